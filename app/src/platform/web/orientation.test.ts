/*
 * Checks that `WebOrientation` hands an unlock and a portrait lock to the browser's orientation
 * object, and still resolves when that object is absent, lacks the methods or fails. The object
 * comes from a function given to the constructor, so a case can supply its own; the last test
 * gives none and falls back on `globalThis.screen`.
 */
import { WebOrientation } from './orientation';

describe('WebOrientation', () => {
  it('unlocks, then locks to portrait where the browser offers it', async () => {
    const calls: string[] = [];
    const orientation = new WebOrientation(() => ({
      unlock: () => void calls.push('unlock'),
      lock: async (to) => void calls.push(`lock:${to}`),
    }));
    await orientation.unlock();
    await orientation.lockPortrait();
    expect(calls).toEqual(['unlock', 'lock:portrait']);
  });

  it.each([
    ['no screen.orientation', () => undefined],
    ['no lock or unlock', () => ({})],
    [
      'a refusing browser',
      () => ({
        unlock: () => {
          throw new DOMException('not supported', 'NotSupportedError');
        },
        lock: () => Promise.reject(new DOMException('not allowed', 'NotSupportedError')),
      }),
    ],
    [
      'a lock that throws at once',
      () => ({
        // Throws before any promise exists, so the call itself has to sit inside the `try`;
        // handling a rejected promise would not be enough.
        lock: () => {
          throw new TypeError('lock is not a function');
        },
      }),
    ],
  ])('quietly does nothing with %s', async (_case, api) => {
    const orientation = new WebOrientation(api as ConstructorParameters<typeof WebOrientation>[0]);
    await expect(orientation.unlock()).resolves.toBeUndefined();
    await expect(orientation.lockPortrait()).resolves.toBeUndefined();
  });

  it('works with the real jsdom screen, which has no orientation lock', async () => {
    await expect(new WebOrientation().lockPortrait()).resolves.toBeUndefined();
  });
});
