/*
 * Checks the service's own endpoints (client settings, health, OpenAPI description) by injecting
 * requests into a complete app, so no port is opened. Each test builds its app through `app()`,
 * which notes it in the shared `apps` list. The hook after each test empties that list and closes
 * what it held, which also removes the app's temporary data. One test moves the clock and the data
 * folder, so it has to put the folder back before its app closes.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineOf } from '../db/dialect.js';
import { createTestApp, credentialHeader } from '../testing/test-app.js';

const apps: FastifyInstance[] = [];
/**
 * An app enters the list only once it is ready; a start that fails cleans up after itself in
 * `createTestApp`.
 */
async function app(env: Record<string, string> = {}) {
  const built = await createTestApp({ env });
  apps.push(built);
  return built;
}
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its apps, so the next run of this hook cannot
  // close the same app twice.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

describe('GET /config.json', () => {
  it('gives the app every address, absolute, from the request when no public address is set', async () => {
    const velloria = await app();
    const reply = await velloria.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: 'phone.test:8080' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({
      appVersion: '1.0.0',
      apiURL: 'http://phone.test:8080/api/',
      msgURL: 'http://phone.test:8080/msg/',
      authorization: credentialHeader(velloria),
      paystackKey: expect.stringMatching(/^pk_test_[0-9a-f]{40}$/),
      paystackScript: 'http://phone.test:8080/sandbox/paystack-inline.js',
      oneSignalAppId: '00000000-0000-0000-0000-000000000000',
      oneSignalSender: '000000000000',
      defaultPortrait: 'http://phone.test:8080/assets/images/portrait.png',
      emailCheckURL: 'http://phone.test:8080/api/emailcheck/',
      storiesAddress: 'stories@velloria.example',
      operatorName: 'Velloria Ltd',
      operatorLocation: 'Lagos, Nigeria',
      supportEmail: 'support@velloria.example',
      websiteURL: 'https://velloria.example',
    });
    // The equality above compares the credential with the app's own value; the fixed length also
    // catches a change in its format.
    expect(reply.json().authorization).toHaveLength(236);
  });

  it('uses the public address, under a path too, and leaves absolute settings as they are', async () => {
    const velloria = await app({
      PUBLIC_URL: 'https://velloria.example/app',
      PAYSTACK_SCRIPT_URL: 'https://js.paystack.co/v1/inline.js',
      EMAIL_CHECK_URL: 'https://check.example/v2',
    });
    // The Host sent here must leave no trace in the reply: `publicBase` returns the configured
    // address before it looks at the request.
    const body = (
      await velloria.inject({ method: 'GET', url: '/config.json', headers: { host: 'evil.test' } })
    ).json();
    expect(body).toMatchObject({
      apiURL: 'https://velloria.example/app/api/',
      msgURL: 'https://velloria.example/app/msg/',
      paystackScript: 'https://js.paystack.co/v1/inline.js',
      defaultPortrait: 'https://velloria.example/app/assets/images/portrait.png',
      emailCheckURL: 'https://check.example/v2/',
    });
  });

  it.each([
    ['false', 'http://inner:8080/api/'],
    ['true', 'https://velloria.example/api/'],
  ])(
    'believes X-Forwarded-* only behind a trusted proxy (TRUST_PROXY=%s)',
    async (trust, apiURL) => {
      const velloria = await app({ TRUST_PROXY: trust });
      const reply = await velloria.inject({
        method: 'GET',
        url: '/config.json',
        headers: {
          host: 'inner:8080',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'velloria.example',
        },
      });
      expect(reply.json().apiURL).toBe(apiURL);
    },
  );

  it('refuses a Host header that is not a plain host name', async () => {
    const velloria = await app();
    // The slash and question mark fail `HOST_HEADER`, so `publicBase` gives undefined and the
    // handler answers 400 before building any address.
    const reply = await velloria.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: 'a.test/evil?' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ success: false, message: 'Bad Host header' });
  });

  it('hands out a credential that the API accepts', async () => {
    const velloria = await app();
    const { authorization } = (
      await velloria.inject({ method: 'GET', url: '/config.json' })
    ).json();
    const reply = await velloria.inject({
      method: 'GET',
      url: '/api/no-such-route/x',
      headers: { authorization },
    });
    // The 404 is the proof: under /api the credential is checked before an unknown route is
    // reported, so a rejected one would not get this far.
    expect(reply.statusCode).toBe(404);
  });
});

describe('GET /healthz', () => {
  it('answers ok while the database answers, and 503 once it does not', async () => {
    const velloria = await app();
    const ok = await velloria.inject({ method: 'GET', url: '/healthz' });
    expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }]);

    // Once the pool is destroyed `select 1` throws, and the handler answers 503 without reaching
    // the folder check.
    await velloria.db.destroy();
    const down = await velloria.inject({ method: 'GET', url: '/healthz' });
    expect([down.statusCode, down.json()]).toEqual([503, { ok: false }]);
  });

  it('on SQLite answers 503 while the data folder takes no write, and ok again once it does', async () => {
    // Only `Date` is faked, because the folder check measures age with `Date.now()`; real timers
    // keep running for the requests and the database.
    vi.useFakeTimers({ toFake: ['Date'] });
    const velloria = await app();
    const health = async () => {
      const reply = await velloria.inject({ method: 'GET', url: '/healthz' });
      return [reply.statusCode, reply.json()];
    };
    const folder = velloria.config.dataDir;
    const away = `${folder}-away`;
    // The open database file keeps answering reads while its folder is gone.
    const sqlite = engineOf(velloria.config) === 'sqlite';
    fs.renameSync(folder, away);
    try {
      vi.advanceTimersByTime(6_000);
      // On PostgreSQL no folder check is created, so the missing folder changes nothing there.
      expect(await health()).toEqual(sqlite ? [503, { ok: false }] : [200, { ok: true }]);
      expect(fs.readdirSync(away).filter((name) => name.startsWith('.healthz'))).toEqual([]);
    } finally {
      // Restored even when an expectation fails; otherwise closing the app would miss the renamed
      // folder and leave it behind.
      fs.renameSync(away, folder);
    }
    // The disk is asked again only after a few seconds, however often the probe comes.
    expect(await health()).toEqual(sqlite ? [503, { ok: false }] : [200, { ok: true }]);
    // The failure was stored at the current fake time, so its age was 0 in the previous call;
    // 6,000 ms exceeds the 5,000 ms limit and forces a new write.
    vi.advanceTimersByTime(6_000);
    expect(await health()).toEqual([200, { ok: true }]);
    // A successful probe deletes the file it wrote, so repeated checks do not fill the folder.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('.healthz'))).toEqual([]);
  });
});

describe('GET /docs/json', () => {
  it('describes the routes as OpenAPI', async () => {
    const body = (await (await app()).inject({ method: 'GET', url: '/docs/json' })).json();
    expect(body.openapi).toMatch(/^3\./);
    expect(Object.keys(body.paths)).toContain('/config.json');
  });
});
