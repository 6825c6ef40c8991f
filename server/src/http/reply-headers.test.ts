/*
 * Checks the CORS and security headers that one test app puts on its replies. The app is started
 * once before the tests and closed after them, and requests go in through Fastify's inject, so the
 * headers are read without a network connection. The first group varies the Origin of plain calls
 * and preflights; the second compares the security headers of refused requests with those of a
 * successful reply.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, credentialHeader } from '../testing/test-app.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await createTestApp();
});
afterAll(() => app.close());

const PHONE = 'capacitor://localhost';

describe('cross-origin answers', () => {
  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['a phone build', { origin: PHONE }, { 'access-control-allow-origin': PHONE }],
    ['another site', { origin: 'https://elsewhere.example' }, {}],
    ['no origin at all', {}, {}],
  ])('to a call from %s name the origin only when allowed', async (_who, headers, expected) => {
    const reply = await app.inject({ method: 'GET', url: '/config.json', headers });
    expect(reply.statusCode).toBe(200);
    // A case's own values are spread last over the defaults, so the phone build replaces the
    // undefined origin and the rest must hold unchanged. Vary: Origin is expected even without an
    // allowed origin, because a cache could otherwise hand one origin's answer to another.
    expect({
      'access-control-allow-origin': reply.headers['access-control-allow-origin'],
      vary: reply.headers['vary'],
      'access-control-expose-headers': reply.headers['access-control-expose-headers'],
      'access-control-allow-methods': reply.headers['access-control-allow-methods'],
    }).toEqual({
      'access-control-allow-origin': undefined,
      vary: 'Origin',
      'access-control-expose-headers': 'ETag',
      'access-control-allow-methods': undefined,
      ...expected,
    });
  });

  it.each<[string, number, Record<string, string>, string | undefined]>([
    ['without the method asked for', 400, { origin: PHONE }, PHONE],
    ['without an origin', 400, { 'access-control-request-method': 'GET' }, undefined],
    [
      'from another site',
      204,
      { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
      undefined,
    ],
  ])('to a preflight %s answer %i', async (_what, status, headers, origin) => {
    // A foreign site still gets 204 here; the missing allow-origin header is what makes a browser
    // hold back the real request.
    const reply = await app.inject({ method: 'OPTIONS', url: '/api/quorvans/0', headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    if (status === 400) expect(reply.body).toBe('Invalid Preflight Request');
  });

  it('to an allowed preflight answer with what may be sent, and for how long', async () => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/api/update/conversation',
      headers: { origin: PHONE, 'access-control-request-method': 'PATCH' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': PHONE,
      'access-control-allow-methods': 'GET, POST, PATCH',
      'access-control-allow-headers': 'Content-Type, Accept, Authorization, X-Session-Token',
      'access-control-max-age': '600',
      'content-length': '0',
    });
  });
});

describe('security headers', () => {
  // Keeps headers by name prefix, since others, such as content-length, rightly differ between
  // replies.
  const security = (all: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(all).filter(([name]) =>
        /^(content-security-policy|cross-origin-|x-|strict-transport|referrer-policy|origin-agent)/.test(
          name,
        ),
      ),
    );

  it.each<[string, string, boolean, number]>([
    ['a refused credential', '/api/quorvans/0', false, 401],
    ['a missing session', '/api/quorvans/0', true, 401],
    ['an unknown route', '/api/no-such-route', true, 404],
  ])('go out with %s as with any reply', async (_what, url, withCredential, status) => {
    // The credential alone is no session: with it the member route still answers 401, while the
    // unknown route gets as far as 404.
    const headers = withCredential ? { authorization: credentialHeader(app) } : {};
    const reply = await app.inject({ method: 'GET', url, headers });
    const page = await app.inject({ method: 'GET', url: '/config.json' });
    expect(reply.statusCode).toBe(status);
    // Guards the comparison below: if the filter matched nothing, two empty objects would be equal
    // and the test would pass.
    expect(Object.keys(security(page.headers)).length).toBeGreaterThan(8);
    expect(security(reply.headers)).toEqual(security(page.headers));
  });
});
