import { sql, type Kysely } from 'kysely';

// Held members stay out of the offer wall and the stories: the pages leave out the authors this
// index lists, without walking the members.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('members_held')
    .on('members')
    .column('id')
    .where(sql.ref('held_at'), 'is not', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('members_held').execute();
}
