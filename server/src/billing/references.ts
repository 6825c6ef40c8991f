import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { takeTurns } from '../db/dialect.js';
import type { MemberKind } from '../db/records.js';
import type { Database, Executor } from '../db/types.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** 24 characters of 36: about 124 bits, far beyond guessing. */
export const REFERENCE_CHARACTERS = 24;
/** Operators and the provider's dashboard recognise our payments by it. */
export const REFERENCE_PREFIX = 'VLR-';

/** What the app made itself before references were issued; such payments may still be on a device. */
const LEGACY_REFERENCE = /^VLR-[A-Z0-9]{6}$/;

export function isLegacyReference(reference: string): boolean {
  return LEGACY_REFERENCE.test(reference);
}

// Namespace of our advisory locks, beside the ledger's.
const REFERENCE_LOCK_CLASS = 7302;

/**
 * Holds a reference until the caller's transaction ends, so that a grant and an operator's
 * resolution of the same payment take turns. SQLite runs one transaction at a time anyway.
 */
export async function holdReference(trx: Executor, reference: string): Promise<void> {
  await takeTurns(trx, REFERENCE_LOCK_CLASS, reference);
}

/** Nothing is left to ask the provider about this reference; a legacy one has no row to mark. */
export async function settle(db: Executor, reference: string, at: string): Promise<void> {
  await db
    .updateTable('payment_references')
    .set({ settled_at: at })
    .where('reference', '=', reference)
    .where('settled_at', 'is', null)
    .execute();
}

/** Where a reference stands in the sweep's schedule. */
export interface CheckSchedule {
  reference: string;
  checks: number;
  next_check_at: string;
}

/**
 * Moves an unsettled reference's schedule from `from` to `to`, as one check takes it: false
 * when another run moved it on first, so no two ask the provider about it at once.
 */
export async function takeCheck(
  db: Executor,
  from: CheckSchedule,
  to: Omit<CheckSchedule, 'reference'>,
): Promise<boolean> {
  const result = await db
    .updateTable('payment_references')
    .set({ checks: to.checks, next_check_at: to.next_check_at })
    .where('reference', '=', from.reference)
    .where('checks', '=', from.checks)
    .where('next_check_at', '=', from.next_check_at)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Puts a taken check's schedule back at `to`, unless another run moved it on since. */
export async function giveBackCheck(
  db: Executor,
  taken: CheckSchedule,
  to: Omit<CheckSchedule, 'reference'>,
): Promise<void> {
  await db
    .updateTable('payment_references')
    .set({ checks: to.checks, next_check_at: to.next_check_at })
    .where('reference', '=', taken.reference)
    .where('checks', '=', taken.checks)
    .where('next_check_at', '=', taken.next_check_at)
    .execute();
}

/** After how long the sweep asks about a reference again, by the answers it has had so far. */
export const CHECK_DELAYS_MS = [
  60_000,
  3 * 60_000,
  10 * 60_000,
  30 * 60_000,
  2 * 3_600_000,
  6 * 3_600_000,
] as const;

export function nextCheckDelay(checks: number): number {
  return CHECK_DELAYS_MS[Math.min(checks, CHECK_DELAYS_MS.length - 1)]!;
}

export function newReference(): string {
  let code = REFERENCE_PREFIX;
  for (let i = 0; i < REFERENCE_CHARACTERS; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

export interface IssuedReference {
  memberId: string;
  kind: MemberKind;
}

export function createPaymentReferences(db: Kysely<Database>) {
  return Object.freeze({
    /** A fresh reference, stored as this member's before the popup ever sees it. */
    async issue(memberId: string, kind: MemberKind): Promise<string> {
      // A collision is all but impossible; the primary key still has the last word.
      for (let attempt = 0; attempt < 3; attempt++) {
        const reference = newReference();
        const now = Date.now();
        const stored = await db
          .insertInto('payment_references')
          .values({
            reference,
            member_id: memberId,
            member_kind: kind,
            created_on: new Date(now).toISOString(),
            next_check_at: new Date(now + nextCheckDelay(0)).toISOString(),
          })
          .onConflict((oc) => oc.column('reference').doNothing())
          .returning('reference')
          .executeTakeFirst();
        if (stored) return reference;
      }
      throw new Error('no free payment reference after three draws');
    },

    async issuedTo(reference: string): Promise<IssuedReference | undefined> {
      const row = await db
        .selectFrom('payment_references')
        .select(['member_id', 'member_kind'])
        .where('reference', '=', reference)
        .executeTakeFirst();
      return row ? { memberId: row.member_id, kind: row.member_kind as MemberKind } : undefined;
    },
  });
}

export type PaymentReferences = ReturnType<typeof createPaymentReferences>;
