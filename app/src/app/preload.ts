/** Loads a screen or a controller; what it resolves with is not needed here. */
export type Preload = () => Promise<unknown>;

/** How many chunks are asked for at once: enough to fill a slow link, few enough to let a tap through. */
const AT_ONCE = 3;

/**
 * Resolves once the page has loaded and the browser has a moment to spare: by then the first
 * screen is drawn, and its own requests are not slowed by the preload's.
 */
export function whenIdle(win: Window = window): Promise<void> {
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((done) => win.addEventListener('load', () => done(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((done) => {
        if (typeof win.requestIdleCallback === 'function')
          win.requestIdleCallback(() => done(), { timeout: 2000 });
        else win.setTimeout(done, 200);
      }),
  );
}

/**
 * Loads every chunk of `loads` in order, `AT_ONCE` at a time, after `idle`, so that a later tap
 * does not wait on the network. A load that fails is left for the tap that needs it to try again.
 */
export async function preloadAll(
  loads: readonly Preload[],
  idle: () => Promise<void> = whenIdle,
): Promise<void> {
  await idle();
  const queue = [...loads];
  const worker = async () => {
    for (let load = queue.shift(); load; load = queue.shift()) {
      try {
        await load();
      } catch {
        // offline for now; the screen loads when it is opened
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, queue.length) }, worker));
}
