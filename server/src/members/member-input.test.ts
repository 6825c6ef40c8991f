/*
 * Sends malformed, oversized and marked-up input to the sign-up, sign-in and update routes, and
 * then more requests than the rate limits allow. One app and one signed-in Quorvan serve all
 * cases. The refusal table compares the number of members and the Quorvan's about text after each
 * request, so it has to run before the later case that stores a new about text. The remaining
 * cases look at what an accepted request stores once its text has been cleaned.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegDataUrl, signUp, signUpBody, type TestMember } from '../testing/sign-up.js';
import { createTestApp, credentialHeader } from '../testing/test-app.js';
import { call } from './testing/members-fixture.js';

let app: FastifyInstance;
let q: TestMember;

beforeAll(async () => {
  app = await createTestApp();
  q = await signUp(app, 'quorvan');
});
afterAll(() => app.close());

/**
 * Counts both kinds together, so a member created under the wrong kind would be noticed too.
 */
const memberCount = async () => (await app.db.selectFrom('members').select('id').execute()).length;

describe('malformed requests are refused before anything is stored', () => {
  // The payloads are functions because the table is built before `beforeAll` has assigned `q`. A
  // refused value is answered with 200 and success false, while a body over the route's size limit
  // gets 413.
  const cases: [name: string, path: string, payload: () => string | object, status: number][] = [
    ['malformed JSON at sign-up', 'add/quorvan', () => '{"email": ', 200],
    ['malformed JSON in an update', 'update/quorvan/about', () => '{"id": "x", about', 200],
    [
      'an e-mail address that is a number',
      'add/lirrel',
      () => ({ ...signUpBody(), email: 42, profileimage: 'x' }),
      200,
    ],
    [
      'a sign-up without a password',
      'add/lirrel',
      () => ({ ...signUpBody(), password: undefined, profileimage: 'x' }),
      200,
    ],
    ['a sign-in without a body', 'authenticate/quorvan', () => '', 200],
    [
      'a notification switch that is text',
      'update/quorvan/notification',
      () => ({ id: q.id, pushnotify: 'yes', emailnotify: true }),
      200,
    ],
    [
      'gifts that are not a list',
      'update/quorvan/gift/ideas',
      () => ({ id: q.id, gifts: 'Roses' }),
      200,
    ],
    ['an update without id', 'update/quorvan/about', () => ({ about: 'x' }), 200],
    [
      'a rating out of range',
      'update/quorvan/rate',
      () => ({ id: q.id, memberid: q.id, rate: 9 }),
      200,
    ],
    [
      'a huge body on a small route',
      'update/quorvan/about',
      () => ({ id: q.id, about: 'x'.repeat(100_000) }),
      413,
    ],
    [
      'a huge sign-up',
      'add/quorvan',
      () => ({
        ...signUpBody(),
        profileimage: `data:image/jpg;base64,${'A'.repeat(7 * 1024 * 1024)}`,
      }),
      413,
    ],
  ];

  it.each(cases)('%s', async (_name, path, payload, status) => {
    const before = await memberCount();
    // The table holds no method: paths that start with `update` are patched, sign-up and sign-in
    // are posted.
    const method = path.startsWith('update') ? 'PATCH' : 'POST';
    const body = payload();
    // A string goes out as it is, so broken JSON reaches the server's parser. Objects are
    // serialised, which drops the password set to `undefined`, so that field is truly absent.
    const reply = await app.inject({
      method,
      url: `/api/${path}`,
      headers: {
        authorization: credentialHeader(app),
        'x-session-token': q.token,
        'content-type': 'application/json',
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().success).toBe(false);
    expect(await memberCount()).toBe(before);
    // Reads the record back after every case, so an update that answered with a refusal but still
    // wrote the about text would fail here.
    expect(
      (await call(app, 'GET', `quorvan/${q.id}`, { token: q.token })).json().result.personal.about,
    ).toBe('');
  });

  // The text file is valid base64 under a picture's media type, so the decoded bytes have to be
  // examined and the declared type is not enough.
  it.each([
    ['bad base64', 'data:image/jpg;base64,@@@not*base64@@@'],
    [
      'a text file',
      `data:image/jpg;base64,${Buffer.from('hello world, no picture here').toString('base64')}`,
    ],
    ['an empty picture', ''],
  ])('a sign-up with %s answers success false and creates nobody', async (_name, profileimage) => {
    const before = await memberCount();
    const reply = await call(app, 'POST', 'add/lirrel', {
      body: { ...signUpBody(), profileimage },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(await memberCount()).toBe(before);
  });

  // A row without an address selects the password case below; the name of the row says which field
  // is bad.
  it.each([
    ['an address without @', 'not-an-address'],
    ['a password of four characters', undefined],
  ])('a sign-up with %s answers success false', async (_name, email) => {
    // Later spreads override the valid defaults, and the picture is a real one, so the one bad
    // field is the only reason left for a refusal.
    const body = {
      ...signUpBody(),
      ...(email ? { email } : { password: 'abcd' }),
      profileimage: await jpegDataUrl(),
    };
    expect((await call(app, 'POST', 'add/quorvan', { body })).json().success).toBe(false);
  });

  it('keeps a filename with ../ as a label only', async () => {
    const reply = await call(app, 'PATCH', 'update/quorvan/avatar', {
      token: q.token,
      body: { id: q.id, filename: '../../../app/index.html', profileimage: await jpegDataUrl() },
    });
    const avatar: string = reply.json().result.personal.avatar;
    // Neither the climbing path nor the sent file name may show up in the avatar's address.
    expect(avatar).not.toMatch(/\.\.|index\.html/);
  });

  // Each row gives a body, a function that picks the changed part out of the record, and the value
  // expected there. Tags go but the text between them stays, so `Ikeja<script>x()</script>`
  // becomes `Ikejax()`. A gift that was nothing but a tag leaves the list, so three sent gifts
  // become two.
  it.each<[string, string, object, (record: Record<string, never>) => unknown, unknown]>([
    [
      'personal details',
      'update/quorvan/personal',
      { city: '<b>Lagos</b>', placeofplay: 'Ikeja<script>x()</script>', firstname: 'Ada\u0007' },
      (r) => r['personal'],
      { city: 'Lagos', placeofplay: 'Ikejax()', firstname: 'Ada' },
    ],
    [
      'gifts',
      'update/quorvan/gift/ideas',
      { gifts: ['<img src=x onerror=alert(1)>', 'Flowers', '<i>Money</i>'] },
      (r) => r['gifts'],
      ['Flowers', 'Money'],
    ],
    [
      'preferences',
      'update/quorvan/preferences',
      { preferences: ['<a href="https://x">Massage</a>'] },
      (r) => r['preferences'],
      ['Massage'],
    ],
  ])('stores %s without markup or control characters', async (_case, path, body, read, stored) => {
    const reply = await call(app, 'PATCH', path, { token: q.token, body: { id: q.id, ...body } });
    expect(reply.json().success).toBe(true);
    expect(read(reply.json().result)).toMatchObject(stored as object);
  });

  it.each([
    ['<b>Ada</b>', 'Ada'],
    ['Ada<script>alert(1)</script>', 'Adaalert(1)'],
  ])('signs up a screen name %j as %j', async (typed, stored) => {
    const reply = await call(app, 'POST', 'add/lirrel', {
      body: { ...signUpBody(), screenname: typed, profileimage: await jpegDataUrl() },
    });
    expect(reply.json().result.personal.screenname).toBe(stored);
  });

  // Nothing is left of this name once the tag is removed, so it is answered like a missing one.
  it('refuses a screen name that is markup only', async () => {
    const before = await memberCount();
    const reply = await call(app, 'POST', 'add/lirrel', {
      body: { ...signUpBody(), screenname: '<img src=x>', profileimage: await jpegDataUrl() },
    });
    expect(reply.json()).toEqual({ success: false, message: 'Please provide a screen name' });
    expect(await memberCount()).toBe(before);
  });

  it('ignores unknown fields', async () => {
    const reply = await call(app, 'PATCH', 'update/quorvan/about', {
      token: q.token,
      body: { id: q.id, about: 'Hello', membership: { premium: true }, _id: 'other' },
    });
    // The about text is written although the body also holds fields the route does not know. The
    // foreign `_id` neither renames the record nor redirects the update.
    expect(reply.json().result).toMatchObject({
      _id: q.id,
      personal: { about: 'Hello' },
      membership: { premium: false },
    });
  });
});

describe('rate limits', () => {
  it('refuse sign-ins for one address after ten attempts, from any client', async () => {
    // The client changes with each attempt while the e-mail address stays the same, so only a
    // count kept per address can reach the limit.
    const attempt = (ip: string) =>
      app.inject({
        method: 'POST',
        url: '/api/authenticate/lirrel',
        remoteAddress: ip,
        headers: { authorization: credentialHeader(app) },
        payload: { email: 'Target@example.com', password: 'guess' },
      });
    const replies = [];
    // Attempts run one after the other, which makes the eleventh reply, index 10, the one that is
    // held back.
    for (let i = 0; i < 11; i++) replies.push(await attempt(`10.0.0.${i + 1}`));
    // The first ten are ordinary failed sign-ins: status 200 with success false.
    expect(
      replies.slice(0, 10).every((r) => r.statusCode === 200 && r.json().success === false),
    ).toBe(true);
    const limited = replies[10]!;
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      success: false,
      message: expect.stringMatching(/too many attempts/i),
    });
    expect(limited.headers['retry-after']).toBeDefined();
    // Another address from the same clients is not held back.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/authenticate/lirrel',
          remoteAddress: '10.0.0.1',
          headers: { authorization: credentialHeader(app) },
          payload: { email: 'other@example.com', password: 'guess' },
        })
      ).statusCode,
    ).toBe(200);
  });

  it('refuse address checks from one client after 120 a minute', async () => {
    // This is the reverse of the sign-in limit: a new e-mail address each time from one client, so
    // the count must be kept per client.
    const check = (i: number) =>
      app.inject({
        method: 'GET',
        url: `/api/quorvan/verify/probe${i}@example.com`,
        remoteAddress: '10.9.9.9',
        headers: { authorization: credentialHeader(app) },
      });
    const statuses = [];
    // Indexes 0 to 119 are the 120 allowed checks and index 120 is the first refused. All 121 have
    // to fall within one minute for that to hold.
    for (let i = 0; i < 121; i++) statuses.push((await check(i)).statusCode);
    expect(statuses.slice(0, 120).every((s) => s === 200)).toBe(true);
    expect(statuses[120]).toBe(429);
  });
});
