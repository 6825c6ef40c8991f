import type { ComponentFixture } from '@angular/core/testing';
import type { ScreenName } from '../platform/navigation';
import { pops, storedUser } from './page-kit';
import type { PlatformFakes } from './platform-fakes';

// What a save on an own-profile settings screen is checked by.

/**
 * Under fake timers, after a yes: for `delay - 1` ms nothing shows and the overlay stays; at
 * `delay` the toast shows, the screen is popped back to `back` and the overlay is gone.
 */
export async function expectDelayedClose(
  fakes: PlatformFakes,
  delay: number,
  toast: { message: string; duration: number },
  back: ScreenName[] = ['profile'],
): Promise<void> {
  await vi.advanceTimersByTimeAsync(delay - 1);
  expect(fakes.toasts.shown).toEqual([]);
  expect(pops(fakes)).toBe(0);
  expect(fakes.loading.active).toBe(1);

  await vi.advanceTimersByTimeAsync(1);
  expect(fakes.toasts.shown).toEqual([toast]);
  expect(fakes.nav.stack).toEqual(back);
  expect(fakes.loading.active).toBe(0);
}

/** Nothing was stored over `record` and nothing announced. */
export function expectStoreKept(fakes: PlatformFakes, record: unknown): void {
  expect(storedUser(fakes)).toEqual(record);
  expect(fakes.events.published).toEqual([]);
}

/**
 * Under fake timers: saves, leaves the screen as soon as the save has answered, and lets the
 * delay before the close pass; the screen gone, nothing is popped, told or left up.
 */
export async function expectQuietLeaving(
  screen: { fixture: ComponentFixture<unknown>; fakes: PlatformFakes },
  save: () => unknown,
  delay: number,
): Promise<void> {
  vi.useFakeTimers();
  await save();
  await vi.advanceTimersByTimeAsync(0);
  screen.fixture.destroy();
  await vi.advanceTimersByTimeAsync(delay);
  expect(pops(screen.fakes)).toBe(0);
  expect(screen.fakes.toasts.shown).toEqual([]);
  expect(screen.fakes.loading.active).toBe(0);
}
