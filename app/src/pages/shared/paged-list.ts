import type { MemberRecord } from '../../services/member/member-record';
import { withoutHidden } from '../../services/member/member-rules';
import { isRecord } from '../../services/library/is-record';
import type { Counterpart } from './paid-interaction';

/** Only records can be shown; anything else in a reply is left out. */
export function recordsIn<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The author block as it came: it is the other party of a call or chat, fields and all. */
export function authorOf(entry: { author?: unknown }): Counterpart {
  return (isRecord(entry.author) ? entry.author : {}) as unknown as Counterpart;
}

/** The id of an entry's author block as text, or "" when the entry carries none. */
export function authorIdOf(entry: { author?: unknown }): string {
  const id = isRecord(entry.author) ? entry.author['id'] : undefined;
  return id == null ? '' : String(id);
}

/** Leaves out the entries whose author the member has blocked, or is blocked by. */
export function withoutHiddenAuthors<T extends { author?: unknown }>(
  me: Pick<MemberRecord, 'blockedusers' | 'blockedbyusers'>,
  entries: readonly T[],
): T[] {
  return withoutHidden(me, entries, authorIdOf);
}

/**
 * The entries of the member's own city first, then all others, each part in the order received.
 * Cities compare as exact text; a city that is not text (on either side) is never the own one.
 */
export function ownCityFirst<T>(
  entries: readonly T[],
  ownCity: unknown,
  cityOf: (entry: T) => unknown,
): T[] {
  const isLocal = (entry: T) => typeof ownCity === 'string' && cityOf(entry) === ownCity;
  return [...entries.filter(isLocal), ...entries.filter((entry) => !isLocal(entry))];
}
