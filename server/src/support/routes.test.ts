import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type TestMember } from '../conversations/testing.js';
import { createTestApp } from '../testing/test-app.js';
import { supportMessages } from './repository.js';

let app: FastifyInstance;
let member: TestMember;

beforeAll(async () => {
  app = await createTestApp();
  member = await signUp(app, 'lirrel', 'Helpme');
});

afterAll(async () => {
  await app.close();
});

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
    created_on: '2026-02-03T04:05:06.000Z',
    ...extra,
  };
}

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
        sentOn: '2026-02-03T04:05:06.000Z',
      }),
    );
    expect(stored!.firstname).not.toBe('Fake');
  });

  it('cut a long text to 500 units before removing tags', async () => {
    await app.db.deleteFrom('support_messages').execute();
    await send(body({ message: `${'a'.repeat(498)}<b>bold</b>` }));
    expect((await supportMessages.list(app.db))[0]!.message).toBe('a'.repeat(498));
  });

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

  it('need a session', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/msg/post/support/message',
      headers: { authorization: app.clientCredential },
      payload: body(),
    });
    expect(reply.statusCode).toBe(401);
  });
});
