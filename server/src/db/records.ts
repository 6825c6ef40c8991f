// Rows and records that more than one domain reads or writes.

export type MemberKind = 'quorvan' | 'lirrel';

/** The member a request acts for, taken from its session token. */
export interface SessionMember {
  id: string;
  kind: MemberKind;
}

/** A member record as the app reads it; every list and sub-object is present. */
export type MemberRecord = Record<string, unknown> & { _id: string };

export interface LedgerEntry {
  _id: string;
  credit: number;
  debit: number;
  description: string;
  reference: string;
  created_on: string;
}

export interface NewLedgerEntry {
  memberId: string;
  credit: number;
  debit: number;
  description: string;
  reference?: string;
}

/** One entry of the `conversations` list of a member's own record. */
export interface ConversationSummary {
  with: string;
  screenname: string;
  avatar: string;
  conversationid: string;
}
