/*
 * Checks how errors turn into replies and log lines. A bare Fastify app carries the two error
 * handlers, the validation and a few small routes, and its logger writes into an array that tests
 * empty before they count lines. Requests go both to `/api`, where a content fault becomes a 200
 * with `success: false`, and to `/page`, where it keeps its client-fault status. The second group
 * checks the body limit of the full app.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { frameworkErrorHandler, installErrorHandler } from './error-handler.js';
import { installValidation } from './validation.js';

describe('the error handler', () => {
  let app: FastifyInstance;
  const lines: Record<string, unknown>[] = [];
  const echoSchema = {
    body: {
      type: 'object',
      required: ['name'],
      properties: {
        name: { type: 'string', maxLength: 20 },
        labels: { type: 'object', additionalProperties: { type: 'string' } },
      },
    },
  };
  beforeAll(async () => {
    const stream = new Writable({
      // The logger writes one JSON line per chunk, so each chunk parses by itself.
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    // `frameworkErrors` can only be given here, at construction: it handles paths that fail before
    // routing, which the handler set below does not see. The limit of 1024 bytes lets a
    // 2000-character name overflow it.
    app = Fastify({
      logger: { level: 'info', stream },
      bodyLimit: 1024,
      frameworkErrors: frameworkErrorHandler,
    });
    installErrorHandler(app);
    installValidation(app);
    const echo = async (request: { body: unknown }) => ({ success: true, result: request.body });
    app.post('/api/echo', { schema: echoSchema }, echo);
    app.post('/page/:name', { schema: echoSchema }, echo);
    // The message names a table and a folder, the kind of detail that must stay in the log.
    app.get('/api/broken', async () => {
      throw new Error('relation "members" does not exist at /srv/velloria');
    });
    await app.ready();
  });
  afterAll(() => app.close());

  // Leaving out the content type, or passing undefined, means JSON; an empty string sends no such
  // header.
  const post = (
    url: string,
    payload: string,
    contentType: string | undefined = 'application/json',
  ) =>
    app.inject({
      method: 'POST',
      url,
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    });

  // The message names a field only when its whole path is made of plain names. The error for
  // `labels` has the key `../x` in its path, which is not one, so the answer falls back to the
  // whole body. A list for the body fails at the root, with no path to name.
  it.each<[string, string, string | undefined, string]>([
    ['a missing field', '{"other":1}', 'application/json', 'Missing name'],
    [
      'a text too long',
      JSON.stringify({ name: 'x'.repeat(21) }),
      'application/json',
      'Invalid name',
    ],
    ['a number for a text', '{"name":42}', 'application/json', 'Invalid name'],
    [
      'a bad value under a key of the caller',
      '{"name":"a","labels":{"../x":1}}',
      'application/json',
      'Invalid request body',
    ],
    ['a list for the body', '["name"]', 'application/json', 'Invalid request body'],
    ['malformed JSON', '{"name":', 'application/json', 'Malformed JSON body'],
    [
      'a prototype key',
      '{"name":"a","__proto__":{"admin":true}}',
      'application/json',
      'Malformed JSON body',
    ],
    ['an empty JSON body', '', 'application/json', 'Empty request body'],
    ['an unknown content type', 'name=x', 'text/csv', 'Unsupported content type'],
  ])(
    'answers %s on the API as a refusal in a 200',
    async (_label, payload, contentType, message) => {
      const reply = await post('/api/echo', payload, contentType);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: false, message });
    },
  );

  it('logs a refusal once at info with its reason, and answers without the validator words', async () => {
    // Earlier cases logged into the same array; emptying it makes the count below belong to this
    // request.
    lines.length = 0;
    const reply = await post('/api/echo', JSON.stringify({ name: 'x'.repeat(21) }));
    expect(reply.json().message).toBe('Invalid name');
    const refused = lines.filter((line) => line['msg'] === 'request refused');
    expect(refused).toHaveLength(1);
    // Level 30 is info in the logger's numbering. The validator's wording, with the limit of 20,
    // belongs here and not in the reply.
    expect(refused[0]).toMatchObject({
      level: 30,
      status: 200,
      reason: expect.stringMatching(/name.*20 characters/),
    });
  });

  // Each row takes a different way out of the handlers. 413 is among the statuses kept even on the
  // API; an unknown route answers 404 before its broken body matters; a failed rule off the API is
  // a 400; and `%E0%A4%A`, cut off in mid-character, fails before routing and reaches
  // `frameworkErrorHandler`.
  it.each<[string, () => Promise<{ statusCode: number; body: string }>, number, string]>([
    [
      'a body over the limit',
      () => post('/api/echo', JSON.stringify({ name: 'x'.repeat(2000) })),
      413,
      'large',
    ],
    [
      'an unknown route with malformed JSON',
      () => post('/api/nothing', '{"name":'),
      404,
      'Not found',
    ],
    ['a refused body off the API', () => post('/page/x', '{"other":1}'), 400, 'Missing name'],
    ['an undecodable path off the API', () => post('/page/%E0%A4%A', '{}'), 400, 'Invalid path'],
  ])('keeps the status of %s', async (_label, send, status, message) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(JSON.parse(reply.body)).toEqual({
      success: false,
      message: expect.stringContaining(message),
    });
  });

  it('hides the cause of a failure from the caller and logs it once with the request', async () => {
    lines.length = 0;
    const reply = await app.inject({ method: 'GET', url: '/api/broken' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ success: false, message: 'Internal error' });
    const failures = lines.filter((line) => line['msg'] === 'request failed');
    expect(failures).toHaveLength(1);
    // The request id ties the cause in the log to the call that got only "Internal error".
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

  // A 404 means the body was small enough and only the route was unknown, so the two rows place
  // the limit between 60 and 70 KiB.
  it.each([
    [60 * 1024, 404],
    [70 * 1024, 413],
  ])('a %i-byte JSON body answers %i', async (size, status) => {
    // The credential is sent so that the reply turns on the size and not on a missing sign-in.
    const reply = await velloria.inject({
      method: 'POST',
      url: '/api/add/nothing',
      headers: { authorization: credentialHeader(velloria), 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'x'.repeat(size - 12) }),
    });
    expect(reply.statusCode).toBe(status);
  });
});
