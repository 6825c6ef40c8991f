/*
 * Kills a server with SIGKILL while members are sending requests, round after round on the same
 * data, then compares what the clients were told with what the database kept. One `Record` is
 * shared by all workloads and rounds and collects the answers as the clients saw them. After the
 * last kill a fresh server takes the retries, which may still turn an entry to acknowledged, and
 * answers the balance reads. Only once it has stopped does `judge` count the rows, so nothing is
 * written while it compares. The same run is done on SQLite and, when it answers, on PostgreSQL.
 */
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  postgresAnswers,
  scratchDatabase,
  scratchFolder,
  skipNotice,
  sleep,
  startServer,
  Tally,
  type Reply,
  type ScratchDatabase,
  type ServerProcess,
} from './harness.js';
import {
  acknowledged,
  addPurchase,
  buy,
  issueReference,
  memberCall,
  openChat,
  sandboxPay,
  sendMessage,
  signUpPairs,
  verifyPayment,
  type Member,
} from './members.js';
import { postgresStore, sqliteStore, type Store } from './store.js';

/**
 * Six rounds mean six kills and seven starts, the last one for retries and checks; six pairs mean
 * twelve workloads running side by side in a round.
 */
const ROUNDS = 6;
const PAIRS = 6;

/**
 * An `unknown` request may or may not have been committed before the process died, so the checks
 * accept its write being there once or not at all.
 */
type Outcome = 'acked' | 'refused' | 'unknown';

interface Sent {
  member: Member;
  seq: number;
  outcome: Outcome;
}

/** What the clients were told, to hold against what the database kept. */
class Record {
  /**
   * Keyed by the message text, which carries round, member and sequence number, so a stored row
   * can be traced back to its sending.
   */
  messages = new Map<string, Sent>();
  purchases = new Map<string, { member: Member; acked: boolean }>();
  interactions = new Map<string, { member: Member; target: Member; acked: boolean }>();
  /**
   * Kept per member as counts, because a debit request carries no key of its own by which its row
   * could be found again.
   */
  debits = new Map<string, { acked: number; unknown: number }>();
  unexpected = new Tally();
  inFlight = 0;

  /** Runs one request: acknowledged, refused, or unknown because the process died under it. */
  async outcome(request: Promise<Reply>): Promise<Outcome> {
    try {
      const reply = await request;
      if (acknowledged(reply)) return 'acked';
      // A 200 that `acknowledged` turns down is an ordinary refusal. Other statuses count as
      // refused too, but are tallied, and the test fails if the tally is not empty.
      if (reply.status === 200) return 'refused';
      this.unexpected.add(`${reply.status} ${reply.text.slice(0, 80)}`);
      return 'refused';
    } catch {
      // Whatever makes the request reject lands here, so a caller never has to catch anything from
      // `outcome`.
      this.inFlight += 1;
      return 'unknown';
    }
  }

  /**
   * Counts entries rather than requests: a tap sent twice adds one, while debits add one for each
   * acknowledged call.
   */
  acknowledgedWrites(): number {
    const acked = (values: Iterable<{ acked: boolean } | { outcome: Outcome }>) =>
      [...values].filter((v) => ('acked' in v ? v.acked : v.outcome === 'acked')).length;
    return (
      acked(this.messages.values()) +
      acked(this.purchases.values()) +
      acked(this.interactions.values()) +
      [...this.debits.values()].reduce((sum, d) => sum + d.acked, 0)
    );
  }
}

interface Pair {
  q: Member;
  l: Member;
  conversationId: string;
}

/** One member's mix until the process goes away: mostly messages, some money. */
async function workload(
  server: ServerProcess,
  record: Record,
  pair: Pair,
  me: Member,
  round: number,
) {
  // Compared by identity, so `me` must be one of the pair's own objects and not a copy.
  const partner = me === pair.q ? pair.l : pair.q;
  let seq = 0;
  // A member buys once a round at most, as members do: payments have budgets per member.
  let bought = false;
  // Nothing but the exit of the process ends this loop, so a caller must kill the server before
  // awaiting the workload.
  while (!server.hasExited()) {
    // The roll is 0 to 99: below 60 a message, 60 to 74 a debit, 75 to 89 a double tap, 90 and up
    // a purchase. A 95 after this round's purchase does nothing and rolls again.
    const dice = randomInt(100);
    if (dice < 60) {
      seq += 1;
      const text = `r${round}-m${me.index}-s${seq}`;
      // The round is the high part of the number, so order holds across restarts: message 3 of
      // round 2 is 200003, above anything from round 1 as long as a round stays below 100,000
      // messages.
      const sent: Sent = { member: me, seq: round * 100_000 + seq, outcome: 'unknown' };
      record.messages.set(text, sent);
      // Awaited before the next roll, so a member never has two messages under way; the order
      // check in `judge` rests on this.
      sent.outcome = await record.outcome(sendMessage(server, me, pair.conversationId, text));
    } else if (dice < 75) {
      const debits = record.debits.get(me.id) ?? { acked: 0, unknown: 0 };
      record.debits.set(me.id, debits);
      const outcome = await record.outcome(
        memberCall(server, me, 'PATCH', `/api/debit/${me.kind}`, { id: me.id, debit: 1 }),
      );
      // A refused debit adds to neither count, so a row written for it anyway can push the total
      // over the limit `judge` allows.
      if (outcome === 'acked') debits.acked += 1;
      if (outcome === 'unknown') debits.unknown += 1;
    } else if (dice < 90) {
      // A tap sent twice at once, as a retry over a flaky network does.
      const requestid = `tap-${randomBytes(6).toString('hex')}`;
      const entry = { member: me, target: partner, acked: false };
      // Both sendings share one id and one entry, and are expected to leave a single row and a
      // single charge.
      record.interactions.set(requestid, entry);
      const body = { id: me.id, target: partner.id, interaction: 'chat', requestid };
      const outcomes = await Promise.all(
        [0, 1].map(() =>
          record.outcome(memberCall(server, me, 'POST', `/api/interaction/${me.kind}`, body)),
        ),
      );
      // One acknowledged answer is enough to oblige the server to keep the tap, whatever became of
      // the other.
      entry.acked = outcomes.includes('acked');
    } else if (!bought) {
      bought = true;
      let reference: string;
      try {
        reference = await issueReference(server, me);
      } catch {
        // Without a reference there is nothing to record or retry, and `bought` stays set, so the
        // member does not try again this round.
        continue;
      }
      const entry = { member: me, acked: false };
      // Entered before paying, so a payment cut off by the kill is still picked up by
      // `retryUnsettled`.
      record.purchases.set(reference, entry);
      if ((await record.outcome(sandboxPay(server, me, reference, 500_000))) !== 'acked') continue;
      await record.outcome(verifyPayment(server, me, reference));
      // The app verifies again and records twice when its first answer was lost.
      const outcomes = await Promise.all([
        record.outcome(addPurchase(server, me, reference)),
        record.outcome(addPurchase(server, me, reference)),
        record.outcome(verifyPayment(server, me, reference)),
      ]);
      // Only the two `addPurchase` answers promise a recorded purchase; the third outcome is the
      // repeated verification.
      entry.acked = outcomes.slice(0, 2).includes('acked');
    }
  }
}

/** After the crashes the app retries what it never heard back about; that settles once. */
async function retryUnsettled(server: ServerProcess, record: Record): Promise<void> {
  // Entries already acknowledged are repeated as well, so a reference that could be recorded twice
  // would show up in `judge`. `acked` is only ever raised here, never cleared, and a request that
  // rejects fails the test.
  for (const [reference, entry] of record.purchases) {
    await verifyPayment(server, entry.member, reference);
    const reply = await addPurchase(server, entry.member, reference);
    if (acknowledged(reply)) entry.acked = true;
  }
  // The original request id is sent again, so a tap that was stored before a crash must not be
  // charged a second time.
  for (const [requestid, entry] of record.interactions) {
    const reply = await memberCall(
      server,
      entry.member,
      'POST',
      `/api/interaction/${entry.member.kind}`,
      {
        id: entry.member.id,
        target: entry.target.id,
        interaction: 'chat',
        requestid,
      },
    );
    if (acknowledged(reply)) entry.acked = true;
  }
}

/**
 * Each list holds readable descriptions for the failure output, and the test demands that all
 * three be empty.
 */
interface Verdict {
  lost: string[];
  doubled: string[];
  outOfOrder: string[];
}

async function judge(store: Store, record: Record, members: Member[]): Promise<Verdict> {
  const rows = await store.rows<{ body: string; from_id: string }>(
    'select body, from_id from messages order by id',
  );
  const seen = new Map<string, number>();
  for (const row of rows) seen.set(row.body, (seen.get(row.body) ?? 0) + 1);
  const lost: string[] = [];
  const doubled: string[] = [];
  for (const [text, sent] of record.messages) {
    const n = seen.get(text) ?? 0;
    // An acknowledged message needs its row, while an unknown one may have none. More than one row
    // is wrong whatever the client heard.
    if (sent.outcome === 'acked' && n === 0) lost.push(`message ${text}`);
    if (n > 1) doubled.push(`message ${text} x${n}`);
  }
  // Each member sends one message after another, so their messages keep that order.
  const outOfOrder: string[] = [];
  const last = new Map<string, number>();
  for (const row of rows) {
    const sent = record.messages.get(row.body);
    if (!sent) continue;
    // Rows arrive by ascending id. If 100002 is followed by 100001 from the same sender, the
    // second is reported; the default of -1 lets a sender's first row pass.
    if ((last.get(row.from_id) ?? -1) > sent.seq) outOfOrder.push(row.body);
    last.set(row.from_id, sent.seq);
  }

  const purchases = await store.rows<{ reference: string; n: number }>(
    'select reference, count(*) as n from purchases group by reference',
  );
  const credits = await store.rows<{ reference: string; n: number }>(
    `select reference, count(*) as n from ledger_entries
      where credit > 0 and reference <> '' group by reference`,
  );
  // Counts are converted because a database driver may return them as strings, and the strict
  // comparisons below would then never match.
  const count = (list: { reference: string; n: number }[]) =>
    new Map(list.map((row) => [row.reference, Number(row.n)]));
  const granted = count(purchases);
  const credited = count(credits);
  for (const [reference, entry] of record.purchases) {
    const n = granted.get(reference) ?? 0;
    const c = credited.get(reference) ?? 0;
    if (entry.acked && n === 0) lost.push(`purchase ${reference}`);
    // Purchase and credit must be written together: two credits for one purchase count as doubled,
    // none for one purchase as lost.
    if (c !== n) (c > n ? doubled : lost).push(`credit of ${reference}: ${c} for ${n} purchases`);
  }

  const paid = count(
    await store.rows<{ reference: string; n: number }>(
      'select request_id as reference, count(*) as n from paid_interactions group by request_id',
    ),
  );
  const charged = count(
    await store.rows<{ reference: string; n: number }>(
      `select reference, count(*) as n from ledger_entries
        where debit > 0 and reference <> '' group by reference`,
    ),
  );
  for (const [requestid, entry] of record.interactions) {
    const n = paid.get(requestid) ?? 0;
    const c = charged.get(requestid) ?? 0;
    if (entry.acked && n === 0) lost.push(`interaction ${requestid}`);
    if (n > 1 || c > 1) doubled.push(`interaction ${requestid}: ${n} rows, ${c} charges`);
    // Row and charge belong together too, so one row without a charge is reported even if the tap
    // was never acknowledged.
    if (c !== n) lost.push(`interaction ${requestid}: ${n} rows, ${c} charges`);
  }

  const debitRows = await store.rows<{ member_id: string; n: number }>(
    `select member_id, count(*) as n from ledger_entries
      where debit > 0 and reference = '' group by member_id`,
  );
  const debited = new Map(debitRows.map((row) => [row.member_id, Number(row.n)]));
  for (const member of members) {
    const told = record.debits.get(member.id) ?? { acked: 0, unknown: 0 };
    const n = debited.get(member.id) ?? 0;
    // With 3 acknowledged and 2 unknown debits, 3 to 5 rows are accepted; 2 rows mean a loss and 6
    // a doubling.
    if (n < told.acked) lost.push(`debits of ${member.index}: ${n} of ${told.acked}`);
    if (n > told.acked + told.unknown)
      doubled.push(`debits of ${member.index}: ${n} for ${told.acked}+${told.unknown}`);
  }
  return { lost, doubled, outOfOrder };
}

/** The balance the app shows is the ledger's sum, which is the purchases less the debits. */
async function balancesAgree(server: ServerProcess, store: Store, members: Member[]) {
  const wrong: string[] = [];
  for (const member of members) {
    const reply = await memberCall(server, member, 'GET', `/api/user/transactions/${member.id}`);
    const result = reply.body?.['result'] as { account: { credit: number; debit: number }[] };
    const shown = result.account.reduce((sum, e) => sum + e.credit - e.debit, 0);
    // A sum without grouping yields exactly one row, and `coalesce` makes it 0 for a member with
    // no entries, so `ledger!` and `bought!` hold.
    const [ledger] = await store.rows<{ credit: number; debit: number }>(
      `select coalesce(sum(credit), 0) as credit, coalesce(sum(debit), 0) as debit
         from ledger_entries where member_id = '${member.id}'`,
    );
    const [bought] = await store.rows<{ credit: number }>(
      `select coalesce(sum(credit), 0) as credit from purchases where member_id = '${member.id}'`,
    );
    const summed = Number(ledger!.credit) - Number(ledger!.debit);
    const expected = Number(bought!.credit) - Number(ledger!.debit);
    // Both sides subtract the same debits, so the second comparison really sets the ledger's
    // credits against the purchases.
    if (shown !== summed || summed !== expected)
      wrong.push(
        `member ${member.index}: shown ${shown}, ledger ${summed}, paid less spent ${expected}`,
      );
  }
  return wrong;
}

/**
 * Awaited at the top level because the skip flags must be known while the tests are being
 * collected.
 */
const postgres = await postgresAnswers();
if (!postgres) skipNotice('the SIGKILL rounds on PostgreSQL');

const engines = [
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !postgres },
];

describe.each(engines)('a server killed with SIGKILL on $engine', ({ engine, skip }) => {
  let dataDir = '';
  let database: ScratchDatabase | undefined;
  afterAll(async () => {
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'loses and doubles nothing it acknowledged, and its data stays consistent',
    async () => {
      dataDir = scratchFolder('sigkill');
      if (engine === 'PostgreSQL') database = await scratchDatabase('sigkill');
      // Every start gets the same folder and database, so each round runs on what the previous
      // kill left behind.
      const start = () => startServer({ dataDir, databaseUrl: database?.url });
      const record = new Record();
      let server = await start();
      const signedUp = await signUpPairs(server, PAIRS);
      const pairs: Pair[] = [];
      for (const [q, l] of signedUp) {
        await buy(server, q);
        await buy(server, l);
        pairs.push({ q, l, conversationId: await openChat(server, q, l) });
      }
      const members = signedUp.flat();
      const exits: string[] = [];
      const began = Date.now();

      for (let round = 1; round <= ROUNDS; round++) {
        if (round > 1) server = await start();
        // Started but not awaited yet: the workloads must be running while the sleep passes and
        // the kill strikes, 300 to 1799 ms later.
        const work = pairs.flatMap((pair) =>
          [pair.q, pair.l].map((me) => workload(server, record, pair, me, round)),
        );
        await sleep(300 + randomInt(1500));
        const exit = await server.kill();
        exits.push(exit.signal ?? String(exit.code));
        // Lets the cut-off requests settle into `record` before the next server starts.
        await Promise.all(work);
      }

      server = await start();
      await retryUnsettled(server, record);
      let store: Store;
      let wrongBalances: string[];
      if (database) {
        store = await postgresStore(database.url);
        wrongBalances = await balancesAgree(server, store, members);
        await server.stop();
      } else {
        // The SQLite file is checked with no writer left, as after a crash.
        const live = sqliteStore(dataDir);
        wrongBalances = await balancesAgree(server, live, members);
        await live.close();
        await server.stop();
        store = sqliteStore(dataDir);
      }
      const verdict = await judge(store, record, members);
      const problems = await store.problems();
      await store.close();

      const messages = [...record.messages.values()].filter((m) => m.outcome === 'acked').length;
      const bought = [...record.purchases.values()].filter((p) => p.acked).length;
      const taps = [...record.interactions.values()].filter((p) => p.acked).length;
      const debits = [...record.debits.values()].reduce((sum, d) => sum + d.acked, 0);
      // Printed ahead of the assertions, so the figures are there when one of them fails.
      console.log(
        `SIGKILL on ${engine}: ${ROUNDS} rounds (${exits.join(', ')}), ${members.length} members, ` +
          `${record.acknowledgedWrites()} acknowledged writes (${messages} messages, ${bought} purchases, ` +
          `${taps} paid interactions, ${debits} debits), ${record.inFlight} requests cut off, ` +
          `lost ${verdict.lost.length}, doubled ${verdict.doubled.length}, ` +
          `out of order ${verdict.outOfOrder.length}, ` +
          `integrity ${problems.length === 0 ? 'ok' : problems.join('; ')}, ` +
          `balances ${wrongBalances.length === 0 ? 'agree' : 'disagree'}, ` +
          `unexpected answers ${record.unexpected.toString() || 'none'}, ` +
          `${((Date.now() - began) / 1000).toFixed(1)} s`,
      );
      // A server that ended in some other way would not have tested a kill.
      expect(exits.every((e) => e === 'SIGKILL')).toBe(true);
      expect(verdict).toEqual({ lost: [], doubled: [], outOfOrder: [] });
      expect(problems).toEqual([]);
      expect(wrongBalances).toEqual([]);
      expect(record.unexpected.toString()).toBe('');
      // Guards against passing on an empty run, where nothing acknowledged means nothing could be
      // lost.
      expect(messages).toBeGreaterThan(0);
    },
    240_000,
  );
});
