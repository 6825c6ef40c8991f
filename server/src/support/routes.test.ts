/*
 * Posts support messages over HTTP and reads what was stored straight from the repository: the
 * sender, the cleaned and cut text, the date kept, and the refusals for too many messages or a
 * missing session. One app and one member are shared, so tests that look at the first row or
 * expect an empty table clear it beforehand.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { supportMessages } from './repository.js';
import { SUPPORT_LIMIT } from './routes.js';

let app: FastifyInstance;
let member: TestMember;

beforeAll(async () => {
  app = await createTestApp();
  member = await signUp(app, 'lirrel', 'Helpme');
});

afterAll(async () => {
  await app.close();
});

// A time the client may have stamped: a little behind the server's clock.
const recently = new Date(Date.now() - 60 * 60 * 1000).toISOString();

/**
 * A full message whose `from` names someone other than the sender. `extra` replaces fields, and
 * one set to undefined drops out of the JSON altogether.
 */
function body(extra: Record<string, unknown> = {}) {
  return {
    id: '',
    from: {
      id: 'someone-else',
      firstname: 'Fake',
      lastname: 'Name',
      company: 'VLR',
      avatar: 'x.jpg',
    },
    to: 'Job Subscription',
    message: 'My credits are <b>missing</b>',
    created_on: recently,
    ...extra,
  };
}

/**
 * Sends as the shared member, who posts nine times in all here, below the limit of 20; a new test
 * that sends many should sign up its own member.
 */
const send = (payload: object) =>
  app.inject({
    method: 'POST',
    url: '/msg/post/support/message',
    headers: member.headers,
    payload,
  });

describe('support messages', () => {
  it('are stored with the sender of the session, cleaned', async () => {
    const reply = await send(body());
    expect(reply.json().success).toBe(true);
    const [stored] = await supportMessages.list(app.db);
    expect(stored).toEqual(
      expect.objectContaining({
        memberId: member.id,
        topic: 'Job Subscription',
        message: 'My credits are missing',
        sentOn: recently,
      }),
    );
    expect(stored!.firstname).not.toBe('Fake');
  });

  it('cut a long text to 500 units before removing tags', async () => {
    await app.db.deleteFrom('support_messages').execute();
    // 498 letters and '<b>' make 501 units, so the cut leaves an unfinished '<b' that is removed
    // as well. Cleaning before cutting would have stored 'bo' after the letters.
    await send(body({ message: `${'a'.repeat(498)}<b>bold</b>` }));
    expect((await supportMessages.list(app.db))[0]!.message).toBe('a'.repeat(498));
  });

  // The first case passes the schema and is refused by the handler; the other two have no text in
  // `message` and fail the schema. All are answered with status 200 and `success` false.
  it.each([
    ['an empty text after cleaning', { message: '<p></p>' }, 200],
    ['a message that is not text', { message: { text: 'hi' } }, 200],
    ['no message', { message: undefined }, 200],
  ])('refuse %s and store nothing', async (_case, extra, status) => {
    await app.db.deleteFrom('support_messages').execute();
    const reply = await send(body(extra));
    expect(reply.statusCode).toBe(status);
    expect(reply.json().success).toBe(false);
    expect(await supportMessages.list(app.db)).toEqual([]);
  });

  // A date that is unreadable, missing or too far from the server's clock does not refuse the
  // message; it is replaced. One an hour old, like `recently`, is kept as sent.
  it.each<[string, string | undefined]>([
    ['not a date at all', 'not a date at all'],
    ['a date two days behind', new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString()],
    ['a date in the next year', new Date(Date.now() + 365 * 24 * 60 * 60 * 1000).toISOString()],
    ['no date', undefined],
  ])('are stamped with the server time when the sent date is %s', async (_case, createdOn) => {
    await app.db.deleteFrom('support_messages').execute();
    const before = Date.now();
    const reply = await send(body({ created_on: createdOn }));
    const after = Date.now();
    expect(reply.json().success).toBe(true);
    const [stored] = await supportMessages.list(app.db);
    expect(stored!.sentOn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const at = Date.parse(stored!.sentOn);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
  });

  it('are limited per member, and a refused one is not stored', async () => {
    // Newly signed up, so messages from the other tests do not count towards either limit.
    const [busy, other] = [
      await signUp(app, 'quorvan', 'Busy'),
      await signUp(app, 'lirrel', 'Calm'),
    ];
    const from = (m: TestMember) =>
      app.inject({
        method: 'POST',
        url: '/msg/post/support/message',
        headers: m.headers,
        payload: body({ message: `from ${m.id}` }),
      });
    for (let i = 0; i < SUPPORT_LIMIT.max; i++)
      expect((await from(busy)).json().success).toBe(true);
    const refused = await from(busy);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json().success).toBe(false);
    const stored = (await supportMessages.list(app.db)).filter((m) => m.memberId === busy.id);
    expect(stored).toHaveLength(SUPPORT_LIMIT.max);
    // The limit is counted by member id, so one member's full quota leaves another free to write.
    expect((await from(other)).json().success).toBe(true);
  });

  it('need a session', async () => {
    // The client credential is sent but no session token, so the session is what is missing.
    const reply = await app.inject({
      method: 'POST',
      url: '/msg/post/support/message',
      headers: { authorization: app.clientCredential },
      payload: body(),
    });
    expect(reply.statusCode).toBe(401);
  });
});
