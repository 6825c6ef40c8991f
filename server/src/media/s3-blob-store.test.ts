/*
 * Tests pictures kept in an S3-compatible bucket, against a test server started once for the whole
 * file. The store under test and a plain S3 client use the same bucket, so what the store writes
 * can be checked without trusting its own answers. The cases go from single blobs to a bucket that
 * cannot be reached, then to the whole service running on the bucket, and end with the checks
 * loadConfig makes on the bucket settings, which need no server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import fs from 'node:fs';
import { ListObjectsV2Command, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startS3Server, S3_TEST_KEY, type TestS3Server } from '../testing/s3-server.js';
import { signUp } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { BLOB_NAME } from './blob-store.js';
import { s3BlobStore, type S3BlobStore } from './s3-blob-store.js';

const NAME = 'abcdefghijklmnopqrstuvwx.jpg';

let s3: TestS3Server;
let store: S3BlobStore;
let raw: S3Client;

beforeAll(async () => {
  s3 = await startS3Server();
  store = s3BlobStore({
    bucket: s3.bucket,
    region: 'us-east-1',
    endpoint: s3.endpoint,
    pathStyle: true,
    credentials: S3_TEST_KEY,
  });
  raw = new S3Client({
    region: 'us-east-1',
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: S3_TEST_KEY,
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: closing something never made would
  // throw and add a second error to the first.
  store?.close();
  raw?.destroy();
  await s3?.close();
});

async function keys(): Promise<string[]> {
  // One listing returns up to 1000 keys, far more than these cases store. Contents is absent when
  // the bucket is empty.
  const listed = await raw.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
  return (listed.Contents ?? []).map((object) => object.Key ?? '');
}

const jpeg = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#884' } })
    .jpeg()
    .toBuffer();

describe('pictures in an S3-compatible bucket', () => {
  it.each([
    [NAME, 'image/jpeg'],
    ['abcdefghijklmnopqrstuvwx.thumb.webp', 'image/webp'],
  ])('keeps, returns and removes %s, stored as %s', async (name, type) => {
    const bytes = await jpeg();
    await store.put(name, bytes);
    expect(await store.get(name)).toEqual(bytes);
    // The bytes are a JPEG in both cases, so image/webp for the second shows that the type is
    // taken from the name and not from the content.
    const object = await raw.send(new GetObjectCommand({ Bucket: s3.bucket, Key: name }));
    expect(object.ContentType).toBe(type);

    await store.delete(name);
    expect(await store.get(name)).toBeUndefined();
    expect(await keys()).not.toContain(name);
  });

  it('answers a blob that is not there with undefined, and removes it without an error', async () => {
    const missing = 'nosuchblobnosuchblob.jpg';
    expect(await store.get(missing)).toBeUndefined();
    // S3 reports success when the key to delete does not exist, so a removal can be repeated.
    await expect(store.delete(missing)).resolves.toBeUndefined();
  });

  it.each([
    ['a parent segment', '../abcdefghijklmnopqrstuvwx.jpg'],
    ['a folder', 'sub/abcdefghijklmnopqrstuvwx.jpg'],
    ['encoded dots and slash', '%2e%2e%2Fabcdefghijklmnopqrstuvwx.jpg'],
    ['a backslash', '..\\abcdefghijklmnopqrstuvwx.jpg'],
    ['a trailing segment', 'abcdefghijklmnopqrstuvwx.jpg/../../x'],
    ['another kind of file', 'abcdefghijklmnopqrstuvwx.html'],
    ['too short a name', 'short.jpg'],
    ['nothing', ''],
  ])('refuses %s as a name and never sends it to the bucket', async (_case, name) => {
    // A bad name is an error for put and delete, while get answers undefined as for a missing
    // blob, so a reader can treat both as not found.
    await expect(store.put(name, Buffer.from('x'))).rejects.toThrow('Unusable blob name');
    await expect(store.delete(name)).rejects.toThrow('Unusable blob name');
    expect(await store.get(name)).toBeUndefined();
    // Listed through the plain client: a refused name that had reached the bucket would show as a
    // key that does not match.
    for (const key of await keys()) expect(key).toMatch(BLOB_NAME);
  });
});

/** A port that accepts connections and never answers. */
async function silentServer(): Promise<{ port: number; server: Server; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  // The sockets are kept because a server finishes closing only when its connections have ended;
  // whoever stops it must destroy them first.
  const server = createServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server, sockets };
}

describe('a bucket that cannot be reached', () => {
  it('is an outage: refused connections and a store that never answers', async () => {
    const silent = await silentServer();
    // Opened and closed again at once to get a port where nothing listens, so connections to it
    // are refused.
    const closed = await silentServer();
    await new Promise((resolve) => closed.server.close(resolve));
    try {
      for (const [port, code] of [
        [closed.port, 'ECONNREFUSED'],
        [silent.port, 'ETIMEDOUT'],
      ] as const) {
        // The closed port fails at once. The silent one accepts the connection, so only the 100 ms
        // request timeout ends the wait.
        const away = s3BlobStore({
          bucket: s3.bucket,
          region: 'us-east-1',
          endpoint: `http://127.0.0.1:${port}`,
          pathStyle: true,
          credentials: S3_TEST_KEY,
          requestTimeoutMs: 100,
          connectionTimeoutMs: 100,
        });
        try {
          // Both failures carry the same name, so callers can recognise an outage by it, while
          // code tells the cause.
          await expect(away.get(NAME)).rejects.toMatchObject({ name: 'BucketUnreachable', code });
          await expect(away.put(NAME, Buffer.from('x'))).rejects.toMatchObject({ code });
        } finally {
          away.close();
        }
      }
    } finally {
      // Destroyed before closing, or the close below would wait for connections that the silent
      // server never ends.
      for (const socket of silent.sockets) socket.destroy();
      await new Promise((resolve) => silent.server.close(resolve));
    }
  });

  it('answers a picture request with the outage reply, not an internal error', async () => {
    const closed = await silentServer();
    await new Promise((resolve) => closed.server.close(resolve));
    // Takes the working bucket settings and changes only the endpoint, so the unreachable address
    // is the one thing that can fail.
    const app = await createTestApp({
      env: { ...s3.env, S3_ENDPOINT: `http://127.0.0.1:${closed.port}` },
    });
    try {
      // The name has a valid form, so the request does go to the bucket; an invalid one would end
      // in 404 without asking it.
      const reply = await app.inject({ method: 'GET', url: `/media/${NAME}` });
      expect([reply.statusCode, reply.json()]).toEqual([
        503,
        { success: false, message: 'Service unavailable, please try again' },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('the whole service on a bucket', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp({ env: s3.env });
  });
  afterAll(() => app?.close());

  it('keeps an uploaded picture in the bucket and serves it from there', async () => {
    const member = await signUp(app, 'quorvan', 'Bucketed');
    const avatar = (member.record['personal'] as { avatar: string }).avatar;
    const name = avatar.slice(avatar.lastIndexOf('/') + 1);
    // The address is relative to the host and does not show that a bucket is behind it; the
    // service fetches the bytes itself.
    expect(avatar).toBe(`/media/${name}`);
    expect(await keys()).toContain(name);
    // The local folder was not even created, so the picture served below cannot come from disk.
    expect(fs.existsSync(app.config.mediaDir)).toBe(false);

    const served = await app.inject({ method: 'GET', url: avatar });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    // Compared with what a separate store reads from the bucket: the route passes the bytes on
    // unchanged.
    expect(served.rawPayload).toEqual(await store.get(name));
  });

  it('never logs or answers the secret key when the bucket refuses the keys', async () => {
    const secret = 'unknown-secret-0123456789abcdef';
    const lines: string[] = [];
    // Logs at trace level into lines, so that even the most detailed entries are searched for the
    // secret.
    const refused = await createTestApp({
      env: {
        ...s3.env,
        S3_ACCESS_KEY_ID: 'NOSUCHACCESSKEY',
        S3_SECRET_ACCESS_KEY: secret,
        LOG_LEVEL: 'trace',
      },
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      const bytes = (await jpeg()).toString('base64');
      // The text comes from the bucket's answer about the key id, which shows that the request was
      // sent and refused there.
      await expect(refused.pictures.save(bytes)).rejects.toThrow(/Access Key Id/);
      const reply = await refused.inject({ method: 'GET', url: `/media/${NAME}` });
      // Refused keys are not an outage: the bucket did answer, so the reply is 500 and not the 503
      // of an unreachable one.
      expect(reply.statusCode).toBe(500);
      expect(reply.body).not.toContain(secret);
      // Shows that the log was captured; on an empty one the next check would pass without proving
      // anything.
      expect(lines.join('')).toContain('request failed');
      expect(lines.join('')).not.toContain(secret);
    } finally {
      await refused.close();
    }
  });
});

describe('the bucket settings', () => {
  it('uses the bucket only when one is named', () => {
    // Region and path style have values even with no bucket, so s3Bucket is the setting that tells
    // whether one is in use.
    expect(loadConfig({ PAYMENTS: 'sandbox' })).toMatchObject({
      s3Bucket: undefined,
      s3Region: 'us-east-1',
      s3PathStyle: false,
    });
    // The endpoint comes back as a normalised URL, with a slash at the end. Leaving out both
    // access keys is accepted; giving just one is refused below.
    expect(
      loadConfig({
        PAYMENTS: 'sandbox',
        S3_BUCKET: 'velloria-pictures',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_PATH_STYLE: 'true',
        S3_REGION: 'auto',
      }),
    ).toMatchObject({
      s3Bucket: 'velloria-pictures',
      s3Endpoint: 'http://127.0.0.1:9000/',
      s3PathStyle: true,
      s3Region: 'auto',
      s3AccessKeyId: undefined,
    });
  });

  // With both "p" and an ftp endpoint wrong, the message names S3_BUCKET, so the bucket name is
  // judged first. "p" is too short for a bucket name, and "Pictures_1" has a capital and an
  // underscore.
  it.each([
    [
      { S3_ENDPOINT: 'http://127.0.0.1:9000' },
      'Bad setting S3_BUCKET: must be set when S3_ENDPOINT is',
    ],
    [{ S3_BUCKET: 'Pictures_1' }, 'Bad setting S3_BUCKET: must be a bucket name'],
    [{ S3_BUCKET: 'p', S3_ENDPOINT: 'ftp://x' }, 'Bad setting S3_BUCKET: must be a bucket name'],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'ftp://x' }, 'Bad setting S3_ENDPOINT: must be an http'],
    [
      { S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'AKIA' },
      'Bad setting S3_ACCESS_KEY_ID: must be set together with S3_SECRET_ACCESS_KEY',
    ],
    [
      { S3_BUCKET: 'pics', S3_SECRET_ACCESS_KEY: 'hunter2-secret' },
      'Bad setting S3_ACCESS_KEY_ID: must be set together with S3_SECRET_ACCESS_KEY',
    ],
  ])('refuses %j', (env, message) => {
    let thrown: unknown;
    try {
      loadConfig({ PAYMENTS: 'sandbox', ...env });
    } catch (error) {
      thrown = error;
    }
    // If loadConfig did not throw, this compares the text "undefined" and fails, so a setting
    // wrongly accepted is noticed.
    expect(String((thrown as Error)?.message)).toContain(message);
    // Matters for the row with only a secret key: the message may name the setting but must not
    // repeat its value.
    expect(String((thrown as Error)?.message)).not.toContain('hunter2');
  });
});
