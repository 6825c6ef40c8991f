/*
 * Sends requests to the picture route and checks type, caching and status, both for names it
 * should serve and for names it must treat as unknown. The first group shares one app and one
 * stored picture, whose address the cases alter to ask for other formats, sizes and places. The
 * later groups build their own apps: one with a store that records each put, to show that missing
 * copies are made once, and one of the whole service, to show that pictures need no credential.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import { localFolderStore, type BlobStore } from './blob-store.js';
import { variantNames } from './variants.js';

const picture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();

describe('serving stored pictures', () => {
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = await createTestApp({ only: 'media' });
    // Saved as bare base64; the address that comes back is the one a browser would request.
    url = (await app.pictures.save((await picture()).toString('base64'))).url;
    // A picture-like file beside the picture folder, which no address may reach.
    fs.writeFileSync(path.join(app.config.dataDir, 'outsideoutsideoutside.jpg'), await picture());
  });
  afterAll(() => app.close());

  it('serves a stored picture as a JPEG that may be cached for good', async () => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await sharp(reply.rawPayload).metadata()).format).toBe('jpeg');
  });

  // Targets that depend on url are functions because the table is built while the tests are
  // collected, before beforeAll has stored the picture. The copy of an unknown picture has a valid
  // name, so it gets as far as the search for an original to make it from.
  it.each([
    ['an unknown name', '/media/nosuchpicturenosuchpicture.jpg'],
    ['a name that is not of our form', '/media/client-secret'],
    ['another extension', () => url.replace('.jpg', '.png')],
    ['the folder itself', '/media/'],
    ['a subfolder', () => url.replace('/media/', '/media/sub/')],
    ['dot segments', '/media/../outsideoutsideoutside.jpg'],
    ['an encoded slash', '/media/..%2Foutsideoutsideoutside.jpg'],
    ['encoded dots and slash', '/media/%2e%2e%2Foutsideoutsideoutside.jpg'],
    ['a WebP original', () => url.replace('.jpg', '.webp')],
    ['a size there is not', () => url.replace('.jpg', '.large.webp')],
    ['a copy of an unknown picture', '/media/nosuchpicturenosuchpicture.thumb.webp'],
    ['a copy of a file beside the folder', '/media/..%2Foutsideoutsideoutside.thumb.jpg'],
  ])('answers 404 for %s', async (_case, target) => {
    const reply = await app.inject({
      method: 'GET',
      url: typeof target === 'string' ? target : target(),
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toBe('image/jpeg');
  });

  it.each([
    ['thumb.webp', 'image/webp', 'webp'],
    ['thumb.jpg', 'image/jpeg', 'jpeg'],
    ['medium.webp', 'image/webp', 'webp'],
    ['medium.jpg', 'image/jpeg', 'jpeg'],
  ])('serves the %s copy as its own format, cached for good', async (suffix, type, format) => {
    const reply = await app.inject({ method: 'GET', url: url.replace('.jpg', `.${suffix}`) });
    expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, type]);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The format is fixed by the address and not by the Accept header, so caches need not keep
    // replies apart.
    expect(reply.headers['vary']).toBeUndefined();
    expect((await sharp(reply.rawPayload).metadata()).format).toBe(format);
  });

  it('stops serving a removed picture and its copies', async () => {
    // Uses a picture of its own, so the shared one stays in place for other cases.
    const stored = await app.pictures.save((await picture()).toString('base64'));
    await app.pictures.remove(stored.id);
    // A missing copy is made from its original on request, so the copies are asked for too: they
    // must not come back once the original is gone.
    for (const suffix of ['.jpg', '.thumb.webp', '.medium.jpg']) {
      const reply = await app.inject({ method: 'GET', url: stored.url.replace('.jpg', suffix) });
      expect(reply.statusCode).toBe(404);
    }
    // Looked at after the requests, so a copy written by one of them would show up here.
    expect(fs.readdirSync(app.config.mediaDir).filter((n) => n.startsWith(stored.id))).toEqual([]);
  });
});

describe('pictures stored before their smaller copies existed', () => {
  it('get them on the first request, made once and stored', async () => {
    const puts: string[] = [];
    // Can be set only after the app exists, because the folder's path comes from its config. The
    // methods below read it when they are called, so no blob may be asked for before that.
    let folder: BlobStore | undefined;
    // Counts what is stored in the folder the test app uses, known once it is made.
    const counting: BlobStore = {
      // The comma expression notes the name and then returns the promise of the real put.
      put: (name, data) => (puts.push(name), folder!.put(name, data)),
      get: (name) => folder!.get(name),
      delete: (name) => folder!.delete(name),
    };
    const app = await createTestApp({ only: 'media', media: { blobs: counting } });
    try {
      folder = localFolderStore(app.config.mediaDir);
      const id = 'olderpictureolderpicture';
      fs.mkdirSync(app.config.mediaDir, { recursive: true });
      // Written straight to disk, past save, which leaves an original with no copies and no row.
      // The route needs only the file.
      fs.writeFileSync(path.join(app.config.mediaDir, `${id}.jpg`), await picture());
      const ask = (suffix: string) => app.inject({ method: 'GET', url: `/media/${id}${suffix}` });
      // Sent together, two of them for the same copy, so that they meet while the copies are still
      // missing.
      const first = await Promise.all([ask('.thumb.webp'), ask('.thumb.webp'), ask('.medium.jpg')]);
      expect(first.map((r) => [r.statusCode, r.headers['content-type']])).toEqual([
        [200, 'image/webp'],
        [200, 'image/webp'],
        [200, 'image/jpeg'],
      ]);
      // Each copy was put once, although three requests asked for them. The original is not
      // listed, as it never went through this store.
      expect(puts).toEqual(variantNames(id));
      const later = await ask('.thumb.webp');
      expect(later.rawPayload.equals(first[0]!.rawPayload)).toBe(true);
      // Still four puts: the later request was answered with the stored copy.
      expect(puts).toHaveLength(4);
    } finally {
      await app.close();
    }
  });
});

describe('pictures in the whole service', () => {
  it('are served from the picture folder to callers without any credential', async () => {
    // Without the only option the picture route runs along with the rest of the service, and the
    // request below carries no credential.
    const app = await createTestApp();
    try {
      fs.mkdirSync(app.config.mediaDir, { recursive: true });
      fs.writeFileSync(
        path.join(app.config.mediaDir, 'abcdefghijklmnopqrstuvwx.jpg'),
        await picture(),
      );
      const served = await app.inject({
        method: 'GET',
        url: '/media/abcdefghijklmnopqrstuvwx.jpg',
      });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // A slash is not part of a valid blob name, so a nested path is unknown and not looked up.
      expect((await app.inject({ method: 'GET', url: '/media/a/b.jpg' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
