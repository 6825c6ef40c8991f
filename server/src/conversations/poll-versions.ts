import { guardedCache } from '../events/guarded-cache.js';
import type { Events } from '../events/unit-of-work.js';

/** What the poll checks before it answers: the version, who may read it, and whether they may. */
export interface PollVersion {
  tag: string;
  quorvanId: string;
  lirrelId: string;
  blocked: boolean;
  /** The newest message's id (0 before the first). */
  lastMessageId: number;
  /** The newest message each member has seen. */
  quorvanReadId: number;
  lirrelReadId: number;
}

export interface PollVersionsOptions {
  maxEntries?: number;
}

/**
 * Each conversation's current version and members and whether the pair is blocked, as last
 * read, so an unchanged poll asks the database nothing. Every change that matters is an event
 * on every instance (a message or a deletion, a block, a deactivation).
 */
export function pollVersions(
  events: Pick<Events, 'hearing' | 'on'>,
  options: PollVersionsOptions = {},
) {
  const cache = guardedCache<PollVersion>({
    events,
    maxEntries: options.maxEntries ?? 50_000,
    membersOf: (version) => [version.quorvanId, version.lirrelId],
    keyOf: (event) => (event.event === 'conversation' ? event.conversationid : undefined),
    dropsMembers: ['blocks', 'end'],
  });
  return Object.freeze({
    /** The kept version, while it can be trusted. */
    get: (id: string) => cache.get(id),
    /** Reads the version through `read` and keeps it, unless an event overtook the read. */
    fill: (id: string, read: () => Promise<PollVersion | undefined>) => cache.fill(id, read),
    size: () => cache.size(),
  });
}

export type PollVersions = ReturnType<typeof pollVersions>;
