import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrations } from './migrations/index.js';
import type { Database } from './types.js';

export type Engine = 'sqlite' | 'postgres';

export const SQLITE_FILE = 'velloria.sqlite';

export function engineOf(config: Pick<Config, 'databaseUrl'>): Engine {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

export interface DatabaseOptions {
  /** PostgreSQL only: the schema every connection works in (tests use one schema each). */
  searchPath?: string;
}

export function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  options: DatabaseOptions = {},
): Kysely<Database> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 5000,
      ...(options.searchPath
        ? { options: `-c search_path=${quoteIdentifier(options.searchPath)}` }
        : {}),
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = new SQLite(path.join(config.dataDir, SQLITE_FILE));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // Waits for a concurrent writer (e.g. an operator command) instead of failing at once.
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unusable schema name: ${name}`);
  return name;
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; a failed migration stops the start with its cause. */
export async function migrateToLatest(db: Kysely<Database>, engine: Engine): Promise<void> {
  // Kysely looks for its own tables in every schema it can see, so pin it to ours.
  const schema =
    engine === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  let { error, results } = await migrator.migrateToLatest();
  // Its look-around can trip over a schema (or a table of it) that another database user drops at
  // that moment (parallel test schemas); no migration has run then, so looking again is safe.
  for (let attempt = 0; attempt < 5 && isVanishedDuringLookAround(error, results); attempt++) {
    ({ error, results } = await migrator.migrateToLatest());
  }
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed ?? ''} failed: ${cause}`.replace('  ', ' '), {
      cause: error,
    });
  }
}

// Invalid schema name, undefined table, undefined column (a table's serial column looked up as it is dropped).
const VANISHED = new Set(['3F000', '42P01', '42703']);

export function isVanishedDuringLookAround(
  error: unknown,
  results: readonly unknown[] | undefined,
): boolean {
  if (results && results.length > 0) return false;
  return (
    typeof error === 'object' &&
    error !== null &&
    VANISHED.has(String((error as { code?: unknown }).code))
  );
}
