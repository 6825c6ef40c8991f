import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type Env } from '../config.js';
import { createDatabase, engineOf, migrateToLatest } from '../db/database.js';
import { installErrorHandler } from '../http/error-handler.js';
import { registerRateLimits } from '../http/rate-limit-store.js';
import { createTestPlace } from './test-app.js';

/**
 * One domain on its own, on fresh data: `register` adds its plugin to an instance holding only
 * the settings, the database, rate limits and the error handler, so its lookups can be replaced
 * (e.g. a resolver that never touches the network).
 */
export async function createDomainTestApp(
  env: Env,
  register: (app: FastifyInstance) => PromiseLike<unknown>,
): Promise<FastifyInstance> {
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
  const app = Fastify({ logger: false });
  app.addHook('onClose', async () => {
    await db.destroy();
    await place.dispose();
  });
  try {
    await migrateToLatest(db, engineOf(config));
    await registerRateLimits(app, { db, redisUrl: config.redisUrl });
    app.decorate('config', config);
    app.decorate('db', db);
    installErrorHandler(app);
    await register(app);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
