import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // The member who paid, when known; a webhook event nobody asked about leaves it empty.
  await db.schema.alterTable('unclaimed_payments').addColumn('member_id', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('unclaimed_payments').dropColumn('member_id').execute();
}
