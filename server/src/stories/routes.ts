/*
 * Serves a signed-in member one page of the published stories, reached by a count to skip or by
 * the `after` cursor of the page before. The handler collects the authors to hide from this
 * reader, has the repository leave them out, and derives `next` from the page it returns.
 */
import type { FastifyInstance } from 'fastify';
import { blockedAround } from '../members/index.js';
import { nextOf, seekOf } from '../db/cursor.js';
import { stories } from './repository.js';

export async function storyRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { start: number }; Querystring: { after?: string } }>(
    '/stories/:start',
    {
      onRequest: app.requireMember,
      schema: {
        params: {
          type: 'object',
          required: ['start'],
          properties: { start: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
        },
        // `after`: the `next` of the page before, so the page follows on from its last story.
        querystring: {
          type: 'object',
          properties: { after: { type: 'string', maxLength: 400 } },
        },
      },
    },
    async (request) => {
      const hidden = await blockedAround(app.db, request.member!.id);
      const { start } = request.params;
      const { after } = request.query;
      const result = await stories.page(app.db, seekOf(start, after), hidden);
      // The date and the id are the two columns the page is sorted by; the id settles the order of
      // stories with the same date.
      const next = nextOf(
        result.map((story) => ({ created_on: story.created_on, id: story._id })),
        start,
        after,
      );
      return { success: true, result, next };
    },
  );
}
