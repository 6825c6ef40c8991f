import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { installErrorHandler } from './error-handler.js';

describe('the error handler', () => {
  let app: FastifyInstance;
  const lines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    app = Fastify({ logger: { level: 'info', stream }, bodyLimit: 1024 });
    installErrorHandler(app);
    app.post(
      '/echo',
      { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } },
      async (request) => ({ success: true, result: request.body }),
    );
    app.get('/broken', async () => {
      throw new Error('relation "members" does not exist at /srv/velloria');
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each<[string, string, string | undefined, number, RegExp]>([
    ['failed validation', '{"other":1}', 'application/json', 400, /name/],
    ['malformed JSON', '{"name":', 'application/json', 400, /JSON/],
    ['an empty JSON body', '', 'application/json', 400, /empty/i],
    ['a body over the limit', JSON.stringify({ name: 'x'.repeat(2000) }), 'application/json', 413, /large/i],
    ['an unknown content type', 'name=x', 'text/csv', 415, /Unsupported Media Type/],
  ])('answers %s with its status and a refusal', async (_label, payload, contentType, status, message) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/echo',
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  it('hides the cause of a failure from the caller and logs it once with the request', async () => {
    lines.length = 0;
    const reply = await app.inject({ method: 'GET', url: '/broken' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ success: false, message: 'Internal error' });
    const failures = lines.filter((line) => line['msg'] === 'request failed');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({
      reqId: expect.anything(),
      err: { message: expect.stringContaining('members') },
    });
  });
});

describe('the app body limit', () => {
  let velloria: FastifyInstance;
  beforeAll(async () => {
    velloria = await createTestApp();
  });
  afterAll(() => velloria.close());

  it.each([
    [60 * 1024, 404],
    [70 * 1024, 413],
  ])('a %i-byte JSON body answers %i', async (size, status) => {
    const reply = await velloria.inject({
      method: 'POST',
      url: '/api/add/nothing',
      headers: { authorization: credentialHeader(velloria), 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'x'.repeat(size - 12) }),
    });
    expect(reply.statusCode).toBe(status);
  });
});
