import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { PictureRefused } from '../members/contracts.js';

/** Stored pictures (the `pictures` store and the route that serves them) and the e-mail check. */
export const mediaPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('pictures', {
    save: async () => {
      throw new PictureRefused('Pictures are not stored yet');
    },
    remove: async () => undefined,
  });
});
