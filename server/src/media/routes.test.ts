import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import { createMediaTestApp } from './testing/media-test-app.js';

const picture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();

describe('serving stored pictures', () => {
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = await createMediaTestApp();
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

  it.each([
    ['an unknown name', '/media/nosuchpicturenosuchpicture.jpg'],
    ['a name that is not of our form', '/media/client-secret'],
    ['another extension', () => url.replace('.jpg', '.png')],
    ['the folder itself', '/media/'],
    ['a subfolder', () => url.replace('/media/', '/media/sub/')],
    ['dot segments', '/media/../outsideoutsideoutside.jpg'],
    ['an encoded slash', '/media/..%2Foutsideoutsideoutside.jpg'],
    ['encoded dots and slash', '/media/%2e%2e%2Foutsideoutsideoutside.jpg'],
  ])('answers 404 for %s', async (_case, target) => {
    const reply = await app.inject({
      method: 'GET',
      url: typeof target === 'string' ? target : target(),
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).not.toBe('image/jpeg');
  });

  it('stops serving a removed picture', async () => {
    const stored = await app.pictures.save((await picture()).toString('base64'));
    await app.pictures.remove(stored.id);
    expect((await app.inject({ method: 'GET', url: stored.url })).statusCode).toBe(404);
  });
});

describe('pictures in the whole service', () => {
  it('are served from the picture folder to callers without any credential', async () => {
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
      expect((await app.inject({ method: 'GET', url: '/media/a/b.jpg' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
