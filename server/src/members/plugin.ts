import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import { accountRoutes } from './account-routes.js';
import { memberQueries } from './queries.js';
import { readRoutes } from './read-routes.js';
import { recordAssembler } from './record.js';
import { requireMemberHook, sessionStore } from './sessions.js';
import { updateRoutes } from './update-routes.js';

/** Members, sessions and profiles: the `members` service, `requireMember`, and their routes. */
export const membersPlugin = fp(async (app: FastifyInstance) => {
  const records = recordAssembler(app);
  const sessions = sessionStore(app.db, app.config.sessionIdleDays);

  app.decorateRequest('member', null);
  app.decorate('members', {
    ownRecord: (id, db) => records.own(id, db),
    publicRecord: (id, db) => records.public(id, db),
    kindOf: (id, db = app.db) => memberQueries.kindOf(db, id),
  });
  app.decorate('requireMember', requireMemberHook(sessions));

  await app.register(
    async (scope) => {
      await accountRoutes(scope, { records, sessions });
      await readRoutes(scope, { records });
      await updateRoutes(scope, { records, sessions });
    },
    { prefix: API_PREFIX },
  );
});
