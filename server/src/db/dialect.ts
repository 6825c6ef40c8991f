import { PostgresAdapter, sql, type SelectQueryBuilder } from 'kysely';
import type { Config } from '../config.js';
import type { Executor } from './types.js';

/** Where engine-specific SQL is chosen: everything else is written once for both engines. */
export type Engine = 'sqlite' | 'postgres';

// Transactions are new executors each time; their adapter is the database's one.
const engines = new WeakMap<object, Engine>();

/** The engine a configuration names, or the one behind a database or one of its transactions. */
export function engineOf(source: Pick<Config, 'databaseUrl'> | Executor): Engine {
  if (!('getExecutor' in source)) return source.databaseUrl ? 'postgres' : 'sqlite';
  const { adapter } = source.getExecutor();
  let engine = engines.get(adapter);
  if (!engine)
    engines.set(adapter, (engine = adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'));
  return engine;
}

/**
 * Holds the selected rows until the transaction ends on PostgreSQL; SQLite runs one writing
 * transaction at a time, so the rows are held already.
 */
export function heldRows(db: Executor) {
  return <DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>) =>
    engineOf(db) === 'postgres' ? query.forUpdate() : query;
}

/**
 * Makes transactions that name the same key take turns, until each one ends, on PostgreSQL
 * (`space` keeps unrelated kinds of keys apart); SQLite's one writer takes turns already.
 */
export async function takeTurns(trx: Executor, space: number, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${space}, hashtext(${key}))`.execute(trx);
}
