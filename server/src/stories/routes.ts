import type { FastifyInstance } from 'fastify';
import { blockedAround } from '../conversations/members.js';
import { stories } from './repository.js';

export async function storyRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { start: number } }>(
    '/stories/:start',
    {
      onRequest: app.requireMember,
      schema: {
        params: {
          type: 'object',
          required: ['start'],
          properties: { start: { type: 'integer', minimum: 0 } },
        },
      },
    },
    async (request) => {
      const hidden = await blockedAround(app, request.member!.id);
      return { success: true, result: await stories.page(app.db, request.params.start, hidden) };
    },
  );
}
