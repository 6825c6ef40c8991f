import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import { reportRoutes } from './routes.js';

/** Members reporting members; the operator decides on the reports. */
export const reportsPlugin = fp(async (app: FastifyInstance) => {
  await app.register(reportRoutes, { prefix: API_PREFIX });
});
