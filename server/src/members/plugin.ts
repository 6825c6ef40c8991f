import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** Members, sessions and profiles: the `members` service, `requireMember`, and their routes. */
export const membersPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('member', null);
  app.decorate('members', {
    ownRecord: async () => undefined,
    publicRecord: async () => undefined,
    kindOf: async () => undefined,
  });
  app.decorate('requireMember', async (_request, reply) => {
    await reply.code(401).send({ success: false, message: 'Unauthorized' });
  });
});
