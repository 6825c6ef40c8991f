/*
 * Opens SQLite databases on the real file system and checks the permission bits `createDatabase`
 * leaves and the messages it throws when the folder or file cannot be used. Each test makes its
 * own temporary place and shares it through `place`, so that `afterEach` can dispose of it even
 * after a failed assertion. `databaseUrl` stays undefined to select SQLite.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlace, type TestPlace } from '../testing/test-app.js';
import { SQLITE_FILE, createDatabase } from './database.js';

let place: TestPlace | undefined;
afterEach(async () => {
  await place?.dispose();
  // Cleared so that a later test failing before it has a place does not dispose of this one again.
  place = undefined;
});

describe('the files the service keeps', () => {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it('are for its own user only: a new data folder, the database and its journal', async () => {
    place = await createTestPlace();
    const dataDir = path.join(place.dataDir, 'fresh');
    const db = createDatabase({ dataDir, databaseUrl: undefined });
    try {
      // A write brings the `-wal` file into being; it is checked before `destroy`, since closing
      // the last connection can remove it.
      await sql`create table written (one integer)`.execute(db);
      const file = path.join(dataDir, SQLITE_FILE);
      expect([dataDir, file, `${file}-wal`].map(modeOf)).toEqual([0o700, 0o600, 0o600]);
    } finally {
      await db.destroy();
    }
  });

  it('narrows a database file an older start left readable to others', async () => {
    place = await createTestPlace();
    const file = path.join(place.dataDir, SQLITE_FILE);
    await createDatabase({ dataDir: place.dataDir, databaseUrl: undefined }).destroy();
    for (const kept of [file, `${file}-wal`]) if (fs.existsSync(kept)) fs.chmodSync(kept, 0o644);
    const db = createDatabase({ dataDir: place.dataDir, databaseUrl: undefined });
    try {
      expect(modeOf(file)).toBe(0o600);
    } finally {
      await db.destroy();
    }
  });
});

describe('opening the SQLite file', () => {
  it('names the data folder when it cannot be made', async () => {
    place = await createTestPlace();
    const blocker = path.join(place.dataDir, 'a-file');
    fs.writeFileSync(blocker, '');
    const dataDir = path.join(blocker, 'data');
    expect(() => createDatabase({ dataDir, databaseUrl: undefined })).toThrow(
      `Cannot create the data folder ${dataDir}: a part of the path is not a folder (ENOTDIR)`,
    );
  });

  it('names the file and the cause when it cannot be opened', async () => {
    place = await createTestPlace();
    const file = path.join(place.dataDir, SQLITE_FILE);
    // A folder under the database's name makes the open itself fail.
    fs.mkdirSync(file);
    expect(() => createDatabase({ dataDir: place!.dataDir, databaseUrl: undefined })).toThrow(
      new RegExp(`^Cannot open the database file ${file}: .+ \\(SQLITE_CANTOPEN\\)$`),
    );
  });

  // Root passes permission checks, so the folder would not refuse it.
  it.runIf(process.getuid?.() !== 0)('names a read-only folder', async () => {
    place = await createTestPlace();
    fs.chmodSync(place.dataDir, 0o500);
    try {
      expect(() => createDatabase({ dataDir: place!.dataDir, databaseUrl: undefined })).toThrow(
        `Cannot open the database file ${path.join(place.dataDir, SQLITE_FILE)}: permission denied (EACCES)`,
      );
    } finally {
      // Write access has to be back before `afterEach` disposes of the folder.
      fs.chmodSync(place.dataDir, 0o700);
    }
  });
});
