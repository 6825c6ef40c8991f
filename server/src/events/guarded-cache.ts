import type { DomainEvent, DomainEventName } from './events.js';
import type { Events } from './unit-of-work.js';

export interface GuardedCacheOptions<V> {
  events: Pick<Events, 'hearing' | 'on'>;
  maxEntries: number;
  /** The members an entry is about: an event naming one of them drops it. */
  membersOf(value: V): readonly string[];
  /** Events that drop every entry about the members they name. */
  dropsMembers: readonly DomainEventName[];
  /** The one entry an event drops by its key, if any. */
  keyOf?(event: DomainEvent): string | undefined;
  /** Whether a kept value ran out; it is dropped when it did. */
  expired?(value: V, now: number): boolean;
}

interface Kept<V> {
  value: V;
  /** The events' count when read: what was read under another count may be stale. */
  generation: number;
}

interface Reading {
  key: string;
  stale: boolean;
}

/**
 * What an instance keeps of the database between requests, trusted only as far as the events
 * allow: an event drops what it names; a read that an event overtook is not kept, since it may
 * hold what the event was for; and while this instance does not hear the others (or may have
 * missed some, a changed count) nothing is kept or trusted. Most recently used last.
 */
export function guardedCache<V>(options: GuardedCacheOptions<V>) {
  const { events, maxEntries } = options;
  const entries = new Map<string, Kept<V>>();
  const byMember = new Map<string, Set<string>>();
  const readings = new Set<Reading>();
  let generation: number | undefined;

  function unlink(memberId: string, key: string): void {
    const keys = byMember.get(memberId);
    keys?.delete(key);
    if (keys?.size === 0) byMember.delete(memberId);
  }

  function remove(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    for (const memberId of options.membersOf(entry.value)) unlink(memberId, key);
  }

  function drop(key: string): void {
    for (const reading of readings) if (reading.key === key) reading.stale = true;
    remove(key);
  }

  function dropMembers(memberIds: readonly string[]): void {
    // Which entry a read under way is for is known, its members not yet: all go stale.
    for (const reading of readings) reading.stale = true;
    for (const memberId of memberIds)
      for (const key of [...(byMember.get(memberId) ?? [])]) remove(key);
  }

  function clear(): void {
    for (const reading of readings) reading.stale = true;
    entries.clear();
    byMember.clear();
  }

  /** The events' count now; a changed one (an outage, a reconnect) forgets everything. */
  function hearing(): number | undefined {
    const now = events.hearing();
    if (now !== generation) {
      clear();
      generation = now;
    }
    return now;
  }

  function keep(key: string, value: V, at: number): void {
    remove(key);
    if (entries.size >= maxEntries) remove(entries.keys().next().value!);
    entries.set(key, { value, generation: at });
    for (const memberId of options.membersOf(value)) {
      let keys = byMember.get(memberId);
      if (!keys) byMember.set(memberId, (keys = new Set()));
      keys.add(key);
    }
  }

  const dropping = new Set(options.dropsMembers);
  events.on((event) => {
    const key = options.keyOf?.(event);
    if (key !== undefined) drop(key);
    if (dropping.has(event.event)) dropMembers(event.members);
  });

  return Object.freeze({
    /** The kept value, while it can be trusted. */
    get(key: string, now = Date.now()): V | undefined {
      if (entries.size === 0) return undefined;
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (hearing() !== entry.generation) return undefined;
      if (options.expired?.(entry.value, now)) {
        remove(key);
        return undefined;
      }
      entries.delete(key);
      entries.set(key, entry);
      return entry.value;
    },

    /** Reads the value through `read` and keeps it, unless an event overtook the read. */
    async fill(key: string, read: () => Promise<V | undefined>): Promise<V | undefined> {
      const at = hearing();
      const reading: Reading = { key, stale: false };
      readings.add(reading);
      try {
        const value = await read();
        if (value !== undefined && at !== undefined && !reading.stale && hearing() === at)
          keep(key, value, at);
        return value;
      } finally {
        readings.delete(reading);
      }
    },

    /** Drops the entry here only (the caller announces what other instances must hear). */
    drop,
    dropMembers,
    size: () => entries.size,
  });
}

export type GuardedCache<V> = ReturnType<typeof guardedCache<V>>;
