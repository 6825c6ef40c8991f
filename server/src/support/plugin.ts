import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { MSG_PREFIX } from '../http/envelope.js';
import { supportRoutes } from './routes.js';

/** Messages from members to the support team, under the messaging address. */
export const supportPlugin = fp(async (app: FastifyInstance) => {
  await app.register(supportRoutes, { prefix: MSG_PREFIX });
});
