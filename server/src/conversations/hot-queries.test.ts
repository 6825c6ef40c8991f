import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import { hotQueryTexts } from './hot-queries.js';

const engine = process.env['DATABASE_URL'] ? 'postgres' : 'sqlite';

// SQLite: a plan line reading a table row by row ("SCAN t", not "SCAN t USING ... INDEX").
const SQLITE_FULL_SCAN = /^SCAN (\S+)(?! USING (?:COVERING )?INDEX)\s*$/;

let app: FastifyInstance;
beforeAll(async () => {
  app = await createTestApp();
});
afterAll(async () => {
  await app?.close();
});

describe('the poll’s and the send’s statements', () => {
  it.each(hotQueryTexts(engine))('read %s through indexes', async (_name, text, parameters) => {
    let plan: string[];
    if (engine === 'sqlite') {
      const rows = await app.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, parameters),
      );
      plan = rows.rows.map((row) => row.detail);
      expect(plan.filter((line) => SQLITE_FULL_SCAN.test(line))).toEqual([]);
    } else {
      // Tables this small would be scanned anyway; forbidding it shows whether an index serves.
      plan = await app.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${text}`, parameters),
        );
        return rows.rows.map((row) => row['QUERY PLAN']);
      });
      expect(plan.filter((line) => /Seq Scan/.test(line))).toEqual([]);
    }
    expect(plan.length).toBeGreaterThan(0);
  });
});
