import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import { storyRoutes } from './routes.js';

/** Members' stories as the operator published them. */
export const storiesPlugin = fp(async (app: FastifyInstance) => {
  await app.register(storyRoutes, { prefix: API_PREFIX });
});
