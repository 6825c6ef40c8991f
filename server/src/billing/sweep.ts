import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { recipientOf } from './claims.js';
import { paidCheck, type PaymentProvider, type Verification } from './payments/provider.js';
import type { Purchases } from './purchases.js';
import {
  giveBackCheck,
  nextCheckDelay,
  settle,
  takeCheck,
  type PaymentReferences,
} from './references.js';

/**
 * How long after issue a reference is still asked about. A payment is made within minutes of
 * its reference; two days leave room for a provider outage and a member who only looks later.
 */
export const SWEEP_WINDOW_MS = 48 * 3_600_000;
/** References checked per run at most; the rest wait for the next run. */
export const SWEEP_BATCH = 100;

export interface SweepLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export type CheckOutcome =
  | 'granted'
  | 'kept'
  | 'settled'
  | 'unpaid'
  | 'unreachable'
  /** Another run (perhaps on another instance) is checking it right now. */
  | 'taken';

export interface SweepParts {
  db: Kysely<Database>;
  provider: PaymentProvider;
  purchases: Purchases;
  references: PaymentReferences;
  log: SweepLog;
  windowMs?: number;
  batch?: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Finishes payments whose app never came back with them (the network dropped after "Pay", the
 * member signed in elsewhere): each reference issued in the window and not yet settled is asked
 * about on a widening schedule, and a paid one is granted to its member as `add/purchase`
 * would. Grants stay once per reference whoever gets there first.
 */
export function createPaymentSweep(parts: SweepParts) {
  const { db, provider, purchases, references, log } = parts;
  const windowMs = parts.windowMs ?? SWEEP_WINDOW_MS;
  const batch = parts.batch ?? SWEEP_BATCH;

  type Due = { reference: string; checks: number; next_check_at: string };

  /**
   * Takes the reference's next check for this run: only one run, on any instance, moves it on
   * from what it read, so no two ask the provider about it at once.
   */
  async function claim(row: Due, now: number): Promise<Due | undefined> {
    const claimed = {
      reference: row.reference,
      checks: row.checks + 1,
      next_check_at: iso(now + nextCheckDelay(row.checks + 1)),
    };
    const taken = await takeCheck(db, row, claimed);
    return taken ? claimed : undefined;
  }

  /** An outage says nothing of the payment: the schedule does not move on for it. */
  async function giveBack(claimed: Due, checks: number, now: number): Promise<void> {
    await giveBackCheck(db, claimed, { checks, next_check_at: iso(now + nextCheckDelay(checks)) });
  }

  async function verify(reference: string): Promise<Verification> {
    try {
      return await provider.verify(reference);
    } catch (error) {
      return { reachable: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async function check(row: Due, now: number): Promise<CheckOutcome> {
    const claimed = await claim(row, now);
    if (!claimed) return 'taken';
    const reference = row.reference;
    const verification = await verify(reference);
    if (!verification.reachable) {
      await giveBack(claimed, row.checks, now);
      log.warn({ reference, reason: verification.reason }, 'payment sweep: provider unreachable');
      return 'unreachable';
    }
    const record = verification.record;
    // Failed, abandoned or not made yet: asked again on the schedule until the window ends.
    if (!paidCheck(record, reference).paid) return 'unpaid';
    const recipient = await recipientOf({ references, purchases }, reference, record);
    if (!recipient) {
      await purchases.keepUnclaimed(reference, {
        ...record.data,
        email: record.data?.customer?.email,
      });
      log.warn({ reference }, 'payment sweep: popup named another member; kept for the operator');
      return 'kept';
    }
    const outcome = await purchases.grant(recipient, reference, record);
    switch (outcome.kind) {
      case 'granted':
        log.info(
          { reference, member: recipient, credit: outcome.credit },
          'payment sweep: payment granted',
        );
        return 'granted';
      case 'kept':
        log.warn(
          { reference, member: recipient, amount: outcome.amount },
          'payment sweep: paid amount matches no package; kept for the operator',
        );
        return 'kept';
      case 'already':
      case 'closed':
        await settle(db, reference, iso(now));
        return 'settled';
      case 'refused':
        return 'unpaid';
    }
  }

  return Object.freeze({
    /** One pass over the references due at `now`; what became of each, by reference. */
    async run(now: number = Date.now()): Promise<Map<string, CheckOutcome>> {
      const due = await db
        .selectFrom('payment_references')
        .select(['reference', 'checks', 'next_check_at'])
        .where('settled_at', 'is', null)
        .where('next_check_at', '<=', iso(now))
        .where('created_on', '>=', iso(now - windowMs))
        .orderBy('next_check_at')
        .limit(batch)
        .execute();
      const outcomes = new Map<string, CheckOutcome>();
      for (const row of due) {
        if (row.next_check_at === null) continue;
        const item = { ...row, checks: Number(row.checks), next_check_at: row.next_check_at };
        try {
          outcomes.set(row.reference, await check(item, now));
        } catch (error) {
          // One reference failing leaves the others to be checked; it is due again later.
          log.warn({ err: error, reference: row.reference }, 'payment sweep: check failed');
        }
      }
      return outcomes;
    },
  });
}

export type PaymentSweep = ReturnType<typeof createPaymentSweep>;
