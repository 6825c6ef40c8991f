/*
 * Puts 150 pairs of members on one server process, on SQLite and on PostgreSQL, and checks that
 * the acknowledged messages are exactly the ones that can be read back. Setup signs the pairs up,
 * has one member of each pair pay, and opens one chat per pair. Both members then poll and send in
 * parallel loops until a common deadline, noting what was acknowledged. Those notes are compared
 * with the conversation as the partner reads it over HTTP and with the message rows in the
 * database.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  call,
  postgresAnswers,
  scratchDatabase,
  scratchFolder,
  skipNotice,
  sleep,
  startServer,
  Tally,
  type ScratchDatabase,
} from './harness.js';
import { acknowledged, buy, openChat, sendMessage, signUpPairs, type Member } from './members.js';
import { postgresStore, sqliteStore } from './store.js';

const PAIRS = 150;
// The app polls an open conversation every 8 s; here a member asks every 50-250 ms, so a few
// seconds hold as many polls as the crowd would make in minutes.
const ACTIVE_MS = 12_000;

/**
 * Awaited at module level because the table given to describe.each and the skipIf flags are read
 * while tests are collected, before any hook runs.
 */
const postgres = await postgresAnswers();
if (!postgres) skipNotice('the load on PostgreSQL');

describe.each([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !postgres },
])('a crowd on one $engine server process', ({ engine, skip }) => {
  let dataDir = '';
  let database: ScratchDatabase | undefined;
  // Either variable can still be unset here: SQLite creates no scratch database, and a skipped run
  // creates no folder.
  afterAll(async () => {
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'keeps every acknowledged message once and in order, with no error',
    async () => {
      dataDir = scratchFolder('load');
      if (engine === 'PostgreSQL') database = await scratchDatabase('load');
      const server = await startServer({ dataDir, databaseUrl: database?.url });
      const setupStarted = Date.now();
      const pairs = await signUpPairs(server, PAIRS);
      const conversations = await Promise.all(
        pairs.map(async ([q, l]) => {
          // The payment is awaited before the chat is opened, because the chat is paid for by this
          // member.
          await buy(server, q, 500_000);
          return { q, l, id: await openChat(server, q, l) };
        }),
      );
      const setupMs = Date.now() - setupStarted;

      const statuses = new Tally();
      const failures: string[] = [];
      const sentBy = new Map<string, string[]>();
      let polls = 0;
      const until = Date.now() + ACTIVE_MS;

      const member = async (me: Member, conversationId: string) => {
        const mine: string[] = [];
        // Registered before the first send, so a member with nothing acknowledged is still
        // compared, as an empty list. The map holds this same array, so later pushes show up in
        // it.
        sentBy.set(me.id, mine);
        let tag: string | undefined;
        let seq = 0;
        while (Date.now() < until) {
          try {
            const poll = await fetch(`${server.base}/api/conversation/${conversationId}`, {
              headers: {
                authorization: server.credential,
                'x-session-token': me.token,
                ...(tag ? { 'if-none-match': tag } : {}),
              },
            });
            // The body is read to its end even though it is unused, which lets fetch reuse the
            // connection for later polls.
            await poll.arrayBuffer();
            polls += 1;
            statuses.add(poll.status);
            // An answer without an etag keeps the earlier tag, so the next poll stays conditional
            // and may be answered 304.
            tag = poll.headers.get('etag') ?? tag;
            // randomInt(4) yields 0 to 3, so about one poll in four is followed by a message.
            if (randomInt(4) === 0) {
              seq += 1;
              const text = `load-${me.index}-${seq}`;
              const reply = await sendMessage(server, me, conversationId, text);
              statuses.add(reply.status);
              // The loop awaits each reply before going on, so a member has one send in flight at
              // a time and this list is in sending order.
              if (acknowledged(reply)) mine.push(text);
              else failures.push(`${text}: ${reply.status} ${reply.text.slice(0, 100)}`);
            }
          } catch (error) {
            statuses.add('network error');
            failures.push(String(error));
          }
          await sleep(50 + randomInt(200));
        }
      };
      const began = Date.now();
      await Promise.all(conversations.flatMap((c) => [member(c.q, c.id), member(c.l, c.id)]));
      const activeMs = Date.now() - began;

      // What the partner reads over HTTP, and what the database holds, both once and in order.
      const mismatches: string[] = [];
      for (const c of conversations) {
        const reply = await call(server, 'GET', `/api/conversation/${c.id}`, { token: c.l.token });
        const shown = (
          reply.body?.['result'] as { conversations: { from: string; conversation: string }[] }
        ).conversations;
        for (const who of [c.q, c.l]) {
          const read = shown.filter((m) => m.from === who.id).map((m) => m.conversation);
          // Comparing the serialized arrays catches loss, duplicates and reordering together: for
          // sent [a, b], reading [a], [a, b, b] or [b, a] all differ.
          if (JSON.stringify(read) !== JSON.stringify(sentBy.get(who.id)))
            mismatches.push(
              `member ${who.index}: read ${read.length}, sent ${sentBy.get(who.id)?.length}`,
            );
        }
      }
      const store = database ? await postgresStore(database.url) : sqliteStore(dataDir);
      const rows = await store.rows<{ from_id: string; body: string }>(
        'select from_id, body from messages order by id',
      );
      const problems = await store.problems();
      await store.close();
      const stored = new Map<string, string[]>();
      for (const row of rows)
        stored.set(row.from_id, [...(stored.get(row.from_id) ?? []), row.body]);
      for (const [id, texts] of sentBy)
        if (JSON.stringify(stored.get(id) ?? []) !== JSON.stringify(texts))
          mismatches.push(`stored messages of ${id} differ from those acknowledged`);

      // Read before stop(), which ends the process itself and would hide whether it had survived
      // the load.
      const exit = server.hasExited() ? 'exited' : 'up';
      await server.stop();
      const acked = [...sentBy.values()].reduce((sum, list) => sum + list.length, 0);
      // A poll answered with, say, 500 is recorded only in the tally, not in failures, so this sum
      // is what exposes it.
      const errors = [...statuses.counts.entries()]
        .filter(([status]) => status !== '200' && status !== '304')
        .reduce((sum, [, n]) => sum + n, 0);
      console.log(
        `Load on ${engine}: ${PAIRS * 2} members signed up, paid and paired in ${(setupMs / 1000).toFixed(1)} s; ` +
          `${(activeMs / 1000).toFixed(1)} s of polling and sending: ${polls} polls ` +
          `(${Math.round(polls / (activeMs / 1000))}/s), ${acked} messages acknowledged, ` +
          `answers ${statuses.toString()}, errors ${errors}, ` +
          `mismatches ${mismatches.length}, integrity ${problems.length === 0 ? 'ok' : problems.join('; ')}, server ${exit}`,
      );
      // The figures and the first ten problems are printed before the assertions, so a failing run
      // still shows them.
      for (const line of [...failures, ...mismatches].slice(0, 10)) console.log(`  ${line}`);
      expect(exit).toBe('up');
      expect(failures).toEqual([]);
      expect(errors).toBe(0);
      expect(mismatches).toEqual([]);
      expect(problems).toEqual([]);
      // Keeps the checks above from passing on an idle run: 300 members must get more than 150
      // messages acknowledged between them.
      expect(acked).toBeGreaterThan(PAIRS);
    },
    240_000,
  );
});
