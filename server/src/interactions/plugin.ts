import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import { interactionRoutes } from './routes.js';

/** Paid contact between members: the server charges and delivers in one operation. */
export const interactionsPlugin = fp(async (app: FastifyInstance) => {
  await app.register(interactionRoutes, { prefix: API_PREFIX });
});
