import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { MemberKind, MemberRecord } from '../db/records.js';
import { KINDS } from '../http/route-kit.js';

/**
 * Members played by a small stand-in, for billing on its own: a sign-up writes only the row
 * billing reads (who holds which address) and answers a session token naming the member; a
 * member's record is its id and ledger.
 */
export const standInMembers = fp(async (app: FastifyInstance) => {
  const sessions = new Map<string, { id: string; kind: MemberKind }>();
  app.decorateRequest('member', null);
  const known = (id: string) => [...sessions.values()].find((m) => m.id === id);
  app.decorate('members', {
    ownRecord: async (id, on) =>
      known(id) ? ({ _id: id, account: await app.ledger.list(id, on) } as MemberRecord) : undefined,
    publicRecord: async (id) => (known(id) ? { _id: id } : undefined),
    standingSessions: async () => new Set<string>(),
    kindOf: async (id) => known(id)?.kind,
  });
  app.decorate('requireMember', async (request, reply) => {
    const session = sessions.get(String(request.headers['x-session-token']));
    if (!session) return reply.code(401).send({ success: false, message: 'Unauthorized' });
    request.member = session;
  });
  for (const kind of KINDS) {
    app.post<{ Body: { email: string } }>(`/api/add/${kind}`, async (request) => {
      const id = randomBytes(12).toString('hex');
      const token = randomBytes(16).toString('hex');
      await app.db
        .insertInto('members')
        .values({
          id,
          kind,
          email: request.body.email.trim().toLowerCase(),
          profile: '{}',
          city: '',
          agerange: '',
          bodytype: '',
          views: 0,
          created_on: new Date().toISOString(),
        })
        .execute();
      sessions.set(token, { id, kind });
      return { success: true, token, result: await app.members.ownRecord(id) };
    });
  }
});
