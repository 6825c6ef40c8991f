import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import { exportRoutes } from './routes.js';

/** A member's copy of everything held about them. */
export const exportPlugin = fp(async (app: FastifyInstance) => {
  await app.register(exportRoutes, { prefix: API_PREFIX });
});
