import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationBody, credit, payChat } from '../conversations/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { holdsNul } from './nul-refusal.js';

const NUL = '\u0000';
let app: FastifyInstance;
let q: TestMember;
let l: TestMember;
let conversationId: string;
const lines: Record<string, unknown>[] = [];

beforeAll(async () => {
  app = await createTestApp({
    env: { LOG_LEVEL: 'info' },
    logStream: new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    }),
  });
  q = await signUp(app, 'quorvan', 'Nulq');
  l = await signUp(app, 'lirrel', 'Null');
  await payChat(app, q);
  const opened = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: q.headers,
    payload: conversationBody(q, l),
  });
  // A refusal can come back as a 200, so the body decides. Stopping here keeps later cases from
  // running without a conversation id.
  if (opened.json().success !== true) throw new Error(`conversation not opened: ${opened.body}`);
  conversationId = opened.json().result._id;
  await credit(app, q, 10);
});
afterAll(() => app.close());

/**
 * Row counts show a row added or removed; the full record of `l` also shows a changed one, which
 * the update of `about` could cause without moving a count.
 */
async function stored() {
  const count = async (
    table: 'members' | 'messages' | 'sandbox_payments' | 'support_messages' | 'member_sessions',
  ) =>
    Number(
      (
        await app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    members: await count('members'),
    messages: await count('messages'),
    payments: await count('sandbox_payments'),
    support: await count('support_messages'),
    sessions: await count('member_sessions'),
    lirrel: await app.members.ownRecord(l.id),
  };
}

/**
 * A function, because `app` is not set until `beforeAll` has run.
 */
const credential = () => ({ authorization: app.clientCredential });

describe('a NUL character in what a request sends', () => {
  // Requests are wrapped in functions for the same reason: the table is built before setup, when
  // the members and the conversation id are still undefined. A NUL in a path gives 404, one in a
  // body or query of the app's base addresses gives a refusal in a 200.
  it.each<[string, () => Promise<LightMyRequestResponse>, number, string]>([
    [
      'the sign-in address (no session)',
      () =>
        app.inject({
          method: 'POST',
          url: '/api/authenticate/lirrel',
          headers: credential(),
          payload: { email: `a${NUL}@example.com`, password: 'secret-123' },
        }),
      200,
      'Invalid request',
    ],
    [
      'the member read path',
      () => app.inject({ method: 'GET', url: '/api/lirrel/%00', headers: q.headers }),
      404,
      'Not found',
    ],
    [
      'the address check path (no session)',
      () =>
        app.inject({
          method: 'GET',
          url: '/api/lirrel/verify/a%00b%40example.com',
          headers: credential(),
        }),
      404,
      'Not found',
    ],
    [
      'a member update body',
      () =>
        app.inject({
          method: 'PATCH',
          url: '/api/update/lirrel/about',
          headers: l.headers,
          payload: { id: l.id, about: `Hello${NUL}there` },
        }),
      200,
      'Invalid request',
    ],
    [
      'a message send, deep in the body',
      () =>
        app.inject({
          method: 'PATCH',
          url: '/api/update/conversation',
          headers: q.headers,
          payload: {
            id: conversationId,
            conversation: { from: q.id, conversation: `hi${NUL}` },
          },
        }),
      200,
      'Invalid request',
    ],
    [
      'a support message',
      () =>
        app.inject({
          method: 'POST',
          url: '/msg/post/support/message',
          headers: l.headers,
          payload: { message: 'Help', to: [`x${NUL}`] },
        }),
      200,
      'Invalid request',
    ],
    [
      // Off the app's base addresses a refusal keeps its client-fault status.
      'the sandbox pay route (no session)',
      () =>
        app.inject({
          method: 'POST',
          url: '/sandbox/pay',
          payload: { reference: `ref${NUL}`, amount: 100, email: 'a@example.com' },
        }),
      400,
      'Invalid request',
    ],
    [
      'a query string',
      () => app.inject({ method: 'GET', url: `/api/lirrel/${l.id}?x=%00`, headers: q.headers }),
      200,
      'Invalid query',
    ],
  ])(
    'in %s is refused without a 5xx and nothing is stored',
    async (_case, send, status, message) => {
      const before = await stored();
      // The first snapshot is taken before this, so the lines that follow come from the refused
      // request and the second snapshot.
      lines.length = 0;
      const reply = await send();
      expect([reply.statusCode, reply.json()]).toEqual([status, { success: false, message }]);
      expect(await stored()).toEqual(before);
      const refusals = lines.filter((line) => line['msg'] === 'request refused');
      // Exactly one line: a refusal that went unlogged, or was logged at two places, fails here.
      expect(refusals).toHaveLength(1);
      // Level 50 is error. A NUL that got as far as a failing query would show up as such a line
      // or as an `err` field.
      expect(lines.some((line) => Number(line['level']) >= 50 || 'err' in line)).toBe(false);
    },
  );

  // Guards against a check that refuses too much: the same update and read, with clean text, must
  // succeed.
  it('leaves the same requests without the NUL to the routes', async () => {
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/update/lirrel/about',
      headers: l.headers,
      payload: { id: l.id, about: 'Hello there' },
    });
    expect(reply.json().success).toBe(true);
    const read = await app.inject({
      method: 'GET',
      url: `/api/lirrel/${l.id}?x=1`,
      headers: q.headers,
    });
    expect(read.json().success).toBe(true);
  });

  // The search goes through nested lists and objects and looks at keys as well as values. A buffer
  // of zero bytes is binary data, not text, and does not count.
  it.each<[unknown, boolean]>([
    ['plain', false],
    [{ a: [{ b: ['x', `y${NUL}`] }] }, true],
    [{ [`k${NUL}`]: 1 }, true],
    [[1, null, true, { a: 'b' }], false],
    [Buffer.from([0, 0, 0]), false],
  ])('is found anywhere in %j: %s', (value, expected) => {
    expect(holdsNul(value)).toBe(expected);
  });
});
