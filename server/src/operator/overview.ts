/*
 * Gathers the console's figures of waiting work and reads back the action log. Both are plain
 * reads that change nothing.
 */
import { operatorDb, type OperatorContext } from './context.js';

/**
 * Drivers may deliver a count as text or number; both become a number, and a missing row counts as
 * 0.
 */
const count = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);

/** What waits for an operator, for the console's first screen. */
export async function counts(ctx: OperatorContext) {
  const db = operatorDb(ctx.db);
  // The four queries do not depend on each other and start together; if one fails, the whole call
  // fails. Unclaimed payments have no status condition, so every row in that table counts.
  const [offers, reports, support, payments] = await Promise.all([
    db
      .selectFrom('offers')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirst(),
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'open')
      .executeTakeFirst(),
    db
      .selectFrom('support_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('handled_on', 'is', null)
      .executeTakeFirst(),
    db
      .selectFrom('unclaimed_payments')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst(),
  ]);
  return {
    pendingOffers: count(offers),
    openReports: count(reports),
    unhandledSupport: count(support),
    unclaimedPayments: count(payments),
  };
}

/**
 * Upper bound for one read of the log, whatever the caller asks for.
 */
export const LOG_LIMIT = 1000;

/** The operators' log, newest first. */
export async function operatorLog(ctx: OperatorContext, limit = 100) {
  // The limit is clamped to 1 through LOG_LIMIT: 0 becomes 1 and 5000 becomes 1000.
  const rows = await ctx.db
    .selectFrom('operator_log')
    .select(['operator', 'action', 'subject', 'detail', 'created_on'])
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(1, limit), LOG_LIMIT))
    .execute();
  return rows;
}
