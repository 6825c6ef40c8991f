import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** The ledger, billing configuration, packages and payments. */
export const billingPlugin = fp(async (app: FastifyInstance) => {
  app.decorate('ledger', {
    list: async () => [],
    balance: async () => 0,
    append: async () => undefined,
  });
});
