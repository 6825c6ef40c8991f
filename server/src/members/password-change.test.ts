/*
 * Drives password changes, sign-ups and sign-ins through HTTP calls against an app on a real test
 * database, then checks the answers and what is stored. One place and one app serve the whole run,
 * so tests stay apart by signing up their own members. That matters because changes are counted
 * per member, and a reused member would run into the limit. A rule that refuses a password answers
 * 200 with success false; the hourly limit answers 429.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegDataUrl, PASSWORD, signUp, signUpBody, type TestMember } from '../testing/sign-up.js';
import { createTestApp, createTestPlace, type TestPlace } from '../testing/test-app.js';
import { hashPassword } from './passwords.js';
import { call } from './testing/members-fixture.js';

let place: TestPlace;
let app: FastifyInstance;

beforeAll(async () => {
  // The place comes first because the app is built on it.
  place = await createTestPlace();
  app = await createTestApp({ place });
});
// Teardown runs in reverse: the app closes while its database still exists, and only then is the
// place disposed of.
afterAll(async () => {
  await app.close();
  await place.dispose();
});

/**
 * A missing, an empty and a wrong current password share this one answer, so the reply does not
 * tell them apart.
 */
const WRONG_CURRENT = { success: false, message: 'The current password is not correct' };
const SHORT = 'The password needs at least 8 characters';
const COMMON = 'This password is too common. Please choose another';
const TOO_MANY = {
  success: false,
  message: 'Too many attempts. Please wait a few minutes and try again.',
};

/**
 * The `on` argument picks the instance that gets the request. The body is spread last, so a test
 * can leave out currentpassword altogether and the request goes out without that field.
 */
const change = (member: TestMember, body: Record<string, unknown>, on = app) =>
  call(on, 'PATCH', `update/${member.kind}/password`, {
    token: member.token,
    body: { id: member.id, ...body },
  });

const signIn = (member: TestMember, password: string, on = app) =>
  call(on, 'POST', `authenticate/${member.kind}`, { body: { email: member.email, password } });

/**
 * Reads the hash and salt straight from the table, so a test can prove that nothing was written
 * instead of trusting the reply. It throws if the member's row is gone.
 */
const columns = (member: TestMember, on = app) =>
  on.db
    .selectFrom('members')
    .select(['password_hash', 'password_salt'])
    .where('id', '=', member.id)
    .executeTakeFirstOrThrow();

describe('a password change', () => {
  it.each<[string, Record<string, unknown>]>([
    ['no current password', {}],
    ['an empty current password', { currentpassword: '' }],
    ['a wrong current password', { currentpassword: 'secret-124' }],
    ['the current password in other capitals', { currentpassword: PASSWORD.toUpperCase() }],
  ])('with %s is refused and changes nothing', async (_, given) => {
    const member = await signUp(app, 'lirrel');
    // A second session, opened before the attempt, shows below whether a refused change signs
    // other devices out.
    const elsewhere = (await signIn(member, PASSWORD)).json().token as string;
    const before = await columns(member);

    // The new password would be acceptable by itself, so only the current password can cause the
    // refusal.
    const reply = await change(member, { password: 'fresh-pass-1', ...given });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(WRONG_CURRENT);
    expect(await columns(member)).toEqual(before);
    // The other device stays signed in, and the password is still the old one.
    expect((await call(app, 'GET', `lirrel/${member.id}`, { token: elsewhere })).statusCode).toBe(
      200,
    );
    expect((await signIn(member, 'fresh-pass-1')).json().success).toBe(false);
  });

  it("signs in with an old password shorter than today's rule, and changes it", async () => {
    const member = await signUp(app, 'quorvan');
    // hashPassword applies no length rule, so a five-character password can be hashed and written
    // directly to the row. The minimum of 8 is checked only where a new password is chosen, so
    // signing in with this one must still work.
    const old = await hashPassword('abcde');
    await app.db
      .updateTable('members')
      .set({ password_hash: old.hash, password_salt: old.salt })
      .where('id', '=', member.id)
      .execute();

    expect((await signIn(member, 'abcde')).json()).toMatchObject({ success: true });
    expect(
      (await change(member, { currentpassword: 'abcde', password: 'k7#mQ2vx' })).json(),
    ).toMatchObject({
      success: true,
    });
    expect((await signIn(member, 'k7#mQ2vx')).json()).toMatchObject({ success: true });
    expect((await signIn(member, 'abcde')).json().success).toBe(false);
  });
});

describe('a new password, on sign-up and on a change', () => {
  // Both entries take a password and return the reply with a member, so one table of passwords can
  // run against either route.
  const routes = {
    'sign-up': async (password: string) => {
      const body = { ...signUpBody({ password }), profileimage: await jpegDataUrl() };
      const reply = await call(app, 'POST', 'add/quorvan', { body });
      // Only kind and email are filled in, which is all signIn reads. Passing this member to
      // change or columns would not work, as it has no id or token.
      return { reply, member: { kind: 'quorvan', email: body.email } as TestMember };
    },
    change: async (password: string) => {
      const member = await signUp(app, 'lirrel');
      const before = await columns(member);
      const reply = await change(member, { currentpassword: PASSWORD, password });
      // A refused change must leave the old hash and salt exactly as they were.
      if (reply.json().success === false) expect(await columns(member)).toEqual(before);
      return { reply, member };
    },
  };

  // Two routes times four passwords gives eight tests. A message of undefined means the password
  // must be accepted. Baseball1 has nine characters, so it passes the length rule and is refused
  // only by the list of common ones.
  it.each(
    (['sign-up', 'change'] as const).flatMap((route) =>
      [
        ['seven characters', 'k7#mQ2v', SHORT],
        ['an empty one', '', SHORT],
        ['one of the commonest, in other capitals', 'Baseball1', COMMON],
        ['eight uncommon characters', 'k7#mQ2vx', undefined],
      ].map(([name, password, message]) => ({ route, name, password: password!, message })),
    ),
  )('$route with $name', async ({ route, password, message }) => {
    const { reply, member } = await routes[route](password);
    expect(reply.statusCode).toBe(200);
    if (message) {
      expect(reply.json()).toEqual({ success: false, message });
      // The refused password must not open an account either, which would reveal a row written
      // before the refusal.
      expect((await signIn(member, password)).json().success).toBe(false);
    } else {
      expect(reply.json()).toMatchObject({ success: true });
      expect((await signIn(member, password)).json()).toMatchObject({ success: true });
    }
  });
});

describe('password changes per member', () => {
  it('are five an hour on every instance, refused ones included; the sixth is 429', async () => {
    // A second instance on the same database.
    const a = app;
    // It shares the place, and so the database, with the first instance. A count kept in the
    // memory of one process would not add up across the two.
    const b = await createTestApp({ place });
    try {
      const member = await signUp(a, 'quorvan');
      const bystander = await signUp(a, 'quorvan');
      // Instance, body and expected success. The first instance gets three attempts and the second
      // two, so neither reaches five alone; the missing current password counts as well.
      const attempts: [FastifyInstance, Record<string, unknown>, boolean][] = [
        [a, { currentpassword: 'guess-one' }, false],
        [b, { currentpassword: 'guess-two' }, false],
        [a, {}, false],
        [b, { currentpassword: PASSWORD, password: 'fresh-pass-1' }, true],
        [a, { currentpassword: 'guess-three' }, false],
      ];
      for (const [on, body, succeeds] of attempts) {
        // The body is spread over the default password, so the fourth attempt really sets
        // fresh-pass-1 while the others carry unused-pass.
        const reply = await change(member, { password: 'unused-pass', ...body }, on);
        expect([reply.statusCode, reply.json().success]).toEqual([200, succeeds]);
      }

      // The current password is right this time, so only the count can explain the refusal, on
      // both instances.
      for (const on of [a, b]) {
        const refused = await change(
          member,
          { currentpassword: 'fresh-pass-1', password: 'fresh-pass-2' },
          on,
        );
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual(TOO_MANY);
        // A missing header becomes NaN here and fails the next check. The upper bound is the
        // hour's 3600 seconds.
        const retryAfter = Number(refused.headers['retry-after']);
        expect(retryAfter).toBeGreaterThan(0);
        expect(retryAfter).toBeLessThanOrEqual(3600);
      }
      // Signing in still works once the changes are used up, and with the password from the fourth
      // attempt.
      expect((await signIn(member, 'fresh-pass-1', b)).json().success).toBe(true);
      // Another member's changes are counted apart.
      const other = await change(
        bystander,
        { currentpassword: PASSWORD, password: 'own-pass-1' },
        b,
      );
      expect(other.json().success).toBe(true);
    } finally {
      // Closed even when an expectation fails; the other instance is the shared app, which
      // afterAll closes.
      await b.close();
    }
  });

  it('sent as a flood by one member leave the sign-ins of others served', async () => {
    const attacker = await signUp(app, 'quorvan');
    const others = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signUp(app, i % 2 ? 'lirrel' : 'quorvan')),
    );
    // The promises are collected without waiting, so the sign-ins below compete with the changes.
    // Awaiting the flood first would prove nothing about them.
    const flood = Array.from({ length: 100 }, (_, i) =>
      change(attacker, { currentpassword: PASSWORD, password: `flood-pass-${i}` }),
    );
    const signIns = await Promise.all(others.map((member) => signIn(member, PASSWORD)));
    const changes = await Promise.all(flood);

    expect(signIns.map((reply) => [reply.statusCode, reply.json().success])).toEqual(
      others.map(() => [200, true]),
    );
    const statuses = changes.map((reply) => reply.statusCode);
    // Statuses are counted, not successes: after one change goes through, PASSWORD is no longer
    // the current password, so another allowed attempt may answer 200 with success false.
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(95);
  });
});
