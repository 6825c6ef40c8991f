/*
 * Creates the tables for conversations and their messages, the offers and stories, the support
 * messages and the operator log. Conversations, offers and stories have text ids supplied by the
 * writer, while rows that are read in insertion order get a growing number through withId. Names
 * and avatars are copied into the rows that show them, so reading those needs no join, but a later
 * change of name doesn't reach them by itself. Without foreign keys, removing a conversation's
 * messages and summaries is left to the code that deletes it.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // Message and summary order is insertion order, so ids must grow.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Expects a builder without columns and returns it with id added, so the caller simply chains
  // the rest. Ids can have gaps, for instance after a failed insert on PostgreSQL, so they give
  // order but not a count.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    postgres
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  // The count and the last message id are stored here, not derived, so whoever adds a message has
  // to update them too. Generated message ids start at 1, which makes the default last_message_id
  // of 0 mean that there is no message yet.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('quorvan_id', 'text', (c) => c.notNull())
    .addColumn('lirrel_id', 'text', (c) => c.notNull())
    .addColumn('initiator_id', 'text', (c) => c.notNull())
    .addColumn('members', 'text', (c) => c.notNull())
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  // One live conversation per pair; a concurrent second creation fails here and reads the first.
  await db.schema
    .createIndex('conversations_pair')
    .on('conversations')
    .columns(['quorvan_id', 'lirrel_id'])
    .unique()
    .execute();

  // A row is one member's view of a conversation: member_id is whose list it belongs to, with_id
  // the other side.
  await withId(db.schema.createTable('conversation_summaries'))
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('with_id', 'text', (c) => c.notNull())
    .addColumn('screenname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .execute();
  // Gives a member's list in id order straight from the index.
  await db.schema
    .createIndex('conversation_summaries_member')
    .on('conversation_summaries')
    .columns(['member_id', 'id'])
    .execute();
  // Removing a conversation looks for its summaries without knowing the members, which the index
  // above can't serve.
  await db.schema
    .createIndex('conversation_summaries_conversation')
    .on('conversation_summaries')
    .column('conversation_id')
    .execute();

  // Messages are ordered by id; position is a text column of its own and plays no part in that
  // order.
  await withId(db.schema.createTable('messages'))
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('from_id', 'text', (c) => c.notNull())
    .addColumn('screenname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('position', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  // Serves two queries: reading a conversation in order uses both columns, deleting its messages
  // just the first.
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();

  // Only decided_on may be null, so an offer can be stored before there is a decision. The id is
  // text and says nothing about age, which is why the wall sorts by created_on first.
  await db.schema
    .createTable('offers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('author_kind', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('allowcall', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('charged', 'integer', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('decided_on', 'text')
    .execute();
  // The two columns compared for equality come first, so the matching offers lie together by date
  // and can be read backwards for newest first. Offers with an equal created_on still need sorting
  // by id.
  await db.schema
    .createIndex('offers_wall')
    .on('offers')
    .columns(['status', 'author_kind', 'created_on'])
    .execute();

  await db.schema
    .createTable('stories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  // Lets stories be read by date without sorting the table.
  await db.schema.createIndex('stories_created_on').on('stories').column('created_on').execute();

  // Keeps both the time of sending and the time of receipt; the growing id gives the order of
  // storing, whatever those two say.
  await withId(db.schema.createTable('support_messages'))
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('firstname', 'text', (c) => c.notNull())
    .addColumn('lastname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('sent_on', 'text', (c) => c.notNull())
    .addColumn('received_on', 'text', (c) => c.notNull())
    .execute();

  // Operator and subject are plain text, not references, so an entry stays readable after what it
  // names is gone.
  await withId(db.schema.createTable('operator_log'))
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the order of creation. With no foreign keys between these tables the order
  // isn't forced, but it would matter as soon as one is added.
  for (const table of [
    'operator_log',
    'support_messages',
    'stories',
    'offers',
    'messages',
    'conversation_summaries',
    'conversations',
  ]) {
    // Without ifExists, a missing table stops the run here and the tables after it stay.
    await db.schema.dropTable(table).execute();
  }
}
