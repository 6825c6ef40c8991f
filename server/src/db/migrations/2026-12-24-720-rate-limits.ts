import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // One counter per limited key; window_end in epoch milliseconds, past it the count starts over.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('window_end', 'bigint', (col) => col.notNull())
    .execute();
  // Pruning deletes by window end.
  await db.schema
    .createIndex('rate_limits_window_end')
    .on('rate_limits')
    .column('window_end')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
