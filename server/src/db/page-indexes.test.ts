import { CompiledQuery, sql, type Compilable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCursor, cursorOf } from './cursor.js';
import { members } from '../members/repository.js';
import { offers } from '../offers/repository.js';
import { stories } from '../stories/repository.js';
import { createTestApp } from '../testing/test-app.js';
import type { Database } from './types.js';
import type { Kysely } from 'kysely';

const onPostgres = Boolean(process.env['DATABASE_URL']);
const from = readCursor(cursorOf({ created_on: '2026-01-01T00:00:00.000Z', id: 'c' }, 40))!;
const blocked = new Set(['b1', 'b2']);

// The list queries as the repositories build them, each with the index that must serve it:
// a deep page or a filter that matches few must not walk every member of the kind.
const cases: [string, string, (db: Kysely<Database>) => Compilable][] = [
  ['a first page', 'members_live_order', (db) => members.pageQuery(db, 'v', 'lirrel', 0)],
  [
    'a deep page by position',
    'members_live_order',
    (db) => members.pageQuery(db, 'v', 'lirrel', 99_980),
  ],
  [
    'a page past a cursor',
    'members_live_order',
    (db) => members.pageQuery(db, 'v', 'quorvan', { from, skip: 20 }),
  ],
  [
    'a Quorvan filter',
    'members_live_city_age',
    (db) => members.pageQuery(db, 'v', 'quorvan', 0, { city: 'Lagos', agerange: '18 - 21' }, 200),
  ],
  [
    'a Lirrel filter',
    'members_live_city_age_body',
    (db) =>
      members.pageQuery(
        db,
        'v',
        'lirrel',
        0,
        { city: 'Lagos', agerange: '18 - 21', bodytype: 'Curvy' },
        200,
      ),
  ],
  [
    'the offer wall past a cursor, blocked authors left out',
    'offers_wall_order',
    (db) => offers.wallQuery(db, 'lirrel', { from, skip: 0 }, blocked),
  ],
  [
    'a deep offer page by position',
    'offers_wall_order',
    (db) => offers.wallQuery(db, 'quorvan', 4000, new Set()),
  ],
  [
    'the stories past a cursor, blocked authors left out',
    'stories_order',
    (db) => stories.pageQuery(db, { from, skip: 0 }, blocked),
  ],
];

// SQLite: a plan line that reads a table row by row.
const FULL_SCAN = /^SCAN (\S+)(?! USING (?:COVERING )?INDEX)\s*$/;

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

/** The indexes the plan reads, and the tables it reads row by row. */
async function planOf(
  app: FastifyInstance,
  query: CompiledQuery,
): Promise<{ indexes: string[]; scans: string[] }> {
  if (!onPostgres) {
    const plan = await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    const details = plan.rows.map((row) => row.detail);
    return {
      indexes: details.flatMap((d) => /USING (?:COVERING )?INDEX (\S+)/.exec(d)?.[1] ?? []),
      scans: details.filter((d) => FULL_SCAN.test(d)),
    };
  }
  // Empty tables are cheapest to read whole; with that off the planner shows what it would use.
  return app.db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${query.sql}`, [...query.parameters]),
    );
    const nodes = nodesOf(plan.rows[0]!['QUERY PLAN'][0].Plan);
    return {
      indexes: nodes.flatMap((n) => n['Index Name'] ?? []),
      scans: nodes.filter((n) => n['Node Type'] === 'Seq Scan').map((n) => n['Relation Name']!),
    };
  });
}

describe('list pages and filters', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
    // Planners judge by what they know of the tables.
    if (onPostgres) await sql`ANALYZE`.execute(app.db);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(cases)('are served by an index: %s', async (_name, index, build) => {
    const { indexes, scans } = await planOf(app, build(app.db).compile());
    expect(indexes).toContain(index);
    expect(scans).toEqual([]);
  });
});
