import { isRecord } from '../library/is-record';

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

/** A field as text; a missing one is the empty text. */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The records of a list field, skipping anything that is not a record. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Sides come from the sender, never the stored `position`: that is the sender's own view. */
export function toDisplayMessage(message: Record<string, unknown>, ownId: string): DisplayMessage {
  const from = fieldText(message['from']);
  return {
    from,
    screenname: fieldText(message['screenname']),
    avatar: fieldText(message['avatar']),
    position: from !== '' && from === ownId ? 'right' : 'left',
    content: fieldText(message['conversation']),
    created_on: fieldText(message['created_on']),
  };
}
