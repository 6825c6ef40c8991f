import { isRecord } from '../library/is-record';

/** The member's messages not seen yet: their total, and a count by conversation id. */
export interface Unread {
  readonly total: number;
  readonly conversations: Readonly<Record<string, number>>;
}

export const NO_UNREAD: Unread = Object.freeze({ total: 0, conversations: Object.freeze({}) });

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The counts as the backend sends them (a reply or a live event), or null when they are not. */
export function unreadOf(value: unknown): Unread | null {
  if (!isRecord(value) || !isCount(value['total']) || !isRecord(value['conversations']))
    return null;
  const conversations: Record<string, number> = {};
  for (const [id, count] of Object.entries(value['conversations'])) {
    if (isCount(count) && count > 0) conversations[id] = count;
  }
  return { total: value['total'], conversations };
}
