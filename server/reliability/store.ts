/*
 * Opens the database a server process left, a SQLite file or a PostgreSQL database, behind one
 * small interface and reports broken rules as readable strings. Each factory builds an object
 * whose `problems` runs the engine's own check first and then the shared invariant queries through
 * that object's `rows`, so their SQL has to be valid on both engines. An empty list means that
 * nothing was found. The caller owns the connection and closes it after the last query.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_FILE } from '../src/db/database.js';

/** Read access to what a server process left behind, on either engine. */
export interface Store {
  /**
   * `R` is the caller's claim about the columns; both engines cast to it without a check at run
   * time.
   */
  rows<R>(statement: string): Promise<R[]>;
  /** Problems found by the engine's own check and by the ledger and conversation invariants. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

// Each query lists rows that break a rule that every committed transaction keeps.
const INVARIANTS: [rule: string, statement: string][] = [
  [
    'a purchase without exactly one ledger credit of its package',
    `select p.reference as what from purchases p
       left join ledger_entries l
         on l.reference = p.reference and l.member_id = p.member_id and l.credit = p.credit
      group by p.reference having count(l.id) <> 1`,
  ],
  [
    'a credit naming a payment that no purchase records',
    `select l.reference as what from ledger_entries l
       left join purchases p on p.reference = l.reference
      where l.credit > 0 and l.reference <> '' and p.id is null`,
  ],
  [
    'a paid interaction whose debit is missing or of another amount',
    `select pi.request_id as what from paid_interactions pi
       left join ledger_entries l on l.id = pi.ledger_entry_id
      where pi.ledger_entry_id is not null and (l.id is null or l.debit <> pi.charge)`,
  ],
  [
    'one request charged twice',
    `select reference as what from ledger_entries
      where debit > 0 and reference <> ''
      group by member_id, reference having count(*) > 1`,
  ],
  [
    'a balance below zero',
    `select member_id as what from ledger_entries
      group by member_id having sum(credit) - sum(debit) < 0`,
  ],
  [
    'a conversation whose counters disagree with its messages',
    `select c.id as what from conversations c
       left join (select conversation_id, count(*) as n, max(id) as last
                    from messages group by conversation_id) m on m.conversation_id = c.id
      where c.message_count <> coalesce(m.n, 0) or c.last_message_id <> coalesce(m.last, 0)`,
  ],
  [
    'a message of no conversation',
    `select m.conversation_id as what from messages m
       left join conversations c on c.id = m.conversation_id where c.id is null`,
  ],
];

/**
 * Needs nothing but `rows`, so the same queries serve both engines, one after another in list
 * order.
 */
async function invariantProblems(store: Pick<Store, 'rows'>): Promise<string[]> {
  const found: string[] = [];
  for (const [rule, statement] of INVARIANTS) {
    const rows = await store.rows<{ what: string }>(statement);
    // At most five rows per rule are named: a rule broken by 200 rows adds 5 strings, so the
    // result shows which rules fail, not how often.
    for (const row of rows.slice(0, 5)) found.push(`${rule}: ${row.what}`);
  }
  return found;
}

/**
 * The file should exist already: better-sqlite3 creates an empty one otherwise, and the invariant
 * queries then fail on missing tables.
 */
export function sqliteStore(dataDir: string): Store {
  const file = new SQLite(path.join(dataDir, SQLITE_FILE));
  const store: Store = {
    rows: async <R>(statement: string) => file.prepare(statement).all() as R[],
    async problems() {
      // An intact file gives a single row reading `ok`, which the filter below drops.
      const integrity = file.pragma('integrity_check') as { integrity_check: string }[];
      const keys = file.pragma('foreign_key_check') as object[];
      return [
        ...integrity
          .filter((row) => row.integrity_check !== 'ok')
          .map((row) => `integrity_check: ${row.integrity_check}`),
        ...keys.map((row) => `foreign_key_check: ${JSON.stringify(row)}`),
        ...(await invariantProblems(store)),
      ];
    },
    close: async () => void file.close(),
  };
  return store;
}

/**
 * Matched by column name, aliases included: an aggregate has to be selected under one of these
 * names, as in `count(*) as n`, to reach the caller as a number.
 */
const NUMERIC = new Set(['id', 'n', 'credit', 'debit', 'charge', 'balance', 'ledger_entry_id']);

export async function postgresStore(url: string): Promise<Store> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const store: Store = {
    // Only strings are converted, so a null stays null instead of becoming 0; '2' under `n`
    // becomes 2, while '2' under `what` stays text.
    rows: async <R>(statement: string) =>
      (await client.query(statement)).rows.map((row: Record<string, unknown>) => {
        // Sums, counts and bigint ids arrive as text; the checks compare numbers.
        for (const [key, value] of Object.entries(row))
          if (NUMERIC.has(key) && typeof value === 'string') row[key] = Number(value);
        return row as R;
      }),
    async problems() {
      // Indexes that PostgreSQL can no longer use would show here after a crash.
      const broken = await store.rows<{ what: string }>(
        `select c.relname as what from pg_index i join pg_class c on c.oid = i.indexrelid
          where not i.indisvalid or not i.indisready`,
      );
      return [
        ...broken.map((row) => `invalid index: ${row.what}`),
        ...(await invariantProblems(store)),
      ];
    },
    close: () => client.end(),
  };
  return store;
}
