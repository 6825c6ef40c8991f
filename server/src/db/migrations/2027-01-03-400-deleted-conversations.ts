import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // The last messages of a conversation a member deleted, kept hidden for a while so that a
  // report about it can still show the operator what was said.
  await db.schema
    .createTable('deleted_conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('quorvan_id', 'text', (c) => c.notNull())
    .addColumn('lirrel_id', 'text', (c) => c.notNull())
    .addColumn('messages', 'text', (c) => c.notNull())
    .addColumn('deleted_on', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('deleted_conversations_deleted_on')
    .on('deleted_conversations')
    .column('deleted_on')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('deleted_conversations').execute();
}
