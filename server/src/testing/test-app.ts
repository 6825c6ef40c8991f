import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppDeps } from '../app.js';
import { loadConfig, type Env } from '../config.js';
import { createDatabase } from '../db/database.js';

/**
 * Where a test app keeps its data: a temporary folder and, when DATABASE_URL is set, a
 * PostgreSQL schema of its own, so the same suite runs on both engines and files run in parallel.
 */
export interface TestPlace {
  dataDir: string;
  schema?: string;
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

export async function createTestPlace(): Promise<TestPlace> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-test-'));
  const url = databaseUrl();
  const schema = url ? `test_${randomBytes(6).toString('hex')}` : undefined;
  if (url && schema) await withAdmin(url, `CREATE SCHEMA ${schema}`);
  return {
    dataDir,
    schema,
    async dispose() {
      if (url && schema) await withAdmin(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAppOptions {
  /** Settings over the test defaults (silent log, no app folder, no demo data, a generated secret). */
  env?: Env;
  /** Reuse a place (e.g. to start twice on the same data); the caller disposes it. */
  place?: TestPlace;
  logStream?: AppDeps['logStream'];
  live?: AppDeps['live'];
}

/** A ready app on fresh data; closing it removes its data unless the place was handed in. */
export async function createTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const place = options.place ?? (await createTestPlace());
  try {
    const config = loadConfig({
      PAYMENTS: 'sandbox',
      LOG_LEVEL: 'silent',
      DATA_DIR: place.dataDir,
      DATABASE_URL: databaseUrl(),
      APP_DIR: path.join(place.dataDir, 'no-app'),
      CONSOLE_DIR: path.join(place.dataDir, 'no-console'),
      DEMO_DATA: 'false',
      ...options.env,
    });
    const db = createDatabase(config, { searchPath: place.schema });
    return await buildApp(config, {
      db,
      logStream: options.logStream,
      live: options.live,
      onClose: options.place ? undefined : () => place.dispose(),
    });
  } catch (error) {
    if (!options.place) await place.dispose();
    throw error;
  }
}

/** The `Authorization` value the app would send. */
export function credentialHeader(app: FastifyInstance): string {
  return app.clientCredential;
}
