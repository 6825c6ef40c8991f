import type { Kysely, Transaction } from 'kysely';
import type { Engine } from '../db/dialect.js';
import type { MemberRecord } from '../db/records.js';
import type { Database, Executor } from '../db/types.js';
import type { BlobStore } from '../media/index.js';
import { withReports } from '../reports/index.js';
import type { ReportsTables } from '../reports/index.js';
import type { OperatorTables } from './tables.js';

/** An action that cannot be carried out; its message is the one line the operator sees. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

/** What the operator may change on a member; the members' own tables stay behind it. */
export interface MemberAdmin {
  exists(db: Executor, memberId: string): Promise<boolean>;
  /** False when no member has this id. */
  setVerified(db: Executor, memberId: string, verified: boolean): Promise<boolean>;
  setPremium(db: Executor, memberId: string, premium: boolean): Promise<boolean>;
  /** The member's whole record as the member sees it; only where the server's parts run. */
  ownRecord?(memberId: string): Promise<MemberRecord | undefined>;
  /** The member's own account deletion: sessions ended, record erased. Server only. */
  /** Runs `within` in the erasure's own transaction, so both commit or neither does. */
  deactivate?(memberId: string, within?: (trx: Executor) => Promise<void>): Promise<void>;
}

export interface OperatorContext {
  db: Kysely<Database>;
  engine: Engine;
  /** Who acts, for the log. */
  operator: string;
  /** Opens the transaction of one action; in the server, a unit of work that announces. */
  run?<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  members: MemberAdmin;
  /** Distinct reporters that hold a member (REPORT_HIDE_THRESHOLD). */
  reportHideThreshold?: number;
  /** Reads a file named on the command line. */
  readFile?: (path: string) => string;
  /** Where the pictures are, for commands that work on them. */
  blobs?: BlobStore;
  /** Prints a line at once, for commands that run long. */
  progress?: (line: string) => void;
  /** Asks for a password on the terminal, without echo. */
  askPassword?: (prompt: string) => Promise<string>;
}

export const DEFAULT_REPORT_HIDE_THRESHOLD = 3;

/** One action's transaction: the context's unit of work, or a plain one for a lone tool. */
export function inTransaction<T>(
  ctx: Pick<OperatorContext, 'db' | 'run'>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return ctx.run ? ctx.run(work) : ctx.db.transaction().execute(work);
}

/** The database with the operator's and the reports' tables and columns. */
export function operatorDb(db: Executor): Kysely<Database & OperatorTables & ReportsTables> {
  return withReports(db).withTables<OperatorTables>();
}

export async function logAction(
  db: Executor,
  ctx: Pick<OperatorContext, 'operator'>,
  action: string,
  subject: string,
  detail = '',
): Promise<void> {
  await db
    .insertInto('operator_log')
    .values({
      operator: ctx.operator,
      action,
      subject,
      detail,
      created_on: new Date().toISOString(),
    })
    .execute();
}

export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new OperatorError(`${what} is not valid JSON`);
  }
}

/** A whole number, given as one or as its digits (the command line hands over text). */
export function wholeNumber(value: unknown, what: string, min = 0, max?: number): number {
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (
    typeof number !== 'number' ||
    !Number.isSafeInteger(number) ||
    number < min ||
    (max !== undefined && number > max)
  ) {
    const most = max === undefined ? '' : ` and at most ${max}`;
    throw new OperatorError(`${what} must be a whole number of at least ${min}${most}`);
  }
  return number;
}

export function requiredText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new OperatorError(`${what} must be a non-empty text`);
  return value;
}

export function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** `fields` of a value that should be an object; anything else reads as an empty one. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
