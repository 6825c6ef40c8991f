import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { MemberKind } from '../db/records.js';
import type { Database } from '../db/types.js';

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
        const stored = await db
          .insertInto('payment_references')
          .values({
            reference,
            member_id: memberId,
            member_kind: kind,
            created_on: new Date().toISOString(),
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
