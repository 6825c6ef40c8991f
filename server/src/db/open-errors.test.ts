/*
 * Provokes three ways of failing to open the SQLite database and pins the message that
 * `createDatabase` throws for each. The tests share `place`: each one stores its own folder there,
 * and the hook after it disposes of that folder and clears the variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlace, type TestPlace } from '../testing/test-app.js';
import { SQLITE_FILE, createDatabase } from './database.js';

let place: TestPlace | undefined;
afterEach(async () => {
  await place?.dispose();
  place = undefined;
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
    // A folder that already holds the database's name cannot be opened as a file.
    fs.mkdirSync(file);
    expect(() => createDatabase({ dataDir: place!.dataDir, databaseUrl: undefined })).toThrow(
      new RegExp(`^Cannot open the database file ${file}: .+ \\(SQLITE_CANTOPEN\\)$`),
    );
  });

  // Root ignores permission bits, so for root nothing would throw.
  it.runIf(process.getuid?.() !== 0)('names a read-only folder', async () => {
    place = await createTestPlace();
    fs.chmodSync(place.dataDir, 0o500);
    try {
      expect(() => createDatabase({ dataDir: place!.dataDir, databaseUrl: undefined })).toThrow(
        `Cannot open the database file ${path.join(place.dataDir, SQLITE_FILE)}: permission denied (EACCES)`,
      );
    } finally {
      // Runs even when the expectation fails, so the folder is writable again before disposal.
      fs.chmodSync(place.dataDir, 0o700);
    }
  });
});
