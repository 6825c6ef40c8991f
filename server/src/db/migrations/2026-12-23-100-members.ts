/*
 * Creates the members table and the tables that hang off it: sessions, blocks, gallery,
 * favourites, ratings and likes. Those six refer to members.id, so members is created first and
 * dropped last. The tables that link two members use the pair as primary key, which allows one row
 * per direction and also serves lookups by the first column. Lookups by the second column need an
 * index of their own.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // A null deactivated_at marks a live member. E-mail and password columns may be null too, so
  // code reading them must allow for that.
  await db.schema
    .createTable('members')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('password_salt', 'text')
    .addColumn('profile', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('agerange', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bodytype', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_picture_id', 'text')
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('deactivated_at', 'text')
    .execute();
  // Null e-mails (deactivated members) never collide, on either engine.
  await db.schema
    .createIndex('members_kind_email')
    .on('members')
    .columns(['kind', 'email'])
    .unique()
    .execute();
  // Serves lists of one kind by age of membership. The id settles ties: two members with the same
  // created_on still come out in a fixed order. Dates are stored as text, so this order follows
  // time only while their format sorts that way.
  await db.schema
    .createIndex('members_kind_order')
    .on('members')
    .columns(['kind', 'created_on', 'id'])
    .execute();

  // Keyed by the hash, so a presented token has to be hashed before its session can be found.
  await db.schema
    .createTable('member_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('last_used_on', 'text', (c) => c.notNull())
    .execute();
  // Ending a member's sessions filters by member_id alone, which the primary key can't help with.
  await db.schema
    .createIndex('member_sessions_member')
    .on('member_sessions')
    .column('member_id')
    .execute();

  // Direction matters: A blocking B and B blocking A are two rows, and removing one leaves the
  // other.
  await db.schema
    .createTable('member_blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // Member lists leave out both those the reader blocks and those who block the reader; this index
  // answers the second half.
  await db.schema
    .createIndex('member_blocks_blocked')
    .on('member_blocks')
    .column('blocked_id')
    .execute();

  await db.schema
    .createTable('gallery_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('picture_id', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_on', 'text', (c) => c.notNull())
    .execute();
  // Finds one member's entries already sorted by position. It isn't unique, so the schema lets two
  // entries share a position.
  await db.schema
    .createIndex('gallery_entries_member')
    .on('gallery_entries')
    .columns(['member_id', 'position'])
    .execute();

  // The key leads with member_id and so covers a member's own list; the index for favourite_id
  // comes in 2026-12-24-600-indexes.
  await db.schema
    .createTable('member_favourites')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('favourite_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_favourites_pk', ['member_id', 'favourite_id'])
    .execute();

  // Stars and review are both nullable, so a row can carry either one alone. A second rating of
  // the same member has to update the existing row, as inserting it would break the key. The
  // schema sets no range for stars.
  await db.schema
    .createTable('member_ratings')
    .addColumn('rater_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('rated_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('stars', 'integer')
    .addColumn('review', 'text')
    .addColumn('updated_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_ratings_pk', ['rater_id', 'rated_id'])
    .execute();
  // For finding the ratings a member has received.
  await db.schema
    .createIndex('member_ratings_rated')
    .on('member_ratings')
    .column('rated_id')
    .execute();

  await db.schema
    .createTable('member_likes')
    .addColumn('liker_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('liked_id', 'text', (c) => c.notNull().references('members.id'))
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_likes_pk', ['liker_id', 'liked_id'])
    .execute();
  // Deactivation removes likes by either side; the key covers liker_id and this covers liked_id.
  await db.schema.createIndex('member_likes_liked').on('member_likes').column('liked_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Members comes last because the other tables refer to it. Indexes need no step of their own,
  // since they go with their table.
  for (const table of [
    'member_likes',
    'member_ratings',
    'member_favourites',
    'gallery_entries',
    'member_blocks',
    'member_sessions',
    'members',
  ]) {
    // A table that is already gone is passed over, so a partly undone schema can still be taken
    // down.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
