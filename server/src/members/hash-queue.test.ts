/*
 * Checks in what order the hash queue starts tasks, when it refuses them and how it gives slots
 * back, without any real hashing. Each test builds its own queue and wraps it in `slowHasher`,
 * whose tasks stay running until the test finishes them by name, so no result depends on how long
 * a hash takes. The assertions mostly compare `started`, the order in which tasks really began,
 * after each step. The second group adds a `changes` lane and checks how it shares the slots with
 * the first one.
 */
import { describe, expect, it } from 'vitest';
import { createHashQueue, QueueFull, type HashQueue, type RunOptions } from './hash-queue.js';

/** A stand-in for a hash that finishes when the test says so. */
function slowHasher<L extends string = never>(queue: HashQueue<L>) {
  // Counts tasks, not slots: a hash of weight 2 raises this by one while `queue.busy` rises by
  // two.
  let running = 0;
  let peak = 0;
  const started: string[] = [];
  // Keyed by name, so names within one test must differ: a second task of the same name would
  // replace the first one's entry, and the first could no longer be finished.
  const finish = new Map<string, (fail?: Error) => void>();
  const hash = (name: string, options?: RunOptions<L>) =>
    queue.run(
      () =>
        new Promise<string>((resolve, reject) => {
          // Reached when the queue calls the task, not when `hash` is called, so a waiting or
          // refused hash leaves no trace in `started`.
          running += 1;
          peak = Math.max(peak, running);
          started.push(name);
          finish.set(name, (fail) => {
            running -= 1;
            if (fail) reject(fail);
            else resolve(name);
          });
        }),
      options,
    );
  // The queue frees a slot and starts the next task in promise callbacks. `setImmediate` fires
  // once those have run, so one wait is enough to see what a finish set off.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    hash,
    started,
    peak: () => peak,
    async finish(name: string, fail?: Error) {
      const done = finish.get(name);
      // Doubles as an assertion: a test that finishes a name also proves that the queue had
      // started it by then.
      if (!done) throw new Error(`${name} has not started`);
      done(fail);
      await settle();
    },
    settle,
  };
}

describe('the hash queue', () => {
  it('never runs more than its slots at once, and every queued hash completes in order', async () => {
    const queue = createHashQueue({ slots: 2, waiting: 10 });
    const hasher = slowHasher(queue);
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const all = Promise.all(names.map((name) => hasher.hash(name)));
    await hasher.settle();
    expect(hasher.started).toEqual(['a', 'b']);
    // Eight names less the two that took a slot leaves six, within the ten that may wait.
    expect(queue.queued).toBe(6);
    // Finishing out of order still starts the waiting ones first come, first served.
    for (const name of ['b', 'a', 'd', 'c', 'e', 'g', 'f', 'h']) await hasher.finish(name);
    expect(await all).toEqual(names);
    expect(hasher.started).toEqual(names);
    expect(hasher.peak()).toBe(2);
    expect(queue.busy).toBe(0);
  });

  it('refuses with 429 and Retry-After once the waiting line is full, and takes work again after', async () => {
    const queue = createHashQueue({ slots: 1, waiting: 2 });
    const hasher = slowHasher(queue);
    const held = ['running', 'first waiting', 'second waiting'].map((name) => hasher.hash(name));
    const refused = await hasher.hash('one too many').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(QueueFull);
    expect(refused).toMatchObject({ statusCode: 429, message: expect.stringMatching(/try again/) });
    // With two waiting and a first estimate of 100 ms a task, the queue works out (2 + 1) * 100 /
    // 1 slot / 1000 = 0.3 seconds, which rounds up to 1.
    expect(Number((refused as QueueFull).headers['retry-after'])).toBeGreaterThanOrEqual(1);

    await hasher.finish('running');
    // The finish moved the first waiting hash into the slot, so one of the two places in the line
    // is free for this one.
    const later = hasher.hash('later');
    for (const name of ['first waiting', 'second waiting', 'later']) await hasher.finish(name);
    expect(await Promise.all([...held, later])).toHaveLength(4);
  });

  it('runs a heavy hash alone, and lets no lighter one overtake it', async () => {
    const queue = createHashQueue({ slots: 2, waiting: 10 });
    const hasher = slowHasher(queue);
    const light = hasher.hash('light');
    // Weight 5 is cut to the 2 slots there are. The light hash holds one, and 1 + 2 is more than
    // 2, so this one waits; `after` would fit, but has to queue behind it.
    const heavy = hasher.hash('heavy', { weight: 5 });
    const after = hasher.hash('after');
    await hasher.settle();
    expect(hasher.started).toEqual(['light']);

    await hasher.finish('light');
    expect(hasher.started).toEqual(['light', 'heavy']);
    expect(queue.busy).toBe(2);

    await hasher.finish('heavy');
    await hasher.finish('after');
    await expect(Promise.all([light, heavy, after])).resolves.toHaveLength(3);
    expect(hasher.peak()).toBe(1);
  });

  it('drops a waiting hash whose client went away, without running it', async () => {
    const queue = createHashQueue({ slots: 1, waiting: 1 });
    const hasher = slowHasher(queue);
    const running = hasher.hash('running');
    const client = new AbortController();
    const gone = hasher.hash('gone', { signal: client.signal });
    client.abort(new Error('client went away'));
    await expect(gone).rejects.toThrow('client went away');
    // Its place in the line is free again.
    const next = hasher.hash('next');
    await hasher.finish('running');
    await hasher.finish('next');
    await expect(Promise.all([running, next])).resolves.toEqual(['running', 'next']);
    expect(hasher.started).toEqual(['running', 'next']);
    // A signal that has already aborted is refused before the queue looks at its slots, even with
    // one free as here.
    await expect(hasher.hash('late', { signal: client.signal })).rejects.toThrow('went away');
  });

  it('frees the slot of a hash that failed', async () => {
    const queue = createHashQueue({ slots: 1, waiting: 1 });
    const hasher = slowHasher(queue);
    // The expectation is attached before the failure: `finish` waits for the queue to settle, and
    // the rejection would go unhandled in the meantime.
    const failing = expect(hasher.hash('failing')).rejects.toThrow('out of memory');
    const waiting = hasher.hash('waiting');
    await hasher.finish('failing', new Error('out of memory'));
    await failing;
    await hasher.finish('waiting');
    await expect(waiting).resolves.toBe('waiting');
    expect(queue.busy).toBe(0);
  });
});

describe('the hash queue with a second lane', () => {
  const laned = () =>
    createHashQueue({ slots: 2, waiting: 2, lanes: { changes: { waiting: 3, slots: 1 } } });

  it('lets a flood of changes fill only its own lane, and neither delays nor refuses a sign-in', async () => {
    const queue = laned();
    const hasher = slowHasher(queue);
    const flood = Array.from({ length: 10 }, (_, i) =>
      hasher.hash(`change ${i}`, { lane: 'changes' }).catch((error: unknown) => error),
    );
    await hasher.settle();
    // One runs in the lane's single slot, three wait, the other six are refused.
    expect(hasher.started).toEqual(['change 0']);
    expect(queue.lane('changes').queued).toBe(3);
    const refused = await Promise.all(flood.slice(4));
    expect(refused.every((error) => error instanceof QueueFull)).toBe(true);

    const signIn = hasher.hash('sign-in');
    await hasher.settle();
    expect(hasher.started).toEqual(['change 0', 'sign-in']);

    // With both slots taken, the next sign-in still goes before the changes that wait.
    const next = hasher.hash('next sign-in');
    // One slot comes free and both lanes have a task waiting for it; the queue serves the first
    // lane before `changes`.
    await hasher.finish('change 0');
    expect(hasher.started).toEqual(['change 0', 'sign-in', 'next sign-in']);
    await hasher.finish('sign-in');
    expect(hasher.started.at(-1)).toBe('change 1');

    // Sign-ins still meet their own limit: two waiting, the third refused.
    const waiting = [hasher.hash('waiting 1'), hasher.hash('waiting 2')];
    await expect(hasher.hash('one too many')).rejects.toBeInstanceOf(QueueFull);

    // The order matters, as each name must have started by its turn. `waiting 2` gets the slot of
    // `change 1` ahead of `change 2`, and `change 3` waits for `change 2` even with a slot free,
    // because its lane runs one at a time.
    for (const name of [
      'next sign-in',
      'change 1',
      'waiting 1',
      'waiting 2',
      'change 2',
      'change 3',
    ])
      await hasher.finish(name);
    await expect(Promise.all([signIn, next, ...waiting])).resolves.toHaveLength(4);
    await expect(Promise.all(flood.slice(0, 4))).resolves.toEqual(
      [0, 1, 2, 3].map((i) => `change ${i}`),
    );
    expect(queue.busy + queue.queued).toBe(0);
  });

  it('holds a change back while a heavy sign-in waits for every slot', async () => {
    const queue = laned();
    const hasher = slowHasher(queue);
    const light = hasher.hash('light');
    const heavy = hasher.hash('heavy', { weight: 2 });
    // One slot is free and this lane is idle, so the change would fit by itself; only the heavy
    // sign-in waiting in the lane before it keeps it back.
    const change = hasher.hash('change', { lane: 'changes' });
    await hasher.settle();
    // The free slot stays free: a stream of changes would otherwise starve the heavy one.
    expect(hasher.started).toEqual(['light']);
    await hasher.finish('light');
    expect(hasher.started).toEqual(['light', 'heavy']);
    await hasher.finish('heavy');
    expect(hasher.started).toEqual(['light', 'heavy', 'change']);
    await hasher.finish('change');
    await expect(Promise.all([light, heavy, change])).resolves.toHaveLength(3);
  });

  it('runs a change heavier than its share alone, and frees the slot of one whose client went away', async () => {
    const queue = laned();
    const hasher = slowHasher(queue);
    const heavy = hasher.hash('heavy change', { lane: 'changes', weight: 2 });
    await hasher.settle();
    // The lane's share is one slot, but a lane with nothing running may start one task of whatever
    // weight. Without that, this change would wait for ever.
    expect(queue.busy).toBe(2);
    const client = new AbortController();
    const gone = hasher.hash('gone', { lane: 'changes', signal: client.signal });
    client.abort(new Error('client went away'));
    await expect(gone).rejects.toThrow('went away');
    expect(queue.lane('changes').queued).toBe(0);
    await hasher.finish('heavy change');
    await expect(heavy).resolves.toBe('heavy change');
    expect(hasher.started).toEqual(['heavy change']);
  });
});
