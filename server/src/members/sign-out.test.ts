/*
 * Drives the sign-out route of a real app through in-process requests and judges each answer by
 * what the session can still do afterwards. One app instance serves all the tests, so each signs
 * up its own members and depends on no other. The usual path is sign up, sign out in some form,
 * then read the member's own record with the token: 200 means the session lives, 401 that it has
 * ended.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberKind } from '../db/records.js';
import { PASSWORD, signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { call } from './testing/members-fixture.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await createTestApp();
});
afterAll(() => app.close());

/** A second device of the member: a sign-in of its own. */
async function signInAgain(member: TestMember): Promise<string> {
  // No session token goes along, so the reply's token belongs to a new session beside the one from
  // signUp.
  const reply = await call(app, 'POST', `authenticate/${member.kind}`, {
    body: { email: member.email, password: PASSWORD },
  });
  // Checked before the token is handed on: an undefined token would make call leave out the
  // session header, and a later 401 would then say nothing about sign-out.
  expect(reply.json().success).toBe(true);
  return reply.json().token;
}

/** The full header set of the app, with the session of one device. */
const signOut = (kind: MemberKind, token: string | undefined, body: object) =>
  app.inject({
    method: 'POST',
    url: `/api/signout/${kind}`,
    headers: {
      'content-type': 'application/json',
      accept: 'q=0.8;application/json;q=0.9',
      authorization: credentialHeader(app),
      ...(token ? { 'x-session-token': token } : {}),
    },
    payload: body,
  });

/**
 * The probe for a live session. The member stays the same and only the token varies, so two
 * devices of one member can be told apart.
 */
const ownRead = (member: TestMember, token: string) =>
  call(app, 'GET', `${member.kind}/${member.id}`, { token });

describe('sign-out', () => {
  // The third entry is a function because the member's id exists only once the test has signed the
  // member up. Only the first two entries fill the %s marks of the title.
  it.each<[MemberKind, string, (m: TestMember) => object]>([
    ['quorvan', 'its own id', (m) => ({ id: m.id })],
    ['lirrel', 'an empty body', () => ({})],
  ])('of a %s with %s ends that session only', async (kind, _body, body) => {
    const member = await signUp(app, kind);
    const otherDevice = await signInAgain(member);

    const reply = await signOut(kind, member.token, body(member));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true });

    const ended = await ownRead(member, member.token);
    expect(ended.statusCode).toBe(401);
    // An ended session is told as such before the body is looked at, even a body that would be refused.
    const refusedBody = await call(app, 'PATCH', `update/${kind}/personal`, {
      token: member.token,
      body: { id: member.id, firstname: 'x'.repeat(250) },
    });
    expect(refusedBody.statusCode).toBe(401);
    // Signing out is not repeatable: the second try with the same token gets 401, not another
    // success.
    expect((await signOut(kind, member.token, body(member))).statusCode).toBe(401);
    // Read last, after all requests with the ended token, so it also shows that none of them
    // touched the other device's session.
    const stillIn = await ownRead(member, otherDevice);
    expect(stillIn.statusCode).toBe(200);
    expect(stillIn.json()).toMatchObject({ success: true, result: { _id: member.id } });
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['no body and no content type', {}, undefined],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
  ])('sent with %s ends the session', async (_case, headers, payload) => {
    const member = await signUp(app, 'quorvan');
    // Injected directly because signOut always sends a JSON content type and a body, the very
    // things these cases leave out or empty.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/signout/quorvan',
      headers: {
        authorization: credentialHeader(app),
        'x-session-token': member.token,
        ...headers,
      },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(reply.json()).toEqual({ success: true });
    expect((await ownRead(member, member.token)).statusCode).toBe(401);
  });

  it('still refuses a malformed body, and the session stands', async () => {
    const member = await signUp(app, 'lirrel');
    const reply = await app.inject({
      method: 'POST',
      url: '/api/signout/lirrel',
      headers: {
        authorization: credentialHeader(app),
        'x-session-token': member.token,
        'content-type': 'application/json',
      },
      payload: '{"id": ',
    });
    // Only the success flag is checked here; the read that follows is what shows the session was
    // kept.
    expect(reply.json().success).toBe(false);
    expect((await ownRead(member, member.token)).statusCode).toBe(200);
  });

  // Each row picks the route's kind and the body from the two members. The caller is a Quorvan in
  // both, so the second row sends a correct id and only the route is wrong.
  it.each<[string, (me: TestMember, other: TestMember) => [MemberKind, object]]>([
    ["another member's id", (_me, other) => ['quorvan', { id: other.id }]],
    ['the route of the other kind', (me) => ['lirrel', { id: me.id }]],
  ])('naming %s is refused and ends nothing', async (_case, request) => {
    const me = await signUp(app, 'quorvan');
    const other = await signUp(app, 'quorvan');
    const [kind, body] = request(me, other);

    const reply = await signOut(kind, me.token, body);
    // This refusal arrives with status 200, unlike the 401 of a missing session, so only the
    // success flag in the body tells it from a sign-out that worked.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: expect.any(String) });
    expect((await ownRead(me, me.token)).statusCode).toBe(200);
    expect((await ownRead(other, other.token)).statusCode).toBe(200);
  });

  it('without a session answers 401', async () => {
    const member = await signUp(app, 'lirrel');
    // An undefined token drops the x-session-token header altogether, while the app's own
    // credential is still sent.
    const reply = await signOut('lirrel', undefined, { id: member.id });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ success: false, message: 'Unauthorized' });
    expect((await ownRead(member, member.token)).statusCode).toBe(200);
  });

  it('is described for both kinds in the API document', async () => {
    const docs = (await app.inject({ method: 'GET', url: '/docs/json' })).json();
    for (const kind of ['quorvan', 'lirrel']) {
      // The optional chaining turns a path absent from the document into a failed expectation
      // instead of a TypeError.
      expect(docs.paths[`/api/signout/${kind}`]?.post).toMatchObject({ tags: ['members'] });
    }
  });
});
