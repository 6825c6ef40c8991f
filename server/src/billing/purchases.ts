import type { Kysely } from 'kysely';
import type { Database, Executor } from '../db/types.js';
import type { Catalogue } from './catalogue.js';
import { grantPurchase } from './grants.js';
import type { MemberLedger } from './ledger.js';
import { paidCheck, type VerificationRecord } from './payments/provider.js';
import { holdReference, settle } from './references.js';
import type { PaymentResolution, UnclaimedPaymentsTable } from './tables.js';

export type ClosedAs = Exclude<PaymentResolution, 'granted'>;

export type GrantOutcome =
  | { kind: 'granted'; credit: number }
  | { kind: 'already'; memberId: string }
  /** Paid, but for an amount no package costs: kept with its payer for the operator. */
  | { kind: 'kept'; amount: number }
  /** The operator refunded or dismissed it: it brings no credits any more. */
  | { kind: 'closed'; resolution: ClosedAs }
  | { kind: 'refused'; reason: string };

/** What a member is told of a payment the operator closed. */
export const CLOSED_MESSAGES: Record<ClosedAs, string> = {
  refunded: 'This payment was refunded',
  dismissed: 'This payment was closed by support',
};

/** Granted, or resolved by the operator: nothing more may come of it. */
async function isResolved(db: Executor, reference: string): Promise<boolean> {
  const purchase = await db
    .selectFrom('purchases')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (purchase) return true;
  const resolution = await db
    .selectFrom('payment_resolutions')
    .select('reference')
    .where('reference', '=', reference)
    .executeTakeFirst();
  return resolution !== undefined;
}

/** How an operator resolved an unclaimed payment, and who did. */
export interface OperatorResolution {
  resolution: PaymentResolution;
  note: string;
  operator: string;
  grantedTo?: string;
  credits?: number;
}

/**
 * In the caller's transaction, which holds the reference: moves the payment off the unclaimed
 * list into the resolutions, whole, so the money's trail stays, and settles its reference.
 */
export async function resolveUnclaimed(
  trx: Executor,
  payment: UnclaimedPaymentsTable,
  resolved: OperatorResolution,
): Promise<void> {
  const now = new Date().toISOString();
  await trx
    .insertInto('payment_resolutions')
    .values({
      reference: payment.reference,
      amount: payment.amount,
      currency: payment.currency,
      email: payment.email,
      member_id: payment.member_id,
      received_on: payment.received_on,
      resolution: resolved.resolution,
      granted_to: resolved.grantedTo ?? null,
      credits: resolved.credits ?? 0,
      note: resolved.note,
      operator: resolved.operator,
      resolved_on: now,
    })
    .execute();
  await trx.deleteFrom('unclaimed_payments').where('reference', '=', payment.reference).execute();
  await settle(trx, payment.reference, now);
}

export interface PurchaseRecord {
  _id: string;
  transctioncode: string;
  credit: number;
  amountpaid: number;
  currency: string;
  paymentdescription: string;
  paymentchannel: string;
  created_on: string;
}

export function createPurchases(
  db: Kysely<Database>,
  ledger: MemberLedger,
  catalogue: Catalogue,
  provider: string,
) {
  const purchases = {
    /**
     * Ties a reference to the first member who asks about it. True when it is (now) this
     * member's; false when another member asked first.
     */
    async claim(memberId: string, reference: string): Promise<boolean> {
      await db
        .insertInto('payment_claims')
        .values({ reference, member_id: memberId, created_on: new Date().toISOString() })
        .onConflict((oc) => oc.column('reference').doNothing())
        .execute();
      return (await purchases.claimant(reference)) === memberId;
    },

    async claimant(reference: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('payment_claims')
        .select('member_id')
        .where('reference', '=', reference)
        .executeTakeFirst();
      return row?.member_id;
    },

    /** Who was credited for this reference, if anyone was. */
    async grantedTo(reference: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('purchases')
        .select('member_id')
        .where('reference', '=', reference)
        .executeTakeFirst();
      return row?.member_id;
    },

    /** The member a paid payment that matched no package was kept for, if any. */
    async keptFor(reference: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('unclaimed_payments')
        .select('member_id')
        .where('reference', '=', reference)
        .executeTakeFirst();
      return row?.member_id ?? undefined;
    },

    /** How the operator closed this payment without credits, if they did. */
    async closedAs(
      reference: string,
    ): Promise<{ resolution: ClosedAs; memberId: string | null } | undefined> {
      const row = await db
        .selectFrom('payment_resolutions')
        .select(['resolution', 'member_id'])
        .where('reference', '=', reference)
        .where('resolution', '!=', 'granted')
        .executeTakeFirst();
      return row ? { resolution: row.resolution as ClosedAs, memberId: row.member_id } : undefined;
    },

    /**
     * Credits the package paid for, once per reference whoever asks and however often: the
     * purchase row's unique reference decides, and the ledger entry commits with it. The
     * reference is held meanwhile, so an operator's resolution of it waits for this one.
     */
    async grant(
      memberId: string,
      reference: string,
      record: VerificationRecord,
    ): Promise<GrantOutcome> {
      const check = paidCheck(record, reference);
      if (!check.paid) return { kind: 'refused', reason: check.reason };
      return db.transaction().execute(async (trx): Promise<GrantOutcome> => {
        await holdReference(trx, reference);
        const earlier = await trx
          .selectFrom('purchases')
          .select('member_id')
          .where('reference', '=', reference)
          .executeTakeFirst();
        if (earlier) return { kind: 'already', memberId: earlier.member_id };
        const closed = await trx
          .selectFrom('payment_resolutions')
          .select('resolution')
          .where('reference', '=', reference)
          .executeTakeFirst();
        if (closed) return { kind: 'closed', resolution: closed.resolution as ClosedAs };
        const now = new Date().toISOString();
        const item = await catalogue.packageAt(check.amount, trx);
        if (!item) {
          // The money is taken (a price changed while the popup was open, say): the operator
          // decides, and must know whose it is.
          await trx
            .insertInto('unclaimed_payments')
            .values({
              reference,
              amount: check.amount,
              currency: record.data?.currency ?? '',
              email: record.data?.customer?.email ?? '',
              member_id: memberId,
              received_on: now,
            })
            .onConflict((oc) =>
              oc
                .column('reference')
                .doUpdateSet({ member_id: memberId })
                .where('unclaimed_payments.member_id', 'is', null),
            )
            .execute();
          await settle(trx, reference, now);
          return { kind: 'kept', amount: check.amount };
        }
        // The unique reference still has the last word over anything that took no hold.
        const granted = await grantPurchase(trx, ledger, {
          memberId,
          reference,
          provider,
          label: item.label,
          credits: item.credit,
          amount: check.amount,
          currency: record.data?.currency ?? '',
          createdOn: now,
        });
        if (!granted) {
          const other = await trx
            .selectFrom('purchases')
            .select('member_id')
            .where('reference', '=', reference)
            .executeTakeFirstOrThrow();
          return { kind: 'already', memberId: other.member_id };
        }
        // An event the webhook kept before the member asked has now reached its member.
        await trx.deleteFrom('unclaimed_payments').where('reference', '=', reference).execute();
        await settle(trx, reference, now);
        return { kind: 'granted', credit: item.credit };
      });
    },

    async list(memberId: string): Promise<PurchaseRecord[]> {
      const rows = await db
        .selectFrom('purchases')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        _id: String(row.id),
        transctioncode: row.reference,
        credit: Number(row.credit),
        amountpaid: Number(row.amount),
        currency: row.currency,
        paymentdescription: `Credit (${row.label})`,
        paymentchannel: row.provider,
        created_on: row.created_on,
      }));
    },

    /** Keeps a paid payment nobody can be credited for; one already settled is left as it is. */
    async keepUnclaimed(
      reference: string,
      data: { amount?: number; currency?: string; email?: string },
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await holdReference(trx, reference);
        if (await isResolved(trx, reference)) return;
        const now = new Date().toISOString();
        await trx
          .insertInto('unclaimed_payments')
          .values({
            reference,
            amount: Number.isSafeInteger(data.amount) ? Number(data.amount) : 0,
            currency: data.currency ?? '',
            email: data.email ?? '',
            received_on: now,
          })
          .onConflict((oc) => oc.column('reference').doNothing())
          .execute();
        await settle(trx, reference, now);
      });
    },
  };
  return Object.freeze(purchases);
}

export type Purchases = ReturnType<typeof createPurchases>;
