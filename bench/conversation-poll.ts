// The conversation screen polls every 8 s per open conversation: the server's hottest route.
// Prints polls per second and time per poll for an unchanged conversation (304), a changed one
// (200), and how both hold up as the database grows. Run: npm run poll -w bench
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { conversationBody, payChat } from '../server/src/conversations/testing.js';
import type { MemberKind, MemberRecord } from '../server/src/db/records.js';
import type { TestMember } from '../server/src/testing/sign-up.js';
import { createTestApp, credentialHeader } from '../server/src/testing/test-app.js';

/**
 * Timed polls per measurement, on top of the 50 warm-up ones; `POLLS=500` gives a shorter, noisier
 * run.
 */
const POLLS = Number(process.env['POLLS'] ?? 2000);

/**
 * Shared by the whole run and never reset, since later rounds sign up against the same app and
 * need fresh names, emails and addresses.
 */
let members = 0;
/**
 * Base64 JPEG made at the first sign-up and reused, so image encoding is paid for once.
 */
let portrait: string | undefined;

/** A member signed up through the API; each from its own address, as sign-ups are rate limited per client. */
async function signUp(app: FastifyInstance, kind: MemberKind): Promise<TestMember> {
  // Sign-ups must run one after another: the counter is read again after the portrait is awaited,
  // so two overlapping first calls would both take the later number.
  members += 1;
  portrait ??= (
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c06' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  const email = `member${members}@bench.example`;
  const reply = await app.inject({
    method: 'POST',
    url: `/api/add/${kind}`,
    remoteAddress: `127.0.${Math.floor(members / 250) + 2}.${members % 250}`,
    headers: { authorization: credentialHeader(app), 'content-type': 'application/json' },
    payload: {
      screenname: `Member${members}`,
      email,
      mobile: '+2348012345678',
      password: 'bench-secret',
      oneid: '',
      profileimage: `data:image/jpeg;base64,${portrait}`,
    },
  });
  const body = reply.json() as { success: boolean; token: string; result: MemberRecord };
  // Stops here on a refusal, before a missing id or token can surface as a puzzling failure
  // further on.
  if (!body.success) throw new Error(`sign-up refused: ${reply.body}`);
  return {
    id: body.result._id,
    kind,
    email,
    token: body.token,
    record: body.result,
    headers: { authorization: credentialHeader(app), 'x-session-token': body.token },
  };
}

/**
 * Signs up a new pair for each conversation and returns the lirrel as `reader`, whose headers the
 * polls then use.
 */
async function openConversation(
  app: FastifyInstance,
  messages: number,
): Promise<{ id: string; reader: TestMember }> {
  const quorvan = await signUp(app, 'quorvan');
  const lirrel = await signUp(app, 'lirrel');
  // A conversation opens only against a paid chat.
  await payChat(app, quorvan);
  const opened = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: quorvan.headers,
    payload: conversationBody(quorvan, lirrel),
  });
  const id = (opened.json() as { result: { _id: string } }).result._id;
  // Even turns come from the quorvan and odd ones from the lirrel, so 20 messages are 10 each.
  // Each send is awaited, which keeps them in order.
  for (let i = 0; i < messages; i++) {
    const from = i % 2 ? lirrel : quorvan;
    await app.inject({
      method: 'PATCH',
      url: '/api/update/conversation',
      headers: from.headers,
      payload: {
        id,
        conversation: {
          from: from.id,
          screenname: '',
          avatar: '',
          conversation: `Message number ${i}, long enough to look like a real one.`,
          position: 'right',
          created_on: new Date().toISOString(),
        },
      },
    });
  }
  return { id, reader: lirrel };
}

/**
 * Polls run strictly one at a time, so both figures describe the same elapsed time: 2000 polls in
 * 500 ms print as 4000 polls/s and 250 µs/poll.
 */
async function measure(label: string, poll: () => Promise<number>): Promise<void> {
  for (let i = 0; i < 50; i++) await poll(); // warm up
  const start = performance.now();
  // Keeps just the last timed poll's status, printed to show which kind of answer was measured.
  let status = 0;
  for (let i = 0; i < POLLS; i++) status = await poll();
  const ms = performance.now() - start;
  console.log(
    `${label.padEnd(44)} ${String(status).padStart(3)}  ${(POLLS / (ms / 1000)).toFixed(0).padStart(6)} polls/s  ${((ms * 1000) / POLLS).toFixed(0).padStart(5)} µs/poll`,
  );
}

async function main(): Promise<void> {
  // One app serves all rounds, so data piles up: this run has opened 1, 21 and then 41
  // conversations when each round is measured.
  const app = await createTestApp();
  try {
    console.log(
      `engine: ${process.env['DATABASE_URL'] ? 'postgresql' : 'sqlite'}, ${POLLS} polls each, in process (no network)`,
    );
    for (const [conversations, messages] of [
      [1, 20],
      [20, 20],
      [20, 200],
    ] as const) {
      // The last conversation opened is the one polled; the others are there to fill the database.
      let target = await openConversation(app, messages);
      for (let i = 1; i < conversations; i++) target = await openConversation(app, messages);
      const url = `/api/conversation/${target.id}`;
      // Nothing is sent to the conversation after this read, so its etag still matches during the
      // unchanged polls.
      const first = await app.inject({ method: 'GET', url, headers: target.reader.headers });
      const etag = String(first.headers['etag']);
      const label = `${conversations} conversation(s), ${messages} messages`;
      await measure(
        `${label}, unchanged`,
        async () =>
          (
            await app.inject({
              method: 'GET',
              url,
              headers: { ...target.reader.headers, 'if-none-match': etag },
            })
          ).statusCode,
      );
      // Without `if-none-match` the server has no etag to compare, so this stands for polling a
      // changed conversation.
      await measure(
        `${label}, full read`,
        async () =>
          (await app.inject({ method: 'GET', url, headers: target.reader.headers })).statusCode,
      );
    }
    // The server runs in this process, so the figures cover it and the benchmark together, after
    // the last round.
    const memory = process.memoryUsage();
    console.log(
      `memory: rss ${(memory.rss / 2 ** 20).toFixed(0)} MiB, heap used ${(memory.heapUsed / 2 ** 20).toFixed(0)} MiB`,
    );
  } finally {
    await app.close();
  }
}

await main();
