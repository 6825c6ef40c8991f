/*
 * Tests the operator's outbox route against a real app: paging, order, logging and who is let in.
 * One app and one operator session, made in beforeAll, serve both tests, so mail from one stays
 * visible to the next.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { addOperator } from './accounts.js';
import { OUTBOX_PAGE_SIZE } from './outbox.js';

const PASSWORD = 'correct horse battery';
let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  app = await createTestApp();
  await addOperator({ db: app.db, operator: 'setup' }, 'olu', PASSWORD);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/operator/signin',
    payload: { name: 'olu', password: PASSWORD },
  });
  token = reply.json().token;
});
afterAll(() => app.close());

/**
 * The default session is read at each call, after beforeAll has set it. Passing null sends no
 * session header at all.
 */
const outbox = (query = '', session: string | null = token) =>
  app.inject({
    method: 'GET',
    url: `/api/operator/outbox${query}`,
    headers: session ? { 'x-operator-session': session } : {},
  });

describe('the outbox in the console', () => {
  it('lists the mail written down, newest first, a page at a time, and logs who read it', async () => {
    // Two sign-ups more than a page fill page 0 and leave the first two members for page 1. The
    // exact total needs an outbox that was empty before, so a test that signs anyone up must not
    // run ahead of this one.
    const members = [];
    for (let i = 0; i < OUTBOX_PAGE_SIZE + 2; i++) members.push(await signUp(app, 'quorvan'));
    // Waits for the mailer to finish, so that all the messages are there before the first read.
    await app.mailer.idle();

    const first = await outbox();
    expect(first.statusCode).toBe(200);
    const page = first.json().result;
    expect(page).toMatchObject({ page: 0, more: true, total: OUTBOX_PAGE_SIZE + 2 });
    expect(page.messages).toHaveLength(OUTBOX_PAGE_SIZE);
    expect(page.messages[0]).toEqual({
      to: members.at(-1)!.email,
      subject: 'Confirm your e-mail address for Velloria',
      created: expect.any(String),
      text: expect.stringMatching(/^ {4}\d{6}$/m),
    });
    const times = page.messages.map((m: { created: string }) => m.created);
    // Sorts a copy, because sort works in place and would otherwise change the list being checked.
    expect(times).toEqual([...times].sort().reverse());

    const second = (await outbox('?page=1')).json().result;
    expect(second).toMatchObject({ page: 1, more: false });
    expect(second.messages.map((m: { to: string }) => m.to)).toEqual([
      members[1]!.email,
      members[0]!.email,
    ]);
    const log = await app.db
      .selectFrom('operator_log')
      .select(['operator', 'action', 'detail'])
      .where('action', '=', 'read-outbox')
      .execute();
    // Each read leaves its own entry, with pages counted from 0.
    expect(log).toEqual([
      { operator: 'olu', action: 'read-outbox', detail: 'page 0' },
      { operator: 'olu', action: 'read-outbox', detail: 'page 1' },
    ]);
  });

  it('is closed to anyone without an operator session', async () => {
    const member = await signUp(app, 'lirrel');
    // A member's valid session in the operator header must fare no better than none. The reply is
    // also searched for "@", so that a refusal carries no e-mail address.
    for (const session of [null, member.token]) {
      const reply = await outbox('', session);
      expect(reply.statusCode).toBe(401);
      expect(reply.body).not.toContain('@');
    }
  });
});
