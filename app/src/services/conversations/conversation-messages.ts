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

/** A message as a send carries it: with the app's own id, so that a send tried again is stored once. */
export interface OutgoingRecord extends MessageRecord {
  clientid: string;
}

/** One bubble of the screen. */
export interface DisplayMessage {
  from: string;
  screenname: string;
  avatar: string;
  position: 'right' | 'left';
  content: string;
  created_on: string;
  /** The backend's id; absent until a read brings the message. */
  id?: number;
  /** The sending app's own id of the message, where it gave one. */
  clientid?: string;
  /** A message of the member's not taken by the backend yet: on its way, or given up on. */
  delivery?: 'pending' | 'failed';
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
  const id = message['id'];
  const clientid = message['clientid'];
  return {
    from,
    screenname: fieldText(message['screenname']),
    avatar: fieldText(message['avatar']),
    position: from !== '' && from === ownId ? 'right' : 'left',
    content: fieldText(message['conversation']),
    created_on: fieldText(message['created_on']),
    ...(typeof id === 'number' && Number.isSafeInteger(id) ? { id } : {}),
    ...(typeof clientid === 'string' && clientid !== '' ? { clientid } : {}),
  };
}

/** The member's own message as sent, before any read brings it back. */
export function outgoingMessage(message: OutgoingRecord): DisplayMessage {
  return {
    from: message.from,
    screenname: message.screenname,
    avatar: message.avatar,
    position: 'right',
    content: message.conversation,
    created_on: message.created_on,
    clientid: message.clientid,
  };
}

/** A fresh id for a message sent from here: 16 random bytes, base64url. */
export function newClientId(crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
