import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { createTestApp } from '../src/testing/test-app.js';
import { scratchDatabase } from './harness.js';

export type Engine = 'SQLite' | 'PostgreSQL';

/**
 * The whole service in this process on fresh data of the engine named, for `inject`: the
 * same app a process builds, without the network, so thousands of requests take seconds.
 */
export async function inProcessApp(engine: Engine, label: string): Promise<FastifyInstance> {
  const database = engine === 'PostgreSQL' ? await scratchDatabase(label) : undefined;
  return createTestApp({
    env: { OPERATOR_KEY: 'reliability-operator-key-0123456789abcdef' },
    databaseUrl: database?.url ?? null,
    onClose: () => database?.drop(),
  });
}

// The limiter's counters: a refused sign-in must count there too, that is what they are for.
const ATTEMPT_COUNTERS = new Set(['rate_limits']);

async function tableNames(app: FastifyInstance): Promise<string[]> {
  const rows =
    app.config.databaseUrl === undefined
      ? await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%' order by name`.execute(app.db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() order by table_name`.execute(app.db);
  return rows.rows.map((row) => row.name).filter((name) => !ATTEMPT_COUNTERS.has(name));
}

function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Everything a request could have written, as one hash: every table's rows (in a fixed
 * order) and the stored pictures. A session's last use moves with any request and is left out.
 */
export async function contentsHash(app: FastifyInstance): Promise<string> {
  const parts = await contentsByTable(app);
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** One hash per table (and one for the pictures), to name what a request changed. */
export async function contentsByTable(app: FastifyInstance): Promise<Record<string, string>> {
  const parts: Record<string, string> = {};
  for (const table of await tableNames(app)) {
    const hash = createHash('sha256');
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      app.db,
    );
    const lines = rows.rows
      .map((row) =>
        JSON.stringify(row, (key, value) => (key === 'last_used_on' ? undefined : value)),
      )
      .sort();
    hash.update(`${rows.rows.length}\n${lines.join('\n')}\n`);
    parts[table] = hash.digest('hex');
  }
  parts['pictures'] = createHash('sha256')
    .update(filesUnder(app.config.mediaDir).join('\n'))
    .digest('hex');
  return parts;
}
