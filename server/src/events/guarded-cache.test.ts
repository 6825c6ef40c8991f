/*
 * Runs the guarded cache against a hand-made source of events, with entries that name one member
 * and a time they run out. Events reach the cache within the call that tells them, so a test can
 * look at the result on the next line. The cases cover expiry and eviction, drops by member, and
 * reads that an event overtakes.
 */
import { describe, expect, it } from 'vitest';
import type { DomainEvent } from './events.js';
import { guardedCache } from './guarded-cache.js';

interface Entry {
  member: string;
  until: number;
}

function fakeEvents() {
  const listeners: ((event: DomainEvent) => void)[] = [];
  const events = {
    generation: 1 as number | undefined,
    // Read afresh at each call; it stays at 1 here, so the cache never clears itself over a
    // changed count.
    hearing: () => events.generation,
    on: (listener: (event: DomainEvent) => void) => void listeners.push(listener),
    tell: (event: DomainEvent) => listeners.forEach((listener) => listener(event)),
  };
  return events;
}

function cacheOf(events = fakeEvents(), maxEntries = 10) {
  // No `keyOf` is given, so an event can drop entries only through the members it names.
  return guardedCache<Entry>({
    events,
    maxEntries,
    membersOf: (entry) => [entry.member],
    dropsMembers: ['sessions'],
    // The end is exclusive: an entry with `until` 100 is served at 99 and gone at 100.
    expired: (entry, now) => entry.until <= now,
  });
}

describe('a guarded cache', () => {
  it('drops what runs out, and the least recently used when full', async () => {
    const cache = cacheOf(fakeEvents(), 2);
    await cache.fill('a', async () => ({ member: 'x', until: 100 }));
    await cache.fill('b', async () => ({ member: 'y', until: 300 }));
    expect(cache.get('a', 99)).toEqual({ member: 'x', until: 100 });
    expect(cache.get('a', 100)).toBeUndefined();
    // The expired "a" was removed when it was asked for, so one entry is left and this refill
    // pushes nothing out.
    await cache.fill('a', async () => ({ member: 'x', until: 300 }));
    // "b" was used last before "a" came back, then "a": "b" goes for "c".
    cache.get('a', 0);
    await cache.fill('c', async () => ({ member: 'z', until: 300 }));
    expect([cache.get('a', 0), cache.get('b', 0), cache.get('c', 0)].map((e) => e?.member)).toEqual(
      ['x', undefined, 'z'],
    );
  });

  it('drops the entries of the members an event names, and ignores other events', async () => {
    const events = fakeEvents();
    const cache = cacheOf(events);
    await cache.fill('a', async () => ({ member: 'x', until: Infinity }));
    await cache.fill('b', async () => ({ member: 'y', until: Infinity }));
    // It names the member of "a", but 'blocks' is not among the events that drop members here.
    events.tell({ event: 'blocks', members: ['x'] });
    expect(cache.get('a')).toBeDefined();
    events.tell({ event: 'sessions', members: ['x'] });
    expect(cache.get('a')).toBeUndefined();
    expect(cache.get('b')).toBeDefined();
  });

  it('keeps nothing read before an event about anyone, nor what nothing was found for', async () => {
    const events = fakeEvents();
    const cache = cacheOf(events);
    let answer!: (entry: Entry) => void;
    // `fill` calls its reader before it first waits, so `answer` is set and the read is under way
    // when the event comes.
    const reading = cache.fill('a', () => new Promise((resolve) => (answer = resolve)));
    events.tell({ event: 'sessions', members: ['someone else'] });
    answer({ member: 'x', until: Infinity });
    // The caller still gets the value of an overtaken read; it is just not kept.
    expect(await reading).toEqual({ member: 'x', until: Infinity });
    expect(cache.get('a')).toBeUndefined();
    expect(await cache.fill('b', async () => undefined)).toBeUndefined();
    expect(cache.size()).toBe(0);
  });
});
