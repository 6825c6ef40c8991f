/*
 * Calls the member routes of a test application with a real database behind it, and checks who may
 * act for whom, what a block hides, when sessions end and what deactivation leaves behind. The
 * application and three members are made once and shared; tests that end sessions or deactivate
 * somebody sign up a member of their own, so the shared tokens stay valid. Refused calls are
 * judged by their answer and by a snapshot of the tables before and after. Expiry is tested by
 * writing old dates into the session row, not by waiting.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegDataUrl, PASSWORD, signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { call, ownRecord } from './testing/members-fixture.js';

let app: FastifyInstance;
let q: TestMember;
let otherQ: TestMember;
let l: TestMember;
let picture: string;

beforeAll(async () => {
  app = await createTestApp();
  // The sign-ups run one after another, as each is awaited inside the list. Two members of the
  // same kind are needed to tell a wrong id from a wrong kind.
  [q, otherQ, l] = [
    await signUp(app, 'quorvan'),
    await signUp(app, 'quorvan'),
    await signUp(app, 'lirrel'),
  ];
  picture = await jpegDataUrl();
});
afterAll(() => app.close());

/**
 * The refusal tests notice changes in these tables only, so a new table that the routes below
 * write to belongs in this list too.
 */
const TABLES = [
  'members',
  'member_sessions',
  'member_blocks',
  'gallery_entries',
  'member_favourites',
  'member_ratings',
  'member_likes',
] as const;

async function snapshot(): Promise<string> {
  const rows = await Promise.all(TABLES.map((t) => app.db.selectFrom(t).selectAll().execute()));
  // last_used_on moves with every request, and is not a change a caller makes; row order is the engine's.
  const text = (row: object) =>
    JSON.stringify(row, (key, value) => (key === 'last_used_on' ? undefined : value));
  return JSON.stringify(rows.map((table) => table.map(text).sort()));
}

/** Every route that names a member, each called for `q`. */
const namingQ: [
  method: 'GET' | 'PATCH',
  path: string,
  body: () => Record<string, unknown> | undefined,
][] = [
  ['GET', 'quorvan/favourite/lirrels/:id', () => undefined],
  ['GET', 'quorvan/blocked/users/:id', () => undefined],
  [
    'PATCH',
    'update/quorvan/blocked/list',
    () => ({ blockedid: l.id, blockedusers: [l.id], blockedbyusers: [] }),
  ],
  ['PATCH', 'update/quorvan/gallery', () => ({ mobile: '', filename: 'x', profileimage: picture })],
  ['PATCH', 'update/remove/quorvan/gallery', () => ({ gallery: [] })],
  ['PATCH', 'update/quorvan/notification', () => ({ pushnotify: true, emailnotify: true })],
  [
    'PATCH',
    'update/quorvan/password',
    () => ({ password: 'taken-over', currentpassword: PASSWORD }),
  ],
  ['PATCH', 'update/quorvan/about', () => ({ about: 'changed' })],
  ['PATCH', 'update/quorvan/preferences', () => ({ preferences: ['Massage'] })],
  ['PATCH', 'update/quorvan/personal', () => ({ firstname: 'X', allowcall: true })],
  ['PATCH', 'update/quorvan/gift/ideas', () => ({ gifts: ['Flowers'] })],
  ['PATCH', 'update/quorvan/avatar', () => ({ filename: 'x', profileimage: picture })],
  ['PATCH', 'update/quorvan/favourite/list', () => ({ favourites: [l.id] })],
  ['PATCH', 'increase/quorvan/view/count', () => ({ memberid: l.id })],
  ['PATCH', 'increase/quorvan/like/count', () => ({ memberid: l.id })],
  ['PATCH', 'update/quorvan/rate', () => ({ memberid: l.id, rate: 5 })],
  ['PATCH', 'deactivate/quorvan', () => ({})],
];

/**
 * Puts the id of `q` in the path or body, whoever's token is sent. `body` is a function because
 * `it.each` reads the table while the tests are being collected, before `beforeAll` has set the
 * members and the picture its rows use.
 */
function request(
  method: 'GET' | 'PATCH',
  path: string,
  body: () => Record<string, unknown> | undefined,
  token?: string,
) {
  const url = path.replace(':id', q.id);
  return call(app, method, url, {
    token,
    body: method === 'PATCH' ? { id: q.id, ...body() } : undefined,
  });
}

describe('a route acts only for the member of the session', () => {
  it.each(namingQ)(
    "%s %s with another member's token is refused and changes nothing",
    async (method, path, body) => {
      // The first intruder is of the right kind for the path, so only the id is wrong; the second
      // is of the other kind as well.
      for (const intruder of [otherQ, l]) {
        const before = await snapshot();
        // The bodies are otherwise acceptable, so that nothing else explains the refusal: the
        // password row, for one, carries the correct current password.
        const reply = await request(method, path, body, intruder.token);
        // A caller with a valid session is refused inside a 200 answer, by `success: false`; 401
        // is for a request without a valid session.
        expect(reply.statusCode).toBe(200);
        expect(reply.json().success).toBe(false);
        expect(await snapshot()).toBe(before);
      }
    },
  );

  it.each(namingQ)(
    '%s %s without a session token answers 401 and changes nothing',
    async (method, path, body) => {
      // One snapshot covers both attempts, so a change made by either shows up in the comparison
      // at the end.
      const before = await snapshot();
      for (const token of [undefined, 'not-a-token']) {
        const reply = await request(method, path, body, token);
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toEqual({ success: false, message: 'Unauthorized' });
      }
      expect(await snapshot()).toBe(before);
    },
  );

  it('refuses a Lirrel route to a Quorvan even for its own id', async () => {
    // Token and id belong together here; the kind in the path is the one thing that does not
    // match.
    const reply = await call(app, 'PATCH', 'update/lirrel/about', {
      token: q.token,
      body: { id: q.id, about: 'x' },
    });
    expect(reply.json().success).toBe(false);
  });
});

describe('blocking', () => {
  it("sets the caller's list and the blocked member's blockedbyusers from the caller, never from the body", async () => {
    // A new member does the blocking, so the block does not come between the shared members that
    // other tests use.
    const blocker = await signUp(app, 'lirrel');
    const reply = await call(app, 'PATCH', 'update/lirrel/blocked/list', {
      token: blocker.token,
      // The body's other list tries to overwrite the blocked member's list.
      body: {
        id: blocker.id,
        blockedid: otherQ.id,
        blockedusers: [otherQ.id],
        blockedbyusers: ['forged-1', 'forged-2'],
      },
    });
    expect(reply.json().result.blockedusers).toEqual([otherQ.id]);
    // Compared as a whole list: the forged ids must be absent and the blocker, taken from the
    // session, must be the one entry. This relies on no earlier test having blocked this member.
    expect((await ownRecord(app, otherQ))['blockedbyusers']).toEqual([blocker.id]);

    // Neither side sees the other any more.
    const lists = await Promise.all([
      call(app, 'GET', 'quorvans/0', { token: blocker.token }),
      call(app, 'GET', 'lirrels/0', { token: otherQ.token }),
      call(app, 'GET', `quorvan/${otherQ.id}`, { token: blocker.token }),
    ]);
    expect(lists[0].json().result.map((m: { _id: string }) => m._id)).not.toContain(otherQ.id);
    expect(lists[1].json().result.map((m: { _id: string }) => m._id)).not.toContain(blocker.id);
    // Leaving the member out of lists is not enough: asking for the record directly by its id is
    // refused too.
    expect(lists[2].json().success).toBe(false);
    // The blocker's own list of blocked members is the exception, and still shows who was hidden
    // elsewhere.
    const blocked = await call(app, 'GET', `lirrel/blocked/users/${blocker.id}`, {
      token: blocker.token,
    });
    expect(blocked.json().result.map((m: { _id: string }) => m._id)).toEqual([otherQ.id]);
  });
});

describe('sessions', () => {
  it('end after the idle period and are refreshed by use', async () => {
    const member = await signUp(app, 'lirrel');
    // Read from the configuration, so the test holds for whatever period is set. Half a day on
    // either side of the limit leaves ample room for the time the test itself takes.
    const days = app.config.sessionIdleDays;
    const ago = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
    const read = () => call(app, 'GET', `lirrel/${member.id}`, { token: member.token });

    await app.db
      .updateTable('member_sessions')
      .set({ last_used_on: ago(days - 0.5) })
      .where('member_id', '=', member.id)
      .execute();
    expect((await read()).statusCode).toBe(200);
    // That request counted as use, so the session lives on.
    const row = await app.db
      .selectFrom('member_sessions')
      .select('last_used_on')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow();
    // The row was set days back, so a time within the last minute can only come from the request
    // just made.
    expect(Date.now() - Date.parse(row.last_used_on)).toBeLessThan(60_000);

    await app.db
      .updateTable('member_sessions')
      .set({ last_used_on: ago(days + 0.5) })
      .where('member_id', '=', member.id)
      .execute();
    // A resolved session is remembered for a minute at most; past it the database decides.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    // Only `Date` is faked, so timers and database calls go on working. The real clock has to come
    // back even when the assertion fails, or later tests would run with the wrong time.
    try {
      expect((await read()).statusCode).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('end at a fixed age after the sign-in, however recently used', async () => {
    const member = await signUp(app, 'quorvan');
    // Moves the sign-in date alone and leaves `last_used_on` recent, so the 401 below comes from
    // the session's age and not from idleness.
    const born = (days: number) =>
      app.db
        .updateTable('member_sessions')
        .set({ created_on: new Date(Date.now() - days * 86_400_000).toISOString() })
        .where('member_id', '=', member.id)
        .execute();
    const read = () => call(app, 'GET', `quorvan/${member.id}`, { token: member.token });
    const days = app.config.sessionMaxDays;
    await born(days - 0.5);
    expect((await read()).statusCode).toBe(200);
    await born(days + 0.5);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    // The read above may have left the session remembered, which is why the clock is a minute
    // ahead here as well.
    try {
      expect((await read()).statusCode).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keep only a hash of the token', async () => {
    const rows = await app.db
      .selectFrom('member_sessions')
      .select('token_hash')
      .where('member_id', '=', q.id)
      .execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(q.token);
  });

  it('a password change keeps this session, ends the others and the new password signs in', async () => {
    const member = await signUp(app, 'quorvan');
    // A second sign-in gives the same member another session, standing for another device.
    const elsewhere = (
      await call(app, 'POST', 'authenticate/quorvan', {
        body: { email: member.email, password: PASSWORD },
      })
    ).json().token;
    const reply = await call(app, 'PATCH', 'update/quorvan/password', {
      token: member.token,
      body: { id: member.id, password: 'fresh-pass', currentpassword: PASSWORD },
    });
    expect(reply.json().success).toBe(true);
    expect(
      (await call(app, 'GET', `quorvan/${member.id}`, { token: member.token })).statusCode,
    ).toBe(200);
    // The clock is not moved here: the other session has to be refused straight after the change,
    // not once a remembered copy has run out.
    expect((await call(app, 'GET', `quorvan/${member.id}`, { token: elsewhere })).statusCode).toBe(
      401,
    );
    const signIns = await Promise.all(
      [PASSWORD, 'fresh-pass'].map((password) =>
        call(app, 'POST', 'authenticate/quorvan', { body: { email: member.email, password } }),
      ),
    );
    // `Promise.all` keeps the order of its input, so the first result is the old password's and
    // the second the new one's.
    expect(signIns.map((r) => r.json().success)).toEqual([false, true]);
  });
});

describe('deactivation', () => {
  it('signs out everywhere, hides the member, erases personal data and pictures, and frees the address', async () => {
    const member = await signUp(app, 'lirrel');
    const gallery = await call(app, 'PATCH', 'update/lirrel/gallery', {
      token: member.token,
      body: { id: member.id, mobile: '', filename: 'g', profileimage: picture },
    });
    // Collected before the deactivation, which empties the profile and gallery these URLs are read
    // from.
    const urls = [
      String((member.record['personal'] as { avatar: string }).avatar),
      ...gallery.json().result.gallery.map((p: { url: string }) => p.url),
    ];
    // Makes the member a favourite of `q`, so that the favourites list checked below would show
    // the member if deactivation did not hide them.
    await call(app, 'PATCH', 'update/quorvan/favourite/list', {
      token: q.token,
      body: { id: q.id, favourites: [member.id] },
    });
    // Written straight to the table to give the member a ledger entry, the kind of record for
    // which the member's row is kept.
    await app.db
      .insertInto('ledger_entries')
      .values({
        member_id: member.id,
        credit: 5,
        debit: 0,
        description: 'test',
        reference: '',
        created_on: new Date().toISOString(),
      })
      .execute();

    const reply = await call(app, 'PATCH', 'deactivate/lirrel', {
      token: member.token,
      body: { id: member.id },
    });
    expect(reply.json().success).toBe(true);

    // Uses the token that made the request: signing out everywhere includes the session that asked
    // for it.
    expect(
      (await call(app, 'GET', `lirrel/${member.id}`, { token: member.token })).statusCode,
    ).toBe(401);
    const seenByQ = await Promise.all(
      ['lirrels/0', 'lirrel/featured/list', `quorvan/favourite/lirrels/${q.id}`].map((path) =>
        call(app, 'GET', path, { token: q.token }),
      ),
    );
    for (const list of seenByQ)
      expect(list.json().result.map((m: { _id: string }) => m._id)).not.toContain(member.id);
    expect((await call(app, 'GET', `lirrel/${member.id}`, { token: q.token })).json().success).toBe(
      false,
    );

    const row = await app.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow();
    // The row is still found by its id, but what identifies the member is gone: address and
    // password hash are null and the profile is an empty JSON object.
    expect(row).toMatchObject({ email: null, password_hash: null, profile: '{}' });
    expect(row.deactivated_at).not.toBeNull();
    // The entry must survive under the same member id, with its amount untouched.
    expect(
      await app.db
        .selectFrom('ledger_entries')
        .select('credit')
        .where('member_id', '=', member.id)
        .execute(),
    ).toEqual([{ credit: 5 }]);
    // `inject` is given a path, so scheme and host are cut off the stored URL. `deactivate` only
    // logs a picture it could not remove, so a file left behind would show here and not in the
    // answer above.
    for (const url of urls)
      expect(
        (await app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') })).statusCode,
      ).toBe(404);

    // The password was correct until now; it fails because the row no longer holds an address or a
    // hash to match.
    expect(
      (
        await call(app, 'POST', 'authenticate/lirrel', {
          body: { email: member.email, password: PASSWORD },
        })
      ).json().success,
    ).toBe(false);
    expect((await call(app, 'GET', `lirrel/verify/${member.email}`)).json().success).toBe(false);
    // Signing up with the old address must work and give a new id: the anonymised row neither
    // blocks the address nor is brought back to life.
    const again = await signUp(app, 'lirrel', { email: member.email });
    expect(again.id).not.toBe(member.id);
  });
});
