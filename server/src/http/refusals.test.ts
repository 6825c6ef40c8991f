/*
 * Checks that a refused request leaves the stored data as it was and answers in the agreed form.
 * One app is shared by the cases, with two members, an open conversation and credit on both sides,
 * so that a request wrongly let through would have something to change. Each case takes a snapshot
 * with `stored`, sends its request and compares a second snapshot with the first. Content refusals
 * come as a 200 with success false; a few failures outside the content keep their own status
 * codes.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationBody, credit, payChat } from '../conversations/testing.js';
import { signUp, signUpBody, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';

let app: FastifyInstance;
let q: TestMember;
let l: TestMember;
let conversationId: string;

beforeAll(async () => {
  app = await createTestApp();
  q = await signUp(app, 'quorvan', 'Refq');
  l = await signUp(app, 'lirrel', 'Refl');
  await payChat(app, q);
  const opened = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: q.headers,
    payload: conversationBody(q, l),
  });
  // A refusal also arrives with status 200, so the envelope has to be read. Stopping here gives a
  // clear reason instead of later cases failing on a missing conversation id.
  if (opened.json().success !== true) throw new Error(`conversation not opened: ${opened.body}`);
  conversationId = opened.json().result._id;
  await credit(app, q, 10);
  await credit(app, l, 10);
});
afterAll(() => app.close());

/** Everything a refused request could have written, as one comparable value. */
async function stored() {
  const count = async (
    table: 'members' | 'ledger_entries' | 'messages' | 'offers' | 'conversations',
  ) =>
    (
      await app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  // Counts may come back as text, depending on the database, hence `Number`. The two member
  // records are included because an update in place, such as a changed first name or balance,
  // would leave every row count the same.
  return {
    members: Number(await count('members')),
    ledger: Number(await count('ledger_entries')),
    messages: Number(await count('messages')),
    offers: Number(await count('offers')),
    conversations: Number(await count('conversations')),
    quorvan: await app.members.ownRecord(q.id),
    lirrel: await app.members.ownRecord(l.id),
  };
}

/**
 * A request ready to be sent: building it and sending it are separate steps, so a case can take
 * its snapshot in between.
 */
type Send = () => Promise<LightMyRequestResponse>;

/**
 * A string body is sent exactly as given, which is how malformed and empty JSON get through to the
 * server; anything else is serialised first. A property set to undefined is dropped by
 * `JSON.stringify`, so `password: undefined` tests a missing field.
 */
const json = (member: TestMember, method: 'POST' | 'PATCH', path: string, body: unknown): Send => {
  return () =>
    app.inject({
      method,
      url: `/api/${path}`,
      headers: { ...member.headers, 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
};
const get = (member: TestMember, path: string): Send => {
  return () => app.inject({ method: 'GET', url: `/api/${path}`, headers: member.headers });
};

describe('a request refused for its content', () => {
  // A function and not a constant, because `conversationId` and `q` have no value until
  // `beforeAll` has run.
  const message = (text: unknown) => ({
    id: conversationId,
    conversation: { from: q.id, conversation: text },
  });

  // The table is built while the tests are being collected, before `beforeAll` has signed anyone
  // up. Each request is therefore wrapped in a function, and `q`, `l` and `conversationId` are
  // read when the case runs. The path '%E0%A4%A' cannot be decoded because its last escape has a
  // single hex digit.
  it.each<[string, () => Send, string]>([
    [
      'a first name of 250 characters',
      () => json(q, 'PATCH', 'update/quorvan/personal', { id: q.id, firstname: 'x'.repeat(250) }),
      'Invalid firstname',
    ],
    [
      'a number for a first name',
      () => json(q, 'PATCH', 'update/quorvan/personal', { id: q.id, firstname: 7 }),
      'Invalid firstname',
    ],
    [
      'an update without id',
      () => json(q, 'PATCH', 'update/quorvan/about', { about: 'Hello' }),
      'Missing id',
    ],
    [
      'a sign-up with a number for an address',
      () => json(q, 'POST', 'add/lirrel', { ...signUpBody(), email: 42, profileimage: 'x' }),
      'Invalid email',
    ],
    [
      'a sign-up without a password',
      () =>
        json(q, 'POST', 'add/lirrel', { ...signUpBody(), password: undefined, profileimage: 'x' }),
      'Missing password',
    ],
    [
      'a debit whose id is a number',
      () => json(q, 'PATCH', 'debit/quorvan', { id: 5, debit: 1 }),
      'Invalid id',
    ],
    [
      'a message that is not text',
      () => json(q, 'PATCH', 'update/conversation', message({ text: 'hi' })),
      'Invalid conversation.conversation',
    ],
    [
      'a message send without the message',
      () => json(q, 'PATCH', 'update/conversation', { id: conversationId }),
      'Missing conversation',
    ],
    [
      'an offer whose roles are not texts',
      () =>
        json(l, 'POST', 'add/offer', {
          id: l.id,
          message: 'Dinner?',
          roles: [{ name: 'Dancing' }],
        }),
      'Invalid roles',
    ],
    ['a list start that is not a number', () => get(q, 'lirrels/abc'), 'Invalid start'],
    ['an offer wall start below zero', () => get(q, 'offers/for/quorvan/-1'), 'Invalid start'],
    ['a path value that cannot be decoded', () => get(q, 'quorvan/%E0%A4%A'), 'Invalid path'],
    ['a path value longer than any id', () => get(q, `quorvan/${'a'.repeat(400)}`), 'Invalid path'],
    [
      'malformed JSON',
      () => json(q, 'PATCH', 'update/quorvan/about', `{"id": "${q.id}", "about": `),
      'Malformed JSON body',
    ],
    [
      'an empty JSON body',
      () => json(q, 'PATCH', 'update/quorvan/about', ''),
      'Empty request body',
    ],
    [
      'a list for the body',
      () => json(q, 'PATCH', 'update/quorvan/about', [q.id]),
      'Invalid request body',
    ],
    [
      'a body that is not JSON',
      () => () =>
        app.inject({
          method: 'PATCH',
          url: '/api/update/quorvan/about',
          headers: { ...q.headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `id=${q.id}&about=Hello`,
        }),
      'Unsupported content type',
    ],
  ])(
    'answers %s with success false in a 200 and stores nothing',
    async (_case, request, expected) => {
      const before = await stored();
      // The first call builds the request from the members that now exist, the second sends it.
      const reply = await request()();
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: false, message: expected });
      // Compared as a whole, so a write to any of the counted tables or to either member's record
      // fails the case.
      expect(await stored()).toEqual(before);
    },
  );

  it('still answers 401 without the client credential, 413 for a body too large to read, 404 off the map', async () => {
    const before = await stored();
    // Carries a valid session token and a broken body but no client credential. The 401 shows that
    // the missing credential decides the answer, not the malformed JSON.
    const bare = await app.inject({
      method: 'PATCH',
      url: '/api/update/quorvan/about',
      headers: { 'x-session-token': q.token, 'content-type': 'application/json' },
      payload: '{"id": ',
    });
    const huge = await json(q, 'PATCH', 'update/quorvan/about', {
      id: q.id,
      about: 'x'.repeat(100_000),
    })();
    // The body is malformed here as well, yet the answer is 404: a path without a route is not
    // reported as a content error.
    const unknown = await json(q, 'POST', 'add/nothing', '{"id": ')();
    expect([bare.statusCode, huge.statusCode, unknown.statusCode]).toEqual([401, 413, 404]);
    for (const reply of [bare, huge, unknown]) expect(reply.json().success).toBe(false);
    expect(await stored()).toEqual(before);
  });

  // Reads the served OpenAPI document, so a route added later is covered without being listed
  // here.
  it('documents no 400 answer for any route of the app', async () => {
    const docs = (await app.inject({ method: 'GET', url: '/docs/json' })).json() as {
      paths: Record<string, Record<string, { responses?: Record<string, unknown> }>>;
    };
    const apiPaths = Object.keys(docs.paths).filter((path) => /^\/(api|msg)\//.test(path));
    // Without this, a filter that matched nothing would leave an empty list and the last check
    // would pass without looking at a route.
    expect(apiPaths.length).toBeGreaterThan(0);
    const documented = apiPaths.flatMap((path) =>
      Object.values(docs.paths[path]!).flatMap((operation) =>
        Object.keys(operation.responses ?? {}),
      ),
    );
    // Status codes are object keys in the document, hence the text '400' and not the number.
    expect(documented).not.toContain('400');
  });
});
