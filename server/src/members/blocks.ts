import type { ExpressionBuilder } from 'kysely';
import type { Database, Executor } from '../db/types.js';
import type { Events } from '../events/unit-of-work.js';
import type { MemberRow } from './repository.js';

/*
 * Every query of `member_blocks`. A block is one row, the blocker's; the other side follows from
 * it. Each change is announced, so that every instance forgets what it kept of the blocker's
 * conversations.
 */

type Announcer = Pick<Events, 'announce'>;

/** Ordered lists keep their order by `created_on`; entries written together get a millisecond each. */
const nthAfter = (start: number, i: number) => new Date(start + i).toISOString();

/**
 * Whether the pair of a conversation (`c`) is blocked, either way, as a column of the poll's and
 * the send's hand-written statements; two primary-key look-ups.
 */
export const CONVERSATION_BLOCKED = `(
  exists (select 1 from member_blocks where blocker_id = c.quorvan_id and blocked_id = c.lirrel_id)
  or exists (select 1 from member_blocks where blocker_id = c.lirrel_id and blocked_id = c.quorvan_id)
) as blocked`;

/** For lists of members: the ids `viewer` blocks. */
export function blockedByViewer(viewer: string) {
  return (eb: ExpressionBuilder<Database, 'members'>) =>
    eb.selectFrom('member_blocks').select('blocked_id').where('blocker_id', '=', viewer);
}

/** For lists of members: the ids that block `viewer`. */
export function blockingViewer(viewer: string) {
  return (eb: ExpressionBuilder<Database, 'members'>) =>
    eb.selectFrom('member_blocks').select('blocker_id').where('blocked_id', '=', viewer);
}

/** Everyone this member blocks or is blocked by; neither side may reach the other. */
export async function blockedAround(db: Executor, memberId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('member_blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', memberId), eb('blocked_id', '=', memberId)]))
    .execute();
  return new Set(rows.map((r) => (r.blocker_id === memberId ? r.blocked_id : r.blocker_id)));
}

/** Whether either of the two blocks the other; two primary-key look-ups. */
export async function blockedPair(db: Executor, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `blockerId` blocks `blockedId` (one way only). */
export async function blocks(db: Executor, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_blocks')
    .select('blocked_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whom the member blocks and who blocks the member, each in the order the blocks were made. */
export async function blockListsOf(
  db: Executor,
  id: string,
): Promise<{ blocked: string[]; blockedBy: string[] }> {
  const [made, blockedBy] = await Promise.all([
    db
      .selectFrom('member_blocks')
      .select('blocked_id')
      .where('blocker_id', '=', id)
      .orderBy('created_on')
      .orderBy('blocked_id')
      .execute(),
    db
      .selectFrom('member_blocks')
      .select('blocker_id')
      .where('blocked_id', '=', id)
      .orderBy('created_on')
      .orderBy('blocker_id')
      .execute(),
  ]);
  return {
    blocked: made.map((b) => b.blocked_id),
    blockedBy: blockedBy.map((b) => b.blocker_id),
  };
}

/** The live members the member blocks, in the order blocked. */
export async function blockedMembers(db: Executor, blockerId: string): Promise<MemberRow[]> {
  return db
    .selectFrom('member_blocks')
    .innerJoin('members', 'members.id', 'member_blocks.blocked_id')
    .select([
      'members.id',
      'members.kind',
      'members.profile',
      'members.views',
      'members.created_on',
    ])
    .where('member_blocks.blocker_id', '=', blockerId)
    .where('members.deactivated_at', 'is', null)
    .orderBy('member_blocks.created_on')
    .orderBy('members.id')
    .execute();
}

/** The blocks the member made, with when, as the member's data export lists them. */
export async function blocksMadeBy(db: Executor, blockerId: string) {
  return db
    .selectFrom('member_blocks')
    .select(['blocked_id', 'created_on'])
    .where('blocker_id', '=', blockerId)
    .orderBy('created_on')
    .execute();
}

/** Adds one block (kept as it was when there is one already) and announces it with `db`. */
export async function block(
  events: Announcer,
  db: Executor,
  blockerId: string,
  blockedId: string,
): Promise<void> {
  await db
    .insertInto('member_blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_on: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  await events.announce(db, { event: 'blocks', members: [blockerId] });
}

/**
 * Makes `blocked` the member's whole block list, keeping when the ones it already held were
 * made; in the caller's transaction, which announces the change with its commit.
 */
export async function replaceBlocks(
  events: Announcer,
  trx: Executor,
  blockerId: string,
  blocked: string[],
): Promise<void> {
  const keep = new Set(blocked);
  const now = Date.now();
  const existing = await trx
    .selectFrom('member_blocks')
    .select('blocked_id')
    .where('blocker_id', '=', blockerId)
    .execute();
  const had = new Set(existing.map((b) => b.blocked_id));
  const dropped = [...had].filter((id) => !keep.has(id));
  if (dropped.length > 0)
    await trx
      .deleteFrom('member_blocks')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', 'in', dropped)
      .execute();
  const added = blocked.filter((id) => !had.has(id));
  if (added.length > 0) {
    await trx
      .insertInto('member_blocks')
      .values(
        added.map((id, i) => ({
          blocker_id: blockerId,
          blocked_id: id,
          created_on: nthAfter(now, i),
        })),
      )
      .execute();
  }
  await events.announce(trx, { event: 'blocks', members: [blockerId] });
}

/**
 * Removes every block the member made or was the subject of, as erasing the member does; not
 * announced, as the erasure announces the member's end itself.
 */
export async function eraseBlocksOf(trx: Executor, id: string): Promise<void> {
  await trx
    .deleteFrom('member_blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)]))
    .execute();
}
