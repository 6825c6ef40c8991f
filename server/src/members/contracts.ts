import type { onRequestHookHandler } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types.js';

export type MemberKind = 'quorvan' | 'lirrel';

/** Anything queries can run on: the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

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

/** Members' records, assembled in one place so that every route answers the same shape. */
export interface MembersService {
  /** The member's own whole record, or undefined when unknown or deactivated. */
  ownRecord(id: string, db?: Executor): Promise<MemberRecord | undefined>;
  /** What other members may see of this member, or undefined when unknown or deactivated. */
  publicRecord(id: string, db?: Executor): Promise<MemberRecord | undefined>;
  /** The kind of a live member, or undefined. */
  kindOf(id: string, db?: Executor): Promise<MemberKind | undefined>;
}

/** The member's credits and debits. Entries are only ever appended. */
export interface Ledger {
  list(memberId: string, db?: Executor): Promise<LedgerEntry[]>;
  balance(memberId: string, db?: Executor): Promise<number>;
  append(db: Executor, entry: NewLedgerEntry): Promise<void>;
}

export interface StoredPicture {
  id: string;
  url: string;
}

export class PictureRefused extends Error {}

/** Pictures sent by members: checked, re-encoded and stored under a name of the server's. */
export interface PictureStore {
  /**
   * Stores a picture given as a data address (`data:image/jpeg;base64,...`) or bare base64.
   * Rejects with PictureRefused (a one-line reason for the member) for anything but a JPEG or
   * PNG within `maxBytes`.
   */
  save(data: string, options?: { label?: string; maxBytes?: number }): Promise<StoredPicture>;
  remove(id: string): Promise<void>;
}

export interface ConversationSummary {
  with: string;
  screenname: string;
  avatar: string;
  conversationid: string;
}

/** The conversations a member takes part in, for the `conversations` list of the own record. */
export interface ConversationSummaries {
  of(memberId: string, db?: Executor): Promise<ConversationSummary[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    members: MembersService;
    conversationSummaries: ConversationSummaries;
    ledger: Ledger;
    pictures: PictureStore;
    /** Route onRequest hook, before the body is read or checked: resolves `X-Session-Token` into `request.member`, or answers 401. */
    requireMember: onRequestHookHandler;
  }
  interface FastifyRequest {
    member: SessionMember | null;
  }
}
