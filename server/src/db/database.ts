import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrations } from './migrations/index.js';
import type { Database } from './types.js';
import type { Engine } from './dialect.js';
import { codeOf, storageError } from '../system/index.js';

export const SQLITE_FILE = 'velloria.sqlite';

export interface DatabaseLog {
  warn(details: object, message: string): void;
}

export interface DatabaseOptions {
  /** PostgreSQL only: the schema every connection works in (tests use one schema each). */
  searchPath?: string;
  /** Where a lost idle connection is told (standard error otherwise). */
  log?: DatabaseLog;
}

const stderrLog: DatabaseLog = {
  warn: (details, message) =>
    process.stderr.write(JSON.stringify({ level: 'warn', ...details, msg: message }) + '\n'),
};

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
    // The server closing an idle connection (a restart, an administrator) is an 'error' event of
    // the pool; unheard, it ends the process. The pool drops that client and opens a new one.
    const log = options.log ?? stderrLog;
    pool.on('error', (error: Error & { code?: string }) => {
      log.warn({ code: error.code, reason: error.message }, 'database connection lost');
    });
    // A client in use (a transaction between two statements) loses that listener while out of
    // the pool, and an unheard 'error' ends the process. Its next statement fails instead (503).
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: keepingStatements(openSqlite(config.dataDir)) }),
  });
}

// More than the distinct queries the service builds; a statement costs a few KiB.
const STATEMENTS_KEPT = 500;

/**
 * The database as Kysely sees it, preparing each SQL text once: better-sqlite3 would otherwise
 * compile every statement again on every run. Kysely runs one statement at a time on the single
 * connection, so a kept statement is never in use twice at once.
 */
export function keepingStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the one dropped when full is the longest unused.
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/**
 * The file holds password hashes and every message: for the service's own user only. SQLite
 * gives its journal files the database file's mode, so the file is narrowed before the journal
 * exists; journal files an older start left readable are narrowed as well.
 */
function keepPrivate(name: string): void {
  for (const file of [name, `${name}-wal`, `${name}-shm`]) {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function openSqlite(dataDir: string): SQLite.Database {
  const name = path.join(dataDir, SQLITE_FILE);
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw storageError('create the data folder', dataDir, error);
  }
  let file: SQLite.Database | undefined;
  try {
    file = new SQLite(name);
    keepPrivate(name);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    // With the write-ahead log this syncs at checkpoints, not on every commit: a crash of the
    // process loses nothing; a power cut at most the last commits, never the file's integrity.
    file.pragma('synchronous = NORMAL');
    // Waits for a concurrent writer (e.g. an operator command) instead of failing at once.
    file.pragma('busy_timeout = 5000');
    return file;
  } catch (error) {
    file?.close();
    throw storageError('open the database file', name, whyUnusable(name, error));
  }
}

/** SQLite says only "unable to open database file"; the file system tells why. */
function whyUnusable(file: string, error: unknown): unknown {
  // Its folder must be writable too (the journal files live beside it).
  for (const target of [path.dirname(file), file]) {
    try {
      fs.accessSync(target, fs.constants.R_OK | fs.constants.W_OK);
    } catch (denied) {
      if (codeOf(denied) === 'ENOENT' && target === file) continue;
      return denied;
    }
  }
  return error;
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
