/*
 * Exercises how the server hands out a built operator console under /operator/: pages, hashed
 * files, compressed copies, deep links and refusals. Throwaway folders stand in for the two
 * builds, and `createTestApp` is pointed at them through APP_DIR and CONSOLE_DIR. Requests go in
 * through `inject`, so no port is opened. Closing the app removes its own data, while the build
 * folders belong to the suites and are deleted after the close. The main suite runs twice, with
 * and without a member app, and a second one covers a console folder that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';

/**
 * The two index pages differ in their text, so a reply's body shows which of the two builds
 * answered.
 */
const APP_INDEX = '<!doctype html><title>Velloria</title>';
const CONSOLE_INDEX = '<!doctype html><base href="/operator/"><title>Velloria console</title>';
const CONSOLE_MAIN = 'main-CNSL1234.js';
/**
 * Two hundred near-identical lines, so the text shrinks well and its compressed bytes clearly
 * differ from the plain ones.
 */
const CONSOLE_BODY = Array.from({ length: 200 }, (_, i) => `export const c${i} = ${i};`).join('\n');
/**
 * 31536000 seconds is 365 days; expected just for names that carry a hash, since new content there
 * comes under a new name.
 */
const LONG = 'public, max-age=31536000, immutable';

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/**
 * Writes `files` into a new temp folder and returns its path; the caller must delete it. Keys may
 * hold subfolders, which are created first.
 */
function folder(files: Record<string, string>, compressed: string[] = []): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-web-'));
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  // Runs after the plain files are on disk because it reads them back, so a name listed here must
  // also be a key of `files`.
  for (const name of compressed) {
    const plain = fs.readFileSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(plain));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(plain));
  }
  return dir;
}

/**
 * The stylesheet and the icon get no compressed copies; the index and the main script get both.
 */
function builtConsole(): string {
  return folder(
    {
      'index.html': CONSOLE_INDEX,
      [CONSOLE_MAIN]: CONSOLE_BODY,
      'styles-CNSL5678.css': 'body{}',
      'favicon.ico': 'icon',
    },
    ['index.html', CONSOLE_MAIN],
  );
}

/**
 * A path inside a folder the suite owns, so nothing else can have created it and no extra cleanup
 * is needed.
 */
const missing = (dir: string) => path.join(dir, 'not-there');

// Both with and without the member app: the console must not depend on which registration
// added reply.sendFile.
describe.each([
  ['beside the built member app', true],
  ['without the member app', false],
])('the built console %s', (_name, withApp) => {
  let appDir: string;
  let consoleDir: string;
  let velloria: FastifyInstance;
  beforeAll(async () => {
    // Made in both runs: without the member app it still serves as the parent of the path that
    // must not exist.
    appDir = folder({ 'index.html': APP_INDEX, 'main-APPX1234.js': 'app' });
    consoleDir = builtConsole();
    velloria = await createTestApp({
      env: { APP_DIR: withApp ? appDir : missing(appDir), CONSOLE_DIR: consoleDir },
    });
  });
  // The app goes first, so it is no longer serving from the folders when they vanish.
  afterAll(async () => {
    await velloria.close();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(consoleDir, { recursive: true, force: true });
  });

  // Each row is address, request headers, expected body and expected Cache-Control. The deep links
  // need the browser headers; real files are served without them.
  it.each<[string, Record<string, string>, string, string]>([
    ['/operator/', {}, CONSOLE_INDEX, 'no-cache'],
    ['/operator/index.html', {}, CONSOLE_INDEX, 'no-cache'],
    [`/operator/${CONSOLE_MAIN}`, {}, CONSOLE_BODY, LONG],
    ['/operator/styles-CNSL5678.css', {}, 'body{}', LONG],
    ['/operator/favicon.ico', {}, 'icon', 'no-cache'],
    // Deep links of the console's own router.
    ['/operator/members/m-17', html, CONSOLE_INDEX, 'no-cache'],
    ['/operator/reports?status=closed', html, CONSOLE_INDEX, 'no-cache'],
  ])('serves %s', async (url, headers, body, cacheControl) => {
    const reply = await velloria.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // The last row is a deep link, so the compressed copy has to be that of index.html.
  it.each<[string, string, Record<string, string>]>([
    ['br', `/operator/${CONSOLE_MAIN}`, {}],
    ['gzip', '/operator/', {}],
    ['br', '/operator/stories/3', html],
  ])('sends the %s copy of %s', async (encoding, url, headers) => {
    const reply = await velloria.inject({
      method: 'GET',
      url,
      headers: { ...headers, 'accept-encoding': encoding },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // `inject` leaves the payload encoded, so the test decodes it to prove the bytes match the
    // label.
    const plain = encoding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
    expect(plain(reply.rawPayload).toString()).toBe(
      url.endsWith('.js') ? CONSOLE_BODY : CONSOLE_INDEX,
    );
    expect(reply.headers['cache-control']).toBe(url.endsWith('.js') ? LONG : 'no-cache');
  });

  it('moves the bare address to the one with the slash, keeping the query', async () => {
    const reply = await velloria.inject({ method: 'GET', url: '/operator?from=mail' });
    expect(reply.statusCode).toBe(301);
    expect(reply.headers['location']).toBe('/operator/?from=mail');
  });

  // Each row fails to be a page for its own reason: a script name with no file behind it, a client
  // asking for JSON, and a method other than GET.
  it.each<[string, string, Record<string, string>]>([
    ['GET', '/operator/missing-ABCD1234.js', { accept: '*/*' }],
    ['GET', '/operator/members/1', { accept: 'application/json' }],
    ['POST', '/operator/members/1', html],
  ])('answers %s %s (no page of the console) with the 404 envelope', async (method, url, h) => {
    const reply = await velloria.inject({ method: method as 'GET', url, headers: h });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ success: false, message: 'Not found' });
  });

  it('never answers the operator API with the console, even for a browser', async () => {
    const reply = await velloria.inject({
      method: 'GET',
      url: '/api/operator/no-such-route',
      headers: html,
    });
    expect(reply.body).not.toContain('Velloria console');
    expect(reply.headers['content-type']).toMatch(/json/);
  });

  // /royals belongs to the member app, so its answer depends on the run: the app's index, or the
  // hint that the app is not built.
  it('leaves the member app its own deep links', async () => {
    const reply = await velloria.inject({ method: 'GET', url: '/royals', headers: html });
    if (withApp) expect(reply.body).toBe(APP_INDEX);
    else expect(reply.body).toContain('app is not built');
    // A page that merely starts like the console's address is not the console's.
    const near = await velloria.inject({ method: 'GET', url: '/operators', headers: html });
    expect(near.body).not.toBe(CONSOLE_INDEX);
  });
});

// The member app is present here, so the build hint must come from the console's own address and
// leave / alone.
describe('when the console is not built', () => {
  let appDir: string;
  let velloria: FastifyInstance;
  beforeAll(async () => {
    appDir = folder({ 'index.html': APP_INDEX });
    velloria = await createTestApp({ env: { APP_DIR: appDir, CONSOLE_DIR: missing(appDir) } });
  });
  afterAll(async () => {
    await velloria.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The hint is a plain-text 200, with or without browser headers and on deep links too.
  it.each([
    ['/operator/', {}],
    ['/operator/', html],
    ['/operator/reports/4', html],
  ])('%s says how to build it', async (url, headers) => {
    const reply = await velloria.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('operator console is not built');
    expect(reply.body).toContain('npm run build');
  });

  it('still serves the member app', async () => {
    const reply = await velloria.inject({ method: 'GET', url: '/' });
    expect(reply.body).toBe(APP_INDEX);
  });
});
