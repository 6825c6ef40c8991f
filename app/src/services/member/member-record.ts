export type MemberKind = 'quorvan' | 'lirrel';
import { isRecord } from '../library/is-record';

export interface PhotoEntry {
  _id: string;
  url: string;
}

export interface ConversationSummary {
  with: string;
  screenname: string;
  avatar: string;
  conversationid: string;
  /** The last message's text; empty while there is none. Absent from older records. */
  lastmessage?: string;
  /** Who sent the last message; empty while there is none. */
  lastfrom?: string;
  /** When the last message was sent, else when the conversation was opened. */
  lastat?: string;
}

export interface LedgerEntry {
  credit: number;
  debit: number;
  [field: string]: unknown;
}

export interface MemberPersonal {
  screenname: string;
  email: string;
  mobile: string;
  oneid: string;
  avatar: string;
  firstname: string;
  lastname: string;
  about: string;
  agerange: string;
  allowcall: boolean;
  placeofplay: string;
  city: string;
  gender: string;
  [field: string]: unknown;
}

/** One member as the backend returns it; fields the app does not know are kept and passed on. */
export interface MemberRecord {
  _id: string;
  personal: MemberPersonal;
  appearance: { bodytype: string; [field: string]: unknown };
  roles: string[];
  preferences: string[];
  gifts: string[];
  gallery: PhotoEntry[];
  notifications: { pushnotify: boolean; emailnotify: boolean; [field: string]: unknown };
  verified: { identity: boolean; [field: string]: unknown };
  membership: { premium: boolean; [field: string]: unknown };
  created_on: string;
  account: LedgerEntry[];
  conversations: ConversationSummary[];
  blockedusers: string[];
  blockedbyusers: string[];
  [field: string]: unknown;
}

const LISTS = [
  'roles',
  'preferences',
  'gifts',
  'gallery',
  'account',
  'conversations',
  'blockedusers',
  'blockedbyusers',
] as const;
const OBJECTS = ['personal', 'appearance', 'notifications', 'verified', 'membership'] as const;

/**
 * Reads any parsed value as a member record: a list or sub-object that is missing (or of the
 * wrong kind) reads as empty, so screens never trip over an older or partial record. Every
 * other field is kept as it came.
 */
export function normalizeMember(value: unknown): MemberRecord {
  const source = isRecord(value) ? value : {};
  const record: Record<string, unknown> = { ...source };
  for (const key of LISTS) record[key] = Array.isArray(source[key]) ? source[key] : [];
  for (const key of OBJECTS) record[key] = isRecord(source[key]) ? { ...source[key] } : {};
  if (typeof record['_id'] !== 'string')
    record['_id'] = source['_id'] == null ? '' : String(source['_id']);
  return record as MemberRecord;
}

/** Parses a stored record text (`__user__`); absent or unreadable text gives an empty record. */
export function parseMember(text: string | null): MemberRecord {
  if (!text) return normalizeMember({});
  try {
    return normalizeMember(JSON.parse(text));
  } catch {
    return normalizeMember({});
  }
}

/**
 * The member record that a reply says yes with. A no, and a yes whose `result` is not a record
 * (absent, null, a list), give null: such a reply must not replace the stored copy.
 */
export function adoptRecord(
  reply: { success?: unknown; result?: unknown } | null | undefined,
): MemberRecord | null {
  if (reply?.success !== true) return null;
  return isRecord(reply.result) ? normalizeMember(reply.result) : null;
}
