import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { engineOfDb } from '../db/database.js';
import type { Database, Executor } from '../db/types.js';
import type {
  ReportAction,
  ReportReason,
  ReportSnapshot,
  ReportsTable,
  ReportsTables,
} from './tables.js';

export type ReportRow = Selectable<ReportsTable>;

/** The database with the reports' tables and the hold columns of `members`. */
export function withReports(db: Executor): Kysely<Database & ReportsTables> {
  return (db as Kysely<Database>).withTables<ReportsTables>();
}

/**
 * Where a list of members must leave out the held ones: `.where(notHeld())`, or
 * `.where(notHeld('m'))` when the members table goes by another name in the query.
 */
export function notHeld(table = 'members') {
  return sql<SqlBool>`${sql.ref(`${table}.held_at`)} is null`;
}

export interface NewReport {
  reporterId: string;
  reportedId: string;
  reason: ReportReason;
  text: string;
  snapshot: ReportSnapshot;
  conversationId: string | null;
}

export const reports = Object.freeze({
  /**
   * In the caller's transaction: stores the report, or replaces the reporter's earlier one about
   * the same member (reopened, with the new reason, text, snapshot and time), and holds the
   * member once `threshold` members report them. Answers whether the member is held now.
   */
  async file(trx: Executor, report: NewReport, threshold: number): Promise<boolean> {
    const db = withReports(trx);
    // PostgreSQL: reports about one member take turns, so two at once both count each other.
    if (engineOfDb(trx) === 'postgres') {
      await db
        .selectFrom('members')
        .select('id')
        .where('id', '=', report.reportedId)
        .forUpdate()
        .executeTakeFirst();
    }
    const values = {
      reason: report.reason,
      text: report.text,
      snapshot: JSON.stringify(report.snapshot),
      conversation_id: report.conversationId,
      created_on: new Date().toISOString(),
      status: 'open' as const,
      decision: null,
      decided_by: null,
      decided_on: null,
    };
    await db
      .insertInto('reports')
      .values({ reporter_id: report.reporterId, reported_id: report.reportedId, ...values })
      .onConflict((oc) => oc.columns(['reporter_id', 'reported_id']).doUpdateSet(values))
      .execute();
    return reports.holdIfReached(trx, report.reportedId, threshold);
  },

  /** Open reports about the member; one per reporter, so this is the count of members. */
  async openAgainst(db: Executor, memberId: string): Promise<number> {
    const row = await withReports(db)
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('reported_id', '=', memberId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },

  async holdIfReached(db: Executor, memberId: string, threshold: number): Promise<boolean> {
    const held = await reports.heldAt(db, memberId);
    if (held) return true;
    if ((await reports.openAgainst(db, memberId)) < threshold) return false;
    await withReports(db)
      .updateTable('members')
      .set({ held_at: new Date().toISOString() })
      .where('id', '=', memberId)
      .where('held_at', 'is', null)
      .execute();
    return true;
  },

  async heldAt(db: Executor, memberId: string): Promise<string | null> {
    const row = await withReports(db)
      .selectFrom('members')
      .select('held_at')
      .where('id', '=', memberId)
      .executeTakeFirst();
    return row?.held_at ?? null;
  },

  async find(db: Executor, id: number): Promise<ReportRow | undefined> {
    return withReports(db)
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  },

  /** The reports a member made, oldest first. */
  async madeBy(db: Executor, memberId: string): Promise<ReportRow[]> {
    return withReports(db)
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', memberId)
      .orderBy('id')
      .execute();
  },

  /** The reports about a member, newest first. */
  async about(db: Executor, memberId: string): Promise<ReportRow[]> {
    return withReports(db)
      .selectFrom('reports')
      .selectAll()
      .where('reported_id', '=', memberId)
      .orderBy('id', 'desc')
      .execute();
  },

  /** False when the report was decided meanwhile: a report is decided once. */
  async decide(
    db: Executor,
    id: number,
    outcome: { status: 'dismissed' | 'acted'; decision: ReportAction | null; operator: string },
  ): Promise<boolean> {
    const result = await withReports(db)
      .updateTable('reports')
      .set({
        status: outcome.status,
        decision: outcome.decision,
        decided_by: outcome.operator,
        decided_on: new Date().toISOString(),
      })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /**
   * After a dismissal: the hold ends unless an operator confirmed it, or the open reports left
   * still reach the threshold. Answers whether the member stays held.
   */
  async releaseUnlessReached(db: Executor, memberId: string, threshold: number): Promise<boolean> {
    const member = await withReports(db)
      .selectFrom('members')
      .select(['held_at', 'held_by'])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!member?.held_at) return false;
    if (member.held_by || (await reports.openAgainst(db, memberId)) >= threshold) return true;
    await withReports(db)
      .updateTable('members')
      .set({ held_at: null })
      .where('id', '=', memberId)
      .execute();
    return false;
  },

  /** The member's hold and who confirmed it; undefined for no such member. */
  async holdOf(
    db: Executor,
    memberId: string,
  ): Promise<{ held_at: string | null; held_by: string | null } | undefined> {
    return withReports(db)
      .selectFrom('members')
      .select(['held_at', 'held_by'])
      .where('id', '=', memberId)
      .executeTakeFirst();
  },

  /** The member is listed again, whoever held them. */
  async release(db: Executor, memberId: string): Promise<void> {
    await withReports(db)
      .updateTable('members')
      .set({ held_at: null, held_by: null })
      .where('id', '=', memberId)
      .execute();
  },

  /** The operator's hide: the member stays out of lists whatever happens to the reports. */
  async confirmHold(db: Executor, memberId: string, operator: string): Promise<void> {
    await withReports(db)
      .updateTable('members')
      .set((eb) => ({
        held_at: eb.fn.coalesce('held_at', eb.val(new Date().toISOString())),
        held_by: operator,
      }))
      .where('id', '=', memberId)
      .execute();
  },
});
