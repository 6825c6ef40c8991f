import type { Executor } from '../db/types.js';
import { parseProfile } from '../members/index.js';
import { reports, type ReportRow } from '../reports/index.js';
import type { ReportAction, ReportSnapshot } from '../reports/index.js';
import {
  DEFAULT_REPORT_HIDE_THRESHOLD,
  OperatorError,
  logAction,
  operatorDb,
  type OperatorContext,
  inTransaction,
} from './context.js';
import { deactivateMember } from './members.js';

const threshold = (ctx: OperatorContext) =>
  ctx.reportHideThreshold ?? DEFAULT_REPORT_HIDE_THRESHOLD;

const snapshotOf = (row: ReportRow): ReportSnapshot => JSON.parse(row.snapshot) as ReportSnapshot;

/** A field of the snapshot's `personal`: who the reported member was when reported. */
function snapshotText(snapshot: ReportSnapshot, field: string): string {
  const personal = snapshot.member['personal'];
  const value =
    typeof personal === 'object' && personal !== null
      ? (personal as Record<string, unknown>)[field]
      : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The reports as the console lists them, with both members named, whether the reporter had
 * standing then, and of the member reported whether they are held and by how many reporters
 * with standing (what a hold counts).
 */
async function reportItems(db: Executor, rows: ReportRow[]) {
  const ids = [...new Set(rows.flatMap((r) => [r.reporter_id, r.reported_id]))];
  const people =
    ids.length === 0
      ? []
      : await operatorDb(db)
          .selectFrom('members')
          .select(['id', 'profile', 'held_at'])
          .where('id', 'in', ids)
          .execute();
  const personal = new Map(people.map((p) => [p.id, parseProfile(p.profile).personal]));
  const held = new Set(people.filter((p) => p.held_at !== null).map((p) => p.id));
  const reported = [...new Set(rows.map((r) => r.reported_id))];
  const against =
    reported.length === 0
      ? []
      : await operatorDb(db)
          .selectFrom('reports')
          .select((eb) => [
            'reported_id',
            eb.fn.countAll<number | string>().as('n'),
            eb.fn
              .sum<number | string>(
                eb
                  .case()
                  .when(eb.and([eb('status', '=', 'open'), eb('reporter_standing', '=', 1)]))
                  .then(1)
                  .else(0)
                  .end(),
              )
              .as('standing'),
          ])
          .where('reported_id', 'in', reported)
          .groupBy('reported_id')
          .execute();
  const counts = new Map(
    against.map((a) => [a.reported_id, { all: Number(a.n), standing: Number(a.standing) }]),
  );
  return rows.map((row) => {
    const snapshot = snapshotOf(row);
    // A deactivated member's record is erased; the snapshot still says who it was.
    const now = personal.get(row.reported_id);
    return {
      id: Number(row.id),
      reporter: {
        id: row.reporter_id,
        screenname: personal.get(row.reporter_id)?.screenname ?? '',
        standing: Number(row.reporter_standing) === 1,
      },
      reported: {
        id: row.reported_id,
        screenname: now?.screenname || snapshotText(snapshot, 'screenname'),
        avatar: now?.avatar || snapshotText(snapshot, 'avatar'),
        held: held.has(row.reported_id),
      },
      reason: row.reason,
      text: row.text,
      conversationid: row.conversation_id,
      created_on: row.created_on,
      status: row.status,
      ...(row.decision ? { decision: row.decision } : {}),
      ...(row.decided_by ? { decided_by: row.decided_by } : {}),
      ...(row.decided_on ? { decided_on: row.decided_on } : {}),
      reportsAgainst: counts.get(row.reported_id)?.all ?? 0,
      standingReporters: counts.get(row.reported_id)?.standing ?? 0,
    };
  });
}

/** Open reports oldest first (the queue); closed ones newest first. */
export async function listReports(ctx: OperatorContext, status: 'open' | 'closed') {
  let query = operatorDb(ctx.db).selectFrom('reports').selectAll();
  query =
    status === 'open'
      ? query.where('status', '=', 'open').orderBy('id')
      : query.where('status', '!=', 'open').orderBy('decided_on', 'desc').orderBy('id', 'desc');
  return reportItems(ctx.db, await query.execute());
}

export async function reportsAbout(ctx: OperatorContext, memberId: string) {
  return reportItems(ctx.db, await reports.about(ctx.db, memberId));
}

export async function reportDetail(ctx: OperatorContext, id: string) {
  const row = await findReport(ctx.db, id);
  const [item] = await reportItems(ctx.db, [row]);
  return { ...item!, snapshot: snapshotOf(row) };
}

async function findReport(db: Executor, id: string): Promise<ReportRow> {
  const row = /^\d{1,15}$/.test(id) ? await reports.find(db, Number(id)) : undefined;
  if (!row) throw new OperatorError(`No report ${id}`);
  return row;
}

function openOnly(row: ReportRow): void {
  if (row.status !== 'open') throw new OperatorError(`Report ${row.id} was ${row.status} already`);
}

/**
 * The report is unfounded. The member's hold ends with it, unless the open reports with standing
 * left still reach the threshold or an operator confirmed the hold.
 */
export async function dismissReport(ctx: OperatorContext, id: string): Promise<{ held: boolean }> {
  return inTransaction(ctx, async (trx) => {
    const row = await findReport(trx, id);
    openOnly(row);
    if (
      !(await reports.decide(trx, row.id, {
        status: 'dismissed',
        decision: null,
        operator: ctx.operator,
      }))
    )
      throw new OperatorError(`Report ${id} was decided meanwhile`);
    const held = await reports.releaseUnlessReached(trx, row.reported_id, threshold(ctx));
    await logAction(
      trx,
      ctx,
      'dismiss-report',
      String(row.id),
      `${row.reported_id} ${held ? 'held' : 'not held'}`,
    );
    return { held };
  });
}

/** Closes every open report about the member with the operator's decision. */
export async function closeReportsAbout(
  trx: Executor,
  ctx: OperatorContext,
  memberId: string,
  decision: ReportAction,
): Promise<void> {
  await reports.closeOpenAbout(trx, memberId, { decision, operator: ctx.operator });
}

/**
 * The report is founded: `hide` keeps the member out of lists for good (the hold confirmed),
 * `deactivate` ends the account as the member's own deletion would. Either closes every open
 * report about the member.
 */
export async function actOnReport(
  ctx: OperatorContext,
  id: string,
  action: ReportAction,
): Promise<void> {
  const row = await findReport(ctx.db, id);
  openOnly(row);
  if (action === 'deactivate') {
    await deactivateMember(ctx, row.reported_id, {
      action: 'report-deactivate',
      detail: `report ${row.id}`,
      ifGone: true,
    });
    return;
  }
  await inTransaction(ctx, async (trx) => {
    openOnly(await findReport(trx, id));
    await reports.confirmHold(trx, row.reported_id, ctx.operator);
    await closeReportsAbout(trx, ctx, row.reported_id, 'hide');
    await logAction(trx, ctx, 'report-hide', row.reported_id, `report ${row.id}`);
  });
}

/**
 * Takes back a hide (an operator's, or a hold no report decides any more): the member is listed
 * again. Open reports are decided first, since they would keep or bring back the hold.
 */
export async function liftHold(ctx: OperatorContext, memberId: string): Promise<void> {
  await inTransaction(ctx, async (trx) => {
    const hold = await reports.holdOf(trx, memberId);
    if (!hold) throw new OperatorError(`No member ${memberId}`);
    if (!hold.held_at) throw new OperatorError(`Member ${memberId} is not hidden`);
    if ((await reports.openAgainst(trx, memberId)) > 0)
      throw new OperatorError('Decide the open reports about this member first');
    await reports.release(trx, memberId);
    await logAction(
      trx,
      ctx,
      'lift-hold',
      memberId,
      hold.held_by ? `hidden by ${hold.held_by}` : 'held by reports',
    );
  });
}
