/*
 * Checks how the server delivers the built member app: which addresses get a file, which get
 * index.html as a deep link, and which must stay with the API or the 404 envelope. `builtApp` lays
 * out a small build in a temp folder, the app is started on it, and injected requests compare
 * body, Cache-Control and Content-Encoding. One suite calls `cacheControlFor` directly with file
 * names. The last starts an app with no build at all and expects a hint while the health route
 * keeps working.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { cacheControlFor } from './routes.js';

const INDEX = '<!doctype html><title>Velloria</title>';

/**
 * Reads BIG_CHUNK and BIG_BODY, which are declared further down. That works because it is called
 * from `beforeAll`, after the module has finished loading; a call above those constants would
 * throw.
 */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-app-'));
  const files: Record<string, string> = {
    'index.html': INDEX,
    'main-5XQFRJ3G.js': 'console.log("main")',
    'styles-ABCD1234.css': 'body{}',
    'ngsw.json': '{}',
    'ngsw-worker.js': '/* worker */',
    'manifest.webmanifest': '{}',
    'assets/json/countries.json': '[]',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  // The copies the build writes beside its text files.
  fs.writeFileSync(path.join(dir, BIG_CHUNK), BIG_BODY);
  // The main script and the stylesheet get no copies on purpose: a later test needs a file without
  // one. A copy of the two-byte ngsw.json saves nothing, yet the table below expects it to be
  // sent.
  for (const name of ['index.html', BIG_CHUNK, 'ngsw.json']) {
    const plain = fs.readFileSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(plain));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(plain, { level: 9 }));
  }
  return dir;
}

const BIG_CHUNK = 'chunk-QWERTY12.js';
const BIG_BODY = Array.from({ length: 200 }, (_, i) => `export const v${i} = "${i}";`).join('\n');

/**
 * Keyed by the Content-Encoding value, so the key is `gzip` although the file on disk ends in .gz.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
};

/**
 * The headers of a browser opening a page; deep links are answered with index.html for these, and
 * with a 404 for a client that asks for JSON.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('the built app', () => {
  let appDir: string;
  let velloria: FastifyInstance;
  beforeAll(async () => {
    appDir = builtApp();
    velloria = await createTestApp({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await velloria.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // A hash in the name earns the year-long lifetime. ngsw-worker.js is a script too, but its name
  // stays the same between builds, so it has to be revalidated.
  it.each([
    ['/', INDEX, 'no-cache'],
    ['/index.html', INDEX, 'no-cache'],
    ['/main-5XQFRJ3G.js', 'console.log("main")', 'public, max-age=31536000, immutable'],
    ['/styles-ABCD1234.css', 'body{}', 'public, max-age=31536000, immutable'],
    ['/ngsw.json', '{}', 'no-cache'],
    ['/ngsw-worker.js', '/* worker */', 'no-cache'],
    ['/manifest.webmanifest', '{}', 'no-cache'],
    ['/assets/json/countries.json', '[]', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, body, cacheControl) => {
    const reply = await velloria.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/royals', '/profile/settings', '/royals?tab=2'])(
    'answers the deep link %s with index.html',
    async (url) => {
      const reply = await velloria.inject({ method: 'GET', url, headers: html });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(INDEX);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  // Browser headers alone are not enough: the POST and the address under /docs/ carry them and
  // still get the envelope.
  it.each<[string, string, Record<string, string>]>([
    ['GET', '/royals', { accept: 'application/json' }],
    ['GET', '/missing-ABCD1234.js', { accept: '*/*' }],
    ['POST', '/royals', html],
    ['GET', '/docs/nothing', html],
  ])(
    'answers %s %s (not a page the app shows) with the 404 envelope',
    async (method, url, headers) => {
      const reply = await velloria.inject({ method: method as 'GET', url, headers });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ success: false, message: 'Not found' });
    },
  );

  // Without the credential even an unknown address answers 401, so a caller cannot tell which
  // routes exist. With it, the same address gives the JSON 404 and not index.html.
  it.each(['/api/no-such-route/1', '/msg/anything'])(
    'never answers %s with the app, even for a browser',
    async (url) => {
      const bare = await velloria.inject({ method: 'GET', url, headers: html });
      expect(bare.statusCode).toBe(401);
      const authorized = await velloria.inject({
        method: 'GET',
        url,
        headers: { ...html, authorization: credentialHeader(velloria) },
      });
      // Status and body are compared together, so a failure shows both at once.
      expect([authorized.statusCode, authorized.json()]).toEqual([
        404,
        { success: false, message: 'Not found' },
      ]);
    },
  );

  // Brotli wins whenever the client accepts it with at least equal weight: `gzip, deflate, br`
  // gives br although gzip comes first. The / and deep-link rows expect the compressed copy of
  // index.html.
  it.each<[string, string, string, string, Record<string, string>]>([
    ['br', 'gzip, deflate, br', `/${BIG_CHUNK}`, BIG_BODY, {}],
    ['gzip', 'gzip, deflate', `/${BIG_CHUNK}`, BIG_BODY, {}],
    ['br', 'br;q=1, gzip;q=0.5', '/index.html', INDEX, {}],
    ['gzip', 'gzip', '/', INDEX, {}],
    ['br', 'br', '/ngsw.json', '{}', {}],
    ['br', 'gzip, br', '/royals', INDEX, html],
    ['gzip', 'gzip', '/profile/settings', INDEX, html],
  ])(
    'sends the %s copy for Accept-Encoding "%s" of %s',
    async (encoding, acceptEncoding, url, body, headers) => {
      // The same request without Accept-Encoding is the reference: compression may change the
      // bytes, but not the type or the cache lifetime.
      const plain = await velloria.inject({ method: 'GET', url, headers });
      const reply = await velloria.inject({
        method: 'GET',
        url,
        headers: { ...headers, 'accept-encoding': acceptEncoding },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      // Rules out plain bytes sent under a compressed label.
      expect(reply.rawPayload.equals(Buffer.from(body))).toBe(false);
      expect(decoders[encoding]!(reply.rawPayload).toString()).toBe(body);
      expect(reply.headers['content-type']).toBe(plain.headers['content-type']);
      expect(reply.headers['cache-control']).toBe(plain.headers['cache-control']);
    },
  );

  // The table above just compares with the plain reply, so a lifetime wrong in both would pass
  // there; here the values are spelled out.
  it.each([
    [`/${BIG_CHUNK}`, BIG_BODY, 'public, max-age=31536000, immutable'],
    ['/index.html', INDEX, 'no-cache'],
    ['/ngsw.json', '{}', 'no-cache'],
  ])('keeps %s cached as before when compressed', async (url, body, cacheControl) => {
    const reply = await velloria.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(decoders['br']!(reply.rawPayload).toString()).toBe(body);
  });

  // Vary is expected on the plain reply as well. Without it a shared cache could store this
  // version and hand it to clients whose Accept-Encoding would have chosen another.
  it.each<[string, Record<string, string>]>([
    ['no Accept-Encoding', {}],
    ['identity only', { 'accept-encoding': 'identity' }],
    ['an encoding without a copy', { 'accept-encoding': 'deflate' }],
  ])('sends the plain file for %s', async (_name, headers) => {
    const reply = await velloria.inject({ method: 'GET', url: `/${BIG_CHUNK}`, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.body).toBe(BIG_BODY);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // The accepted encodings are an offer, not a demand: with no copy on disk the plain file goes
  // out and carries no encoding header.
  it('sends the plain file of one that has no compressed copy, to a client that accepts br', async () => {
    const reply = await velloria.inject({
      method: 'GET',
      url: '/styles-ABCD1234.css',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('body{}');
  });

  it('still gives config.json from the service, not from the app folder', async () => {
    fs.writeFileSync(path.join(appDir, 'config.json'), '{"apiURL":"http://stale/"}');
    const reply = await velloria.inject({ method: 'GET', url: '/config.json' });
    // `inject` uses the host localhost, so `publicBase` yields a localhost base and the API prefix
    // is resolved against it. The apiURL written to the folder must not show up.
    expect(reply.json().apiURL).toBe('http://localhost/api/');
  });
});

// An unhashed name taken for a hashed one would leave browsers with an old file for a year, so the
// near misses matter. `maskable` and `abcdefgh` are eight characters after a hyphen, just like
// `5XQFRJ3G`, and must still be revalidated. A hash may itself contain hyphens and underscores, as
// in `BI7-_6hd`.
describe('cache lifetime by file name', () => {
  it.each([
    ['main-5XQFRJ3G.js', 'long'],
    ['chunk-BI7-_6hd.js', 'long'],
    ['styles-aB_3-x9Q.css', 'long'],
    ['media/ionicons-ABCD1234.woff2', 'long'],
    ['icon-maskable.png', 'revalidated'],
    ['assets/images/logo.png', 'revalidated'],
    ['ngsw-worker.js', 'revalidated'],
    ['notes-abcdefgh.txt', 'revalidated'],
  ])('%s is %s', (file, lifetime) => {
    expect(cacheControlFor(file)).toBe(
      lifetime === 'long' ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });
});

describe('when the app is not built', () => {
  let velloria: FastifyInstance;
  beforeAll(async () => {
    // With no options APP_DIR points at a `no-app` path inside the fresh data folder, which
    // nothing creates.
    velloria = await createTestApp();
  });
  // Closing is the whole cleanup, since the app made its own data folder.
  afterAll(() => velloria.close());

  it.each([
    ['/', {}],
    ['/royals', html],
  ])('%s says how to build it', async (url, headers) => {
    const reply = await velloria.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('not built');
    expect(reply.body).toContain('npm run build');
  });

  // The health route checks the database, and the data folder too on SQLite, so `ok: true` shows
  // the service is up without any web build.
  it('keeps the API working', async () => {
    expect((await velloria.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({
      ok: true,
    });
  });
});
