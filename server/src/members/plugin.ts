import fp from 'fastify-plugin';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { MemberKind, MemberRecord, SessionMember } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { API_PREFIX } from '../http/envelope.js';
import { resolveClientSecret } from '../auth/client-secret.js';
import { accountRoutes } from './account-routes.js';
import { codeKeyOf, emailCodes } from './codes.js';
import { addressConfirmation, confirmationRoutes } from './confirmation-routes.js';
import { galleryRoutes } from './gallery-routes.js';
import { profileRoutes } from './profile-routes.js';
import { readRoutes } from './read-routes.js';
import { recordAssembler } from './record.js';
import { recoveryRoutes } from './recovery-routes.js';
import { relationsRoutes } from './relations-routes.js';
import { members } from './repository.js';
import { requireMemberHook, sessionStore } from './sessions.js';

/** Members' records, assembled in one place so that every route answers the same shape. */
export interface MembersService {
  /** The member's own whole record, or undefined when unknown or deactivated. */
  ownRecord(id: string, db?: Executor): Promise<MemberRecord | undefined>;
  /** What other members may see of this member, or undefined when unknown or deactivated. */
  publicRecord(id: string, db?: Executor): Promise<MemberRecord | undefined>;
  /** The kind of a live member, or undefined. */
  kindOf(id: string, db?: Executor): Promise<MemberKind | undefined>;
  /** Which of the hashed session tokens still stand (a live channel lasts as long as its session). */
  standingSessions(hashes: Iterable<string>): Promise<Set<string>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    members: MembersService;
    /** Route onRequest hook, before the body is read or checked: resolves `X-Session-Token` into `request.member`, or answers 401. */
    requireMember: onRequestHookHandler;
  }
  interface FastifyRequest {
    member: SessionMember | null;
  }
}

/** Members, sessions and profiles: the `members` service, `requireMember`, and their routes. */
export const membersPlugin = fp(async (app: FastifyInstance) => {
  const records = recordAssembler(app);
  const sessions = sessionStore(
    app.db,
    app.config.sessionIdleDays,
    app.events,
    app.config.sessionMaxDays,
  );

  app.decorateRequest('member', null);
  app.decorate('members', {
    ownRecord: (id, db) => records.own(id, db),
    publicRecord: (id, db) => records.public(id, db),
    kindOf: (id, db = app.db) => members.kindOf(db, id),
    standingSessions: (hashes) => sessions.standing(hashes),
  });
  app.decorate('requireMember', requireMemberHook(sessions));
  // The secret the client credential is signed with, resolved (and kept) at start already; every
  // instance shares it, so a code mailed by one is checked by any.
  const codes = emailCodes(
    codeKeyOf(resolveClientSecret(app.config.clientSecret, app.config.dataDir)),
    app.rateCounts,
  );
  const confirmation = addressConfirmation(app, codes);

  await app.register(
    async (scope) => {
      await accountRoutes(scope, { records, sessions, confirmation });
      await recoveryRoutes(scope, { records, sessions, codes });
      await confirmationRoutes(scope, { records, codes, confirmation });
      await readRoutes(scope, { records });
      await profileRoutes(scope, { records });
      await galleryRoutes(scope, { records });
      await relationsRoutes(scope, { records });
    },
    { prefix: API_PREFIX },
  );
});
