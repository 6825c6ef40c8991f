/*
 * Runs two server processes, each with its own data folder, against one PostgreSQL database and
 * checks that they act as one service. A member signed up on one signs in on the other, a message
 * crosses between them, and one payment is verified and recorded on both at the same time. The
 * ledger and the balance each instance shows must then hold that payment once. The whole suite is
 * skipped when PostgreSQL does not answer.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  call,
  postgresAnswers,
  scratchDatabase,
  scratchFolder,
  skipNotice,
  startServer,
  type ScratchDatabase,
  type ServerProcess,
} from './harness.js';
import {
  addPurchase,
  buy,
  issueReference,
  memberCall,
  openChat,
  sandboxPay,
  sendMessage,
  signUpPairs,
  verifyPayment,
} from './members.js';
import { postgresStore } from './store.js';

const postgres = await postgresAnswers();
if (!postgres) skipNotice('the two instances on one PostgreSQL database');

describe.skipIf(!postgres)('two server processes on one PostgreSQL database', () => {
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  let database: ScratchDatabase | undefined;
  afterAll(async () => {
    // The servers go first, since they hold connections to the database that is dropped next.
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('serve one member from either, and credit a payment verified on both once', async () => {
    folders.push(scratchFolder('twin-a'), scratchFolder('twin-b'));
    database = await scratchDatabase('twins');
    // Instances behind one address share the secret of the client credential, as deployed.
    const env = { CLIENT_SECRET: 'reliability-shared-client-secret-0123456789' };
    const [a, b] = await Promise.all(
      folders.map((dataDir) => startServer({ dataDir, databaseUrl: database!.url, env })),
    );
    servers.push(a!, b!);
    const A = a!;
    const B = b!;
    // The credential is derived from the secret alone, so equal secrets must give equal
    // credentials. Without a configured secret, each data folder would get a random one of its
    // own.
    expect(B.credential).toBe(A.credential);

    const [[q, l]] = await signUpPairs(A, 1);
    const signedIn = await call(B, 'POST', `/api/authenticate/${q!.kind}`, {
      from: q!.from,
      body: { email: q!.email, password: q!.password },
    });
    expect(signedIn.body).toMatchObject({ success: true, result: { _id: q!.id } });
    // The same member with the token B issued, used for the requests sent to B.
    const qOnB = { ...q!, token: String(signedIn.body!['token']) };

    await buy(A, q!);
    const conversationId = await openChat(A, q!, l!);
    const sent = await sendMessage(B, qOnB, conversationId, 'sent through B');
    expect(sent.body?.['success']).toBe(true);
    const read = await memberCall(A, l!, 'GET', `/api/conversation/${conversationId}`);
    const texts = (
      read.body?.['result'] as { conversations: { conversation: string }[] }
    ).conversations.map((m) => m.conversation);
    // An exact match, so a message stored twice would fail here as well as a missing one.
    expect(texts).toEqual(['sent through B']);

    // One payment, verified and recorded on both instances at once, twice each.
    const reference = await issueReference(B, l!);
    expect((await sandboxPay(A, l!, reference, 1_000_000)).body?.['success']).toBe(true);
    const verified = await Promise.all([
      verifyPayment(A, l!, reference),
      verifyPayment(B, l!, reference),
    ]);
    expect(verified.map((v) => v.body?.['success'])).toEqual([true, true]);
    const recorded = await Promise.all(
      [A, B, A, B].map((server) => addPurchase(server, l!, reference)),
    );
    // All four calls must report success, although only one of them may add the credit: a repeat
    // is answered like the first.
    expect(recorded.map((r) => r.body?.['success'])).toEqual([true, true, true, true]);

    const balances = await Promise.all(
      [A, B].map(async (server) => {
        const reply = await memberCall(server, l!, 'GET', `/api/user/transactions/${l!.id}`);
        const result = reply.body?.['result'] as { account: { credit: number; debit: number }[] };
        return result.account.reduce((sum, e) => sum + e.credit - e.debit, 0);
      }),
    );
    const store = await postgresStore(database.url);
    const credits = await store.rows<{ n: number }>(
      `select count(*) as n from ledger_entries where reference = '${reference}'`,
    );
    const problems = await store.problems();
    await store.close();

    console.log(
      `Two instances: sign-up on A, sign-in on B, conversation opened on A, message sent on B read on A; ` +
        `one payment verified on both and recorded 4 times: ${credits[0]?.n} credit, ` +
        `balance ${balances.join(' on A, ')} on B, integrity ${problems.length === 0 ? 'ok' : problems.join('; ')}`,
    );
    // The query counts entries of any kind under this reference, so a stray debit would fail it
    // too.
    expect(Number(credits[0]?.n)).toBe(1);
    // This member made no other purchase, so the payment is the whole balance; crediting it twice
    // would show 20.
    expect(balances).toEqual([10, 10]);
    expect(problems).toEqual([]);
  });
});
