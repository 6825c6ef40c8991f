/*
 * Sends preflights to the app as a browser would for a call from another origin. The two origins
 * of the phone shell must be echoed back with the session header allowed, and an unlisted origin
 * must get no allow header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestApp } from '../testing/test-app.js';

describe('calls from a phone build', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(() => app.close());

  // `access-control-request-method` is what marks an OPTIONS call as a preflight; the CORS hook
  // answers 400 to one without it.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/authenticate/quorvan',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,x-session-token',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'are allowed from the app shell at %s',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore case, so the list is lowered before the comparison.
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'x-session-token',
      );
    },
  );

  it('are not allowed from any other site', async () => {
    const reply = await preflight('https://elsewhere.example');
    // The missing header is the whole refusal: a browser blocks the call without it, whatever the
    // status.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
