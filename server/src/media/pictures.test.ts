/*
 * Checks the picture store through app.pictures: what it accepts, how it re-encodes, what it
 * refuses, and that files and rows come and go together. Most cases use stored, which saves a
 * picture and reads the file back from mediaDir, so they judge the bytes on disk and not just the
 * returned record. Nearly all share one app, so they compare with the state before them or look at
 * their own picture id instead of expecting an empty store. The case of a store that fails part
 * way builds its own app around a BlobStore that throws.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import type { BlobStore } from './blob-store.js';
import { PictureRefused } from './pictures.js';
import { variantNames } from './variants.js';

let app: FastifyInstance;
beforeAll(async () => {
  // The public address is set so that picture URLs can be checked in full, host included.
  app = await createTestApp({ only: 'media', env: { PUBLIC_URL: 'https://velloria.example/' } });
});
afterAll(() => app.close());

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c0392b' } });
const jpeg = (width = 40, height = 20) => solid(width, height).jpeg().toBuffer();
const png = (width = 40, height = 20) => solid(width, height).png().toBuffer();
const dataAddress = (bytes: Buffer, type = 'jpg') =>
  `data:image/${type};base64,${bytes.toString('base64')}`;

// The GPS block's pointer tag (0x8825) as a little-endian EXIF writes it.
const GPS_POINTER = Buffer.from([0x25, 0x88]);

/**
 * The last part of the address is also the file's name in the folder, since both are made by
 * blobName.
 */
function storedBytes(url: string): Buffer {
  const name = url.split('/').pop()!;
  return fs.readFileSync(`${app.config.mediaDir}/${name}`);
}

async function stored(data: string, options?: { label?: string; maxBytes?: number }) {
  const picture = await app.pictures.save(data, options);
  const bytes = storedBytes(picture.url);
  return { picture, bytes, meta: await sharp(bytes).metadata() };
}

describe('storing a picture', () => {
  it.each([
    ['a JPEG data address', async () => dataAddress(await jpeg())],
    ['a PNG data address', async () => dataAddress(await png(), 'png')],
    ['a PNG under a JPEG prefix', async () => dataAddress(await png(), 'jpeg')],
    ['bare base64', async () => (await jpeg()).toString('base64')],
  ])('accepts %s and stores a JPEG under a generated name', async (_case, make) => {
    const { picture, meta } = await stored(await make());
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([40, 20]);
    // 18 random bytes give 24 base64url characters, inside the 16 to 64 that remove accepts as an
    // id.
    expect(picture.id).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(picture.url).toBe(`https://velloria.example/media/${picture.id}.jpg`);
  });

  it('bounds a large picture to 500x500 keeping its shape, and never enlarges a small one', async () => {
    // 4000x3000 is scaled by 500/4000 to 500x375, and 300x1200 by 500/1200 to 125x500. 30x30
    // already fits and keeps its size.
    expect((await stored(dataAddress(await jpeg(4000, 3000)))).meta).toMatchObject({
      width: 500,
      height: 375,
    });
    expect((await stored(dataAddress(await png(300, 1200), 'png'))).meta).toMatchObject({
      width: 125,
      height: 500,
    });
    expect((await stored(dataAddress(await jpeg(30, 30)))).meta).toMatchObject({
      width: 30,
      height: 30,
    });
  });

  it('strips the camera location and other metadata', async () => {
    const tagged = await solid(40, 20)
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneCam' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' },
      })
      .toBuffer();
    // Shows that the input does carry a GPS block; without this the checks below could pass on a
    // picture with nothing to strip.
    expect((await sharp(tagged).metadata()).exif?.includes(GPS_POINTER)).toBe(true);
    const { bytes, meta } = await stored(dataAddress(tagged));
    expect(meta.exif).toBeUndefined();
    // Searches the raw file, not the parsed metadata, so the text would be found wherever in the
    // JPEG it was left.
    expect(bytes.includes(Buffer.from('PhoneCam'))).toBe(false);
  });

  it('turns a picture upright by its orientation tag', async () => {
    // Orientation 6 asks viewers for a quarter turn, so 40x20 must come out as 20x40. The tag has
    // to go as well, or viewers would turn the picture a second time.
    const sideways = await solid(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const { meta } = await stored(dataAddress(sideways));
    expect([meta.width, meta.height, meta.orientation]).toEqual([20, 40, undefined]);
  });

  it('keeps the label as a label only, never as a place on disk', async () => {
    // Earlier cases left files in the same folder, so only names that are new count: the original
    // and its copies, and nothing else.
    const before = new Set(fs.readdirSync(app.config.mediaDir));
    const { picture } = await stored(dataAddress(await jpeg()), { label: '../../etc/passwd' });
    const added = fs.readdirSync(app.config.mediaDir).filter((name) => !before.has(name));
    expect(added.sort()).toEqual([`${picture.id}.jpg`, ...variantNames(picture.id)].sort());
    const row = await app.db
      .selectFrom('pictures')
      .selectAll()
      .where('id', '=', picture.id)
      .executeTakeFirst();
    expect(row?.label).toBe('../../etc/passwd');
  });
});

describe('refusing a picture', () => {
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  // Begins with the JPEG signature followed by filler, so it passes the check in pictureBytes and
  // fails only when sharp decodes it.
  const brokenJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);

  // The cases stop at different checks. "/9j/4AA" has 7 characters, not a multiple of 4;
  // "/9j/4AAQ$$$$" has 12 and fails on the alphabet. 7,000,000 characters stand for 5,250,000
  // bytes, just over the limit of 5,242,880, and are refused before decoding.
  it.each([
    ['a GIF', dataAddress(gif, 'gif'), 'The picture must be a JPEG or PNG'],
    [
      'text',
      dataAddress(Buffer.from('hello, this is not a picture'), 'jpeg'),
      'The picture must be a JPEG or PNG',
    ],
    [
      'characters outside base64',
      'data:image/jpeg;base64,/9j/4AAQ$$$$',
      'The picture is not valid base64',
    ],
    ['base64 cut short', 'data:image/jpeg;base64,/9j/4AA', 'The picture is not valid base64'],
    ['an empty text', '', 'The picture is not valid base64'],
    [
      'a JPEG start with nothing decodable after it',
      dataAddress(brokenJpeg),
      'The picture could not be read',
    ],
    ['more than 5 MiB', 'A'.repeat(7_000_000), 'The picture is larger than 5120 KiB'],
  ])('refuses %s', async (_case, data, reason) => {
    // Rows of earlier cases are counted first; a refusal must not add to them.
    const rows = await app.db.selectFrom('pictures').select('id').execute();
    await expect(app.pictures.save(data)).rejects.toThrow(new PictureRefused(reason));
    expect(await app.db.selectFrom('pictures').select('id').execute()).toHaveLength(rows.length);
  });

  it('refuses a picture over the caller’s own limit', async () => {
    // Even a one-colour JPEG needs more than 100 bytes for its headers and tables, so it is the
    // limit passed here that refuses it, not the 5 MiB default.
    await expect(
      app.pictures.save(dataAddress(await jpeg(400, 400)), { maxBytes: 100 }),
    ).rejects.toBeInstanceOf(PictureRefused);
  });
});

describe('removing a picture', () => {
  it('deletes its file and its row; unknown ids change nothing', async () => {
    const { picture } = await stored(dataAddress(await jpeg()));
    await app.pictures.remove(picture.id);
    expect(fs.existsSync(`${app.config.mediaDir}/${picture.id}.jpg`)).toBe(false);
    expect(
      await app.db.selectFrom('pictures').where('id', '=', picture.id).selectAll().execute(),
    ).toEqual([]);
    // Removing again finds neither file nor row and must still resolve. The path-like id fails the
    // id pattern, so remove returns before it touches the store or the database.
    await expect(app.pictures.remove(picture.id)).resolves.toBeUndefined();
    await expect(app.pictures.remove('../../etc/passwd')).resolves.toBeUndefined();
  });
});

describe('the smaller copies of a picture', () => {
  // Sides are listed as original, medium, thumb. The copies fit squares of 384 and 192 pixels and
  // are made from the stored original, not from the upload: 500x375 times 384/500 gives 384x288.
  it.each([
    ['a wide photo', 4000, 3000, [500, 375], [384, 288], [192, 144]],
    ['a tall photo', 300, 1200, [125, 500], [96, 384], [48, 192]],
    ['a picture smaller than every size', 30, 30, [30, 30], [30, 30], [30, 30]],
  ])('are made with %s, as WebP and JPEG, never enlarged', async (_case, w, h, ...sides) => {
    const { picture } = await stored(dataAddress(await jpeg(w, h)));
    const [original, medium, thumb] = sides;
    expect((await sharp(storedBytes(picture.url)).metadata()).width).toBe(original![0]);
    for (const [size, side] of [
      ['medium', medium],
      ['thumb', thumb],
    ] as const) {
      for (const [extension, format] of [
        ['webp', 'webp'],
        ['jpg', 'jpeg'],
      ]) {
        const meta = await sharp(
          fs.readFileSync(`${app.config.mediaDir}/${picture.id}.${size}.${extension}`),
        ).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual([format, ...side!]);
      }
    }
  });

  it('are removed with the picture', async () => {
    const { picture } = await stored(dataAddress(await jpeg()));
    await app.pictures.remove(picture.id);
    // The names of the copies start with the picture's id too, so the prefix finds the original
    // and copies alike.
    const left = fs.readdirSync(app.config.mediaDir).filter((name) => name.startsWith(picture.id));
    expect(left).toEqual([]);
  });
});

describe('a picture store that fails part way', () => {
  it('keeps nothing of a picture whose copies could not all be stored', async () => {
    const names = new Set<string>();
    let puts = 0;
    // Remembers names only: put adds one and delete takes it away, so names shows what a real
    // store would still hold.
    const flaky: BlobStore = {
      async put(name) {
        // The original and one copy go in; the second copy fails.
        if (++puts === 3) throw new Error('disk full');
        names.add(name);
      },
      get: async () => undefined,
      async delete(name) {
        names.delete(name);
      },
    };
    const failing = await createTestApp({ only: 'media', media: { blobs: flaky } });
    try {
      await expect(failing.pictures.save(dataAddress(await jpeg()))).rejects.toThrow('disk full');
      // The failed put rejects inside the try of save, which deletes the original and the copies
      // by name and then rethrows. The row is inserted only after the copies are stored, so there
      // is none to undo.
      expect([...names]).toEqual([]);
      expect(await failing.db.selectFrom('pictures').select('id').execute()).toEqual([]);
    } finally {
      // The afterAll hook closes only the shared app, so this one has to be closed here, even when
      // a check fails.
      await failing.close();
    }
  });
});
