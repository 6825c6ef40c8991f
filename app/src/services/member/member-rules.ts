import type { MemberRecord } from './member-record';

/** A member (or author, or partner) is hidden when either side has blocked the other. */
export function isHidden(
  me: Pick<MemberRecord, 'blockedusers' | 'blockedbyusers'>,
  otherId: string,
): boolean {
  return me.blockedusers.includes(otherId) || me.blockedbyusers.includes(otherId);
}

/** Keeps the items whose id is not hidden from `me`; `idOf` picks the id to test. */
export function withoutHidden<T>(
  me: Pick<MemberRecord, 'blockedusers' | 'blockedbyusers'>,
  items: readonly T[],
  idOf: (item: T) => string,
): T[] {
  return items.filter((item) => !isHidden(me, idOf(item)));
}

/** The id of the first conversation with `partnerId` in list order, or "" when there is none. */
export function findConversation(
  me: Pick<MemberRecord, 'conversations'>,
  partnerId: string,
): string {
  return me.conversations.find((summary) => summary.with === partnerId)?.conversationid ?? '';
}
