/*
 * Runs address confirmation end to end: the app mails through a local SMTP server, and the tests
 * read the code from the received mail and post it back. Tests sign up members of their own,
 * because tries and resends are counted and would otherwise spill from one test into the next. The
 * outcome is judged by the reply and by `verified.email` in the member's own record.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type TestSmtpServer } from '../mail/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { WRONG_CODE } from './confirmation-routes.js';
import { ownRecord } from './testing/members-fixture.js';

let smtp: TestSmtpServer;
let app: FastifyInstance;

// The mail server starts first, since the app is created with its address.
beforeAll(async () => {
  smtp = await startSmtpServer();
  app = await createTestApp({ env: { SMTP_URL: smtp.url } });
});
afterAll(async () => {
  await app.close();
  await smtp.close();
});

const SUBJECT = 'Confirm your e-mail address for Velloria';
const REFUSED = { success: false, message: WRONG_CODE };

/**
 * Without a token the session header is left out altogether, which the 401 test relies on.
 */
const post = (path: string, token: string | undefined, body?: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: {
      authorization: credentialHeader(app),
      ...(token ? { 'x-session-token': token } : {}),
    },
    ...(body ? { payload: body } : {}),
  });

const confirm = (member: TestMember, code: string): Promise<LightMyRequestResponse> =>
  post('email/confirm', member.token, { code });
const resend = (member: TestMember) => post('email/confirm/resend', member.token);
const address = (member: TestMember) => member.email.toLowerCase();
/**
 * `after` is the number of mails already received, so that a code from an earlier mail is not
 * taken for the new one.
 */
const codeOf = (member: TestMember, after = 0) =>
  smtp.codeFor(address(member), { after, subject: SUBJECT });
const confirmed = async (member: TestMember) =>
  ((await ownRecord(app, member))['verified'] as { email: boolean }).email;
/**
 * Moves the last digit on by one, 9 wrapping to 0: 123456 gives 123457 and 123459 gives 123450.
 * The result is still six digits and differs from the real code.
 */
const wrong = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

async function resent(member: TestMember): Promise<string> {
  // Mails sent one after the other may arrive in any order: each is awaited before the next.
  await app.mailer.idle();
  // Counted after the mailer is idle and before the resend; in another order an older mail could
  // pass for the new one.
  const before = smtp.received.length;
  const reply = await resend(member);
  expect(reply.json()).toEqual({
    success: true,
    message: 'A new code is on its way. It is valid for 15 minutes.',
  });
  return codeOf(member, before);
}

describe('confirming the address', () => {
  it('with the code mailed at sign-up sets verified.email, on the server', async () => {
    const member = await signUp(app, 'quorvan');
    expect(member.record.verified).toMatchObject({ email: false });
    const code = await codeOf(member);

    const reply = await confirm(member, code);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ success: true, result: { verified: { email: true } } });
    expect(await confirmed(member)).toBe(true);
    // Sent again (a reply lost on the way), it answers alike.
    expect((await confirm(member, code)).json()).toMatchObject({ success: true });
    expect((await resend(member)).json()).toEqual({
      success: false,
      message: 'This e-mail address is confirmed already',
    });
  });

  it("is still not the member's to set through the verification route", async () => {
    const member = await signUp(app, 'lirrel');
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/update/lirrel/email/verfication',
      headers: member.headers,
      payload: { id: member.id },
    });
    expect(reply.json()).toEqual({
      success: false,
      message: 'Only the Velloria team can verify members',
    });
    expect(await confirmed(member)).toBe(false);
  });

  // Each `spoil` gets a fresh member with the real code and returns the code to type, after making
  // it useless where needed.
  it.each<{
    name: string;
    spoil: (member: TestMember, code: string) => Promise<string>;
  }>([
    { name: 'a wrong code', spoil: async (_, code) => wrong(code) },
    {
      name: 'the right code after five wrong ones',
      spoil: async (member, code) => {
        // These use up the five tries a code takes, so the right code comes as the sixth and finds
        // it dead. The route's own limit must let six through, as the answer expected is the
        // refusal and not a 429.
        for (let i = 0; i < 5; i++)
          expect((await confirm(member, wrong(code))).json()).toEqual(REFUSED);
        return code;
      },
    },
    {
      name: 'an expired code',
      spoil: async (member, code) => {
        // One second in the past is enough, because the check selects codes that expire later than
        // now.
        await app.db
          .updateTable('email_codes')
          .set({ expires_on: new Date(Date.now() - 1000).toISOString() })
          .where('member_id', '=', member.id)
          .execute();
        return code;
      },
    },
    {
      name: 'a code a newer one replaced',
      spoil: async (member, code) => {
        await resent(member);
        return code;
      },
    },
    {
      name: "another member's code",
      spoil: async () => codeOf(await signUp(app, 'quorvan')),
    },
    {
      name: 'a code mailed to an address the member no longer has',
      // The stored code keeps the address it was mailed to, while the route checks against the
      // member's current one, so no row is found.
      spoil: async (member, code) => {
        await app.db
          .updateTable('members')
          .set({ email: `moved-${member.id}@example.com` })
          .where('id', '=', member.id)
          .execute();
        return code;
      },
    },
  ])('with $name is refused and confirms nothing', async ({ spoil }) => {
    const member = await signUp(app, 'quorvan');
    const typed = await spoil(member, await codeOf(member));
    const reply = await confirm(member, typed);
    expect([reply.statusCode, reply.json()]).toEqual([200, REFUSED]);
    expect(await confirmed(member)).toBe(false);
  });

  it('needs a session', async () => {
    const member = await signUp(app, 'lirrel');
    const code = await codeOf(member);
    // The code sent is the right one, which leaves the absent session as the reason for the 401.
    for (const path of ['email/confirm', 'email/confirm/resend'])
      expect((await post(path, undefined, { code })).statusCode).toBe(401);
    expect(await confirmed(member)).toBe(false);
  });

  it('with a resent code works; resends are five an hour', async () => {
    const member = await signUp(app, 'lirrel');
    let code = '';
    // Only the last code is kept, as each resend replaces the one before.
    for (let i = 0; i < 5; i++) code = await resent(member);
    const refused = await resend(member);
    expect(refused.statusCode).toBe(429);
    // The sixth resend was stopped before a new code was issued, so the fifth still works.
    expect((await confirm(member, code)).json()).toMatchObject({ success: true });
    expect(await confirmed(member)).toBe(true);
  });
});
