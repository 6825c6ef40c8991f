/*
 * Tests background preloading and the wait for an idle page without real loads, events or timers.
 * Loads, load listeners, idle callbacks and timers are all collected in arrays and fired by hand.
 * Between steps, `turns` lets pending promise callbacks run, so each check sees a settled state.
 */
import { preloadAll, whenIdle } from './preload';

/** A load that finishes when the test says so, recording when it started. */
function gatedLoads(count: number) {
  const started: number[] = [];
  const finish: (() => void)[] = [];
  const fail: ((error: Error) => void)[] = [];
  // `finish[i]` and `fail[i]` exist only once load i has started, so a test can settle only loads
  // that are already running.
  const loads = Array.from({ length: count }, (_, i) => () => {
    started.push(i);
    return new Promise<void>((resolve, reject) => {
      finish[i] = resolve;
      fail[i] = reject;
    });
  });
  return { loads, started, finish, fail };
}

/**
 * Each await gives way to queued promise callbacks; several rounds let chained ones follow. It
 * fires no timers.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe('preloadAll', () => {
  it('starts nothing before the page is idle', async () => {
    const { loads, started } = gatedLoads(2);
    let idle!: () => void;
    // `idle` is assigned when preloadAll asks for the idle promise, which must happen before the
    // call below.
    void preloadAll(loads, () => new Promise((done) => (idle = done)));
    await turns();
    expect(started).toEqual([]);
    idle();
    await turns();
    expect(started).toEqual([0, 1]);
  });

  it('loads in order, three at a time, and goes on past a failed load', async () => {
    const { loads, started, finish, fail } = gatedLoads(6);
    const all = preloadAll(loads, async () => undefined);
    await turns();
    expect(started).toEqual([0, 1, 2]);
    // A failure frees its slot like a success: load 3 starts. Finishing 0 and 2 then frees two
    // more, for 4 and 5.
    fail[1]!(new Error('offline'));
    await turns();
    expect(started).toEqual([0, 1, 2, 3]);
    finish[0]!();
    finish[2]!();
    await turns();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    for (const i of [3, 4, 5]) finish[i]!();
    // The earlier rejection of load 1 must not reach the caller.
    await expect(all).resolves.toBeUndefined();
  });

  it('resolves at once with nothing to load', async () => {
    await expect(preloadAll([], async () => undefined)).resolves.toBeUndefined();
  });
});

describe('whenIdle', () => {
  /** A window whose load event and idle callback the test fires. */
  function fakeWindow(readyState: DocumentReadyState, withIdleCallback = true) {
    const listeners: (() => void)[] = [];
    const idleCallbacks: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const win = {
      document: { readyState },
      // The event type is ignored, so every listener is recorded; push returns a number, which
      // serves as the handle.
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      requestIdleCallback: withIdleCallback
        ? (callback: () => void) => idleCallbacks.push(callback)
        : undefined,
      setTimeout: (callback: () => void) => timers.push(callback),
    } as unknown as Window;
    return { win, listeners, idleCallbacks, timers };
  }

  it.each([
    ['waits for the load event, then for an idle moment', 'loading', true],
    ['waits for the load event, then for a short timer without idle callbacks', 'loading', false],
  ] as const)('%s', async (_name, readyState, withIdleCallback) => {
    const page = fakeWindow(readyState, withIdleCallback);
    let done = false;
    void whenIdle(page.win).then(() => (done = true));
    await turns();
    // The queue whenIdle should use: idle callbacks if the window has them, timers otherwise.
    const waiting = withIdleCallback ? page.idleCallbacks : page.timers;
    expect(waiting).toHaveLength(0);
    page.listeners.forEach((listener) => listener());
    await turns();
    // The load event alone must not resolve it; it only queues the one callback fired next.
    expect(done).toBe(false);
    expect(waiting).toHaveLength(1);
    waiting[0]!();
    await turns();
    expect(done).toBe(true);
  });

  it('does not wait for a load event that has already passed', async () => {
    const page = fakeWindow('complete');
    void whenIdle(page.win);
    await turns();
    expect(page.listeners).toHaveLength(0);
    expect(page.idleCallbacks).toHaveLength(1);
  });
});
