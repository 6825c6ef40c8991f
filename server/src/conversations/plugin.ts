import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** Conversations and messages: `conversationSummaries` and their routes. */
export const conversationsPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('conversationSummaries', { of: async () => [] });
});
