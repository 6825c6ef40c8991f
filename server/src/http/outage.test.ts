import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { createDatabase } from '../db/database.js';
import { createTestPlace, type TestPlace } from '../testing/test-app.js';
import { installErrorHandler } from './error-handler.js';
import { isDatabaseOutage } from './outage.js';

const url = process.env['DATABASE_URL'] || undefined;

function failingWith(error: unknown) {
  const lines: Record<string, unknown>[] = [];
  const app = Fastify({
    logger: {
      level: 'info',
      stream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(JSON.parse(String(chunk)));
          done();
        },
      }),
    },
  });
  installErrorHandler(app);
  app.get('/api/thing', async () => {
    throw error;
  });
  return { app, lines };
}

const coded = (code: string, message = 'lost') => Object.assign(new Error(message), { code });

describe('a request while the database is away', () => {
  it.each<[string, unknown]>([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['every address refused', new AggregateError([coded('ECONNREFUSED')], 'connect failed')],
    ['an administrator ending the connection', coded('57P01', 'terminating connection')],
    ['a database starting up', coded('57P03', 'the database system is starting up')],
    ['a connection failure class code', coded('08006', 'connection failure')],
    ['a pool connect timeout', new Error('timeout exceeded when trying to connect')],
    ['a connection ended mid-query', new Error('Connection terminated unexpectedly')],
    [
      'a database closed to connections',
      coded('55000', 'database "velloria" is not currently accepting connections'),
    ],
  ])('answers 503 for %s, logged once without a stack', async (_case, error) => {
    const { app, lines } = failingWith(error);
    const reply = await app.inject({ method: 'GET', url: '/api/thing' });
    expect([reply.statusCode, reply.json()]).toEqual([
      503,
      { success: false, message: 'Service unavailable, please try again' },
    ]);
    const logged = lines.filter((line) => line['msg'] === 'database unavailable');
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(lines)).not.toMatch(/"stack"|"err"/);
    await app.close();
  });

  it.each<[string, unknown]>([
    ['a unique violation', coded('23505', 'duplicate key')],
    ['a plain fault', new Error('undefined is not a function')],
  ])('still answers 500 for %s', async (_case, error) => {
    expect(isDatabaseOutage(error)).toBe(false);
    const { app } = failingWith(error);
    expect((await app.inject({ method: 'GET', url: '/api/thing' })).statusCode).toBe(500);
    await app.close();
  });
});

describe.skipIf(!url)('PostgreSQL closing the connections', () => {
  let place: TestPlace | undefined;
  const uncaught = vi.fn();
  process.on('uncaughtException', uncaught);
  afterAll(() => {
    process.off('uncaughtException', uncaught);
  });
  afterEach(async () => {
    await place?.dispose();
    place = undefined;
  });

  async function admin(statement: string, values: unknown[] = []) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await client.query(statement, values);
    } finally {
      await client.end();
    }
  }

  it('replaces the lost connections, keeps the process up and answers again', async () => {
    place = await createTestPlace();
    const warnings: object[] = [];
    const config = loadConfig({
      PAYMENTS: 'sandbox',
      LOG_LEVEL: 'silent',
      DATA_DIR: place.dataDir,
      DATABASE_URL: url,
      APP_DIR: `${place.dataDir}/no-app`,
      DEMO_DATA: 'false',
    });
    const db = createDatabase(config, {
      searchPath: place.schema,
      log: { warn: (details) => warnings.push(details) },
    });
    const app = await buildApp(config, { db });
    try {
      // Several idle connections in the pool, each with its server process.
      const pids = await Promise.all(
        Array.from({ length: 3 }, async () =>
          db.connection().execute(async (connection) => {
            const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(
              connection,
            );
            await new Promise((resolve) => setImmediate(resolve));
            return rows[0]!.pid;
          }),
        ),
      );
      await admin(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid = any($1)',
        [pids],
      );
      await vi.waitFor(() => expect(warnings.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(warnings[0]).toEqual(expect.objectContaining({ code: '57P01' }));

      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([200, { ok: true }]);
      expect(uncaught).not.toHaveBeenCalled();
    } finally {
      await app.close();
    }
  });

  it('counts a real refused connection and a real ended one as an outage', async () => {
    const refused = new pg.Pool({
      connectionString: 'postgres://velloria:velloria@127.0.0.1:1/none',
    });
    const lost = await refused.query('select 1').catch((error: unknown) => error);
    await refused.end();
    expect(isDatabaseOutage(lost)).toBe(true);

    const victim = new pg.Client({ connectionString: url });
    await victim.connect();
    victim.on('error', () => undefined);
    const pid = (await victim.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!
      .pid;
    const sleeping = victim.query('select pg_sleep(30)').catch((error: unknown) => error);
    await vi.waitFor(
      async () => {
        const { rows } = await admin('select state from pg_stat_activity where pid = $1', [pid]);
        expect(rows[0]?.state).toBe('active');
      },
      { timeout: 10_000 },
    );
    await admin('select pg_terminate_backend($1)', [pid]);
    const ended = await sleeping;
    await victim.end().catch(() => undefined);
    expect((ended as { code?: string }).code).toBe('57P01');
    expect(isDatabaseOutage(ended)).toBe(true);
  });
});
