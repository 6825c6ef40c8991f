/*
 * Polls conversations through a complete test app and compares each answer with a body and tag
 * worked out straight from the database. The app, one Quorvan and one Lirrel are made once and
 * shared; each case opens its own conversations with that Lirrel, who does the polling. The
 * expected reply has to be computed after the last change to a conversation, and since it uses no
 * kept reply, a stale or differently escaped answer shows up as a difference.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { conversations, versionTag } from './repository.js';
import { conversationBody, payChat } from './testing.js';

let app: FastifyInstance;
let quorvan: TestMember;
let lirrel: TestMember;

beforeAll(async () => {
  app = await createTestApp();
  quorvan = await signUp(app, 'quorvan', 'Quorvan');
  lirrel = await signUp(app, 'lirrel', 'Lirrel');
});

afterAll(async () => {
  await app.close();
});

async function opened(): Promise<string> {
  return (await openedBy()).id;
}

async function openedBy(): Promise<{ id: string; from: TestMember }> {
  // A pair opens one conversation; each case gets a fresh Quorvan.
  const from = await signUp(app, 'quorvan', `Q${Math.random().toString(36).slice(2, 8)}`);
  await payChat(app, from);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: from.headers,
    payload: conversationBody(from, lirrel),
  });
  return { id: reply.json().result._id as string, from };
}

/** The reply as the route made it before it kept replies: the record, serialised by Fastify. */
async function straightforward(id: string) {
  // Tag and body come from the same row, so they belong together as long as nothing is written
  // meanwhile. The id must exist: `record` reads `row.id` and would throw on a missing row.
  const row = await conversations.find(app.db, id);
  const body = JSON.stringify({ success: true, result: await conversations.record(app.db, row!) });
  return { body, etag: versionTag(row!) };
}

const poll = (id: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'GET',
    url: `/api/conversation/${id}`,
    headers: { ...lirrel.headers, ...headers },
  });

// Message texts that escape differently from one JSON writer to another.
const unusual = [
  'plain',
  'quotes " and \' and backslash \\ and slash /',
  'unicode é ß 中文 עברית and emoji \u{1F600}\u{1F469}\u200D\u{1F4BB}',
  'controls \t tab \n newline \r return \b \f \u0001 \u001f \u007f',
  'separators \u2028 \u2029 and a BOM \uFEFF',
  '{"looks":"like json"}',
  '',
  '   ',
];

describe('the poll reply', () => {
  it('is what the record serialised gives, byte for byte, whatever the content', async () => {
    const empty = await opened();
    const full = await opened();
    // The remainders mix the cases: messages 0, 3 and 6 have no name, while the odd ones have a
    // picture, an ISO date and the Lirrel as sender. So message 3 has a picture without a name,
    // and message 2 a name without a picture.
    for (const [i, text] of unusual.entries()) {
      const from = i % 2 ? lirrel : quorvan;
      // Stored as older versions wrote them: names, pictures and dates as they were.
      await app.db
        .insertInto('messages')
        .values({
          conversation_id: full,
          from_id: from.id,
          screenname: i % 3 ? 'Old "name" \u{1F60E}' : '',
          avatar: i % 2 ? 'https://example.com/a b.jpg?x="1"&y=\\' : '',
          body: text,
          position: i % 2 ? 'left' : 'right',
          created_on: i % 2 ? '2019-05-01T10:00:00.000Z' : 'Tue May 01 2019',
        })
        .execute();
    }
    // The inserts above bypass the routes, so count and last id are set by hand; the tag becomes
    // `"id.8.1000000"` with the conversation's id in front. No event tells of these writes, so
    // they must come before the first poll of this conversation, or a kept version could still be
    // answered.
    await app.db
      .updateTable('conversations')
      .set({
        message_count: unusual.length,
        last_message_id: 1_000_000,
        // Blocks as an older version kept them: a missing picture, a field no longer used.
        members: JSON.stringify([
          { id: quorvan.id, screenname: 'Q\u00fcorvan "Quote" \\ \u{1F600}', extra: 1 },
          { id: lirrel.id, screenname: 'Lirrel\n', avatar: 'data:x,"y"' },
        ]),
      })
      .where('id', '=', full)
      .execute();

    for (const id of [empty, full]) {
      const expected = await straightforward(id);
      // The first poll builds the reply, the second answers the kept one.
      for (const attempt of [1, 2]) {
        const reply = await poll(id);
        expect({ attempt, status: reply.statusCode, body: reply.body }).toEqual({
          attempt,
          status: 200,
          body: expected.body,
        });
        // The length is in bytes, not characters: `é` is one character but two bytes in UTF-8, so
        // `body.length` would be too small for the full conversation.
        expect(reply.headers).toMatchObject({
          etag: expected.etag,
          'cache-control': 'private, no-cache',
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(expected.body)),
        });
        expect(reply.headers['content-encoding']).toBeUndefined();
      }
    }
  });

  it('is dropped when a message arrives, and the new one shows it', async () => {
    const id = await opened();
    // A reply this small goes out plain even to a client that takes brotli.
    expect((await poll(id, { 'accept-encoding': 'br' })).headers['content-encoding']).toBe(
      undefined,
    );
    const before = await poll(id);
    const sent = await app.inject({
      method: 'PATCH',
      url: '/api/update/conversation',
      headers: lirrel.headers,
      payload: { id, conversation: { from: lirrel.id, conversation: 'Hello \u{1F44B} "you"' } },
    });
    expect(sent.json().success).toBe(true);
    // Asks with the tag from before the message. Count and last id are part of the tag, so it no
    // longer matches and a full 200 is due, not a 304.
    const after = await poll(id, { 'if-none-match': String(before.headers['etag']) });
    const expected = await straightforward(id);
    expect([after.statusCode, after.headers['etag'], after.body]).toEqual([
      200,
      expected.etag,
      expected.body,
    ]);
    // Equality with `expected` would also hold if both lacked the message, so its text is checked
    // too.
    expect(after.json().result.conversations.at(-1).conversation).toBe('Hello \u{1F44B} "you"');
    expect((await poll(id, { 'if-none-match': expected.etag })).statusCode).toBe(304);
  });

  // `br;q=0` refuses brotli, so the third case must get gzip although its header names both.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip, deflate', gunzipSync],
    ['gzip;q=0.5, br;q=0', gunzipSync],
  ] as const)('comes compressed for %s, the same bytes once decoded', async (accepted, decode) => {
    const { id, from } = await openedBy();
    // Thirty messages make the body big enough to be compressed; a freshly opened conversation is
    // answered plain.
    for (let i = 0; i < 30; i++) {
      const sent = await app.inject({
        method: 'PATCH',
        url: '/api/update/conversation',
        headers: from.headers,
        payload: { id, conversation: { from: from.id, conversation: `Message ${i} \u{1F600}` } },
      });
      expect(sent.json().success).toBe(true);
    }
    const expected = await straightforward(id);
    for (const attempt of [1, 2]) {
      const reply = await poll(id, { 'accept-encoding': accepted });
      expect([attempt, reply.headers['content-encoding'], reply.headers['vary']]).toEqual([
        attempt,
        accepted.startsWith('br') ? 'br' : 'gzip',
        // A cache keeps copies apart by the caller's origin too (the CORS answer's Vary).
        'Origin, accept-encoding',
      ]);
      // `rawPayload` holds the bytes as sent; `body` would decode them as text and damage the
      // compressed data.
      expect(decode(reply.rawPayload).toString()).toBe(expected.body);
    }
    const unchanged = await poll(id, {
      'accept-encoding': accepted,
      'if-none-match': expected.etag,
    });
    expect([unchanged.statusCode, unchanged.headers['content-encoding'], unchanged.body]).toEqual([
      304,
      undefined,
      '',
    ]);
  });
});
