import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { loadConfig, type Env } from '../../config.js';
import { createDatabase, engineOf, migrateToLatest } from '../../db/database.js';
import { installErrorHandler } from '../../http/error-handler.js';
import { registerRateLimits } from '../../http/rate-limit-store.js';
import { createTestPlace } from '../../testing/test-app.js';
import type { MemberKind, MemberRecord } from '../../db/records.js';
import { billingPlugin } from '../plugin.js';

export interface TestMember {
  id: string;
  kind: MemberKind;
  /** As the member signed up with it; stored trimmed and lower-cased, as sign-up does. */
  email: string;
  /** Headers of a request this member makes. */
  headers: Record<string, string>;
}

export interface BillingTestApp {
  app: FastifyInstance;
  /** A member known to the app, signed in; with an address of its own unless one is given. */
  member(kind?: MemberKind, email?: string): Promise<TestMember>;
  close(): Promise<void>;
}

/**
 * The billing plugin on fresh data with members played by a small stand-in: a session token
 * names a member, a member's record is its id and ledger, and its row holds only its address.
 * Everything else is the real thing.
 */
export async function createBillingTestApp(env: Env = {}): Promise<BillingTestApp> {
  const place = await createTestPlace();
  const config = loadConfig({
    PAYMENTS: 'sandbox',
    LOG_LEVEL: 'silent',
    DATA_DIR: place.dataDir,
    DATABASE_URL: process.env['DATABASE_URL'] || undefined,
    APP_DIR: path.join(place.dataDir, 'no-app'),
    DEMO_DATA: 'false',
    ...env,
  });
  const db = createDatabase(config, { searchPath: place.schema });
  const sessions = new Map<string, { id: string; kind: MemberKind }>();
  const app = Fastify({ logger: false });
  app.addHook('onClose', async () => {
    await db.destroy();
    await place.dispose();
  });
  try {
    await migrateToLatest(db, engineOf(config));
    app.decorate('config', config);
    app.decorate('db', db);
    installErrorHandler(app);
    await registerRateLimits(app, { db });
    await app.register(billingPlugin);
    await app.register(
      fp(async (scope: FastifyInstance) => {
        scope.decorateRequest('member', null);
        const known = (id: string) => [...sessions.values()].find((m) => m.id === id);
        scope.decorate('members', {
          ownRecord: async (id, on) =>
            known(id)
              ? ({ _id: id, account: await scope.ledger.list(id, on) } as MemberRecord)
              : undefined,
          publicRecord: async (id) => (known(id) ? { _id: id } : undefined),
          standingSessions: async () => new Set<string>(),
          kindOf: async (id) => known(id)?.kind,
        });
        scope.decorate('requireMember', async (request, reply) => {
          const session = sessions.get(String(request.headers['x-session-token']));
          if (!session) return reply.code(401).send({ success: false, message: 'Unauthorized' });
          request.member = session;
        });
      }),
    );
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return {
    app,
    async member(kind = 'quorvan', email?: string) {
      const id = randomBytes(12).toString('hex');
      const token = randomBytes(16).toString('hex');
      const address = email ?? `${id}@example.com`;
      // The row billing reads of a member: who holds which address.
      await db
        .insertInto('members')
        .values({
          id,
          kind,
          email: address.trim().toLowerCase(),
          profile: '{}',
          city: '',
          agerange: '',
          bodytype: '',
          views: 0,
          created_on: new Date().toISOString(),
        })
        .execute();
      sessions.set(token, { id, kind });
      return { id, kind, email: address, headers: { 'x-session-token': token } };
    },
    close: () => app.close(),
  };
}
