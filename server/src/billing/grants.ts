import type { Executor } from '../db/types.js';
import { logAction } from '../operator/index.js';
import type { Ledger } from './ledger.js';

/*
 * Every credit a member is given is written here, so that a purchase can never be credited
 * twice by two paths and every operator's grant leaves the same trail.
 */

/** A paid reference and what it buys. */
export interface PurchaseGrant {
  memberId: string;
  reference: string;
  /** Who took the money: the payment provider, or `operator` for a resolution. */
  provider: string;
  label: string;
  credits: number;
  amount: number;
  currency: string;
  createdOn?: string;
}

/**
 * In the caller's transaction: the purchase row and its credit, once per reference. False, and
 * nothing written, when the reference was granted already: its unique key has the last word.
 */
export async function grantPurchase(
  trx: Executor,
  ledger: Pick<Ledger, 'append'>,
  grant: PurchaseGrant,
): Promise<boolean> {
  const inserted = await trx
    .insertInto('purchases')
    .values({
      reference: grant.reference,
      member_id: grant.memberId,
      provider: grant.provider,
      label: grant.label,
      credit: grant.credits,
      amount: grant.amount,
      currency: grant.currency,
      created_on: grant.createdOn ?? new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('reference').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  await ledger.append(trx, {
    memberId: grant.memberId,
    credit: grant.credits,
    debit: 0,
    description: `Credit (${grant.label})`,
    reference: grant.reference,
  });
  return true;
}

/** Credits given rather than bought: by an operator, the operator key, or a refund. */
export interface CreditGrant {
  memberId: string;
  credits: number;
  /** The ledger's line; each path keeps the wording its members have always been shown. */
  description: string;
  reference?: string;
  /** Who gave them and why, as the one row of the operator log; the key route keeps none. */
  audit?: { operator: string; action: string; detail: string };
}

/** In the caller's transaction, so that the credit and its log row commit together. */
export async function grantCredits(
  trx: Executor,
  ledger: Pick<Ledger, 'append'>,
  grant: CreditGrant,
): Promise<void> {
  await ledger.append(trx, {
    memberId: grant.memberId,
    credit: grant.credits,
    debit: 0,
    description: grant.description,
    reference: grant.reference,
  });
  if (grant.audit) {
    const { operator, action, detail } = grant.audit;
    await logAction(trx, { operator }, action, grant.memberId, detail);
  }
}
