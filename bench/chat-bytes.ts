// What a member's phone receives over the wire for a conversation, brotli as a phone asks: per
// received message (the live events and the read that follows them) and for the first open,
// for conversations of 1,000 and 10,000 messages. Headers count, as the network carries them.
// Run: npm run chat-bytes -w bench   (BENCH_DATABASE_URL=postgres://… adds PostgreSQL)
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { conversationBody, payChat } from '../server/src/conversations/testing.js';
import { signUp, type TestMember } from '../server/src/testing/sign-up.js';
import { createTestApp } from '../server/src/testing/test-app.js';

const LENGTHS = [1_000, 10_000];
const PHONE = { 'accept-encoding': 'br, gzip, deflate' };
// One live event as the hub writes it: the changed conversation, then the unread counts.
const LIVE_EVENTS = (id: string) =>
  `event: conversation\ndata: {"conversationid":"${id}"}\n\n` +
  `event: unread\ndata: {"total":1,"conversations":{"${id}":1}}\n\n`;

/** Status line, headers and body as HTTP/1.1 carries them. */
function wireBytes(reply: LightMyRequestResponse): number {
  const head = Object.entries(reply.headers)
    .map(([name, value]) => `${name}: ${String(value)}\r\n`)
    .join('');
  return (
    Buffer.byteLength(`HTTP/1.1 ${reply.statusCode} OK\r\n${head}\r\n`) + reply.rawPayload.length
  );
}

async function seeded(app: FastifyInstance, messages: number) {
  const tag = Math.random().toString(36).slice(2, 8);
  const quorvan = await signUp(app, 'quorvan', `Bytesq${tag}`);
  const lirrel = await signUp(app, 'lirrel', `Bytesl${tag}`);
  await payChat(app, quorvan);
  const opened = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: quorvan.headers,
    payload: conversationBody(quorvan, lirrel),
  });
  const id = (opened.json() as { result: { _id: string } }).result._id;
  for (let i = 0; i < messages; i++) await send(app, i % 2 ? lirrel : quorvan, id, i);
  return { id, quorvan, lirrel };
}

function send(app: FastifyInstance, from: TestMember, id: string, i: number) {
  return app.inject({
    method: 'PATCH',
    url: '/api/update/conversation',
    headers: from.headers,
    payload: {
      id,
      conversation: {
        from: from.id,
        conversation: `${text()} ${i}`,
        created_on: new Date().toISOString(),
      },
    },
  });
}

// Texts that compress like members' messages do, not like one sentence said again.
const WORDS = (
  'hello how are you today fine thanks what about weekend plans maybe dinner lagos abuja accra ' +
  'nairobi kigali music film beach market church football work tired happy sunday friday later ' +
  'tomorrow morning evening call me soon really nice photo smile laugh family friends coffee tea ' +
  'rain sun traffic school travel cook rice chicken dance party quiet home busy week month ok yes'
).split(' ');
let seed = 7;
function text(): string {
  const words: string[] = [];
  const count = 4 + (seed % 11);
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    words.push(WORDS[seed % WORDS.length]!);
  }
  return words.join(' ');
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function engine(name: string, databaseUrl: string | null): Promise<void> {
  const app = await createTestApp({ env: { LOG_LEVEL: 'warn' }, databaseUrl });
  try {
    console.log(`${name}: bytes on the wire, brotli accepted, headers included`);
    console.log(
      `  ${'messages'.padEnd(10)} ${'per message, full poll'.padEnd(24)} ${'per message, new only'.padEnd(24)} ${'first open, full poll'.padEnd(22)} first open, newest 50`,
    );
    for (const length of LENGTHS) {
      const { id, quorvan, lirrel } = await seeded(app, length);
      const reader = { ...lirrel.headers, ...PHONE };
      const get = (url: string, headers = reader) => app.inject({ method: 'GET', url, headers });

      const fullOpen = await get(`/api/conversation/${id}`);
      const pageOpen = await get(`/api/conversation/${id}/messages`);
      const plain = await get(`/api/conversation/${id}/messages?limit=1`, lirrel.headers);
      const held = (plain.json() as { result: { conversations: { id: number }[] } }).result
        .conversations[0]!.id;
      await send(app, quorvan, id, length);
      // Today's app: the event, then the whole conversation again.
      const fullAgain = await get(`/api/conversation/${id}`, {
        ...reader,
        'if-none-match': String(fullOpen.headers['etag']),
      });
      // Now: the event, then what follows the message it holds.
      const after = await get(`/api/conversation/${id}/messages?after=${held}`);
      const events = Buffer.byteLength(LIVE_EVENTS(id));
      console.log(
        `  ${String(length).padEnd(10)} ${kb(events + wireBytes(fullAgain)).padEnd(24)} ${kb(events + wireBytes(after)).padEnd(24)} ${kb(wireBytes(fullOpen)).padEnd(22)} ${kb(wireBytes(pageOpen))}`,
      );
    }
    console.log(
      '  goals: per message at most 2.0 KB whatever the length; first open at most 30.0 KB',
    );
  } finally {
    await app.close();
  }
}

await engine('sqlite', null);
const postgres = process.env['BENCH_DATABASE_URL'];
if (postgres) await engine('postgresql', postgres);
