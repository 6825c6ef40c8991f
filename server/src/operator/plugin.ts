/*
 * Mounts the operator routes under the API prefix and hands them their sessions and a context
 * built from the running app's database, configuration and event runner. Member changes come from
 * `serverMemberAdmin`, which extends the command line's set with calls that need the live app.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { engineOf } from '../db/dialect.js';
import { API_PREFIX } from '../http/envelope.js';
import { deactivate } from '../members/index.js';
import { operatorSessions } from './accounts.js';
import type { MemberAdmin } from './context.js';
import { memberAdmin } from './member-admin.js';
import { operatorRoutes } from './routes.js';

/** The command line's member changes, and those only the running server can make. */
export function serverMemberAdmin(app: FastifyInstance): MemberAdmin {
  // The spread comes first, so the two entries after it win over any of the same name in
  // `memberAdmin`.
  return {
    ...memberAdmin,
    ownRecord: (id) => app.members.ownRecord(id),
    deactivate: (id, within) => deactivate(app, id, within),
  };
}

/** The web console's API, for signed-in operators. */
export const operatorPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('operatorName', null);
  await app.register(operatorRoutes, {
    prefix: `${API_PREFIX}/operator`,
    sessions: operatorSessions(app.db),
    context: {
      db: app.db,
      engine: engineOf(app.config),
      members: serverMemberAdmin(app),
      run: (work) => app.events.run(work),
      reportHideThreshold: app.config.reportHideThreshold,
    },
  });
});
