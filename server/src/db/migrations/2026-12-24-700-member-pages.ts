import { sql, type Kysely } from 'kysely';

// Lists read live members only, newest first; over these a page (by its cursor) and a filter that
// matches few read their rows from the index, instead of walking every member of the kind. A
// page asked by position walks the index alone. Each filter has its own, so that a Quorvan's
// (city, age range) and a Lirrel's (city, age range, body type) both come out in order.
const LIVE_MEMBERS = [
  { name: 'members_live_order', columns: ['kind', 'created_on', 'id'] },
  { name: 'members_live_city_age', columns: ['kind', 'city', 'agerange', 'created_on', 'id'] },
  {
    name: 'members_live_city_age_body',
    columns: ['kind', 'city', 'agerange', 'bodytype', 'created_on', 'id'],
  },
] as const;

// The offer wall and the stories page by (created_on, id) too; the author is there for leaving
// out whom the reader blocks without reading the rows.
const ORDERED = [
  {
    name: 'offers_wall_order',
    table: 'offers',
    columns: ['status', 'author_kind', 'created_on', 'id', 'author_id'],
  },
  { name: 'stories_order', table: 'stories', columns: ['created_on', 'id', 'author_id'] },
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  for (const index of LIVE_MEMBERS) {
    await db.schema
      .createIndex(index.name)
      .on('members')
      .columns([...index.columns])
      .where(sql.ref('deactivated_at'), 'is', null)
      .execute();
  }
  for (const index of ORDERED) {
    await db.schema
      .createIndex(index.name)
      .on(index.table)
      .columns([...index.columns])
      .execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [...ORDERED, ...LIVE_MEMBERS])
    await db.schema.dropIndex(index.name).execute();
}
