/*
 * Runs the `picture-variants` command against a test app whose media folder and `pictures` table
 * were put into known states beforehand. The setup leaves six rows: three short of copies, one
 * whole, one without a file and one with an unreadable file. The first test reads the command's
 * totals, its progress lines, the files on disk and the operators' log, then runs the command
 * again. The second test takes the store out of the same context.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../db/dialect.js';
import { localFolderStore } from '../media/blob-store.js';
import { variantNames } from '../media/variants.js';
import { createTestApp } from '../testing/test-app.js';
import { OperatorError, runCommand, type OperatorContext } from './commands.js';

let app: FastifyInstance;
let ctx: OperatorContext;
const printed: string[] = [];
const older: string[] = [];
const file = (name: string) => path.join(app.config.mediaDir, name);
const present = (id: string) => variantNames(id).filter((name) => fs.existsSync(file(name)));

beforeAll(async () => {
  app = await createTestApp({ only: 'media' });
  const jpeg = await sharp({
    create: { width: 60, height: 40, channels: 3, background: '#1abc9c' },
  })
    .jpeg()
    .toBuffer();
  // Pictures as stored before the copies existed: the original alone, one with a copy half made.
  for (let n = 0; n < 3; n += 1) {
    // Saving has to finish its copies before it resolves, as `unlinkSync` throws on a missing
    // file. For n = 0 and 1 the slice starts at 0 and every copy goes; for n = 2 it starts at 1,
    // so the first copy stays.
    const { id } = await app.pictures.save(jpeg.toString('base64'));
    for (const name of variantNames(id).slice(n === 2 ? 1 : 0)) fs.unlinkSync(file(name));
    older.push(id);
  }
  await app.pictures.save(jpeg.toString('base64'));
  const now = new Date().toISOString();
  // A row whose file is gone, and one whose file is no picture at all.
  await app.db
    .insertInto('pictures')
    .values([
      { id: 'lostfilelostfilelostfile', label: '', created_on: now },
      { id: 'brokenfilebrokenfilebrok', label: '', created_on: now },
    ])
    .execute();
  fs.writeFileSync(file('brokenfilebrokenfilebrok.jpg'), 'not a picture');
  ctx = {
    db: app.db,
    engine: engineOf(app.config),
    operator: 'ops-test',
    members: {
      exists: async () => false,
      setVerified: async () => false,
      setPremium: async () => false,
    },
    blobs: localFolderStore(app.config.mediaDir),
    progress: (line) => printed.push(line),
  };
});
afterAll(() => app.close());

describe('picture-variants', () => {
  it('makes the missing copies, names what failed, and passes over the rest when run again', async () => {
    expect(await runCommand(ctx, ['picture-variants'])).toEqual([
      'Done: 6 of 6 pictures: 3 made, 1 already whole, 1 without a stored file, 1 failed',
    ]);
    expect(printed).toEqual([
      expect.stringMatching(/^Picture brokenfilebrokenfilebrok failed: /),
      '6 of 6 pictures: 3 made, 1 already whole, 1 without a stored file, 1 failed',
    ]);
    // The half-made picture has to end with its full set too, in the order `variantNames` gives.
    expect(older.map(present)).toEqual(older.map(variantNames));

    expect(await runCommand(ctx, ['picture-variants'])).toEqual([
      'Done: 6 of 6 pictures: 0 made, 4 already whole, 1 without a stored file, 1 failed',
    ]);
    // Two runs leave one entry: the second made no copy and is not logged.
    const logged = await app.db.selectFrom('operator_log').select(['action']).execute();
    expect(logged).toEqual([{ action: 'picture-variants' }]);
  });

  it('refuses to run without a picture store', async () => {
    await expect(runCommand({ ...ctx, blobs: undefined }, ['picture-variants'])).rejects.toThrow(
      OperatorError,
    );
  });
});
