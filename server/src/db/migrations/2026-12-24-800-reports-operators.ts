import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // Held: reported by enough members, hidden from lists until an operator decides. held_by names
  // the operator who confirmed the hold, which a later dismissal then leaves standing.
  await db.schema.alterTable('members').addColumn('held_at', 'text').execute();
  await db.schema.alterTable('members').addColumn('held_by', 'text').execute();

  const reports = db.schema.createTable('reports');
  await (
    postgres
      ? reports.addColumn('id', 'serial', (c) => c.primaryKey())
      : reports.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('reporter_id', 'text', (c) => c.notNull())
    .addColumn('reported_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    // JSON: the reported member's public record then, and the last messages of a named chat.
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('decision', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('decided_on', 'text')
    .execute();
  // One report per pair: a second one from the same member replaces the first, even at once.
  await db.schema
    .createIndex('reports_pair')
    .on('reports')
    .columns(['reporter_id', 'reported_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('reports_reported')
    .on('reports')
    .columns(['reported_id', 'status'])
    .execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();

  await db.schema
    .createTable('operators')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  // As members' sessions: only the token's hash is kept.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('last_used_on', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_name')
    .on('operator_sessions')
    .column('operator_name')
    .execute();

  await db.schema.alterTable('support_messages').addColumn('handled_on', 'text').execute();
  await db.schema.alterTable('support_messages').addColumn('handled_by', 'text').execute();
  // Null is published, so stories stored before, and those the command line publishes, show.
  await db.schema.alterTable('stories').addColumn('unpublished_on', 'text').execute();
  await db.schema.alterTable('stories').addColumn('updated_on', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('stories').dropColumn('updated_on').execute();
  await db.schema.alterTable('stories').dropColumn('unpublished_on').execute();
  await db.schema.alterTable('support_messages').dropColumn('handled_by').execute();
  await db.schema.alterTable('support_messages').dropColumn('handled_on').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.alterTable('members').dropColumn('held_by').execute();
  await db.schema.alterTable('members').dropColumn('held_at').execute();
}
