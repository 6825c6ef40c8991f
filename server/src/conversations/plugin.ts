import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, MSG_PREFIX } from '../http/envelope.js';
import { notifyPlugin } from '../notify/plugin.js';
import { offerRoutes } from '../offers/routes.js';
import { storyRoutes } from '../stories/routes.js';
import { supportRoutes } from '../support/routes.js';
import { conversations } from './repository.js';
import { conversationRoutes } from './routes.js';

/** Conversations and messages (`conversationSummaries`), offers, stories and support messages. */
export const conversationsPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('conversationSummaries', {
    of: (memberId: string, db = app.db) => conversations.summariesOf(db, memberId),
  });
  await app.register(notifyPlugin);
  await app.register(conversationRoutes, { prefix: API_PREFIX });
  await app.register(offerRoutes, { prefix: API_PREFIX });
  await app.register(storyRoutes, { prefix: API_PREFIX });
  await app.register(supportRoutes, { prefix: MSG_PREFIX });
});
