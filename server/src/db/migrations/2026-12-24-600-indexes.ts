import type { Kysely } from 'kysely';

// Deactivating a member looks up and removes everything that names them; without these,
// each of those lookups read the whole table.
const INDEXES = [
  // The OR of quorvan_id (led by conversations_pair) and lirrel_id.
  { name: 'conversations_lirrel', table: 'conversations', column: 'lirrel_id' },
  { name: 'offers_author', table: 'offers', column: 'author_id' },
  // The OR of member_id (led by the primary key) and favourite_id.
  { name: 'member_favourites_favourite', table: 'member_favourites', column: 'favourite_id' },
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) {
    await db.schema.createIndex(index.name).on(index.table).column(index.column).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
