import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen in time, not tied to today's types
export async function up(db: Kysely<any>): Promise<void> {
  // 1 when the reporter had standing when reporting (an older, paying or verified account): only
  // those reports hold a member. Reports made before all counted, so they keep counting.
  await db.schema
    .alterTable('reports')
    .addColumn('reporter_standing', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reports').dropColumn('reporter_standing').execute();
}
