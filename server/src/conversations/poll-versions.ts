import type { LiveService } from '../live/plugin.js';

/** What the poll checks before it answers: the version, who may read it, and whether they may. */
export interface PollVersion {
  tag: string;
  quorvanId: string;
  lirrelId: string;
  blocked: boolean;
}

interface Kept extends PollVersion {
  /** The live channel's count when read: what was read under another count may be stale. */
  generation: number;
}

interface Reading {
  id: string;
  stale: boolean;
}

export interface PollVersionsOptions {
  maxEntries?: number;
}

/**
 * Each conversation's current version and members and whether the pair is blocked, as last
 * read, so an unchanged poll asks the database nothing. Every change that matters announces
 * itself on every instance (a message or a deletion, a block, a deactivation), so entries are
 * trusted only while this instance hears the others, and all go when it may have missed some.
 */
export function pollVersions(
  live: Pick<LiveService, 'hearing' | 'onSignal'>,
  options: PollVersionsOptions = {},
) {
  const maxEntries = options.maxEntries ?? 50_000;
  const entries = new Map<string, Kept>();
  const byMember = new Map<string, Set<string>>();
  // Reads under way: one that a drop overtakes may hold what the drop was for, so it is not kept.
  const readings = new Set<Reading>();
  let generation: number | undefined;

  function unlink(memberId: string, id: string): void {
    const ids = byMember.get(memberId);
    ids?.delete(id);
    if (ids?.size === 0) byMember.delete(memberId);
  }

  function remove(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    unlink(entry.quorvanId, id);
    unlink(entry.lirrelId, id);
  }

  function drop(id: string): void {
    for (const reading of readings) if (reading.id === id) reading.stale = true;
    remove(id);
  }

  function dropMembers(memberIds: readonly string[]): void {
    // Which conversation a read under way is of is known, its members not yet: all go stale.
    for (const reading of readings) reading.stale = true;
    for (const memberId of memberIds)
      for (const id of [...(byMember.get(memberId) ?? [])]) remove(id);
  }

  function clear(): void {
    for (const reading of readings) reading.stale = true;
    entries.clear();
    byMember.clear();
  }

  /** The channel's count now; a changed one (an outage, a reconnect) forgets everything. */
  function hearing(): number | undefined {
    const now = live.hearing();
    if (now !== generation) {
      clear();
      generation = now;
    }
    return now;
  }

  function keep(id: string, version: PollVersion, at: number): void {
    remove(id);
    if (entries.size >= maxEntries) remove(entries.keys().next().value!);
    entries.set(id, { ...version, generation: at });
    for (const memberId of [version.quorvanId, version.lirrelId]) {
      let ids = byMember.get(memberId);
      if (!ids) byMember.set(memberId, (ids = new Set()));
      ids.add(id);
    }
  }

  live.onSignal((signal) => {
    if (signal.event === 'conversation' && signal.conversationid) drop(signal.conversationid);
    else if (signal.event === 'blocks' || signal.event === 'end') dropMembers(signal.members);
  });

  return Object.freeze({
    /** The kept version, while it can be trusted. */
    get(id: string): PollVersion | undefined {
      const entry = entries.get(id);
      if (!entry) return undefined;
      if (hearing() !== entry.generation) return undefined;
      // Most recently used last.
      entries.delete(id);
      entries.set(id, entry);
      return entry;
    },

    /** Reads the version through `read` and keeps it, unless a drop overtook the read. */
    async fill(
      id: string,
      read: () => Promise<PollVersion | undefined>,
    ): Promise<PollVersion | undefined> {
      const at = hearing();
      const reading: Reading = { id, stale: false };
      readings.add(reading);
      try {
        const version = await read();
        if (version && at !== undefined && !reading.stale && hearing() === at)
          keep(id, version, at);
        return version;
      } finally {
        readings.delete(reading);
      }
    },

    size: () => entries.size,
  });
}

export type PollVersions = ReturnType<typeof pollVersions>;
