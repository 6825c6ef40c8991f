import { createHash, createHmac, hkdfSync, randomInt, timingSafeEqual } from 'node:crypto';
import type { Executor } from '../db/types.js';
import type { Counts } from '../http/rate-limit-store.js';
import { KINDS } from '../http/route-kit.js';

export type CodePurpose = 'password' | 'email';

export const CODE_MINUTES = 15;
/** Attempts a code takes, right or wrong; the next one finds it dead. */
export const CODE_TRIES = 5;

/**
 * The key the codes are hashed with, drawn from the server's secret for this use alone: a copy
 * of the database is no list of codes, and six digits cannot be tried offline without the key.
 */
export function codeKeyOf(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'velloria', 'e-mail codes', 32));
}

export interface CodeMatch {
  memberId: string;
  codeHash: string;
}

/** Six digits as a member types them; spaces the mail client or the member added are ignored. */
const typedCode = (typed: string) => typed.replace(/\s+/g, '');

const SIX_DIGITS = /^\d{6}$/;

// Where the attempts of a typed code go while no code stands: the same work as for a real one.
const NO_CODE = { member_id: '', code_hash: '', expires_on: '' };

/**
 * The one writer of `email_codes`. The attempts on a code are counted beside the other attempt
 * counters (`counts`, shared by every instance), so a refused attempt changes no row here.
 */
export function emailCodes(key: Buffer, counts: Pick<Counts, 'hit'>) {
  const digest = (purpose: CodePurpose, memberId: string, code: string) =>
    createHmac('sha256', key).update(`${purpose}\n${memberId}\n${code}`).digest('base64url');
  // A new code is a new count, however many tries the one before it took.
  const triesKey = (codeHash: string) =>
    `email-code:${createHash('sha256').update(codeHash).digest('base64url').slice(0, 22)}`;

  return Object.freeze({
    /** A new code for the member's purpose, sent to `email`; the one before it is dead. */
    async issue(
      on: Executor,
      memberId: string,
      purpose: CodePurpose,
      email: string,
    ): Promise<string> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = Date.now();
      const fresh = {
        email,
        code_hash: digest(purpose, memberId, code),
        created_on: new Date(now).toISOString(),
        expires_on: new Date(now + CODE_MINUTES * 60_000).toISOString(),
      };
      await on
        .insertInto('email_codes')
        .values({ member_id: memberId, purpose, ...fresh })
        .onConflict((oc) => oc.columns(['member_id', 'purpose']).doUpdateSet(fresh))
        .execute();
      return code;
    },

    /**
     * The standing code of `purpose` sent to `email` (a live member's address still), of
     * `memberId` alone when given, that the typed code matches. Every attempt takes one of each
     * standing code's tries, right or wrong; a code out of tries matches nothing. With no code
     * standing it costs one read, one count and one hash all the same, so the time taken tells
     * nothing about the address.
     */
    async check(
      on: Executor,
      purpose: CodePurpose,
      email: string,
      typed: string,
      memberId?: string,
    ): Promise<CodeMatch | undefined> {
      const now = Date.now();
      let standing = on
        .selectFrom('email_codes')
        .select(['member_id', 'code_hash', 'expires_on'])
        .where('purpose', '=', purpose)
        .where('email', '=', email)
        .where('expires_on', '>', new Date(now).toISOString())
        .where('member_id', 'in', (eb) =>
          eb
            .selectFrom('members')
            .select('id')
            .where('kind', 'in', KINDS)
            .where('email', '=', email)
            .where('deactivated_at', 'is', null),
        );
      if (memberId !== undefined) standing = standing.where('member_id', '=', memberId);
      const rows = await standing.execute();
      const code = typedCode(typed);
      const wellFormed = SIX_DIGITS.test(code);
      let found: CodeMatch | undefined;
      for (const row of rows.length > 0 ? rows : [NO_CODE]) {
        const lifetime = row === NO_CODE ? CODE_MINUTES * 60_000 : Date.parse(row.expires_on) - now;
        const tries = await counts.hit(triesKey(row.code_hash), Math.max(1000, lifetime));
        const expected = Buffer.from(digest(purpose, row.member_id, code));
        const stored = Buffer.from(row.code_hash);
        const same = stored.length === expected.length && timingSafeEqual(stored, expected);
        if (same && wellFormed && row !== NO_CODE && tries.current <= CODE_TRIES && !found)
          found = { memberId: row.member_id, codeHash: row.code_hash };
      }
      return found;
    },

    /** Uses the code up; false when another request used it first or a new one replaced it. */
    async consume(on: Executor, purpose: CodePurpose, match: CodeMatch): Promise<boolean> {
      const used = await on
        .deleteFrom('email_codes')
        .where('member_id', '=', match.memberId)
        .where('purpose', '=', purpose)
        .where('code_hash', '=', match.codeHash)
        .returning('member_id')
        .executeTakeFirst();
      return used !== undefined;
    },
  });
}

export type EmailCodes = ReturnType<typeof emailCodes>;

/** In the caller's transaction: the member's codes go with the rest of the account. */
export async function dropCodesOf(trx: Executor, memberId: string): Promise<void> {
  await trx.deleteFrom('email_codes').where('member_id', '=', memberId).execute();
}
