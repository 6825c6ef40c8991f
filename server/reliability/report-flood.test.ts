/*
 * Has four new accounts each report all 24 listed members at once and checks that nobody
 * disappears from the list. A reader who reports no one fetches the full list before and after the
 * flood. The answers are sorted into stored, over the daily limit, or refused, and the counts are
 * checked against the reports table. The reports must carry no standing and put no member on hold.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { DAILY_REPORTS } from '../src/reports/repository.js';
import {
  postgresAnswers,
  scratchDatabase,
  scratchFolder,
  skipNotice,
  startServer,
  Tally,
  type ScratchDatabase,
} from './harness.js';
import { memberCall, signUp, type Member } from './members.js';
import { postgresStore, sqliteStore } from './store.js';

const LISTED = 24;
const FLOODERS = 4;
const LIMITED = 'You have reported enough members for today. Please try again tomorrow.';

const postgres = await postgresAnswers();
if (!postgres) skipNotice('the report flood on PostgreSQL');

type Server = Awaited<ReturnType<typeof startServer>>;

/** Members of one kind, a few sign-ups at a time as the server's password hashing allows. */
async function signUpMany(server: Server, kind: Member['kind'], from: number, count: number) {
  // Signs up in batches of eight, each finished before the next starts: 24 members take three
  // rounds. Indexes run on from the given start, so callers must pass ranges that do not overlap.
  const out: Member[] = [];
  for (let start = 0; start < count; start += 8) {
    const batch = Array.from({ length: Math.min(8, count - start) }, (_, i) =>
      signUp(server, kind, from + start + i),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** Every member of the list a member reads, page by page as the app scrolls. */
async function wholeList(server: Server, reader: Member): Promise<string[]> {
  // The number of ids gathered so far goes into the path and the server's cursor into the query.
  // Reading ends at an empty page or one without a next cursor.
  const ids: string[] = [];
  let after: string | undefined;
  for (;;) {
    const query = after ? `?after=${encodeURIComponent(after)}` : '';
    const reply = await memberCall(server, reader, 'GET', `/api/lirrels/${ids.length}${query}`);
    const page = (reply.body?.['result'] ?? []) as { _id: string }[];
    ids.push(...page.map((card) => card._id));
    after = reply.body?.['next'] as string | undefined;
    if (page.length === 0 || !after) return ids;
  }
}

describe.each([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !postgres },
])('fresh accounts reporting every member of a kind on $engine', ({ engine, skip }) => {
  let dataDir = '';
  let database: ScratchDatabase | undefined;
  afterAll(async () => {
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)('hide nobody: the list stays whole', async () => {
    dataDir = scratchFolder('report-flood');
    if (engine === 'PostgreSQL') database = await scratchDatabase('report_flood');
    const server = await startServer({ dataDir, databaseUrl: database?.url });
    // The index ranges are kept apart: 0 to 23 for the listed members, 24 to 27 for the flooders
    // and 28 for the reader.
    const lirrels = await signUpMany(server, 'lirrel', 0, LISTED);
    const flooders = await signUpMany(server, 'quorvan', LISTED, FLOODERS);
    const reader = await signUp(server, 'quorvan', LISTED + FLOODERS);
    const before = await wholeList(server, reader);

    // Every flooder reports every Lirrel, all at once, as a script would.
    const answers = new Tally();
    const began = Date.now();
    // Starts all 96 requests, 4 times 24, without waiting between them, so the daily limit has to
    // hold against parallel reports from one account.
    await Promise.all(
      flooders.flatMap((flooder) =>
        lirrels.map(async (lirrel) => {
          const reply = await memberCall(server, flooder, 'POST', '/api/report/quorvan', {
            id: flooder.id,
            target: lirrel.id,
            reason: 'fake',
          });
          // Anything that is neither stored nor the exact limit message gets a label of its own,
          // which shows up in the printed tally and leaves the expected counts short.
          if (reply.status !== 200) answers.add(`status ${reply.status}`);
          else if (reply.body?.['success'] === true) answers.add('stored');
          else if (reply.body?.['message'] === LIMITED) answers.add('over the limit');
          else answers.add(`refused: ${String(reply.body?.['message'])}`);
        }),
      ),
    );
    const floodMs = Date.now() - began;
    const after = await wholeList(server, reader);

    // The database variable is set only in the PostgreSQL run, so it also decides which store to
    // open.
    const store = database ? await postgresStore(database.url) : sqliteStore(dataDir);
    // A sum over no rows is null, hence the fallback to 0 below. Values go through Number because
    // PostgreSQL can return aggregates as text.
    const [stored] = await store.rows<{ n: number; standing: number | null }>(
      'select count(*) as n, sum(reporter_standing) as standing from reports',
    );
    const [held] = await store.rows<{ n: number }>(
      'select count(*) as n from members where held_at is not null',
    );
    await store.close();
    const exit = server.hasExited() ? 'exited' : 'up';
    await server.stop();

    console.log(
      `Report flood on ${engine}: ${FLOODERS} fresh accounts sent ${FLOODERS * LISTED} reports ` +
        `about ${LISTED} Lirrels at once in ${(floodMs / 1000).toFixed(2)} s: ${answers.toString()}; ` +
        `${Number(stored?.n)} stored (${Number(stored?.standing ?? 0)} with standing), ` +
        `${Number(held?.n)} members held; the list shows ${after.length} of ${before.length}, server ${exit}`,
    );
    expect(exit).toBe('up');
    expect(before).toHaveLength(LISTED);
    // Compared as sets, because the order of the list may change between the two readings.
    expect(new Set(after)).toEqual(new Set(before));
    expect(Number(held?.n)).toBe(0);
    // Each flooder must use up its limit exactly: if DAILY_REPORTS were 10, 40 reports would be
    // stored and 56 turned away.
    expect(answers.get('stored')).toBe(FLOODERS * DAILY_REPORTS);
    expect(answers.get('over the limit')).toBe(FLOODERS * (LISTED - DAILY_REPORTS));
    expect(Number(stored?.n)).toBe(FLOODERS * DAILY_REPORTS);
    expect(Number(stored?.standing ?? 0)).toBe(0);
  });
});
