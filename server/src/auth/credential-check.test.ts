/*
 * Sends injected requests through the client credential check, first on the full test app and then
 * on a bare Fastify instance with two small routes. The first group shares one app and one
 * captured log, so refusals, passes and log text are all read from the same server. The second
 * group installs the check with a known secret and registers its routes in a separate plugin,
 * which shows that the check reaches them and honours their public flag.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { installCredentialCheck } from './credential-check.js';
import { issueClientCredential } from './client-credential.js';

describe('the client credential on the app', () => {
  let app: FastifyInstance;
  const logLines: string[] = [];
  beforeAll(async () => {
    // Collects the log in memory. Calling done() after each chunk matters, because a stream that
    // is not told so stops handing over later lines.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // Refusals are logged at info, so a stricter level would leave the log test with nothing to
    // find.
    app = await createTestApp({ env: { LOG_LEVEL: 'info' }, logStream });
  });
  afterAll(() => app.close());

  const unauthorized = { success: false, message: 'Unauthorized' };

  it.each<[string, () => string | undefined]>([
    ['no credential', () => undefined],
    ['another secret', () => issueClientCredential('a-different-secret-of-thirty-two-chars')],
    ['alg none', () => new UnsecuredJWT({ iss: 'velloria', aud: 'velloria-app' }).encode()],
    ['a Bearer word', () => 'Bearer x'],
    ['the right credential behind Bearer', () => `Bearer ${credentialHeader(app)}`],
  ])('answers 401 under /api and /msg for %s', async (_label, make) => {
    const authorization = make();
    // The header is left out altogether when there is no value, so the first row is a request
    // without authorization.
    const headers = authorization === undefined ? {} : { authorization };
    for (const [method, url] of [
      ['GET', '/api/no-such-route/abc'],
      ['POST', '/api/add/quorvan'],
      ['POST', '/msg/post/support/message'],
      ['GET', '/api'],
    ] as const) {
      const reply = await app.inject({
        method,
        url,
        headers,
        payload: method === 'POST' ? {} : undefined,
      });
      expect({ url, status: reply.statusCode, body: reply.json() }).toEqual({
        url,
        status: 401,
        body: unauthorized,
      });
    }
  });

  it('lets the issued credential through to the route (here: the not-found envelope)', async () => {
    for (const url of ['/api/no-such-route/abc', '/msg/post/support/message']) {
      const reply = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: credentialHeader(app) },
      });
      // A 404 proves that the request got past the check, since a refusal would have ended it with
      // 401.
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ success: false, message: 'Not found' });
    }
  });

  it('logs a refusal with its reason and never the credential', async () => {
    const token = issueClientCredential('a-different-secret-of-thirty-two-chars');
    await app.inject({
      method: 'GET',
      url: '/api/no-such-route/abc',
      headers: { authorization: token },
    });
    const log = logLines.join('');
    expect(log).toContain('invalid client credential');
    // The third part of a compact token is its signature, the piece that cannot be rebuilt without
    // the secret.
    expect(log).not.toContain(token.split('.')[2]);
    expect(log).not.toContain(credentialHeader(app).split('.')[2]);
  });

  it('asks no credential outside the two base addresses', async () => {
    // The last path begins with the same letters as /api but is another segment, so a plain prefix
    // comparison would fail here.
    for (const url of ['/config.json', '/healthz', '/docs/json', '/apiary']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).not.toBe(401);
    }
  });
});

describe('routes that declare themselves public', () => {
  const secret = 'a-secret-of-at-least-thirty-two-characters';
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    // Installed on the root instance before the plugin is registered, because a plugin's context
    // inherits the hooks its parent has when it is created.
    installCredentialCheck(app, secret);
    // Registered the way a domain plugin would be, outside any plugin of the credential check.
    await app.register(
      async (api) => {
        api.get('/emailcheck/:address', { config: { public: true } }, async () => ({
          success: true,
        }));
        api.get('/quorvan/:id', async () => ({ success: true }));
      },
      { prefix: '/api' },
    );
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/api/emailcheck/a@b.example', undefined, 200],
    ['/api/quorvan/1', undefined, 401],
    ['/api/quorvan/1', issueClientCredential(secret), 200],
    // Matches the route only once decoded; the check must see it as /api too.
    ['/%61pi/quorvan/1', undefined, 401],
  ])('%s with credential %s answers %i', async (url, authorization, status) => {
    const reply = await app.inject({
      method: 'GET',
      url,
      headers: authorization ? { authorization } : {},
    });
    expect(reply.statusCode).toBe(status);
  });
});
