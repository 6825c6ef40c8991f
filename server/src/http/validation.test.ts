/*
 * Runs installValidation and installErrorHandler on a bare Fastify app with a single route, so a
 * refusal is seen as a caller would get it. Body values must already have the right type, while
 * the path value arrives as text and is converted to a number.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installErrorHandler } from './error-handler.js';
import { installValidation } from './validation.js';

describe('request validation', () => {
  // The handler echoes the params and body it receives, which shows what validation converted or
  // removed.
  const build = async () => {
    const app = Fastify();
    installErrorHandler(app);
    installValidation(app);
    app.post(
      '/api/items/:start',
      {
        schema: {
          params: {
            type: 'object',
            properties: { start: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
          },
          body: {
            type: 'object',
            required: ['count', 'tags'],
            additionalProperties: false,
            properties: {
              count: { type: 'integer' },
              tags: { type: 'array', items: { type: 'string' } },
            },
          },
        },
      },
      async (request) => ({ params: request.params, body: request.body }),
    );
    await app.ready();
    return app;
  };

  // Each case spoils one side only: the body cases use the valid path value 2, and the path cases
  // send a valid body. The field in the message thus tells which check refused the request.
  it.each([
    ['a number sent as text', '2', { count: '3', tags: [] }, 'Invalid count'],
    ['a single text for a list', '2', { count: 3, tags: 'x' }, 'Invalid tags'],
    ['a number in a list of texts', '2', { count: 3, tags: ['x', 4] }, 'Invalid tags'],
    ['a missing field', '2', { tags: [] }, 'Missing count'],
    ['a negative path value', '-1', { count: 3, tags: [] }, 'Invalid start'],
    // Read as Infinity, which no bound of the schema stops; the database then fails on it.
    ['a path value too large for a number', '1e309', { count: 3, tags: [] }, 'Invalid start'],
    ['Infinity as a path value', 'Infinity', { count: 3, tags: [] }, 'Invalid start'],
    ['-Infinity as a path value', '-Infinity', { count: 3, tags: [] }, 'Invalid start'],
  ])('refuses %s with a readable message', async (_case, start, payload, message) => {
    const app = await build();
    const reply = await app.inject({ method: 'POST', url: `/api/items/${start}`, payload });
    // A refusal is reported in the body, under status 200.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message });
  });

  it('reads path values as their numbers and drops unknown body fields', async () => {
    const app = await build();
    const reply = await app.inject({
      method: 'POST',
      url: '/api/items/20',
      payload: { count: 1, tags: ['x'], admin: true },
    });
    // The text "20" has become the number 20, and admin is removed instead of causing a refusal.
    expect(reply.json()).toEqual({ params: { start: 20 }, body: { count: 1, tags: ['x'] } });
  });
});
