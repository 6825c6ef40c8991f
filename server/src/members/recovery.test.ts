/*
 * Drives the forgotten-password flow through the HTTP routes, from asking for a code to signing in
 * with the new password, and reads the codes from mails caught by a test SMTP server. The first
 * tests share one app and one mail server, so a test notes how many mails have arrived before it
 * asks and looks only at later ones. Members are signed up afresh in each test, which keeps their
 * codes and counts apart. The tests of two instances and of a failing mail server start apps of
 * their own and close them again.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberKind } from '../db/records.js';
import { startSmtpServer, type TestSmtpServer } from '../mail/testing.js';
import { PASSWORD, signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp, createTestPlace, credentialHeader } from '../testing/test-app.js';
import { WRONG_CODE } from './confirmation-routes.js';
import { FORGOT_ANSWER } from './recovery-routes.js';

let smtp: TestSmtpServer;
let app: FastifyInstance;

beforeAll(async () => {
  // The mail server starts first because the app is given its URL when it is created.
  smtp = await startSmtpServer();
  app = await createTestApp({ env: { SMTP_URL: smtp.url } });
});
afterAll(async () => {
  await app.close();
  await smtp.close();
});

const NEW_PASSWORD = 'k7#mQ2vx-new';
const REFUSED = { success: false, message: WRONG_CODE };
const TOO_MANY = {
  success: false,
  message: 'Too many attempts. Please wait a few minutes and try again.',
};

// The limits count per client address: each request comes from a phone of its own unless told.
let phones = 0;
const phone = () => `203.0.${Math.floor(++phones / 250) % 250}.${phones % 250}`;

/**
 * The defaults are worked out at each call, so `from` is a new address for every request that
 * names none, even when a caller passes it on as undefined, and `on` is read after `beforeAll` has
 * set `app`.
 */
function post(
  path: string,
  body: Record<string, unknown>,
  { token, from = phone(), on = app }: { token?: string; from?: string; on?: FastifyInstance } = {},
): Promise<LightMyRequestResponse> {
  return on.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: from,
    headers: {
      authorization: credentialHeader(on),
      ...(token ? { 'x-session-token': token } : {}),
    },
    payload: body,
  });
}

/**
 * The form mails are addressed to: trimmed and in lower case, whatever capitals or spaces the
 * sign-up used.
 */
const stored = (member: TestMember) => member.email.trim().toLowerCase();
const PASSWORD_MAIL = 'Your Velloria password code';
const ADDRESS_MAIL = 'Confirm your e-mail address';
/**
 * Filtered by subject because the same address also gets the mail that confirms it.
 */
const passwordMails = (after: number) =>
  smtp.received.slice(after).filter((mail) => mail.subject === PASSWORD_MAIL);
const forgot = (email: string, from?: string) => post('password/forgot', { email }, { from });
const reset = (email: string, code: string, password = NEW_PASSWORD) =>
  post('password/reset', { email, code, password });
/**
 * The kind is part of the path, as one address may belong to a member of each kind.
 */
const signIn = (member: TestMember, password: string) =>
  post(`authenticate/${member.kind}`, { email: member.email, password });
/**
 * Tells whether a session still lives: 200 while the token is good, 401 once it has ended.
 */
const ownRead = (member: TestMember, token: string) =>
  app.inject({
    method: 'GET',
    url: `/api/${member.kind}/${member.id}`,
    headers: { authorization: credentialHeader(app), 'x-session-token': token },
  });

/** Asks for a code for the member's address and reads it from the mail that came. */
async function mailedCode(member: TestMember): Promise<string> {
  // Counted before the request goes out; counted later, the new mail could fall before the mark
  // and be missed.
  const before = smtp.received.length;
  expect((await forgot(member.email)).json()).toEqual(FORGOT_ANSWER);
  return smtp.codeFor(stored(member), { after: before, subject: PASSWORD_MAIL });
}

/** Another code than the one mailed: the same digits but the last. */
const wrong = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

describe('a forgotten password', () => {
  it('is replaced with the mailed code: signed in at once, every other session ended', async () => {
    const member = await signUp(app, 'lirrel');
    // A second session beside the one from sign-up, so that the reset has two to end.
    const otherDevice = (await signIn(member, PASSWORD)).json().token as string;

    // Typed as the member typed it at sign-up, in other capitals and with spaces.
    const before = smtp.received.length;
    const asked = await forgot(`  ${member.email.toUpperCase()} `);
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toEqual(FORGOT_ANSWER);
    // Waits for the mail to arrive, so the list checked next is already filled.
    const code = await smtp.codeFor(stored(member), { after: before, subject: PASSWORD_MAIL });
    expect(passwordMails(before)).toEqual([
      expect.objectContaining({
        to: [stored(member)],
        source: expect.stringContaining('(Lirrel)'),
      }),
    ]);

    // Spaces around and inside the code must not matter: 123456 is sent as " 123 456 ".
    const reply = await reset(member.email, ` ${code.slice(0, 3)} ${code.slice(3)} `);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ success: true, token: expect.any(String) });
    // The address counts as confirmed after the reset, though this test never sends the code of
    // the confirmation mail.
    expect(body.result).toMatchObject({ _id: member.id, verified: { email: true } });

    // Of the three tokens only the one from the reset still works.
    expect((await ownRead(member, body.token)).statusCode).toBe(200);
    expect((await ownRead(member, member.token)).statusCode).toBe(401);
    expect((await ownRead(member, otherDevice)).statusCode).toBe(401);
    expect((await signIn(member, PASSWORD)).json().success).toBe(false);
    expect((await signIn(member, NEW_PASSWORD)).json()).toMatchObject({ success: true });
  });

  it('is answered alike for any address, and mailed to a live member only', async () => {
    const live = await signUp(app, 'quorvan');
    const gone = await signUp(app, 'quorvan');
    const deactivated = await app.inject({
      method: 'PATCH',
      url: '/api/deactivate/quorvan',
      headers: { authorization: credentialHeader(app), 'x-session-token': gone.token },
      payload: { id: gone.id },
    });
    expect(deactivated.json().success).toBe(true);
    const before = smtp.received.length;

    // Sent together, each from its own client address, so no limit per client can set the answers
    // apart.
    const replies = await Promise.all(
      [live.email, gone.email, 'nobody-here@example.com'].map((email) => forgot(email)),
    );
    // The raw bodies are compared, not the parsed ones, so even another order of the keys would
    // fail.
    expect(replies.map((reply) => [reply.statusCode, reply.body])).toEqual(
      replies.map(() => [200, JSON.stringify(FORGOT_ANSWER)]),
    );
    await smtp.codeFor(stored(live), { after: before, subject: PASSWORD_MAIL });
    // A mail that must not come can be ruled out only when the mailer has nothing left to send.
    await app.mailer.idle();
    expect(passwordMails(before).map((mail) => mail.to)).toEqual([[stored(live)]]);
  });

  it('is asked for with a malformed address: refused as at sign-up', async () => {
    expect((await forgot('not an address')).json()).toEqual({
      success: false,
      message: 'Please provide a valid e-mail address',
    });
  });

  it('for an address of a member of each kind: two mails, each code resets its own member', async () => {
    // The running counter serves here just to make the address unlike others in this file.
    const email = `both-${phones}@example.com`;
    const q = await signUp(app, 'quorvan', { email });
    const l = await signUp(app, 'lirrel', { email });
    const before = smtp.received.length;
    // One request without a kind, yet a mail for each of the two members is expected.
    await forgot(email);
    await expect.poll(() => passwordMails(before).length).toBe(2);
    const codes = new Map<MemberKind, string>();
    // The subject and recipient are the same for both mails, so the app's name in the source tells
    // whose code it is.
    for (const mail of passwordMails(before))
      codes.set(mail.source.includes('(Quorvan)') ? 'quorvan' : 'lirrel', mail.code!);

    const forL = (await reset(email, codes.get('lirrel')!)).json();
    // The answer names the kind, so the app stores the right one for the shared address.
    expect(forL).toMatchObject({ kind: 'lirrel', result: { _id: l.id } });
    // The other member's password is untouched by the first reset.
    expect((await signIn(q, PASSWORD)).json().success).toBe(true);
    // A different password than in the first reset; with the same one, the last check could not
    // tell whether this reset had also changed the other member.
    expect((await reset(email, codes.get('quorvan')!, 'other-pass-77')).json()).toMatchObject({
      kind: 'quorvan',
      result: { _id: q.id },
    });
    expect((await signIn(l, NEW_PASSWORD)).json().success).toBe(true);
  });
});

describe('a new password with a code', () => {
  // Each case spoils the mailed code in its own way; then the right code is tried once more.
  it.each<{
    name: string;
    /**
     * Answers what to send in place of the right address or code; a field left out is sent
     * unchanged.
     */
    spoil: (member: TestMember, code: string) => Promise<{ email?: string; code?: string }>;
    /**
     * What the right code does after the refused try: it still works, or it is refused as well.
     */
    afterwards: 'works' | 'refused';
  }>([
    {
      name: 'for an unknown address',
      // A try under another address must not count against this member's code.
      spoil: async () => ({ email: 'nobody@example.com' }),
      afterwards: 'works',
    },
    {
      name: 'that is wrong',
      spoil: async (_, code) => ({ code: wrong(code) }),
      afterwards: 'works',
    },
    { name: 'that is not six digits', spoil: async () => ({ code: 'abc' }), afterwards: 'works' },
    {
      name: 'after four wrong tries',
      spoil: async (member, code) => {
        // Three wrong tries here and a fourth by the test itself leave the code its fifth try,
        // which is the right one.
        for (let i = 0; i < 3; i++) await reset(member.email, wrong(code));
        return { code: wrong(code) };
      },
      afterwards: 'works',
    },
    {
      name: 'after five wrong tries',
      spoil: async (member, code) => {
        // Four here and one by the test make five; the sixth try is refused although the code is
        // right.
        for (let i = 0; i < 4; i++) await reset(member.email, wrong(code));
        return { code: wrong(code) };
      },
      afterwards: 'refused',
    },
    {
      name: 'that has expired',
      spoil: async (member) => {
        // Moves the expiry one second into the past, so the test need not wait for it.
        await app.db
          .updateTable('email_codes')
          .set({ expires_on: new Date(Date.now() - 1000).toISOString() })
          .where('member_id', '=', member.id)
          .execute();
        return {};
      },
      afterwards: 'refused',
    },
    {
      name: 'used already',
      spoil: async (member, code) => {
        expect((await reset(member.email, code)).json().success).toBe(true);
        return {};
      },
      afterwards: 'refused',
    },
    {
      name: 'replaced by a newer one',
      spoil: async (member) => {
        // Asking again is enough to end the earlier code, even though the newer one is never used.
        await mailedCode(member);
        return {};
      },
      afterwards: 'refused',
    },
    {
      name: 'that confirms the address instead',
      // Codes are bound to their purpose: the one from the confirmation mail resets no password,
      // and sending it leaves the real one usable.
      spoil: async (member) => ({
        code: await smtp.codeFor(stored(member), { subject: ADDRESS_MAIL }),
      }),
      afterwards: 'works',
    },
  ])('$name is refused, with the one refusal', async ({ spoil, afterwards }) => {
    const member = await signUp(app, 'quorvan');
    const code = await mailedCode(member);
    const changed = await spoil(member, code);
    // Differs from the password of the other resets, so a sign-in with it would show that the
    // refused try had changed something.
    const password = 'spoilt-pass-1';

    const reply = await reset(changed.email ?? member.email, changed.code ?? code, password);
    // A refused code is answered with status 200; only the body says it failed.
    expect([reply.statusCode, reply.json()]).toEqual([200, REFUSED]);
    // Checked just where the right address and code were sent, that is for an expired, used or
    // replaced code.
    if (changed.email === undefined && changed.code === undefined)
      expect((await signIn(member, password)).json().success).toBe(false);

    const again = await reset(member.email, code);
    if (afterwards === 'works') expect(again.json()).toMatchObject({ success: true });
    else expect(again.json()).toEqual(REFUSED);
  });

  // Two bad passwords sent three times each make six refusals, more than the five wrong tries that
  // end a code. The last reset therefore succeeds only if none of them was counted.
  it('keeps to the rules of every new password, and a refused one spends no try', async () => {
    const member = await signUp(app, 'lirrel');
    const code = await mailedCode(member);
    for (const [password, message] of [
      ['short', 'The password needs at least 8 characters'],
      ['Baseball1', 'This password is too common. Please choose another'],
    ])
      for (let i = 0; i < 3; i++)
        expect((await reset(member.email, code, password!)).json()).toEqual({
          success: false,
          message,
        });
    expect((await reset(member.email, code)).json()).toMatchObject({ success: true });
  });

  it('sent twice at once with the right code signs in once', async () => {
    const member = await signUp(app, 'quorvan');
    const code = await mailedCode(member);
    const replies = await Promise.all([reset(member.email, code), reset(member.email, code)]);
    // Sorting puts false before true, so it does not matter which of the two requests wins.
    expect(replies.map((reply) => reply.json().success).sort()).toEqual([false, true]);
    const sessions = await app.db
      .selectFrom('member_sessions')
      .select('token_hash')
      .where('member_id', '=', member.id)
      .execute();
    // One row in all: the winner's session is there, the loser made none, and the one from sign-up
    // is gone.
    expect(sessions).toHaveLength(1);
  });
});

describe('two instances on one database', () => {
  it("take each other's codes, and count the tries of a code together", async () => {
    // One database for both apps; it is disposed of after both have closed, since they still use
    // it until then.
    const place = await createTestPlace();
    const a = await createTestApp({ place, env: { SMTP_URL: smtp.url } });
    const b = await createTestApp({ place, env: { SMTP_URL: smtp.url } });
    try {
      const ada = await signUp(a, 'quorvan');
      const bo = await signUp(a, 'lirrel');
      const codeOf = async (member: TestMember) => {
        const before = smtp.received.length;
        await post('password/forgot', { email: member.email }, { on: a });
        return smtp.codeFor(stored(member), { after: before, subject: PASSWORD_MAIL });
      };
      const resetOn = (on: FastifyInstance, member: TestMember, code: string) =>
        post('password/reset', { email: member.email, code, password: NEW_PASSWORD }, { on });

      const first = await codeOf(ada);
      expect((await resetOn(b, ada, first)).json()).toMatchObject({ success: true });

      const second = await codeOf(bo);
      // Three tries go to one instance and two to the other, so neither sees five by itself. The
      // right code is refused next only if the count is shared.
      for (const on of [a, b, a, b, a]) await resetOn(on, bo, wrong(second));
      expect((await resetOn(b, bo, second)).json()).toEqual(REFUSED);
    } finally {
      await a.close();
      await b.close();
      await place.dispose();
    }
  });
});

describe('limits', () => {
  it('five codes an hour per address, counted alike for a registered address and another', async () => {
    const member = await signUp(app, 'quorvan');
    // Were the limit kept for registered addresses only, a 429 would tell which addresses have a
    // member.
    for (const email of [member.email, 'never-registered@example.com']) {
      const statuses = [];
      // Each request has its own client address, so the sixth can be stopped only by the count for
      // the e-mail address.
      for (let i = 0; i < 6; i++) {
        const reply = await forgot(email);
        statuses.push(reply.statusCode);
        if (reply.statusCode === 429) expect(reply.json()).toEqual(TOO_MANY);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    }
  });

  it('twenty wrong codes a day per address: the next is refused even with the right one', async () => {
    const member = await signUp(app, 'lirrel');
    let code = await mailedCode(member);
    for (let i = 0; i < 20; i++) {
      // A code ends after five wrong tries, but further ones are still answered with 200. Three
      // codes are asked for in all, which stays below five an hour.
      if (i === 10) code = await mailedCode(member);
      expect((await reset(member.email, wrong(code))).statusCode).toBe(200);
    }
    // A fresh code with no tries spent, so the refusal can come only from the day's limit.
    code = await mailedCode(member);
    const refused = await reset(member.email, code);
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
    expect((await signIn(member, PASSWORD)).json().success).toBe(true);
  });
});

describe('a mail server that fails', () => {
  it('leaves the answers as they are, and is logged without the address', async () => {
    // 451 is a temporary failure in SMTP, so the mail is kept for another try instead of being
    // given up.
    const failing = await startSmtpServer({ refuse: () => 451 });
    const lines: string[] = [];
    const other = await createTestApp({
      env: { SMTP_URL: failing.url, LOG_LEVEL: 'info' },
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      const member = await signUp(other, 'quorvan');
      expect(
        (await post('password/forgot', { email: member.email }, { on: other })).json(),
      ).toEqual(FORGOT_ANSWER);
      // Two mails are waiting: the confirmation from sign-up and the password code.
      await expect
        .poll(() => lines.filter((line) => line.includes('mail not sent yet')).length)
        .toBe(2);
      const masked = `${member.email[0]}***@example.com`;
      expect(lines.filter((line) => line.includes('mail not sent yet'))).toEqual([
        expect.stringContaining(masked),
        expect.stringContaining(masked),
      ]);
    } finally {
      await other.close();
      await failing.close();
    }
    // Checked after closing, because that is when the app gives up the waiting mails and logs each
    // of them.
    expect(lines.filter((line) => line.includes('mail not sent: the server closed'))).toHaveLength(
      2,
    );
    // The whole log is searched, not just the lines about mail.
    expect(lines.join('')).not.toMatch(/member\d+-[0-9a-f]{8}@/);
  });
});
