/*
 * Checks which replies leave the server compressed and that they decode to the plain text. A
 * temporary app directory is filled before the app starts, and one signed-up member supplies the
 * headers for the requests. API replies, static files and the live stream go through the running
 * app, while the last table calls `acceptedEncoding` directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listening, openChannel } from '../live/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { acceptedEncoding } from './compression.js';

/**
 * 300 lines of at least 22 characters, over 6,600 bytes, so it is far above the 1,024 threshold
 * and only the file rule can keep it plain.
 */
const BIG = Array.from({ length: 300 }, (_, i) => `export const v${i} = "${i}";`).join('\n');

let app: FastifyInstance;
let appDir: string;
let member: TestMember;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velloria</title>');
  // One file with the copies the build writes beside it, one without.
  fs.writeFileSync(path.join(appDir, 'chunk-A.js'), BIG);
  // The bytes of this sibling are compared with the reply later, which tells the stored copy from
  // one compressed on request.
  fs.writeFileSync(path.join(appDir, 'chunk-A.js.br'), zlib.brotliCompressSync(BIG));
  fs.writeFileSync(path.join(appDir, 'plain-B.js'), BIG);
  // The short keep-alive makes an idle live channel write frames well within the two seconds the
  // stream test waits.
  app = await createTestApp({ env: { APP_DIR: appDir }, live: { keepAliveMs: 50 } });
  member = await signUp(app, 'quorvan', 'Squeezed');
});

afterAll(async () => {
  // The app may be unset if the setup failed early; the directory is removed either way.
  await app?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compressed replies', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'gzip'],
  ] as const)('an API reply above 1 KiB for %s comes in %s', async (accepted, encoding) => {
    const url = `/api/quorvan/${member.id}`;
    const plain = await app.inject({ method: 'GET', url, headers: member.headers });
    // Guards the test itself: a record at or under the threshold would go out plain for any
    // header.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const reply = await app.inject({
      method: 'GET',
      url,
      headers: { ...member.headers, 'accept-encoding': accepted },
    });
    expect([reply.headers['content-encoding'], reply.headers['vary']]).toEqual([
      encoding,
      expect.stringMatching(/accept-encoding/i),
    ]);
    // `rawPayload` holds the bytes as sent, so decoding them must give the plain reply exactly.
    expect(decoders[encoding](reply.rawPayload).toString()).toBe(plain.body);
  });

  // Three ways to end up plain: no compression asked for, both encodings refused with a zero
  // quality, and an encoding the server does not offer.
  it.each([['identity'], ['br;q=0, gzip;q=0'], ['deflate']])(
    'an API reply goes out plain for %s',
    async (accepted) => {
      const reply = await app.inject({
        method: 'GET',
        url: `/api/quorvan/${member.id}`,
        headers: { ...member.headers, 'accept-encoding': accepted },
      });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.json().success).toBe(true);
    },
  );

  it('leaves small replies, the app’s files and the live stream alone', async () => {
    const headers = { ...member.headers, 'accept-encoding': 'br, gzip' };
    // An unknown API path is a handy source of a reply under the threshold.
    const small = await app.inject({ method: 'POST', url: '/api/nothing-here', headers });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();

    const precompressed = await app.inject({ method: 'GET', url: '/chunk-A.js', headers });
    expect(precompressed.headers['content-encoding']).toBe('br');
    expect(precompressed.rawPayload).toEqual(fs.readFileSync(path.join(appDir, 'chunk-A.js.br')));
    const plainFile = await app.inject({ method: 'GET', url: '/plain-B.js', headers });
    expect([plainFile.headers['content-encoding'], plainFile.body]).toEqual([undefined, BIG]);

    // Uses a real socket, because `inject` resolves only when a reply ends and the stream stays
    // open.
    const channel = await openChannel(await listening(app), headers);
    try {
      expect(channel.response.headers.get('content-encoding')).toBeNull();
      // Frames arrive as they are written, not once a compressor's buffer fills.
      await expect.poll(() => channel.frames.length, { timeout: 2000 }).toBeGreaterThan(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the stream open when the app closes.
      channel.close();
    }
  });
});

describe('the accepted encoding', () => {
  // Names are compared in lower case, and a list header is joined first. In "br;q=0, *;q=0.5"
  // brotli has quality 0 and gzip is not named, so gzip takes the 0.5 of the "*" and wins.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0', undefined],
    ['br;q=0, *;q=0.5', 'gzip'],
    ['identity, deflate', undefined],
    [['gzip', 'br'], 'br'],
  ] as const)('of %j is %s', (header, expected) => {
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});
