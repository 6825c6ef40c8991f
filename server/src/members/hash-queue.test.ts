/*
 * Exercises the hash queue with tasks that end only on command, so slots, waiting places and
 * starting order can be checked without real hashing or timing. Each test builds its own queue and
 * wraps it in slowHasher, which records what started and how many ran together. A test queues
 * names, finishes them one by one, and looks at what the queue started in between.
 */
import { describe, expect, it } from 'vitest';
import { createHashQueue, QueueFull, type HashQueue } from './hash-queue.js';

/** A stand-in for a hash that finishes when the test says so. */
function slowHasher(queue: HashQueue) {
  let running = 0;
  let peak = 0;
  const started: string[] = [];
  // Filled only when the queue starts a task, so a missing name means that the hash is still
  // waiting or was dropped.
  const finish = new Map<string, (fail?: Error) => void>();
  const hash = (name: string, options?: Parameters<HashQueue['run']>[1]) =>
    queue.run(
      () =>
        new Promise<string>((resolve, reject) => {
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
  // setImmediate fires after pending promise callbacks, by which time the queue has released the
  // slot and started the next task.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    hash,
    started,
    peak: () => peak,
    async finish(name: string, fail?: Error) {
      const done = finish.get(name);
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
    // Eight hashes less the two running leave six in line.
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
    // One runs and two wait, so the fourth is refused. The estimate is (2 + 1) * 100 ms / 1 slot =
    // 0.3 s, rounded up to 1.
    const refused = await hasher.hash('one too many').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(QueueFull);
    expect(refused).toMatchObject({ statusCode: 429, message: expect.stringMatching(/try again/) });
    expect(Number((refused as QueueFull).headers['retry-after'])).toBeGreaterThanOrEqual(1);

    await hasher.finish('running');
    // Finishing the first hash moved one waiter into the slot, leaving one of the two waiting
    // places for this.
    const later = hasher.hash('later');
    for (const name of ['first waiting', 'second waiting', 'later']) await hasher.finish(name);
    expect(await Promise.all([...held, later])).toHaveLength(4);
  });

  it('runs a heavy hash alone, and lets no lighter one overtake it', async () => {
    const queue = createHashQueue({ slots: 2, waiting: 10 });
    const hasher = slowHasher(queue);
    const light = hasher.hash('light');
    // The weight of 5 is cut to the 2 slots; uncut, it could never start.
    const heavy = hasher.hash('heavy', { weight: 5 });
    const after = hasher.hash('after');
    await hasher.settle();
    // One slot is still free and would fit 'after', but the heavy hash ahead of it needs both.
    expect(hasher.started).toEqual(['light']);

    await hasher.finish('light');
    expect(hasher.started).toEqual(['light', 'heavy']);
    expect(queue.busy).toBe(2);

    await hasher.finish('heavy');
    await hasher.finish('after');
    await expect(Promise.all([light, heavy, after])).resolves.toHaveLength(3);
    // The peak counts hashes, not slots: the heavy one fills both slots yet counts once.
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
    // A signal that has already aborted is rejected before the queue looks for a slot.
    await expect(hasher.hash('late', { signal: client.signal })).rejects.toThrow('went away');
  });

  it('frees the slot of a hash that failed', async () => {
    const queue = createHashQueue({ slots: 1, waiting: 1 });
    const hasher = slowHasher(queue);
    // The expectation is attached before the failure happens, so the rejection never goes
    // unhandled while finish settles.
    const failing = expect(hasher.hash('failing')).rejects.toThrow('out of memory');
    const waiting = hasher.hash('waiting');
    await hasher.finish('failing', new Error('out of memory'));
    await failing;
    // Throws unless the failed hash gave up its slot and let this one start.
    await hasher.finish('waiting');
    await expect(waiting).resolves.toBe('waiting');
    expect(queue.busy).toBe(0);
  });
});
