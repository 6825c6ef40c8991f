import type { FastifyInstance } from 'fastify';
import type { MemberRecord } from '../db/records.js';
import type { Executor } from '../db/types.js';

/** A text field of the record's `personal` part; empty when missing. */
export function personalText(record: MemberRecord | undefined, field: string): string {
  const personal = record?.['personal'] as Record<string, unknown> | undefined;
  const value = personal?.[field];
  return typeof value === 'string' ? value : '';
}

/** Everyone this member blocks or is blocked by; neither side may reach the other. */
export async function blockedAround(
  app: FastifyInstance,
  memberId: string,
  db: Executor = app.db,
): Promise<Set<string>> {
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
