import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type AppDeps } from '../app.js';
import { billingPlugin } from '../billing/plugin.js';
import { loadConfig, type Config, type Env } from '../config.js';
import { createDatabase, migrateToLatest } from '../db/database.js';
import { engineOf } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { eventsPlugin } from '../events/unit-of-work.js';
import { emailCheckPlugin } from '../emailcheck/plugin.js';
import type { EmailCheckOptions } from '../emailcheck/routes.js';
import { installErrorHandler } from '../http/error-handler.js';
import { registerRateLimits } from '../http/rate-limit-store.js';
import { mediaPlugin, type MediaOptions } from '../media/plugin.js';
import { standInMembers } from './stand-in-members.js';

/**
 * Where a test app keeps its data: a temporary folder and, when DATABASE_URL is set, a
 * PostgreSQL schema of its own, so the same suite runs on both engines and files run in parallel.
 */
export interface TestPlace {
  dataDir: string;
  /** Present when the data is on PostgreSQL. */
  schema?: string;
  /** The database holding `schema`; DATABASE_URL's unless named. */
  databaseUrl?: string;
  dispose(): Promise<void>;
}

const databaseUrl = () => process.env['DATABASE_URL'] || undefined;

async function withAdmin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh place; on the PostgreSQL database named (DATABASE_URL's unless given), SQLite for `null`. */
export async function createTestPlace(
  options: { databaseUrl?: string | null } = {},
): Promise<TestPlace> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-test-'));
  const url =
    options.databaseUrl === undefined ? databaseUrl() : (options.databaseUrl ?? undefined);
  const schema = url ? `test_${randomBytes(6).toString('hex')}` : undefined;
  if (url && schema) await withAdmin(url, `CREATE SCHEMA ${schema}`);
  return {
    dataDir,
    schema,
    databaseUrl: url,
    async dispose() {
      if (url && schema) await withAdmin(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A domain a test may take on its own, without the rest of the service. */
export type LoneDomain = 'billing' | 'media' | 'emailCheck';

export interface TestAppOptions {
  /** Settings over the test defaults (silent log, no app folder, no demo data, a generated secret). */
  env?: Env;
  /** Paystack as the payment provider, at `url` (e.g. a fake one's) with this secret key. */
  paystack?: { url: string; secretKey: string };
  /**
   * One domain instead of the whole service, on an instance holding only the settings, the
   * database, rate limits and the error handler (no client credential, no CORS), so its replies
   * are its own and its lookups can be replaced; billing's members are played by a stand-in.
   */
  only?: LoneDomain;
  /** With `only: 'media'`: where pictures are kept instead of the picture folder. */
  media?: MediaOptions;
  /** With `only: 'emailCheck'`: its lookups (e.g. a resolver that never touches the network). */
  emailCheck?: EmailCheckOptions;
  /** The PostgreSQL database of a fresh place, or `null` for SQLite; DATABASE_URL's unless given. */
  databaseUrl?: string | null;
  /** Reuse a place (e.g. to start twice on the same data); the caller disposes it. */
  place?: TestPlace;
  /** Runs once the app is closed and its data removed. */
  onClose?: () => Promise<void> | void;
  logStream?: AppDeps['logStream'];
  live?: AppDeps['live'];
}

/** A ready app on fresh data; closing it removes its data unless the place was handed in. */
export async function createTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  if (options.media && options.only !== 'media') throw new Error('media options need only: media');
  if (options.emailCheck && options.only !== 'emailCheck')
    throw new Error('e-mail check options need only: emailCheck');
  const place = options.place ?? (await createTestPlace({ databaseUrl: options.databaseUrl }));
  // Once only: a failed start closes the app, and the data may be gone with it.
  let cleaned: Promise<void> | undefined;
  const cleanUp = () =>
    (cleaned ??= (async () => {
      if (!options.place) await place.dispose();
      await options.onClose?.();
    })());
  try {
    const config = loadConfig({
      PAYMENTS: 'sandbox',
      LOG_LEVEL: 'silent',
      DATA_DIR: place.dataDir,
      DATABASE_URL: place.schema ? (place.databaseUrl ?? databaseUrl()) : undefined,
      APP_DIR: path.join(place.dataDir, 'no-app'),
      CONSOLE_DIR: path.join(place.dataDir, 'no-console'),
      DEMO_DATA: 'false',
      ...(options.paystack && {
        PAYMENTS: 'paystack',
        PAYSTACK_SECRET_KEY: options.paystack.secretKey,
        PAYSTACK_API_URL: options.paystack.url,
      }),
      ...options.env,
    });
    const db = createDatabase(config, { searchPath: place.schema });
    if (options.only) return await loneDomainApp(options.only, config, db, options, cleanUp);
    return await buildApp(config, {
      db,
      logStream: options.logStream,
      live: options.live,
      onClose: cleanUp,
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function loneDomainApp(
  domain: LoneDomain,
  config: Config,
  db: Kysely<Database>,
  options: TestAppOptions,
  onClose: () => Promise<void>,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.addHook('onClose', async () => {
    await db.destroy();
    await onClose();
  });
  try {
    await migrateToLatest(db, engineOf(config));
    await registerRateLimits(app, { db, redisUrl: config.redisUrl });
    app.decorate('config', config);
    app.decorate('db', db);
    installErrorHandler(app);
    // Every domain writes through units of work.
    await app.register(eventsPlugin);
    if (domain === 'media') await app.register(mediaPlugin, options.media ?? {});
    if (domain === 'emailCheck') await app.register(emailCheckPlugin, options.emailCheck ?? {});
    if (domain === 'billing') {
      await app.register(billingPlugin);
      await app.register(standInMembers);
    }
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** The `Authorization` value the app would send. */
export function credentialHeader(app: FastifyInstance): string {
  return app.clientCredential;
}
