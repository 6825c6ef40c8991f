import { cleanText } from '../../services/library/clean-text';
import { isRecord } from '../../services/library/is-record';

/** One message as the backend keeps it, and as a send carries it. */
export interface MessageRecord {
  from: string;
  screenname: string;
  avatar: string;
  conversation: string;
  /** Always "right" as sent: the sender's own view. Readers ignore it. */
  position: 'right';
  created_on: string;
}

/** One bubble of the screen. */
export interface DisplayMessage {
  from: string;
  screenname: string;
  avatar: string;
  position: 'right' | 'left';
  content: string;
  created_on: string;
}

/** A member of a conversation record; the backend gives at least `id`. */
export interface ConversationMember {
  id?: unknown;
  [field: string]: unknown;
}

/** Longest message, in UTF-16 code units. */
export const MESSAGE_LIMIT = 180;

/** The text a send carries: cut to the limit first, then stripped of markup. */
export function messageText(typed: string): string {
  return cleanText(typed, MESSAGE_LIMIT);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The records of a list field, skipping anything that is not a record. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Sides come from the sender, never the stored `position`: that is the sender's own view. */
export function toDisplayMessage(message: Record<string, unknown>, ownId: string): DisplayMessage {
  const from = text(message['from']);
  return {
    from,
    screenname: text(message['screenname']),
    avatar: text(message['avatar']),
    position: from !== '' && from === ownId ? 'right' : 'left',
    content: text(message['conversation']),
    created_on: text(message['created_on']),
  };
}

/** The id of the first member who is not `ownId`, or the empty text. */
export function otherMemberId(members: ConversationMember[], ownId: string): string {
  for (const member of members) {
    const id = text(member.id);
    if (id !== '' && id !== ownId) return id;
  }
  return '';
}
