/*
 * Cuts a running server's PostgreSQL connections again and again while 20 pairs of members poll
 * and send, then refuses connections altogether for two seconds. Three activities run side by
 * side: the crowd's loops, a health prober, and the terminating loop in the test body; a shared
 * flag stops the first two. Afterwards the acknowledged texts are compared with the stored rows,
 * and a fresh message must pass from one member to the partner. The suite is skipped when
 * PostgreSQL does not answer.
 */
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  adminQuery,
  postgresAnswers,
  scratchDatabase,
  scratchFolder,
  skipNotice,
  sleep,
  startServer,
  Tally,
  type Reply,
  type ScratchDatabase,
} from './harness.js';
import { acknowledged, buy, memberCall, openChat, sendMessage, signUpPairs } from './members.js';
import { postgresStore } from './store.js';

const PAIRS = 20;
const TERMINATIONS = 30;
const EVERY_MS = 200;
// Long enough for the health check to see the outage, short of the pool's connection timeout.
const LOCKED_OUT_MS = 2_000;

const postgres = await postgresAnswers();
if (!postgres) skipNotice('the terminated PostgreSQL connections');

describe.skipIf(!postgres)('PostgreSQL connections terminated under load', () => {
  let dataDir = '';
  let database: ScratchDatabase | undefined;
  afterAll(async () => {
    // The test may have failed while connections were switched off, so they are allowed again
    // before the drop. An error here is swallowed so that the remaining cleanup still runs.
    if (database)
      await adminQuery(`alter database ${database.name} with allow_connections true`).catch(
        () => undefined,
      );
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answer 503 or succeed, the process stays up, and it recovers by itself', async () => {
    dataDir = scratchFolder('terminate');
    database = await scratchDatabase('terminate');
    const db = database;
    const server = await startServer({ dataDir, databaseUrl: db.url });
    const pairs = await signUpPairs(server, PAIRS);
    const conversations = await Promise.all(
      pairs.map(async ([q, l]) => {
        await buy(server, q, 500_000);
        return { q, l, id: await openChat(server, q, l) };
      }),
    );

    const answers = new Tally();
    const wrong: string[] = [];
    const acked: string[] = [];
    let running = true;
    // Accepts a success, an unchanged poll, or a 503 whose body says success false. A 200 with
    // success false is counted as wrong, as is any other status.
    const judge = (reply: Reply, what: string) => {
      answers.add(reply.status);
      const fine =
        (reply.status === 200 && reply.body?.['success'] === true) ||
        reply.status === 304 ||
        (reply.status === 503 && reply.body?.['success'] === false);
      if (!fine) wrong.push(`${what}: ${reply.status} ${reply.text.slice(0, 120)}`);
    };
    const crowd = conversations.flatMap((c) =>
      [c.q, c.l].map(async (me) => {
        let seq = 0;
        while (running) {
          try {
            judge(await memberCall(server, me, 'GET', `/api/conversation/${c.id}`), 'poll');
            // Advances before the send, whatever its outcome, so no text is tried twice by the
            // test. A text found twice in the database was therefore stored twice by the server.
            seq += 1;
            const text = `term-${me.index}-${seq}`;
            const sent = await sendMessage(server, me, c.id, text);
            judge(sent, 'send');
            if (acknowledged(sent)) acked.push(text);
          } catch (error) {
            wrong.push(`lost connection to the server: ${String(error)}`);
          }
          await sleep(20 + randomInt(60));
        }
      }),
    );

    const health = new Tally();
    let healthFlips = 0;
    // Starts as healthy, so one outage seen as 200, 503, 200 counts as two flips. A probe that
    // throws leaves it unchanged.
    let last = 200;
    const prober = (async () => {
      while (running) {
        try {
          const reply = await fetch(`${server.base}/healthz`);
          await reply.arrayBuffer();
          health.add(reply.status);
          if (reply.status !== last) healthFlips += 1;
          last = reply.status;
        } catch (error) {
          wrong.push(`health check lost: ${String(error)}`);
        }
        await sleep(25);
      }
    })();

    // Ends every session on the scratch database except the one running this query, and returns
    // how many were signalled. PostgreSQL's count is a bigint that arrives as text, hence the
    // Number.
    const terminate = async () =>
      Number(
        (
          await adminQuery<{ n: string }>(
            `select count(*) filter (where pg_terminate_backend(pid)) as n
               from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
            [db.name],
          )
        )[0]?.n ?? 0,
      );
    let terminated = 0;
    for (let i = 0; i < TERMINATIONS; i++) {
      terminated += await terminate();
      await sleep(EVERY_MS);
    }
    // Then a moment in which no connection can be had at all, as while the database restarts.
    await adminQuery(`alter database ${db.name} with allow_connections false`);
    // Must follow the change above: disallowing connections does not close those already open, and
    // terminating first would let the server reconnect in between.
    terminated += await terminate();
    await sleep(LOCKED_OUT_MS);
    await adminQuery(`alter database ${db.name} with allow_connections true`);

    const deadline = Date.now() + 30_000;
    // Waits for the prober to see a 200 again, for at most 30 seconds; if it never does, the
    // assertion on last reports it.
    while (last !== 200 && Date.now() < deadline) await sleep(100);
    // Leaves the crowd half a second more of load on the restored database before it is stopped.
    await sleep(500);
    running = false;
    // All loops must have finished before acked is compared with the table, or a late message
    // could be missed on one side.
    await Promise.all([...crowd, prober]);

    // With the process gone the calls below could only throw, so its exit and output are printed
    // and the test fails here with the cause visible.
    if (server.hasExited()) {
      console.log(
        `The server process exited: ${JSON.stringify(await server.exited)}\n${server.output()}`,
      );
      expect(server.hasExited()).toBe(false);
    }
    // Recovered by itself: a new message is taken and read back.
    const c = conversations[0]!;
    const after = await sendMessage(server, c.q, c.id, 'after the storm');
    const read = await memberCall(server, c.l, 'GET', `/api/conversation/${c.id}`);
    const texts = (
      read.body?.['result'] as { conversations: { conversation: string }[] }
    ).conversations.map((m) => m.conversation);
    const store = await postgresStore(db.url);
    const stored = await store.rows<{ body: string }>('select body from messages');
    await store.close();
    const counts = new Map<string, number>();
    for (const row of stored) counts.set(row.body, (counts.get(row.body) ?? 0) + 1);
    // Only acknowledged texts count as lost. A text that is stored though its sender got a 503 is
    // allowed, since the connection may break after the commit.
    const lost = acked.filter((text) => !counts.has(text)).length;
    const doubled = [...counts.values()].filter((n) => n > 1).length;
    const exited = server.hasExited();
    await server.stop();

    console.log(
      `PostgreSQL terminations: ${terminated} connections terminated in ${TERMINATIONS + 1} rounds ` +
        `and ${LOCKED_OUT_MS} ms without connections; answers ${answers.toString()} ` +
        `(503s: ${answers.get(503)}); /healthz ${health.toString()}, changed ${healthFlips} times, ` +
        `back to 200; ${acked.length} messages acknowledged, lost ${lost}, doubled ${doubled}; ` +
        `process ${exited ? 'EXITED' : 'never exited'}; other answers ${wrong.length}`,
    );
    for (const line of wrong.slice(0, 10)) console.log(`  ${line}`);
    if (wrong.length > 0) console.log(`The server's last lines:\n${server.output().slice(-1500)}`);
    expect(exited).toBe(false);
    expect(wrong).toEqual([]);
    expect(terminated).toBeGreaterThan(0);
    // Shows that the outage really reached the server; without it the test could pass with nothing
    // disturbed.
    expect(health.get(503)).toBeGreaterThan(0);
    expect(last).toBe(200);
    expect(acknowledged(after)).toBe(true);
    expect(texts).toContain('after the storm');
    expect([lost, doubled]).toEqual([0, 0]);
  }, 180_000);
});
