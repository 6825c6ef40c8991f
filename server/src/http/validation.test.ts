import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installValidation } from './validation.js';

describe('request validation', () => {
  const build = async () => {
    const app = Fastify();
    installValidation(app);
    app.post(
      '/items/:start',
      {
        schema: {
          params: { type: 'object', properties: { start: { type: 'integer', minimum: 0 } } },
          body: {
            type: 'object',
            required: ['count', 'tags'],
            additionalProperties: false,
            properties: { count: { type: 'integer' }, tags: { type: 'array', items: { type: 'string' } } },
          },
        },
      },
      async (request) => ({ params: request.params, body: request.body }),
    );
    await app.ready();
    return app;
  };

  it.each([
    ['a number sent as text', { count: '3', tags: [] }, 400],
    ['a single text for a list', { count: 3, tags: 'x' }, 400],
    ['a missing field', { tags: [] }, 400],
    ['the right types', { count: 3, tags: ['x'] }, 200],
  ])('answers %s with %i', async (_case, payload, status) => {
    const app = await build();
    const reply = await app.inject({ method: 'POST', url: '/items/2', payload });
    expect(reply.statusCode).toBe(status);
  });

  it('reads path values as their numbers and drops unknown body fields', async () => {
    const app = await build();
    const reply = await app.inject({ method: 'POST', url: '/items/20', payload: { count: 1, tags: [], admin: true } });
    expect(reply.json()).toEqual({ params: { start: 20 }, body: { count: 1, tags: [] } });
  });
});
