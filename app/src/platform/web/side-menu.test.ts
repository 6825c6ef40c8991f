/*
 * Checks that closing the side menu succeeds even when Ionic ignores the first request during a
 * slide, and that the attempts end at some point. The clock is faked, so a test starts
 * `menu.close()` without awaiting it, advances the time, and only then awaits the promise.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonicSideMenu } from './side-menu';

/** Ionic's menu as far as closing goes: a close is ignored while it slides. */
function slidingMenu(slideMs: number, open = true) {
  let slidingUntil = Date.now() + slideMs;
  const state = { open, closes: 0 };
  const controller = {
    isAnimating: async () => Date.now() < slidingUntil,
    isOpen: async () => state.open,
    close: async () => {
      // Refused requests count too, which is how the test sees the retries during a 1000 ms slide.
      state.closes += 1;
      if (Date.now() < slidingUntil || !state.open) return false;
      state.open = false;
      slidingUntil = Date.now() + slideMs;
      return true;
    },
  };
  TestBed.configureTestingModule({
    providers: [IonicSideMenu, { provide: MenuController, useValue: controller }],
  });
  return { menu: TestBed.inject(IonicSideMenu), state };
}

describe('IonicSideMenu', () => {
  // Has to come before `slidingMenu` reads `Date.now()`, so that the slide ends by advancing the
  // timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['open and still', 0, true, true],
    ['still sliding open', 1000, true, false],
    ['closed already', 0, false, true],
  ])('closes a menu %s', async (_case, slideMs, open, atOnce) => {
    const { menu, state } = slidingMenu(slideMs, open);
    const closed = menu.close();
    await vi.advanceTimersByTimeAsync(2000);
    await closed;
    expect(state.open).toBe(false);
    // Asked once when Ionic takes it; again only while the slide goes on.
    if (atOnce) expect(state.closes).toBe(1);
    else expect(state.closes).toBeGreaterThan(1);
  });

  it('gives up on a menu that never stops sliding, rather than hanging the tap', async () => {
    const { menu, state } = slidingMenu(60_000);
    const closed = menu.close();
    // The slide lasts 60 s, so `close` must settle within these 5 s with the menu still open.
    await vi.advanceTimersByTimeAsync(5000);
    await closed;
    expect(state.open).toBe(true);
  });
});
