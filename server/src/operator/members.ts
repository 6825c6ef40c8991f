/*
 * Finds members for the operator, shows one in detail and deactivates them. Search and detail both
 * pass their rows through listItems, which adds balances and report counts, so the two views agree
 * on these figures. Deactivation hands its report closing and log entry to the member's own
 * erasure, so that they commit together.
 */
import { sql } from 'kysely';
import { createLedger } from '../billing/index.js';
import type { Executor } from '../db/types.js';
import { parseProfile } from '../members/index.js';
import {
  OperatorError,
  logAction,
  operatorDb,
  type OperatorContext,
  inTransaction,
} from './context.js';
import { closeReportsAbout, reportsAbout } from './reports.js';

export const SEARCH_LIMIT = 50;
const LEDGER_SHOWN = 50;
// Screen names live in the profile document; a text match picks candidates, the parsed name decides.
const CANDIDATES = 500;

interface MemberRowForList {
  id: string;
  kind: string;
  email: string | null;
  profile: string;
  created_on: string;
  deactivated_at: string | null;
  held_at: string | null;
}

/**
 * Balance is credits minus debits: sums of "120" and "45" give 75. Sums may arrive as text or
 * null, hence the conversions. Members without ledger entries are missing from the map, and the
 * caller reads them as 0. An empty id list returns early, as an empty IN list is not valid SQL
 * everywhere.
 */
async function balancesOf(db: Executor, ids: string[]): Promise<Map<string, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('ledger_entries')
    .select((eb) => [
      'member_id',
      eb.fn.sum<string | number | null>('credit').as('credits'),
      eb.fn.sum<string | number | null>('debit').as('debits'),
    ])
    .where('member_id', 'in', ids)
    .groupBy('member_id')
    .execute();
  return new Map(rows.map((r) => [r.member_id, Number(r.credits ?? 0) - Number(r.debits ?? 0)]));
}

/**
 * Counts every report row about a member, whatever its state. Members without reports are missing
 * from the map.
 */
async function reportCountsOf(db: Executor, ids: string[]): Promise<Map<string, number>> {
  if (ids.length === 0) return new Map();
  const rows = await operatorDb(db)
    .selectFrom('reports')
    .select((eb) => ['reported_id', eb.fn.countAll<number | string>().as('n')])
    .where('reported_id', 'in', ids)
    .groupBy('reported_id')
    .execute();
  return new Map(rows.map((r) => [r.reported_id, Number(r.n)]));
}

async function listItems(db: Executor, rows: MemberRowForList[]) {
  const ids = rows.map((r) => r.id);
  // One query each for the whole list, rather than two for every member in it.
  const [balances, counts] = await Promise.all([balancesOf(db, ids), reportCountsOf(db, ids)]);
  return rows.map((row) => {
    const profile = parseProfile(row.profile);
    return {
      id: row.id,
      kind: row.kind,
      screenname: profile.personal.screenname,
      email: row.email ?? '',
      avatar: profile.personal.avatar,
      verified: profile.verified.identity,
      premium: profile.membership.premium,
      balance: balances.get(row.id) ?? 0,
      deactivated: row.deactivated_at !== null,
      held: row.held_at !== null,
      reports: counts.get(row.id) ?? 0,
      created_on: row.created_on,
    };
  });
}

/**
 * These columns must cover the fields of MemberRowForList, since the rows go straight to
 * listItems.
 */
const LIST_COLUMNS = [
  'id',
  'kind',
  'email',
  'profile',
  'created_on',
  'deactivated_at',
  'held_at',
] as const;

/**
 * Members whose id or e-mail address is `q`, or whose screen name holds it (any case); the
 * newest first. Without `q`, the newest members.
 */
export async function findMembers(ctx: OperatorContext, q = '') {
  const db = operatorDb(ctx.db);
  const wanted = q.trim().toLowerCase();
  if (wanted === '') {
    const rows = await db
      .selectFrom('members')
      .select(LIST_COLUMNS)
      .orderBy('created_on', 'desc')
      .limit(SEARCH_LIMIT)
      .execute();
    return listItems(ctx.db, rows);
  }
  // The id is compared as typed, apart from outer spaces, while the e-mail address is compared in
  // lower case.
  const exact = await db
    .selectFrom('members')
    .select(LIST_COLUMNS)
    .where((eb) => eb.or([eb('id', '=', q.trim()), eb('email', '=', wanted)]))
    .execute();
  // Escapes the LIKE wildcards and the escape character itself, so they match literally: "a_b%"
  // becomes "%a\_b\%%".
  const pattern = `%${wanted.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const candidates = await db
    .selectFrom('members')
    .select(LIST_COLUMNS)
    .where(sql<boolean>`lower(profile) like ${pattern} escape '\\'`)
    .orderBy('created_on', 'desc')
    .limit(CANDIDATES)
    .execute();
  // The pattern can match anywhere in the profile text, so the parsed screen name is checked
  // again. Rows already found by id or address are dropped here to avoid listing them twice; those
  // exact matches come first and survive the cut to SEARCH_LIMIT.
  const seen = new Set(exact.map((r) => r.id));
  const named = candidates.filter(
    (row) =>
      !seen.has(row.id) &&
      parseProfile(row.profile).personal.screenname.toLowerCase().includes(wanted),
  );
  return listItems(ctx.db, [...exact, ...named].slice(0, SEARCH_LIMIT));
}

/** The member's own record as they see it, with what the operator needs beside it. */
export async function memberDetail(ctx: OperatorContext, memberId: string) {
  const row = await operatorDb(ctx.db)
    .selectFrom('members')
    .select(LIST_COLUMNS)
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw new OperatorError(`No member ${memberId}`);
  // One row in gives one item out, which is why item is taken as present below.
  const [item] = await listItems(ctx.db, [row]);
  const ledger = createLedger(ctx.db);
  // The full record is asked for only while the member is active and where ownRecord exists;
  // otherwise the reply carries just the _id.
  const [record, entries, about] = await Promise.all([
    row.deactivated_at === null ? ctx.members.ownRecord?.(memberId) : undefined,
    ledger.list(memberId),
    reportsAbout(ctx, memberId),
  ]);
  // The fields after the spread win over those of the same name in the record. The ledger shows
  // the last 50 entries in reverse: of 60, the 60th down to the 11th.
  return {
    ...(record ?? { _id: memberId }),
    kind: row.kind,
    email: item!.email,
    deactivated: item!.deactivated,
    held: item!.held,
    balance: item!.balance,
    ledger: entries.slice(-LEDGER_SHOWN).reverse(),
    reports: about,
  };
}

/**
 * The member's own deactivation (sessions ended, record erased), and their open reports closed
 * with it.
 */
export async function deactivateMember(
  ctx: OperatorContext,
  memberId: string,
  log = { action: 'deactivate', detail: '', ifGone: false },
): Promise<void> {
  if (!ctx.members.deactivate) throw new OperatorError('Deactivation needs the running server');
  // Runs inside whichever transaction is opened below, so the closed reports and the log entry
  // stand or fall together.
  const record = async (trx: Executor) => {
    await closeReportsAbout(trx, ctx, memberId, 'deactivate');
    await logAction(trx, ctx, log.action, memberId, log.detail);
  };
  // The memberAdmin version of exists is false for deactivated members too, so a second
  // deactivation ends in the error unless ifGone is set.
  if (await ctx.members.exists(ctx.db, memberId)) await ctx.members.deactivate(memberId, record);
  // A member who left meanwhile has nothing left to deactivate; their reports still close.
  else if (log.ifGone) await inTransaction(ctx, record);
  else throw new OperatorError(`No member ${memberId}`);
}
