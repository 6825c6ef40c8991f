/*
 * Starts the app on a database and checks what `createDatabase` and `migrateToLatest` leave
 * behind: the recorded migrations, the SQLite settings and a closed connection. The last group
 * starts no app and feeds error codes straight to `isVanishedDuringLookAround`. Tests that need
 * data to outlive one app share it through `place`, which is disposed after each test.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, createTestPlace, type TestPlace } from '../testing/test-app.js';
import { isVanishedDuringLookAround } from './database.js';
import { migrations } from './migrations/index.js';

const onPostgres = Boolean(process.env['DATABASE_URL']);

let place: TestPlace | undefined;
afterEach(async () => {
  await place?.dispose();
  // Cleared so that a later test which creates no place does not dispose this one a second time.
  place = undefined;
});

describe('migrations', () => {
  it('run at start and again without harm on the same data', async () => {
    place = await createTestPlace();
    const first = await createTestApp({ place });
    await first.db.insertInto('app_meta').values({ key: 'first-start', value: 'kept' }).execute();
    // Kysely keeps this table for itself, outside the typed schema, hence the cast.
    const applied = await first.db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .execute();
    expect(applied.map((row) => row.name)).toEqual(Object.keys(migrations));
    await first.close();

    // The same `place` makes this a restart on the first app's data, so the migrator finds nothing
    // left to run.
    const second = await createTestApp({ place });
    const rows = await second.db.selectFrom('app_meta').selectAll().execute();
    expect(rows).toEqual([{ key: 'first-start', value: 'kept' }]);
    const again = await second.db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`count(*)`.as('n'))
      .executeTakeFirst();
    // PostgreSQL's driver returns `count(*)` as a string, SQLite as a number; `Number` evens them
    // out.
    expect(Number(again?.n)).toBe(Object.keys(migrations).length);
    await second.close();
  });

  it('are named by date so their order is their names', () => {
    const names = Object.keys(migrations);
    for (const name of names) expect(name).toMatch(/^\d{4}-\d{2}-\d{2}-\d{3}-[a-z0-9-]+$/);
    // Kysely runs migrations sorted by name, so a new entry must also sort last in the object.
    expect([...names].sort()).toEqual(names);
  });
});

describe.skipIf(onPostgres)('the SQLite file', () => {
  it('is in WAL mode with foreign keys enforced and a busy timeout', async () => {
    const velloria = await createTestApp();
    try {
      const read = async (pragma: string) =>
        Object.values(
          (await sql.raw(`pragma ${pragma}`).execute(velloria.db)).rows[0] as object,
        )[0];
      expect(await read('journal_mode')).toBe('wal');
      expect(await read('foreign_keys')).toBe(1);
      expect(await read('busy_timeout')).toBe(5000);
    } finally {
      await velloria.close();
    }
  });
});

describe('closing the app', () => {
  it('destroys the database, so nothing holds the file or the pool open', async () => {
    const velloria = await createTestApp();
    const db = velloria.db;
    await velloria.close();
    await expect(db.selectFrom('app_meta').selectAll().execute()).rejects.toThrow(/destroyed/);
  });
});

describe("a migration run that another schema's drop got in the way of", () => {
  const applied = [{ migrationName: '100-members', direction: 'Up', status: 'Success' }];
  // Code 42P01 gives true with empty results but false with `applied`, since a retry is allowed
  // only while no migration has run. An error without a code becomes the text 'undefined', which
  // matches nothing.
  it.each([
    ['a schema gone while looking around', { code: '3F000' }, undefined, true],
    ['a table gone while looking around', { code: '42P01' }, [], true],
    ['a column gone with its table while looking around', { code: '42703' }, [], true],
    ['a missing table after a migration ran', { code: '42P01' }, applied, false],
    ['any other failure', { code: '23505' }, undefined, false],
    ['a failure without a code', new Error('boom'), undefined, false],
  ])('%s', (_case, error, results, again) => {
    expect(isVanishedDuringLookAround(error, results)).toBe(again);
  });
});
