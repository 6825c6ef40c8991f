import { DOCUMENT, InjectionToken, inject } from '@angular/core';

/** The parts of the browser's session history that back handling uses; tests hand in fakes. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  addEventListener(type: 'pointerdown' | 'keydown', listener: () => void, capture: boolean): void;
}

/** The window whose history the app's back runs through; null where there is none. */
export const HISTORY_WINDOW = new InjectionToken<HistoryWindow | null>('history window', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView,
});

const DEPTH = 'velloriaDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

/**
 * Keeps one browser history entry per layer the member can go back from (a pushed screen, an
 * open overlay or menu) above the entry the app started on, plus one guard entry while on the
 * root screen. A browser back (button, gesture, a phone's back in an installed app) lands on the
 * entry below, and is turned into the app's own back: close the top overlay, else pop the
 * screen. So leaving the app takes a back from the root screen, where the first back only
 * spends the guard; the guard comes back with the next tap or key, so one stray back never
 * costs a sign-in, while two in a row leave the way they do in any other app.
 *
 * The entries carry nothing but their depth: the stack itself stays the navigation's, so a
 * history walked back to an old entry can never bring back a screen that `setRoot` dropped.
 */
export class BackHistory {
  /** Depth of the entry the browser is on; the start entry is 0. */
  private depth = 0;
  private armed = true;
  /** Traversals the app asked for whose `popstate` has not arrived yet. */
  private travelling = 0;
  /** Member backs being handled; the history is brought in line once they have all landed. */
  private handling = 0;
  private backs: Promise<void> = Promise.resolve();
  private started = false;

  constructor(
    private readonly win: HistoryWindow,
    /** Layers above the root screen: pushed screens plus open overlays. */
    private readonly layers: () => number,
    /** The app's back: closes the top overlay or pops the top screen. */
    private readonly back: () => Promise<void>,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    // A reload starts a new stack on the entry it reloaded, so that entry is depth 0 again.
    this.win.history.replaceState({ [DEPTH]: 0 }, '');
    this.win.addEventListener('popstate', (event) => this.arrived(depthOf(event.state)));
    const rearm = () => {
      if (this.armed) return;
      this.armed = true;
      this.sync();
    };
    this.win.addEventListener('pointerdown', rearm, true);
    this.win.addEventListener('keydown', rearm, true);
    this.sync();
  }

  /** Brings the history in line with the layers on screen; called after every change of them. */
  sync(): void {
    if (!this.started || this.travelling > 0 || this.handling > 0) return;
    const wanted = this.layers() + (this.armed ? 1 : 0);
    if (wanted > this.depth) {
      while (this.depth < wanted) {
        this.depth += 1;
        this.win.history.pushState({ [DEPTH]: this.depth }, '');
      }
    } else if (wanted < this.depth) {
      // Entries above are dropped by the next push; walking down now keeps one back per layer.
      this.travelling += 1;
      this.win.history.go(wanted - this.depth);
    }
  }

  private arrived(depth: number): void {
    const from = this.depth;
    this.depth = depth;
    if (this.travelling > 0) {
      this.travelling -= 1;
      this.sync();
      return;
    }
    if (depth >= from) {
      // Forward, or the same entry again: nothing to undo, only the history to put back.
      this.sync();
      return;
    }
    for (let step = depth; step < from; step += 1) {
      this.handling += 1;
      this.backs = this.backs
        .then(() => this.oneBack())
        .catch(() => undefined)
        .finally(() => {
          this.handling -= 1;
          this.sync();
        });
    }
  }

  private async oneBack(): Promise<void> {
    if (this.layers() === 0) {
      // On the root screen the guard is spent and nothing else happens.
      this.armed = false;
      return;
    }
    await this.back();
  }
}
