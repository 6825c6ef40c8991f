/*
 * Calls the member routes as one Quorvan and one Lirrel and checks the answers, the refusals,
 * signing in, the shape of the record and the pictures. The two members are created once and
 * changed by the cases as they run, so the order of the cases matters. The first table expects
 * each to be the only one of its kind, which holds until later groups sign up more members.
 * Expectations that concern another member's counters read that member again, because the update
 * routes shown answer with the caller's own record.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRecord } from '../db/records.js';
import { jpegDataUrl, PASSWORD, signUp, signUpBody, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { call, ownRecord, setPersonal } from './testing/members-fixture.js';

let app: FastifyInstance;
let q: TestMember;
let l: TestMember;

beforeAll(async () => {
  app = await createTestApp();
  q = await signUp(app, 'quorvan');
  l = await signUp(app, 'lirrel');
  // Both members get the same city and age range, so each one is found by the other's filter in
  // the cases below.
  await setPersonal(app, q, { city: 'Cape Town', agerange: '18 - 21' });
  await setPersonal(app, l, {
    city: 'Cape Town',
    agerange: '18 - 21',
    bodytype: 'Curvy',
    allowcall: false,
  });
});
afterAll(() => app.close());

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * `as`, `path` and `body` are functions because the tables are built before `beforeAll` has
 * assigned `q` and `l`. `expect` may return a promise, for cases that must read something back
 * before they can judge.
 */
interface Case {
  name: string;
  as: () => TestMember;
  method: Method;
  path: () => string;
  body?: () => unknown;
  expect: (result: MemberRecord & Record<string, unknown>) => void | Promise<void>;
}

const ids = (list: unknown) => (list as MemberRecord[]).map((m) => m._id);
const personal = (record: unknown) => (record as { personal: Record<string, unknown> }).personal;
/**
 * Reads the counters of one member through the eyes of another, since a view, like or rating
 * changes the target and not the caller.
 */
const stats = async (of: TestMember, viewer: TestMember) =>
  (await call(app, 'GET', `${of.kind}/${of.id}`, { token: viewer.token })).json().result.stats;

/**
 * These cases run from top to bottom on the same two members, so each one finds what the earlier
 * ones have stored.
 */
const happy: Case[] = [
  {
    name: 'own record',
    as: () => q,
    method: 'GET',
    path: () => `quorvan/${q.id}`,
    // The own record includes the e-mail address, which the record shown to others leaves out.
    expect: (r) => expect(personal(r)).toMatchObject({ email: q.email }),
  },
  {
    name: 'one member of the other kind',
    as: () => q,
    method: 'GET',
    path: () => `lirrel/${l.id}`,
    expect: (r) => expect(r._id).toBe(l.id),
  },
  {
    name: 'a page of Lirrels',
    as: () => q,
    method: 'GET',
    path: () => 'lirrels/0',
    expect: (r) => expect(ids(r)).toEqual([l.id]),
  },
  {
    name: 'a page of Quorvans',
    as: () => l,
    method: 'GET',
    path: () => 'quorvans/0',
    expect: (r) => expect(ids(r)).toEqual([q.id]),
  },
  {
    name: 'filtered Lirrels',
    as: () => q,
    method: 'GET',
    path: () => 'filtered/lirrels/Cape%20Town/18%20-%2021/Curvy',
    expect: (r) => expect(ids(r)).toEqual([l.id]),
  },
  {
    name: 'filtered Quorvans',
    as: () => l,
    method: 'GET',
    path: () => 'filtered/quorvans/Cape%20Town/18%20-%2021',
    expect: (r) => expect(ids(r)).toEqual([q.id]),
  },
  {
    name: 'featured Lirrels',
    as: () => q,
    method: 'GET',
    path: () => 'lirrel/featured/list',
    expect: (r) => expect(ids(r)).toEqual([l.id]),
  },
  {
    name: 'featured Quorvans',
    as: () => l,
    method: 'GET',
    path: () => 'quorvan/featured/list',
    expect: (r) => expect(ids(r)).toEqual([q.id]),
  },
  {
    name: 'own blocked list',
    as: () => q,
    method: 'GET',
    path: () => `quorvan/blocked/users/${q.id}`,
    expect: (r) => expect(r).toEqual([]),
  },
  {
    name: 'app version',
    as: () => q,
    method: 'GET',
    path: () => 'generate/version/velloria',
    expect: (r) => expect(r).toMatchObject({ label: 'velloria', version: expect.any(String) }),
  },
  {
    name: 'notifications',
    as: () => q,
    method: 'PATCH',
    path: () => 'update/quorvan/notification',
    body: () => ({ id: q.id, pushnotify: true, emailnotify: false }),
    expect: (r) => expect(r['notifications']).toEqual({ pushnotify: true, emailnotify: false }),
  },
  {
    name: 'about, cut to 180 as typed, then markup removed',
    as: () => l,
    method: 'PATCH',
    path: () => 'update/lirrel/about',
    // The cut comes before the removal of tags: 180 - 10 leaves 170 of the x, and the stored text
    // is 173 long. Removing the tags first would have left room for 177.
    body: () => ({ id: l.id, about: `<b>Hi</b> ${'x'.repeat(300)}` }),
    // "<b>Hi</b> " takes 10 of the 180 units.
    expect: (r) => expect(personal(r)['about']).toBe(`Hi ${'x'.repeat(170)}`),
  },
  {
    name: 'Quorvan preferences',
    as: () => q,
    method: 'PATCH',
    path: () => 'update/quorvan/preferences',
    body: () => ({ id: q.id, preferences: ['Massage', 'Dirty talk'] }),
    expect: (r) => expect(r['preferences']).toEqual(['Massage', 'Dirty talk']),
  },
  {
    name: 'Lirrel roles from the field preferences',
    as: () => l,
    method: 'PATCH',
    path: () => 'update/lirrel/roles',
    body: () => ({ id: l.id, preferences: ['Filming'] }),
    // A Lirrel's choice arrives in the field `preferences` but is stored as `roles`; its own
    // `preferences` list must stay empty.
    expect: (r) => expect([r['roles'], r['preferences']]).toEqual([['Filming'], []]),
  },
  {
    name: 'personal details, body type under appearance',
    as: () => l,
    method: 'PATCH',
    path: () => 'update/lirrel/personal',
    body: () => ({
      id: l.id,
      firstname: 'Ada',
      lastname: 'Obi',
      mobile: '+2347000',
      allowcall: true,
      agerange: '18 - 21',
      placeofplay: 'Hotel',
      bodytype: 'Curvy',
      city: 'Cape Town',
    }),
    expect: (r) => {
      expect(personal(r)).toMatchObject({
        firstname: 'Ada',
        lastname: 'Obi',
        mobile: '+2347000',
        allowcall: true,
        placeofplay: 'Hotel',
      });
      // The body type is sent flat among the personal details, yet belongs to the appearance part
      // of the record.
      expect(r['appearance']).toMatchObject({ bodytype: 'Curvy' });
    },
  },
  {
    name: 'gifts',
    as: () => q,
    method: 'PATCH',
    path: () => 'update/quorvan/gift/ideas',
    body: () => ({ id: q.id, gifts: ['Flowers'] }),
    expect: (r) => expect(r['gifts']).toEqual(['Flowers']),
  },
  {
    name: 'appearance',
    as: () => l,
    method: 'PATCH',
    path: () => 'update/lirrel/appearance',
    body: () => ({ id: l.id, bodytype: 'Curvy', height: '170 cm' }),
    expect: (r) =>
      expect(r['appearance']).toEqual({ bodytype: 'Curvy', height: '170 cm', complexion: '' }),
  },
  {
    name: 'favourites, then read back',
    as: () => q,
    method: 'PATCH',
    path: () => 'update/quorvan/favourite/list',
    // One id is real and one belongs to nobody. The list read back afterwards holds only the real
    // one.
    body: () => ({ id: q.id, favourites: [l.id, 'nobody'] }),
    expect: async () => {
      const reply = await call(app, 'GET', `quorvan/favourite/lirrels/${q.id}`, { token: q.token });
      expect(ids(reply.json().result)).toEqual([l.id]);
    },
  },
  {
    name: 'view count of the member viewed',
    as: () => q,
    method: 'PATCH',
    path: () => 'increase/quorvan/view/count',
    body: () => ({ id: q.id, memberid: l.id }),
    // The Quorvan has already read this Lirrel's record in an earlier case, so a count of 1 also
    // shows that a plain read does not add a view.
    expect: async () => expect((await stats(l, q)).views).toBe(1),
  },
  {
    name: 'like count, once per liker',
    as: () => l,
    method: 'PATCH',
    path: () => 'increase/lirrel/like/count',
    body: () => ({ id: l.id, memberid: q.id }),
    // The runner has sent the first like before this is called. The same like is sent again here,
    // and the count must stay at 1.
    expect: async () => {
      await call(app, 'PATCH', 'increase/lirrel/like/count', {
        token: l.token,
        body: { id: l.id, memberid: q.id },
      });
      expect((await stats(q, l)).likes).toBe(1);
    },
  },
  {
    name: 'rating',
    as: () => q,
    method: 'PATCH',
    path: () => 'update/quorvan/rate',
    body: () => ({ id: q.id, memberid: l.id, rate: 4 }),
    // The first rating for this member, so the average equals the rate that was sent, 4 over a
    // count of 1.
    expect: async () => expect((await stats(l, q)).rating).toEqual({ average: 4, count: 1 }),
  },
  {
    name: 'review',
    as: () => l,
    method: 'PATCH',
    path: () => 'update/lirrel/review',
    body: () => ({ id: l.id, memberid: q.id, review: 'Kind <i>and</i> punctual' }),
    // Only the answer's owner is checked: the writer of the review gets the own record back, not
    // that of the member reviewed.
    expect: (r) => expect(r._id).toBe(l.id),
  },
];

describe('every route answers its caller', () => {
  it.each(happy)('$name', async (c) => {
    // Path and body are built here, inside the running case, when both members exist.
    const reply = await call(app, c.method, c.path(), { token: c.as().token, body: c.body?.() });
    expect(reply.statusCode).toBe(200);
    const json = reply.json();
    expect(json.success).toBe(true);
    // Without the await, a failed expectation in an asynchronous case would not be tied to that
    // case.
    await c.expect(json.result);
  });

  it.each([
    ['Quorvan', () => q],
    ['Lirrel', () => l],
  ])(
    'the e-mail check of a %s answers true for a taken address and false for a free one',
    async (_name, who) => {
      const member = who();
      // No token is sent, so the check has to work for somebody who is not signed in. The address
      // goes out in capitals with a leading blank and must still be recognised as taken.
      const taken = await call(
        app,
        'GET',
        `${member.kind}/verify/${encodeURIComponent(` ${member.email.toUpperCase()}`)}`,
      );
      const free = await call(app, 'GET', `${member.kind}/verify/free-${member.email}`);
      expect([taken.json().success, free.json().success]).toEqual([true, false]);
    },
  );
});

describe('refusals change nothing and answer success false', () => {
  // Every case here must be answered with status 200, success false and a message, so none of them
  // needs an expectation of its own.
  const refusals: {
    name: string;
    as: () => TestMember;
    method: Method;
    path: () => string;
    body?: () => unknown;
  }[] = [
    { name: 'listing the own kind', as: () => q, method: 'GET', path: () => 'quorvans/0' },
    {
      name: 'filtering the own kind',
      as: () => q,
      method: 'GET',
      path: () => 'filtered/quorvans/Cape%20Town/18%20-%2021',
    },
    {
      name: 'featured of the own kind',
      as: () => q,
      method: 'GET',
      path: () => 'quorvan/featured/list',
    },
    { name: 'reading an unknown member', as: () => q, method: 'GET', path: () => 'lirrel/nobody' },
    {
      name: 'reading a member of the own kind as the other',
      as: () => q,
      method: 'GET',
      // `l` is a Lirrel, so asking for its id under the Quorvan path must fail: the kind in the
      // path has to fit the member.
      path: () => `quorvan/${l.id}`,
    },
    {
      name: 'a four-character password',
      as: () => q,
      method: 'PATCH',
      path: () => 'update/quorvan/password',
      // The current password is right in both password cases, which leaves the new one as the only
      // reason to refuse.
      body: () => ({ id: q.id, password: 'abcd', currentpassword: PASSWORD }),
    },
    {
      name: 'an empty password',
      as: () => l,
      method: 'PATCH',
      path: () => 'update/lirrel/password',
      body: () => ({ id: l.id, password: '', currentpassword: PASSWORD }),
    },
    ...(['email', 'mobile', 'identity'] as const).flatMap((what) => [
      {
        name: `Quorvan ${what} verification`,
        // The three kinds of verification give two cases each, one per kind of member, so six in
        // all. A member must not be able to confirm its own details.
        as: () => q,
        method: 'PATCH' as const,
        path: () => `update/quorvan/${what}/verfication`,
        body: () => ({ id: q.id, verified: true }),
      },
      {
        name: `Lirrel ${what} verification`,
        as: () => l,
        method: 'PATCH' as const,
        path: () => `update/lirrel/${what}/verfication`,
        body: () => ({ id: l.id }),
      },
    ]),
    {
      name: 'blocking oneself',
      as: () => q,
      method: 'PATCH',
      path: () => 'update/quorvan/blocked/list',
      // The target is named in `blockedid` and appears in the list as well, and the member must be
      // turned down as its own target.
      body: () => ({ id: q.id, blockedid: q.id, blockedusers: [q.id], blockedbyusers: [] }),
    },
    {
      name: 'blocking an unknown member',
      as: () => q,
      method: 'PATCH',
      path: () => 'update/quorvan/blocked/list',
      body: () => ({ id: q.id, blockedid: 'nobody', blockedusers: ['nobody'], blockedbyusers: [] }),
    },
    {
      name: 'viewing an unknown member',
      as: () => q,
      method: 'PATCH',
      path: () => 'increase/quorvan/view/count',
      body: () => ({ id: q.id, memberid: 'nobody' }),
    },
    {
      name: 'rating a member of the own kind',
      as: () => q,
      method: 'PATCH',
      path: () => 'update/quorvan/rate',
      // The Quorvan rates itself here, so the target is of the own kind and also the caller. The
      // rate of 5 is not what differs from the accepted case, which sent 4 to a Lirrel.
      body: () => ({ id: q.id, memberid: q.id, rate: 5 }),
    },
    {
      name: 'a gallery photo that is no picture',
      as: () => q,
      method: 'PATCH',
      path: () => 'update/quorvan/gallery',
      // The base64 is valid and declared as a picture, but the bytes behind it are plain text.
      body: () => ({
        id: q.id,
        mobile: '',
        filename: 'x',
        profileimage: `data:image/jpg;base64,${Buffer.from('not a picture').toString('base64')}`,
      }),
    },
    {
      name: 'an avatar that is no picture',
      as: () => l,
      method: 'PATCH',
      path: () => 'update/lirrel/avatar',
      body: () => ({ id: l.id, filename: 'x', profileimage: 'data:image/jpg;base64,AAAA' }),
    },
  ];

  it.each(refusals)('$name', async (c) => {
    // The caller's whole record is taken before and after, so a refusal that had changed any field
    // of it would fail the comparison.
    const before = await ownRecord(app, c.as());
    const reply = await call(app, c.method, c.path(), { token: c.as().token, body: c.body?.() });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(await ownRecord(app, c.as())).toEqual(before);
  });

  it('no member can make itself verified or premium through a profile update', async () => {
    const reply = await call(app, 'PATCH', 'update/quorvan/personal', {
      token: q.token,
      body: { id: q.id, verified: { identity: true }, membership: { premium: true } },
    });
    // The flags are sent in the same nested form in which the record shows them, and both must
    // still read false afterwards.
    expect(reply.json().result).toMatchObject({
      verified: { identity: false },
      membership: { premium: false },
    });
  });
});

describe('sign-up and sign-in', () => {
  it('signs in with the address in any case and with blanks, a new token each time, the whole record', async () => {
    // Capitals and surrounding blanks are part of the typed address, so it has to be normalised
    // before the member is looked up.
    const first = await call(app, 'POST', 'authenticate/quorvan', {
      body: { email: ` ${q.email.toUpperCase()} `, password: PASSWORD },
    });
    const second = await call(app, 'POST', 'authenticate/quorvan', {
      body: { email: q.email, password: PASSWORD },
    });
    expect(first.json()).toMatchObject({ success: true, token: expect.any(String) });
    // Two sign-ins and the sign-up before them must give three different tokens, so a token is not
    // simply stored once and handed out again.
    expect(first.json().token).not.toBe(second.json().token);
    expect(first.json().token).not.toBe(q.token);
    expect(first.json().result).toEqual(await ownRecord(app, q));
    // The length is measured on the decoded bytes, not on the text: 32 bytes take 43 characters in
    // unpadded base64url.
    expect(Buffer.from(first.json().token, 'base64url').length).toBeGreaterThanOrEqual(32);
  });

  // All three failures share one message, so the answer does not tell whether an address is
  // registered. The last row depends on no Lirrel having the Quorvan's address yet; the next case
  // signs one up.
  it.each([
    ['a wrong password', () => ({ kind: 'quorvan', email: q.email, password: 'secret2' })],
    [
      'an unknown address',
      () => ({ kind: 'quorvan', email: 'nobody@example.com', password: PASSWORD }),
    ],
    [
      'the right address of the other kind',
      () => ({ kind: 'lirrel', email: q.email, password: PASSWORD }),
    ],
  ])('refuses %s', async (_name, attempt) => {
    // The kind belongs in the path, the rest forms the body.
    const { kind, ...body } = attempt();
    const reply = await call(app, 'POST', `authenticate/${kind}`, { body });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: 'Invalid e-mail address or password' });
  });

  it('keeps one address per kind, but the same address may hold one of each kind', async () => {
    // The address is repeated in capitals and must still count as the same one for this kind.
    const again = await call(app, 'POST', 'add/quorvan', {
      body: { ...signUpBody({ email: q.email.toUpperCase() }), profileimage: await jpegDataUrl() },
    });
    expect(again.json().success).toBe(false);
    // The same address is accepted here because uniqueness covers address and kind together, not
    // the address alone.
    const otherKind = await signUp(app, 'lirrel', { email: q.email });
    expect(otherKind.record['personal']).toMatchObject({ email: q.email, gender: 'Female' });
  });

  it('stores the picture as the avatar, served from its public address', async () => {
    const avatar = String(personal(q.record)['avatar']);
    // The picture was sent as a data URL, and the record must hold an address to fetch it from
    // instead.
    expect(avatar).not.toMatch(/^data:/);
    // Scheme and host are cut off the public address, since the injected request goes to the app
    // itself and needs the path only. No token or credential is added to it.
    const served = await app.inject({
      method: 'GET',
      url: avatar.replace(/^https?:\/\/[^/]+/, ''),
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/image\/jpeg/);
  });

  it('refuses a sign-up whose picture is refused and creates nobody', async () => {
    // These six bytes are only the opening signature of a GIF, declared as a JPEG and without any
    // image data after it.
    const body = {
      ...signUpBody(),
      profileimage: `data:image/jpg;base64,${Buffer.from('GIF89a').toString('base64')}`,
    };
    const reply = await call(app, 'POST', 'add/lirrel', { body });
    expect(reply.json().success).toBe(false);
    // An address that still reads as free shows that the refusal came before a member was stored,
    // or left none behind.
    const verify = await call(app, 'GET', `lirrel/verify/${body.email}`);
    expect(verify.json().success).toBe(false);
  });

  it('two sign-ups with one address at once give one member', async () => {
    const body = { ...signUpBody(), profileimage: await jpegDataUrl() };
    // Both requests are under way before either has finished, so a mere look for an existing
    // address could pass twice.
    const replies = await Promise.all([
      call(app, 'POST', 'add/quorvan', { body }),
      call(app, 'POST', 'add/quorvan', { body }),
    ]);
    // Which of the two wins is left open, so the results are sorted: one false, one true.
    expect(replies.map((r) => r.json().success).sort()).toEqual([false, true]);
    // The answers alone could hide a second row, so the table is read too. The kind is part of the
    // condition because one address may exist once per kind.
    const rows = await app.db
      .selectFrom('members')
      .select('id')
      .where('email', '=', body.email)
      .where('kind', '=', 'quorvan')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('never returns or stores the password', async () => {
    const row = await app.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', q.id)
      .executeTakeFirstOrThrow();
    // The whole row is searched as text, so the password would be found in whatever column it had
    // slipped into.
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
    // In the record returned at sign-up, neither the password's text nor a field with that name
    // may appear.
    expect(JSON.stringify(q.record)).not.toMatch(/secret-123|password/);
  });
});

describe('the record', () => {
  it('has one shape from sign-in, a read and an update', async () => {
    const signIn = (
      await call(app, 'POST', 'authenticate/lirrel', {
        body: { email: l.email, password: PASSWORD },
      })
    ).json().result;
    // This read still uses the token from sign-up although the member has just signed in again, so
    // a new sign-in must leave older tokens valid.
    const read = (await call(app, 'GET', `lirrel/${l.id}`, { token: l.token })).json().result;
    // The update sends back the gifts the member already has. Nothing changes, and the three
    // records can be compared as equals.
    const update = (
      await call(app, 'PATCH', 'update/lirrel/gift/ideas', {
        token: l.token,
        body: { id: l.id, gifts: signIn.gifts },
      })
    ).json().result;
    expect(read).toEqual(signIn);
    expect(update).toEqual(signIn);
    // These fields must be arrays even when there is nothing in them. The list's name is passed to
    // `expect` so that a failure says which one was wrong.
    for (const list of [
      'account',
      'conversations',
      'gallery',
      'blockedusers',
      'blockedbyusers',
      'roles',
      'preferences',
      'gifts',
    ]) {
      expect(Array.isArray(signIn[list]), list).toBe(true);
    }
  });

  it('shows another member without e-mail or number, also while calls are allowed', async () => {
    const seen = async () =>
      (await call(app, 'GET', `quorvan/${q.id}`, { token: l.token })).json().result;
    // A number is stored first, so its absence from what the Lirrel sees means it was withheld and
    // not merely never given.
    await setPersonal(app, q, { allowcall: false, mobile: '+2348012' });
    const silent = await seen();
    await setPersonal(app, q, { allowcall: true });
    const callable = await seen();
    // Allowing calls must not change what is hidden, so both states go through the same checks.
    // The four lists come back empty for another member.
    for (const shown of [silent, callable]) {
      expect(personal(shown)).not.toHaveProperty('email');
      expect(personal(shown)).not.toHaveProperty('mobile');
      expect([
        shown.account,
        shown.conversations,
        shown.blockedusers,
        shown.blockedbyusers,
      ]).toEqual([[], [], [], []]);
    }
    // The Call button still shows; the number comes only with a paid call.
    expect(personal(callable)).toMatchObject({ allowcall: true });
  });
});

describe('pictures', () => {
  it('adds gallery photos up to 12 and removes the ones left out of the list', async () => {
    // A new member starts with no gallery photos, so the limit is reached after exactly twelve
    // additions.
    const member = await signUp(app, 'quorvan');
    const add = () =>
      call(app, 'PATCH', 'update/quorvan/gallery', {
        token: member.token,
        body: { id: member.id, mobile: '', filename: `${member.id}-ab12`, profileimage: '' },
      });
    const picture = await jpegDataUrl();
    const body = { id: member.id, mobile: '', filename: '../../etc/passwd', profileimage: picture };
    let gallery: { _id: string; url: string }[] = [];
    // Photos are added one at a time, and each answer carries the whole gallery, so the last
    // answer holds all twelve.
    for (let i = 0; i < 12; i++) {
      gallery = (
        await call(app, 'PATCH', 'update/quorvan/gallery', { token: member.token, body })
      ).json().result.gallery;
    }
    expect(gallery).toHaveLength(12);
    // The sent file name tries to climb out of its folder; no part of it may be found in a photo's
    // address.
    expect(gallery.every((p) => !p.url.includes('..') && !p.url.includes('passwd'))).toBe(true);
    // The same body has just been accepted twelve times, so only the number of photos can be the
    // reason to refuse it now.
    const thirteenth = await call(app, 'PATCH', 'update/quorvan/gallery', {
      token: member.token,
      body,
    });
    expect(thirteenth.json().success).toBe(false);
    expect((await add()).json().success).toBe(false);

    // The removal route takes the photos to keep, not the ones to delete: sending the first of
    // twelve removes the other eleven.
    const kept = gallery.slice(0, 1);
    const removed = (
      await call(app, 'PATCH', 'update/remove/quorvan/gallery', {
        token: member.token,
        body: { id: member.id, gallery: kept },
      })
    ).json();
    expect(removed.result.gallery).toEqual(kept);
    // An empty list is a valid request and means that no photo is kept.
    const emptied = (
      await call(app, 'PATCH', 'update/remove/quorvan/gallery', {
        token: member.token,
        body: { id: member.id, gallery: [] },
      })
    ).json();
    expect(emptied.result.gallery).toEqual([]);
    // The second photo was left out of the list above. Its old address must answer 404, so the
    // picture itself is no longer served and not just missing from the record.
    const gone = await app.inject({
      method: 'GET',
      url: gallery[1]!.url.replace(/^https?:\/\/[^/]+/, ''),
    });
    expect(gone.statusCode).toBe(404);
  });

  it('replaces the avatar', async () => {
    // The address comes from the record returned at sign-up. The avatar case among the refusals
    // must not have replaced it.
    const before = personal(l.record)['avatar'];
    const reply = await call(app, 'PATCH', 'update/lirrel/avatar', {
      token: l.token,
      body: { id: l.id, filename: '+234-xy', profileimage: await jpegDataUrl() },
    });
    expect(reply.json().success).toBe(true);
    expect(personal(reply.json().result)['avatar']).not.toBe(before);
  });
});
