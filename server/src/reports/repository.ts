import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { engineOf } from '../db/dialect.js';
import type { Database, Executor } from '../db/types.js';
import { parseProfile } from '../members/index.js';
import { members } from '../members/index.js';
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

/**
 * Where rows made by members (offers, stories) must leave out those of held members:
 * `.where(byNoneHeld('author_id'))`. The held are few; an index of their own lists them.
 */
export function byNoneHeld(column: string) {
  return sql<SqlBool>`${sql.ref(column)} not in (select id from members where held_at is not null)`;
}

export interface NewReport {
  reporterId: string;
  reportedId: string;
  reason: ReportReason;
  text: string;
  snapshot: ReportSnapshot;
  conversationId: string | null;
}

/** From this age on an account's reports count towards a hold, paid for or not. */
export const STANDING_AGE_MS = 24 * 3600_000;
/** Reports one member may make in a rolling day; replacing their own earlier one adds none. */
export const DAILY_REPORTS = 5;
const DAY_MS = 24 * 3600_000;

/** What became of a report: refused over the daily limit, or stored. */
export type Filing = { stored: false } | { stored: true; standing: boolean; held: boolean };

export const reports = Object.freeze({
  /**
   * In the caller's transaction: stores the report, or replaces the reporter's earlier one about
   * the same member (reopened, with the new reason, text, snapshot and time), and holds the
   * member once `threshold` members with standing report them. Stores nothing once the reporter
   * made `DAILY_REPORTS` reports about others in the last day.
   */
  async file(trx: Executor, report: NewReport, threshold: number): Promise<Filing> {
    const db = withReports(trx);
    const now = new Date();
    // PostgreSQL: one reporter's reports take turns, so the daily limit holds at once too, and so
    // do reports about one member, so two at once both count each other. Locked in id order, so
    // two members reporting each other at once never wait on each other.
    if (engineOf(trx) === 'postgres') {
      for (const id of [report.reporterId, report.reportedId].sort()) {
        await db.selectFrom('members').select('id').where('id', '=', id).forUpdate().execute();
      }
    }
    const made = await reports.madeInDayBefore(trx, report.reporterId, now, report.reportedId);
    if (made >= DAILY_REPORTS) return { stored: false };
    const standing = await reports.standingOf(trx, report.reporterId, now);
    const values = {
      reason: report.reason,
      text: report.text,
      snapshot: JSON.stringify(report.snapshot),
      conversation_id: report.conversationId,
      created_on: now.toISOString(),
      status: 'open' as const,
      decision: null,
      decided_by: null,
      decided_on: null,
      reporter_standing: standing ? 1 : 0,
    };
    await db
      .insertInto('reports')
      .values({ reporter_id: report.reporterId, reported_id: report.reportedId, ...values })
      .onConflict((oc) => oc.columns(['reporter_id', 'reported_id']).doUpdateSet(values))
      .execute();
    const held = await reports.holdIfReached(trx, report.reportedId, threshold);
    return { stored: true, standing, held };
  },

  /**
   * Standing: the account is a day old, or has bought credits, or its identity or e-mail is
   * verified. Each is what a flood of fresh free accounts lacks: time, money or an operator's look.
   */
  async standingOf(db: Executor, memberId: string, now = new Date()): Promise<boolean> {
    const member = await db
      .selectFrom('members')
      .select(['created_on', 'profile'])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!member) return false;
    if (now.getTime() - Date.parse(member.created_on) >= STANDING_AGE_MS) return true;
    const { verified } = parseProfile(member.profile);
    if (verified.identity || verified.email) return true;
    const bought = await db
      .selectFrom('purchases')
      .select('id')
      .where('member_id', '=', memberId)
      .where('amount', '>', 0)
      .limit(1)
      .executeTakeFirst();
    return bought !== undefined;
  },

  /** Reports the member made in the day before `now`, but the one about `except`. */
  async madeInDayBefore(
    db: Executor,
    reporterId: string,
    now: Date,
    except: string,
  ): Promise<number> {
    const row = await withReports(db)
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('reporter_id', '=', reporterId)
      .where('reported_id', '!=', except)
      .where('created_on', '>', new Date(now.getTime() - DAY_MS).toISOString())
      .executeTakeFirst();
    return Number(row?.n ?? 0);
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

  /** Open reports about the member from reporters with standing: what a hold counts. */
  async standingAgainst(db: Executor, memberId: string): Promise<number> {
    const row = await withReports(db)
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('reported_id', '=', memberId)
      .where('status', '=', 'open')
      .where('reporter_standing', '=', 1)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },

  async holdIfReached(db: Executor, memberId: string, threshold: number): Promise<boolean> {
    const held = await reports.heldAt(db, memberId);
    if (held) return true;
    if ((await reports.standingAgainst(db, memberId)) < threshold) return false;
    await members.hold(db, memberId);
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

  /** Closes every open report about the member with the operator's decision. */
  async closeOpenAbout(
    db: Executor,
    memberId: string,
    outcome: { decision: ReportAction; operator: string },
  ): Promise<void> {
    await withReports(db)
      .updateTable('reports')
      .set({
        status: 'acted',
        decision: outcome.decision,
        decided_by: outcome.operator,
        decided_on: new Date().toISOString(),
      })
      .where('reported_id', '=', memberId)
      .where('status', '=', 'open')
      .execute();
  },

  /**
   * After a dismissal: the hold ends unless an operator confirmed it, or the open reports with
   * standing left still reach the threshold. Answers whether the member stays held.
   */
  async releaseUnlessReached(db: Executor, memberId: string, threshold: number): Promise<boolean> {
    const member = await withReports(db)
      .selectFrom('members')
      .select(['held_at', 'held_by'])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!member?.held_at) return false;
    if (member.held_by || (await reports.standingAgainst(db, memberId)) >= threshold) return true;
    await members.lapseHold(db, memberId);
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
    await members.releaseHold(db, memberId);
  },

  /** The operator's hide: the member stays out of lists whatever happens to the reports. */
  async confirmHold(db: Executor, memberId: string, operator: string): Promise<void> {
    await members.confirmHold(db, memberId, operator);
  },
});
