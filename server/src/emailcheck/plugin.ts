import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import { emailCheckRoutes, type EmailCheckOptions } from './routes.js';

/** The e-mail check the app asks before sign-up. */
export const emailCheckPlugin = fp(async (app: FastifyInstance, options: EmailCheckOptions) => {
  await app.register(emailCheckRoutes, { prefix: API_PREFIX, ...options });
});
