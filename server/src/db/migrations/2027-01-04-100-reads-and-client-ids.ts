import { sql, type Kysely } from 'kysely';

// How far each member has read a conversation (the id of the newest message seen), and the id
// the app made for each message, so a send retried after a lost reply is stored once.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('conversations')
    .addColumn('quorvan_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('lirrel_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // What members had before counts as read: nobody opens the app to a wall of old badges.
  await db
    .updateTable('conversations')
    .set({
      quorvan_read_id: sql.ref('last_message_id'),
      lirrel_read_id: sql.ref('last_message_id'),
    })
    .execute();
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_client_id')
    .on('messages')
    .columns(['conversation_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_client_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
  await db.schema.alterTable('conversations').dropColumn('lirrel_read_id').execute();
  await db.schema.alterTable('conversations').dropColumn('quorvan_read_id').execute();
}
