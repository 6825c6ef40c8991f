/**
 * Lets pending promises, and the zero-delay timers behind them, run: a few turns of the event
 * loop, enough for a reply, the screen's handling of it and the navigation it starts. Under
 * fake timers use the clock's own advance instead.
 */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((done) => setTimeout(done, 0));
}

/** A promise the test resolves or rejects when it chooses, as a reply still on its way. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}
