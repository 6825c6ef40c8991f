import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, credentialHeader } from '../testing/test-app.js';

const INDEX = '<!doctype html><title>Velloria</title>';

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
  return dir;
}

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
      expect([authorized.statusCode, authorized.json()]).toEqual([
        404,
        { success: false, message: 'Not found' },
      ]);
    },
  );

  it('still gives config.json from the service, not from the app folder', async () => {
    fs.writeFileSync(path.join(appDir, 'config.json'), '{"apiURL":"http://stale/"}');
    const reply = await velloria.inject({ method: 'GET', url: '/config.json' });
    expect(reply.json().apiURL).toBe('http://localhost/api/');
  });
});

describe('when the app is not built', () => {
  let velloria: FastifyInstance;
  beforeAll(async () => {
    velloria = await createTestApp();
  });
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

  it('keeps the API working', async () => {
    expect((await velloria.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({
      ok: true,
    });
  });
});
