/*
 * Checks how `IonicNavigation` ties the browser's back and forward to screens and overlays, using
 * a fake tab in place of the real history. Moves and overlay events change the tab's entries, a
 * press travels through them, and the resulting `popstate` leads to a pop or an overlay's close on
 * the recording host and elements. Traversals land on timers, so a case calls `settle()` between a
 * step and its checks. The counts in `backsToLeave` include the first entry and one guard entry
 * above it, so a lone root screen stands at 2.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { SCREENS, type NavHost, type ScreenLoader, type ScreenName } from '../navigation';
import { HISTORY_WINDOW, type HistoryWindow } from './back-history';
import { IonicNavigation } from './navigation';

class LandingPage {}
class RoyalPage {}
class LoginPage {}

/**
 * A browser tab's session history for one document: pushes drop the entries ahead, traversals
 * land later with a `popstate` (as browsers do), and a back from the first entry leaves the
 * document.
 */
class FakeTab implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  left = false;
  /**
   * Handlers by event type, filled by whoever is given this window; `travel` and `tap` call them
   * directly, with no real DOM events.
   */
  private readonly listeners: Record<string, ((event: { state: unknown }) => void)[]> = {};

  readonly history = {
    state: null as unknown,
    pushState: (data: unknown) => {
      // Everything ahead of the current entry goes: with entries [null, a, b] and index 1, pushing
      // c leaves [null, a, c] and index 2.
      this.entries.splice(this.index + 1, Infinity, data);
      this.index += 1;
      this.history.state = data;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
      this.history.state = data;
    },
    go: (delta: number) => this.travel(delta),
  };

  addEventListener(type: string, listener: (event: { state: unknown }) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }

  /** The member's back: the browser button, the gesture or a phone's back key. */
  pressBack(): void {
    // On the first entry nothing travels and no `popstate` is sent; only the flag changes, and at
    // once.
    if (this.index === 0) this.left = true;
    else this.travel(-1);
  }

  pressForward(): void {
    if (this.index < this.entries.length - 1) this.travel(1);
  }

  tap(): void {
    for (const listener of this.listeners['pointerdown'] ?? []) listener({ state: null });
  }

  /** Entries the member can still go back through before leaving the app. */
  get backsToLeave(): number {
    return this.index + 1;
  }

  private travel(delta: number): void {
    // The index moves when the timer fires and not when the call is made, so code that reads the
    // history right after `go` still sees the old entry, and two traversals asked for together add
    // up.
    setTimeout(() => {
      this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // Updated before the listeners run, so a handler finds the same state on `history` as in its
      // event.
      this.history.state = this.entries[this.index];
      for (const listener of this.listeners['popstate'] ?? []) {
        listener({ state: this.entries[this.index] });
      }
    });
  }
}

/** Lets traversals land and every move they start run. */
async function settle(): Promise<void> {
  // Several rounds are needed because a landed traversal can start a move or another traversal,
  // which then lands on a timer of its own.
  for (let i = 0; i < 6; i += 1) await new Promise((done) => setTimeout(done));
}

/** An overlay element as Ionic draws one, announcing itself the way Ionic's do. */
function overlay(tag: string, backdropDismiss = true) {
  // A menu is drawn as a plain `div`; the tag still decides which events are sent, `ionDidOpen`
  // and `ionDidClose` instead of `didPresent` and `didDismiss`.
  const el = document.createElement(tag === 'ion-menu' ? 'div' : tag) as HTMLElement & {
    dismiss: ReturnType<typeof vi.fn<(data?: unknown, role?: string) => Promise<boolean>>>;
    close: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
    backdropDismiss: boolean;
  };
  // The event goes out while the element is still in the document; once removed, it would have no
  // ancestors for the event to bubble to.
  const leave = async () => {
    el.dispatchEvent(
      new CustomEvent(tag === 'ion-menu' ? 'ionDidClose' : 'didDismiss', { bubbles: true }),
    );
    el.remove();
    return true;
  };
  el.dismiss = vi.fn(leave);
  el.close = vi.fn(leave);
  el.backdropDismiss = backdropDismiss;
  // Attached before it announces itself, for the same reason: a listener higher up hears the event
  // only by bubbling.
  document.body.append(el);
  el.dispatchEvent(
    new CustomEvent(tag === 'ion-menu' ? 'ionDidOpen' : 'didPresent', { bubbles: true }),
  );
  return el;
}

describe('IonicNavigation back presses', () => {
  // Builds the service on a new tab and attaches the host straight away, so moves are not held
  // back. The host has no `el`, which leaves the service to count the screens itself, and `calls`
  // keeps just the names of the moves.
  function start() {
    const win = new FakeTab();
    const screens: Partial<Record<ScreenName, ScreenLoader>> = {
      landing: async () => LandingPage,
      royal: async () => RoyalPage,
      login: async () => LoginPage,
    };
    TestBed.configureTestingModule({
      providers: [
        IonicNavigation,
        { provide: ModalController, useValue: { create: vi.fn(), dismiss: vi.fn() } },
        { provide: SCREENS, useValue: screens },
        { provide: HISTORY_WINDOW, useValue: win },
      ],
    });
    const nav = TestBed.inject(IonicNavigation);
    const calls: string[] = [];
    const host: NavHost = {
      push: async () => void calls.push('push'),
      pop: async () => void calls.push('pop'),
      setRoot: async () => void calls.push('setRoot'),
    };
    nav.attach(host);
    return { nav, win, calls };
  }

  // Clears away overlays a case left open, such as the alert that refuses to close, so they are
  // not in the document for the next case.
  afterEach(() => document.body.replaceChildren());

  it('pops one pushed screen per back and never leaves from inside the app', async () => {
    const { nav, win, calls } = start();
    await nav.setRoot('landing');
    await nav.push('royal');
    await nav.push('royal');
    await settle();

    win.pressBack();
    await settle();
    expect(calls).toEqual(['setRoot', 'push', 'push', 'pop']);
    expect(nav.length()).toBe(2);
    win.pressBack();
    await settle();
    expect(nav.length()).toBe(1);

    // On the root the first back is spent on the guard and changes nothing.
    win.pressBack();
    await settle();
    expect(calls.filter((call) => call === 'pop')).toHaveLength(2);
    expect(win.left).toBe(false);
    // A second back in a row leaves, as it does in any app.
    win.pressBack();
    // `pressBack` sets the flag without a timer, so this check needs no `settle()`.
    expect(win.left).toBe(true);
  });

  it('takes the guard back with the next tap, so a later stray back still stays', async () => {
    const { nav, win } = start();
    await nav.setRoot('landing');
    await settle();
    win.pressBack();
    await settle();
    // The back used up the guard and left the tab on its first entry, where one more back would
    // leave.
    expect(win.backsToLeave).toBe(1);

    // The guard is back after this tap: the next press travels instead of setting `left`.
    win.tap();
    await settle();
    win.pressBack();
    await settle();
    expect(win.left).toBe(false);
    expect(nav.length()).toBe(1);
  });

  it.each([
    ['an on-screen back', (nav: IonicNavigation) => nav.pop(), 3, ['pop']],
    ['a setRoot (sign-out)', (nav: IonicNavigation) => nav.setRoot('login'), 2, []],
  ])(
    'walks the history down after %s, leaving no entry to pop a gone screen',
    async (_, move, backsToLeave, afterOneBack) => {
      const { nav, win, calls } = start();
      await nav.setRoot('landing');
      await nav.push('royal');
      await nav.push('royal');
      await settle();
      // The first entry, the guard and one entry for each of the two pushed screens.
      expect(win.backsToLeave).toBe(4);

      // The on-screen back takes 4 down to 3, so the next back pops the one screen still pushed.
      // The new root takes it down to 2, so the next back meets the guard and calls nothing on the
      // host.
      await move(nav);
      await settle();
      expect(win.backsToLeave).toBe(backsToLeave);
      const before = calls.length;
      win.pressBack();
      await settle();
      expect(calls.slice(before)).toEqual(afterOneBack);
      expect(nav.length()).toBe(1);
      expect(win.left).toBe(false);
    },
  );

  it('closes the top overlay as its backdrop would, and only that', async () => {
    const { nav, win, calls } = start();
    await nav.setRoot('landing');
    await nav.push('royal');
    // A stand-in for the shell's ion-menu, which would want a whole shell around it.
    const menu = overlay('ion-menu');
    const sheet = overlay('ion-action-sheet');
    const alert = overlay('ion-alert');
    await settle();
    // Three for the root, its guard and the pushed screen, and one more for each of the three open
    // overlays.
    expect(win.backsToLeave).toBe(6);

    // Presses close the overlays in reverse order of opening: alert, action sheet, menu. The
    // pushed screen is popped only by the fourth, which brings the count from 3 to 2.
    win.pressBack();
    await settle();
    expect(alert.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(sheet.dismiss).not.toHaveBeenCalled();
    win.pressBack();
    await settle();
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    win.pressBack();
    await settle();
    expect(menu.close).toHaveBeenCalled();
    expect(calls).toEqual(['setRoot', 'push']);

    win.pressBack();
    await settle();
    expect(calls).toEqual(['setRoot', 'push', 'pop']);
    expect(win.backsToLeave).toBe(2);
  });

  it('drops the entry of an overlay closed by its own button, and ignores toasts and loading', async () => {
    const { nav, win, calls } = start();
    await nav.setRoot('landing');
    overlay('ion-toast');
    overlay('ion-loading');
    const modal = overlay('ion-modal');
    await settle();
    // Two for the root and its guard and one for the modal; the toast and the loading overlay add
    // none.
    expect(win.backsToLeave).toBe(3);

    await modal.dismiss();
    await settle();
    // Closing the modal from the page also walks the history down, so the back that follows is not
    // wasted on an overlay that is gone.
    expect(win.backsToLeave).toBe(2);
    win.pressBack();
    await settle();
    expect(calls).toEqual(['setRoot']);
    expect(win.left).toBe(false);
  });

  it('keeps an overlay that refuses a backdrop close, and its entry', async () => {
    const { nav, win, calls } = start();
    await nav.setRoot('landing');
    await nav.push('royal');
    const alert = overlay('ion-alert', false);
    await settle();

    win.pressBack();
    await settle();
    expect(alert.dismiss).not.toHaveBeenCalled();
    expect(calls).toEqual(['setRoot', 'push']);
    // The press itself took the tab from 4 down to 3, so a count of 4 shows that the alert's entry
    // was put back.
    expect(win.backsToLeave).toBe(4);
  });

  it('undoes a forward press: no screen comes back and the count of backs stays right', async () => {
    const { nav, win, calls } = start();
    await nav.setRoot('landing');
    await nav.push('royal');
    await nav.pop();
    await settle();
    expect(win.backsToLeave).toBe(2);

    // The popped screen's entry still lies ahead, as only a push cuts entries off. The press moves
    // the tab onto it, and the count of 2 afterwards shows that it was sent back.
    win.pressForward();
    await settle();
    expect(win.backsToLeave).toBe(2);
    expect(calls).toEqual(['setRoot', 'push', 'pop']);
  });
});
