import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import { offerRoutes } from './routes.js';

/** Offers ("Ride Dode" posts): posting one for the configured price, the walls, their counters. */
export const offersPlugin = fp(async (app: FastifyInstance) => {
  await app.register(offerRoutes, { prefix: API_PREFIX });
});
