/*
 * Checks that each listed query shape can be answered from an index instead of by reading a whole
 * table. The cases are functions, because the database they build on exists only once beforeAll
 * has created the app. Each test compiles one of them, asks SQLite for its query plan and looks
 * for plan lines that match FULL_SCAN. All tests share that one app and only explain their
 * queries, so neither their order nor the rows in the tables matter.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import type { Database } from './types.js';
import type { Kysely } from 'kysely';

/**
 * True for any non-empty DATABASE_URL. It decides whether the whole suite is skipped, since
 * EXPLAIN QUERY PLAN is SQLite syntax that PostgreSQL rejects.
 */
const onPostgres = Boolean(process.env['DATABASE_URL']);

// The shapes of the queries on the paths members take every day, as the repositories build them.
const cases: [string, (db: Kysely<Database>) => Compilable][] = [
  [
    'a member’s conversations, on deactivation',
    (db) =>
      db
        .selectFrom('conversations')
        .select(['id', 'quorvan_id', 'lirrel_id'])
        .where((eb) => eb.or([eb('quorvan_id', '=', 'm'), eb('lirrel_id', '=', 'm')])),
  ],
  [
    'the conversation of a pair',
    (db) =>
      db
        .selectFrom('conversations')
        .selectAll()
        .where('quorvan_id', '=', 'q')
        .where('lirrel_id', '=', 'l'),
  ],
  [
    'a conversation’s messages in order',
    (db) => db.selectFrom('messages').selectAll().where('conversation_id', '=', 'c').orderBy('id'),
  ],
  [
    'removing a conversation’s messages',
    (db) => db.deleteFrom('messages').where('conversation_id', '=', 'c'),
  ],
  [
    'removing a conversation’s summaries',
    (db) => db.deleteFrom('conversation_summaries').where('conversation_id', '=', 'c'),
  ],
  [
    'a member’s conversation summaries in order',
    (db) =>
      db
        .selectFrom('conversation_summaries')
        .selectAll()
        .where('member_id', '=', 'm')
        .orderBy('id'),
  ],
  [
    'removing an author’s offers, on deactivation',
    (db) => db.deleteFrom('offers').where('author_id', '=', 'm'),
  ],
  [
    'the offers wall',
    (db) =>
      db
        .selectFrom('offers')
        .selectAll()
        .where('status', '=', 'approved')
        .where('author_kind', '=', 'lirrel')
        .orderBy('created_on', 'desc')
        .orderBy('id', 'desc'),
  ],
  [
    'removing favourites by either side, on deactivation',
    (db) =>
      db
        .deleteFrom('member_favourites')
        .where((eb) => eb.or([eb('member_id', '=', 'm'), eb('favourite_id', '=', 'm')])),
  ],
  [
    'a member’s favourites',
    (db) =>
      db
        .selectFrom('member_favourites')
        .select('favourite_id')
        .where('member_id', '=', 'm')
        .orderBy('created_on'),
  ],
  [
    'removing blocks by either side, on deactivation',
    (db) =>
      db
        .deleteFrom('member_blocks')
        .where((eb) => eb.or([eb('blocker_id', '=', 'm'), eb('blocked_id', '=', 'm')])),
  ],
  [
    'a list of members without the blocked and the blocking',
    (db) =>
      db
        .selectFrom('members')
        .select('id')
        .where('kind', '=', 'lirrel')
        .where('deactivated_at', 'is', null)
        .where('id', 'not in', (eb) =>
          eb.selectFrom('member_blocks').select('blocked_id').where('blocker_id', '=', 'v'),
        )
        .where('id', 'not in', (eb) =>
          eb.selectFrom('member_blocks').select('blocker_id').where('blocked_id', '=', 'v'),
        )
        .orderBy('created_on', 'desc')
        .orderBy('id', 'desc'),
  ],
  [
    'a paid interaction retried by its request',
    (db) =>
      db
        .selectFrom('paid_interactions')
        .selectAll()
        .where('member_id', '=', 'm')
        .where('request_id', '=', 'r'),
  ],
  [
    'a debit not yet spent on an interaction',
    (db) =>
      db
        .selectFrom('ledger_entries')
        .select(['id', 'debit'])
        .where('member_id', '=', 'm')
        .where('credit', '=', 0)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('paid_interactions')
                .select('paid_interactions.id')
                .whereRef('paid_interactions.ledger_entry_id', '=', 'ledger_entries.id'),
            ),
          ),
        )
        .orderBy('id'),
  ],
  [
    'removing likes by either side, on deactivation',
    (db) =>
      db
        .deleteFrom('member_likes')
        .where((eb) => eb.or([eb('liker_id', '=', 'm'), eb('liked_id', '=', 'm')])),
  ],
  [
    'removing ratings by either side, on deactivation',
    (db) =>
      db
        .deleteFrom('member_ratings')
        .where((eb) => eb.or([eb('rater_id', '=', 'm'), eb('rated_id', '=', 'm')])),
  ],
  [
    'a member’s gallery',
    (db) =>
      db.selectFrom('gallery_entries').selectAll().where('member_id', '=', 'm').orderBy('position'),
  ],
  ['a member’s sessions', (db) => db.deleteFrom('member_sessions').where('member_id', '=', 'm')],
  [
    'a member’s purchases',
    (db) => db.selectFrom('purchases').selectAll().where('member_id', '=', 'm').orderBy('id'),
  ],
];

// A plan line that reads a table row by row: "SCAN t", not "SCAN t USING (COVERING) INDEX i".
const FULL_SCAN = /^SCAN (\S+)(?! USING (?:COVERING )?INDEX)\s*$/;

describe.skipIf(onPostgres)('the indexes', () => {
  // Assigned in beforeAll and read inside the tests, so a case must not touch the database while
  // the list is being collected.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => {
    // If createTestApp throws, app is still undefined here; the optional call keeps a second error
    // from covering the first.
    await app?.close();
  });

  // The %s takes the first element of the tuple, so a failure names the query, as in "serve the
  // offers wall".
  it.each(cases)('serve %s', async (_name, build) => {
    // Compiling yields SQL with placeholders and a separate parameter list; nothing has run yet.
    const query = build(app.db).compile();
    // The prefix makes SQLite describe the statement instead of executing it, so the delete cases
    // remove nothing. The parameters go along because the text still holds their placeholders:
    // removing a conversation’s messages has one, bound to 'c'. They are spread into a new array
    // because the compiled list is read-only.
    const plan = await app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    // A plan has one row per step, so a query with subqueries, such as the list of members without
    // the blocked, gives several lines to check.
    const details = plan.rows.map((row) => row.detail);
    // Without this, an empty plan would pass the next check with nothing examined.
    expect(details.length).toBeGreaterThan(0);
    // Comparing the filtered lines with an empty array makes a failure print the offending steps.
    // "SEARCH messages USING INDEX messages_conversation (conversation_id=?)" is dropped by the
    // filter, while a bare "SCAN messages" stays and fails the test. A scan that walks an index
    // passes, and so does a separate sorting step.
    expect(details.filter((detail) => FULL_SCAN.test(detail))).toEqual([]);
  });
});
