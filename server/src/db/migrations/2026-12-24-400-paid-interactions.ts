import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = db.schema.createTable('paid_interactions');
  await (
    postgres
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('member_id', 'text', (c) => c.notNull())
    // Made by the app per tap; empty (null) for a conversation that a debit of the debit route paid.
    .addColumn('request_id', 'text')
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('interaction', 'text', (c) => c.notNull())
    .addColumn('charge', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ledger_entry_id', 'integer')
    .addColumn('conversation_id', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  // A retried tap finds its first answer here; a concurrent twin fails on it and reads that answer.
  await db.schema
    .createIndex('paid_interactions_request')
    .on('paid_interactions')
    .columns(['member_id', 'request_id'])
    .unique()
    .execute();
  // One debit pays for one delivery, also when two requests try to spend it at once.
  await db.schema
    .createIndex('paid_interactions_ledger_entry')
    .on('paid_interactions')
    .column('ledger_entry_id')
    .unique()
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('paid_interactions').execute();
}
