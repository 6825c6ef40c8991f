/*
 * Drives the operator console's API through injected requests against one app and database shared
 * by all the tests, seeding rows directly where that is simpler. `beforeAll` creates an operator
 * and signs in, and `call` sends that session unless given another. Because the log is emptied
 * before each test, a test can compare the whole log with the changes it made. Members, offers and
 * reports stay behind, so tests pick out their own rows by id. The last suite runs the command
 * line's functions on the same database and checks their effect over HTTP.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogue } from '../billing/catalogue.js';
import { engineOf } from '../db/dialect.js';
import { offers } from '../offers/repository.js';
import { withReports } from '../reports/repository.js';
import { ageAccount } from '../reports/testing.js';
import { supportMessages } from '../support/repository.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { addOperator } from './accounts.js';
import { runCommand } from './commands.js';
import { operatorDb } from './context.js';
import { memberAdmin } from './member-admin.js';
import { deactivateMember } from './members.js';
import { deactivate } from '../members/erasure.js';

const PASSWORD = 'correct horse battery';
let app: FastifyInstance;
/**
 * The shared session of `anna`. Signing it out would make later calls fail with 401, so tests that
 * end a session sign in for one of their own.
 */
let token: string;
/**
 * One counter serves both screen names and offer ids, so neither repeats within a run.
 */
let names = 0;
let addresses = 0;

beforeAll(async () => {
  // With a threshold of 2, one report with standing leaves a member listed and the second puts
  // them on hold. The report tests below count on this number.
  app = await createTestApp({ env: { REPORT_HIDE_THRESHOLD: '2' } });
  // The account must exist before the sign-in on the next line. Anything logged here is gone
  // before the first test, since `beforeEach` runs after `beforeAll`.
  await addOperator({ db: app.db, operator: 'setup' }, 'anna', PASSWORD);
  token = await signIn('anna', PASSWORD);
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  await app.db.deleteFrom('operator_log').execute();
});

// Sign-ins are limited per address; each test signs in from a machine of its own.
const nextAddress = () => `203.0.113.${++addresses % 250}`;

/**
 * The default address is worked out anew on each call, so repeated sign-ins do not add up against
 * one address. A refused sign-in still answers 200 with `success: false`, which is why the body is
 * checked and an error thrown, rather than returning an undefined token.
 */
async function signIn(name: string, password: string, remoteAddress = nextAddress()) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/operator/signin',
    remoteAddress,
    payload: { name, password },
  });
  const body = reply.json();
  if (!body.success) throw new Error(`sign-in refused: ${reply.body}`);
  return body.token as string;
}

/**
 * Sends a console request with an operator session and returns the parsed body. The default
 * `session` is read at the time of the call, so it picks up the token that `beforeAll` set.
 */
async function call(method: string, url: string, payload?: object, session = token) {
  const reply = await app.inject({
    method: method as 'GET',
    url: `/api/operator${url}`,
    headers: { 'x-operator-session': session },
    ...(payload ? { payload } : {}),
  });
  // A change the console refuses also comes back as 200, with `success: false`, and tests look for
  // that in the body. Requests meant to end in 401 or 429 must use `app.inject` directly. The
  // reply body is the assertion's message, so a failure shows what the server said.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

/**
 * Oldest first, in the order the changes were made. The detail and the time are left out, so tests
 * can compare entries exactly.
 */
const log = () =>
  app.db
    .selectFrom('operator_log')
    .select(['operator', 'action', 'subject'])
    .orderBy('id')
    .execute();

/**
 * The `Member` prefix matters: later tests match screen names against `/^Member/`.
 */
const member = (kind: 'quorvan' | 'lirrel' = 'lirrel') => signUp(app, kind, `Member${++names}`);

/**
 * Stores an offer waiting for a decision without going through the member API. `charged` is what a
 * rejection pays back; the offer test passes 3 for one offer so that its refund differs from the
 * default of 2.
 */
async function pendingOffer(author: TestMember, charged = 2) {
  const id = `offer-${++names}`;
  await offers.insert(app.db, {
    id,
    author_id: author.id,
    author_kind: author.kind,
    author: JSON.stringify({ id: author.id, screenname: 'Author', avatar: '' }),
    message: `offer ${id}`,
    city: 'Lagos',
    roles: '[]',
    allowcall: 0,
    status: 'pending',
    charged,
    views: 0,
    likes: 0,
    created_on: new Date().toISOString(),
    decided_on: null,
  });
  return id;
}

/** Reports as a member of a day's standing, whose report counts towards a hold. */
async function report(from: TestMember, target: TestMember) {
  // Ageing has to come before the report, because the reporter's standing is kept on the report
  // row itself. Ageing the account afterwards would leave a report that does not count towards the
  // threshold.
  await ageAccount(app, from);
  const reply = await app.inject({
    method: 'POST',
    url: `/api/report/${from.kind}`,
    headers: from.headers,
    payload: { id: from.id, target: target.id, reason: 'fake' },
  });
  expect(reply.json().success).toBe(true);
  // The id is looked up by the pair of members, with no ordering, so a reporter should report the
  // same target once per test. It is returned as text because it goes into URLs and is compared
  // with the log's `subject`.
  const row = await withReports(app.db)
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', from.id)
    .where('reported_id', '=', target.id)
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * A member is held while `held_at` has a value. An id without a member row throws instead of
 * reading as not held.
 */
const held = async (id: string) =>
  (
    await withReports(app.db)
      .selectFrom('members')
      .select('held_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).held_at !== null;

describe('who may use the console', () => {
  it('only an operator session opens it', async () => {
    const someone = await member();
    // A real session is made first and then aged in the table, so that nothing but its last use,
    // 13 hours back, can refuse it. The row is found by the SHA-256 of the token, which is what
    // the table stores.
    const expired = await signIn('anna', PASSWORD);
    await operatorDb(app.db)
      .updateTable('operator_sessions')
      .set({ last_used_on: new Date(Date.now() - 13 * 3600_000).toISOString() })
      .where('token_hash', '=', createHash('sha256').update(expired).digest('hex'))
      .execute();
    // Used a minute ago, but signed in more than a day ago.
    const tooOld = await signIn('anna', PASSWORD);
    // Only the sign-in time moves, to 25 hours back. The last use stays fresh, so this case fails
    // on the session's age and not on idleness.
    await operatorDb(app.db)
      .updateTable('operator_sessions')
      .set({ created_on: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .where('token_hash', '=', createHash('sha256').update(tooOld).digest('hex'))
      .execute();
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['a member session', { 'x-session-token': someone.token }, 401],
      ['the client credential', { authorization: app.clientCredential }, 401],
      ['both of the app’s', someone.headers, 401],
      ['an unknown operator session', { 'x-operator-session': 'made-up' }, 401],
      ['an expired operator session', { 'x-operator-session': expired }, 401],
      ['an operator session older than a day', { 'x-operator-session': tooOld }, 401],
      ['an operator session', { 'x-operator-session': token }, 200],
    ];
    // Each of the eight cases tries one read and one change, 16 requests in all. The seven refused
    // cases must leave the member and the log alone, so the log checked at the end can hold just
    // the last case's change.
    for (const [why, headers, status] of cases) {
      for (const [method, url] of [
        ['GET', '/counts'],
        ['POST', `/members/${someone.id}/verify`],
      ] as const) {
        const reply = await app.inject({
          method,
          url: `/api/operator${url}`,
          headers,
          ...(method === 'POST' ? { payload: { verified: true } } : {}),
        });
        expect(reply.statusCode, `${why}: ${method} ${url}`).toBe(status);
        // The body is the same for every refusal, so a caller cannot tell an expired session from
        // a made-up one.
        if (status === 401)
          expect(reply.json()).toEqual({ success: false, message: 'Unauthorized' });
      }
    }
    // Only the one change the operator made.
    expect(await log()).toEqual([
      { operator: 'anna', action: 'verify-identity', subject: someone.id },
    ]);
  });

  it('signs in with the right name and password only, and signs out', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/operator/signin',
      remoteAddress: nextAddress(),
      payload: { name: 'anna', password: 'wrong password!' },
    });
    expect(reply.json()).toEqual({ success: false, message: 'Wrong name or password' });
    // The right password under an unknown name gets the same message as a wrong password, so the
    // reply does not show which names exist.
    const nobody = await app.inject({
      method: 'POST',
      url: '/api/operator/signin',
      remoteAddress: nextAddress(),
      payload: { name: 'nobody', password: PASSWORD },
    });
    expect(nobody.json()).toEqual({ success: false, message: 'Wrong name or password' });

    const session = await signIn('anna', PASSWORD);
    expect(await call('GET', '/me', undefined, session)).toEqual({
      success: true,
      result: { name: 'anna' },
    });
    expect(await call('POST', '/signout', undefined, session)).toEqual({ success: true });
    // `call` would fail here, since it insists on 200 and the ended session must now give 401.
    const after = await app.inject({
      method: 'GET',
      url: '/api/operator/me',
      headers: { 'x-operator-session': session },
    });
    expect(after.statusCode).toBe(401);
  });

  it('limits sign-ins per name, whatever the address, and then refuses even the right password', async () => {
    // The count is kept per name, so the guesses are spent on an operator made for this test.
    // Spending them on `anna` would lock out the later tests that sign in under that name.
    await addOperator({ db: app.db, operator: 'setup' }, 'limited', PASSWORD);
    const statuses = [];
    // Each guess comes from a new address, so a limit per address cannot be what stops them. The
    // ten wrong guesses are answered 200 with a refusal in the body; the eleventh attempt, with
    // the right password, gets 429.
    for (let i = 0; i < 10; i++) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/operator/signin',
        remoteAddress: nextAddress(),
        payload: { name: 'limited', password: `guess ${i} guess` },
      });
      statuses.push(reply.statusCode);
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    const blocked = await app.inject({
      method: 'POST',
      url: '/api/operator/signin',
      remoteAddress: nextAddress(),
      payload: { name: 'limited', password: PASSWORD },
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().success).toBe(false);
    // Another operator's name is counted apart.
    expect(await signIn('anna', PASSWORD)).toEqual(expect.any(String));
  });

  it('is left out of the API document', async () => {
    const reply = await app.inject({ method: 'GET', url: '/docs/json' });
    expect(Object.keys(reply.json().paths).filter((p) => p.includes('/operator'))).toEqual([]);
  });
});

describe('offers', () => {
  it('approves one, rejects another with one refund, and refuses a second decision', async () => {
    const author = await member();
    const [kept, refused] = [await pendingOffer(author), await pendingOffer(author, 3)];
    const pending = (await call('GET', '/offers/pending')).result;
    // `arrayContaining` ignores the order and any other offers waiting in the shared database.
    expect(pending.map((o: { id: string }) => o.id)).toEqual(
      expect.arrayContaining([kept, refused]),
    );
    expect(pending.find((o: { id: string }) => o.id === refused)).toMatchObject({
      body: `offer ${refused}`,
      author: { id: author.id, authortype: 'lirrel' },
      charged: 3,
    });

    expect(await call('POST', `/offers/${kept}/approve`)).toEqual({ success: true });
    expect(await call('POST', `/offers/${refused}/reject`)).toEqual({ success: true });
    // A decision is final in both directions: the rejected offer can be neither rejected again nor
    // approved, and the approved one cannot be rejected.
    for (const [id, verb] of [
      [refused, 'reject'],
      [refused, 'approve'],
      [kept, 'reject'],
    ]) {
      expect((await call('POST', `/offers/${id}/${verb}`)).success).toBe(false);
    }
    // Refunds carry the offer's id as their reference. Had the second rejection paid out as well,
    // there would be two entries here instead of the single credit of 3.
    const refunds = (await app.ledger.list(author.id)).filter((e) => e.reference === refused);
    expect(refunds).toEqual([expect.objectContaining({ credit: 3 })]);
    // Five decisions were sent and two are logged, so a refused decision leaves no entry.
    expect(await log()).toEqual([
      { operator: 'anna', action: 'approve-offer', subject: kept },
      { operator: 'anna', action: 'reject-offer', subject: refused },
    ]);
  });
});

describe('stories', () => {
  it('creates a story unpublished, edits it, and members see it only while published', async () => {
    const reader = await member('quorvan');
    // Reads the first page of stories as a signed-in member, so publishing is checked by what
    // members get and not only by the console's own `published` flag.
    const seen = async () =>
      (await app.inject({ method: 'GET', url: '/api/stories/0', headers: reader.headers }))
        .json()
        .result.map((s: { title: string }) => s.title);

    const created = await call('POST', '/stories', {
      title: 'Lagos nights',
      content: '<p onclick="x()">Hot</p><script>steal()</script>',
      city: 'Lagos',
    });
    expect(created.result).toMatchObject({ title: 'Lagos nights', published: false });
    const id = created.result.id;
    expect(await seen()).not.toContain('Lagos nights');

    const edited = await call('PATCH', `/stories/${id}`, {
      title: 'Abuja nights',
      content: '<b>x</b>',
    });
    // Editing leaves the published state as it was: the story stays hidden until it is published
    // on its own.
    expect(edited.result).toMatchObject({
      title: 'Abuja nights',
      content: '<b>x</b>',
      published: false,
    });
    expect((await call('POST', `/stories/${id}/publish`)).result.published).toBe(true);
    expect(await seen()).toContain('Abuja nights');
    // Publishing twice is refused and not logged, so the five changes sent in this test give four
    // log entries.
    expect((await call('POST', `/stories/${id}/publish`)).success).toBe(false);
    expect((await call('POST', `/stories/${id}/unpublish`)).result.published).toBe(false);
    expect(await seen()).not.toContain('Abuja nights');

    const listed = (await call('GET', '/stories')).result.find((s: { id: string }) => s.id === id);
    expect(listed).toMatchObject({ title: 'Abuja nights', published: false });
    expect((await log()).map((l) => l.action)).toEqual([
      'create-story',
      'edit-story',
      'publish-story',
      'unpublish-story',
    ]);
  });

  it('previews content exactly as saving keeps it, and stores nothing', async () => {
    const content =
      '<p>Hi <img src="https://x.test/a.jpg"><a href="data:text/html,x">me</a> <a href="https://x.test">there</a></p>';
    const preview = await call('POST', '/stories/preview', { content });
    const saved = await call('POST', '/stories', { title: 'Kept', content });
    // Both results are compared with each other and then with a fixed text, so the two paths
    // cannot drift together unnoticed. The image is dropped, the `data:` link keeps its text but
    // loses its `href`, and the `https` link stays whole.
    expect(preview.result.content).toBe(saved.result.content);
    expect(preview.result.content).toBe('<p>Hi <a>me</a> <a href="https://x.test">there</a></p>');
    expect((await log()).map((l) => l.action)).toEqual(['create-story']);
  });
});

describe('members', () => {
  it('finds members by screen name, e-mail address or id', async () => {
    const found = await member();
    const record = await app.members.ownRecord(found.id);
    const personal = record!['personal'] as { screenname: string; email: string };
    // The upper-case address and lower-case name show that case is ignored, and cutting off the
    // first letter shows that part of a name is enough: `Member7` is searched as `ember7`. A short
    // name can also match others, as `ember1` does `Member12`, so the result need only contain the
    // member.
    for (const q of [
      found.id,
      personal.email.toUpperCase(),
      personal.screenname.slice(1).toLowerCase(),
    ]) {
      const result = (await call('GET', `/members?q=${encodeURIComponent(q)}`)).result;
      expect(
        result.map((m: { id: string }) => m.id),
        q,
      ).toContain(found.id);
    }
    const [item] = (await call('GET', `/members?q=${found.id}`)).result;
    // The exact comparison pins the shape of a list item, so a new field in the answer has to be
    // added here too.
    expect(item).toEqual({
      id: found.id,
      kind: 'lirrel',
      screenname: personal.screenname,
      email: personal.email.toLowerCase(),
      avatar: expect.any(String),
      verified: false,
      premium: false,
      balance: 0,
      deactivated: false,
      held: false,
      reports: 0,
      created_on: expect.any(String),
    });
  });

  it('verifies, sets premium and grants credits with a reason, each logged', async () => {
    const m = await member();
    await call('POST', `/members/${m.id}/verify`, { verified: true });
    await call('POST', `/members/${m.id}/premium`, { premium: true });
    expect(
      await call('POST', `/members/${m.id}/credits`, { amount: 4, reason: 'goodwill' }),
    ).toEqual({
      success: true,
    });
    // An amount must be a whole number other than zero and the reason must hold more than spaces.
    // The balance of 4 further down shows that none of these attempts was booked.
    for (const body of [
      { amount: 0, reason: 'x' },
      { amount: 2.5, reason: 'x' },
      { amount: 3, reason: '  ' },
      { amount: 3 },
    ])
      expect((await call('POST', `/members/${m.id}/credits`, body)).success).toBe(false);
    expect(
      (await call('POST', '/members/nobody/credits', { amount: 1, reason: 'x' })).success,
    ).toBe(false);

    const detail = (await call('GET', `/members/${m.id}`)).result;
    expect(detail).toMatchObject({
      _id: m.id,
      verified: { identity: true },
      membership: { premium: true },
      balance: 4,
      ledger: [expect.objectContaining({ credit: 4, description: 'goodwill' })],
      reports: [],
      deactivated: false,
    });
    // Three entries for the three accepted changes: neither the refused grants nor the one for an
    // unknown member is logged.
    expect(await log()).toEqual(
      ['verify-identity', 'premium', 'grant'].map((action) => ({
        operator: 'anna',
        action,
        subject: m.id,
      })),
    );
  });

  it('deactivates a member as their own deletion does, ending their sessions', async () => {
    const m = await member();
    expect(await call('POST', `/members/${m.id}/deactivate`)).toEqual({ success: true });
    const mine = await app.inject({
      method: 'GET',
      url: `/api/lirrel/${m.id}`,
      headers: m.headers,
    });
    expect(mine.statusCode).toBe(401);
    expect(await app.members.kindOf(m.id)).toBeUndefined();
    // Once the record is gone, a second deactivation is refused and adds nothing to the log.
    expect((await call('POST', `/members/${m.id}/deactivate`)).success).toBe(false);
    expect(await log()).toEqual([{ operator: 'anna', action: 'deactivate', subject: m.id }]);
  });
  it('erases nothing when the deactivation cannot be logged: both commit or neither', async () => {
    const m = await member();
    // Built by hand so that the erasure itself can succeed while the log entry after it fails.
    // That is the moment at which a half-finished deactivation would show.
    const unlogged = {
      db: app.db,
      engine: engineOf(app.config),
      // The log refuses an entry without an operator.
      operator: null as unknown as string,
      members: {
        ...memberAdmin,
        // `within` must be passed on, because it is how the caller draws the erasure into its own
        // transaction. The checks below, that the member survives the failed log entry, depend on
        // it.
        deactivate: (id: string, within?: Parameters<typeof deactivate>[2]) =>
          deactivate(app, id, within),
      },
    };
    await expect(deactivateMember(unlogged, m.id)).rejects.toThrow();
    expect(await app.members.kindOf(m.id)).toBe('lirrel');
    expect(await log()).toEqual([]);
  });
});

describe('reports', () => {
  it('lists open reports with both members named and the count against the member', async () => {
    const [target, a, b] = [await member(), await member('quorvan'), await member('quorvan')];
    const first = await report(a, target);
    await report(b, target);
    // Other tests leave open reports in the same database, so the list is cut down to this member.
    const open = (await call('GET', '/reports?status=open')).result.filter(
      (r: { reported: { id: string } }) => r.reported.id === target.id,
    );
    expect(open).toHaveLength(2);
    // The open queue runs from the oldest id, so the first report made comes first.
    // `reportsAgainst` counts reports of any status; here both are open, which gives 2.
    expect(open[0]).toMatchObject({
      id: Number(first),
      reporter: { id: a.id, screenname: expect.any(String) },
      reported: { id: target.id, screenname: expect.stringMatching(/^Member/) },
      reason: 'fake',
      status: 'open',
      reportsAgainst: 2,
    });
    const detail = (await call('GET', `/reports/${first}`)).result;
    expect(detail.snapshot.member._id).toBe(target.id);
    expect((await call('GET', '/reports/999999')).success).toBe(false);
  });

  it('dismissing releases the hold once the open reports fall below the threshold', async () => {
    const [target, a, b] = [await member(), await member('quorvan'), await member('quorvan')];
    // The awaits in the array run one after the other, so the first report is stored before the
    // second. The second brings the count to the threshold of 2 and sets the hold.
    const [first, second] = [await report(a, target), await report(b, target)];
    expect(await held(target.id)).toBe(true);
    // Dismissing one leaves a single open report with standing. As 1 is below 2 and no operator
    // has confirmed the hold, the member is released.
    expect(await call('POST', `/reports/${first}/dismiss`)).toEqual({
      success: true,
      result: { held: false },
    });
    expect(await held(target.id)).toBe(false);
    expect((await call('POST', `/reports/${first}/dismiss`)).success).toBe(false);
    const closed = (await call('GET', '/reports?status=closed')).result.find(
      (r: { id: number }) => r.id === Number(first),
    );
    expect(closed).toMatchObject({ status: 'dismissed', decided_by: 'anna' });
    expect(await log()).toEqual([{ operator: 'anna', action: 'dismiss-report', subject: first }]);
    expect(second).toBeDefined();
  });

  it('hiding keeps the member held for good and closes their open reports', async () => {
    const [target, a, b] = [await member(), await member('quorvan'), await member('quorvan')];
    const [first, second] = [await report(a, target), await report(b, target)];
    await call('POST', `/reports/${first}/act`, { action: 'hide' });
    // Acting on the first report also closed the second, with the same decision, because a hide
    // settles every open report about the member.
    expect((await call('GET', `/reports/${second}`)).result).toMatchObject({
      status: 'acted',
      decision: 'hide',
    });
    // Reported again and dismissed: the operator's hide stands.
    const third = await report(await member('quorvan'), target);
    // After this dismissal no open report is left, and 0 is below the threshold, which would
    // normally end the hold. It stays because acting with `hide` recorded an operator's
    // confirmation.
    await call('POST', `/reports/${third}/dismiss`);
    expect(await held(target.id)).toBe(true);
    expect((await log()).map((l) => l.action)).toEqual(['report-hide', 'dismiss-report']);
  });

  it('lifting a hide lists the member again, once no report about them is open', async () => {
    const [target, a, b] = [await member(), await member('quorvan'), await member('quorvan')];
    const first = await report(a, target);
    await report(b, target);
    const lift = () => call('POST', `/members/${target.id}/lift-hold`);
    // Looks at the list through a member of the other kind, so the hold is checked by its effect
    // on what members are shown.
    const listed = async () =>
      (
        (await app.inject({ method: 'GET', url: '/api/lirrels/0', headers: a.headers })).json()
          .result as { _id: string }[]
      ).some((card) => card._id === target.id);

    // Two reports are still open here. Lifting now would leave them to bring the hold back, so
    // they have to be decided first.
    expect(await lift()).toEqual({
      success: false,
      message: 'Decide the open reports about this member first',
    });
    // This closes both reports in one step, and that is what lets the next lift through.
    await call('POST', `/reports/${first}/act`, { action: 'hide' });
    expect(await listed()).toBe(false);
    expect(await lift()).toEqual({ success: true });
    expect(await held(target.id)).toBe(false);
    expect(await listed()).toBe(true);
    // Nothing is left to lift, so a repeat is refused, as is an unknown member. Neither adds to
    // the log below.
    expect((await lift()).success).toBe(false);
    expect((await call('POST', '/members/nobody/lift-hold')).success).toBe(false);
    expect((await log()).map((l) => l.action)).toEqual(['report-hide', 'lift-hold']);
    // The operator's decision is gone with it: reports from now on count afresh.
    await report(await member('quorvan'), target);
    // The new report is the only open one, 1 against a threshold of 2. The two closed by the hide
    // do not count any more, and the confirmation that would have kept the hold is gone.
    expect(await held(target.id)).toBe(false);
  });

  it('deactivating ends the account and closes the reports', async () => {
    const [target, a] = [await member(), await member('quorvan')];
    const id = await report(a, target);
    await call('POST', `/reports/${id}/act`, { action: 'deactivate' });
    expect(await app.members.kindOf(target.id)).toBeUndefined();
    // The member's record is erased by now, so the screen name comes from the snapshot taken when
    // the report was made.
    expect((await call('GET', `/reports/${id}`)).result).toMatchObject({
      status: 'acted',
      decision: 'deactivate',
      reported: { id: target.id, screenname: expect.stringMatching(/^Member/) },
    });
    expect((await call('POST', `/reports/${id}/act`, { action: 'hide' })).success).toBe(false);
    // One entry covers the whole step, under `report-deactivate`; no separate `deactivate` entry
    // is written. The refused hide on the closed report is not logged either.
    expect(await log()).toEqual([
      { operator: 'anna', action: 'report-deactivate', subject: target.id },
    ]);
  });
});

describe('support, payments, billing and the log', () => {
  it('marks a support message handled once', async () => {
    const m = await member();
    const stored = await supportMessages.store(app.db, {
      memberId: m.id,
      firstname: 'Ada',
      lastname: 'Obi',
      avatar: '',
      topic: 'Credits',
      message: 'where are they',
      sentOn: new Date().toISOString(),
    });
    const waiting = (await call('GET', '/support?handled=false')).result;
    expect(waiting.find((s: { id: number }) => s.id === stored.id)).toMatchObject({
      from: { id: m.id, kind: 'lirrel', screenname: expect.stringMatching(/^Member/) },
      subject: 'Credits',
      message: 'where are they',
      handled: false,
    });
    await call('POST', `/support/${stored.id}/handled`);
    // The second mark is refused, so the log holds one entry for the message.
    expect((await call('POST', `/support/${stored.id}/handled`)).success).toBe(false);
    const handled = (await call('GET', '/support?handled=true')).result;
    expect(handled.find((s: { id: number }) => s.id === stored.id)).toMatchObject({
      handled: true,
    });
    expect(await log()).toEqual([
      { operator: 'anna', action: 'support-handled', subject: String(stored.id) },
    ]);
  });

  it('grants an unclaimed payment once', async () => {
    const m = await member();
    // The payment uses a package's exact price, which lets the console offer that package's
    // credits as `packageCredits`. The grant below can therefore leave out the number of credits.
    const [cheapest] = await createCatalogue(app.db).packages();
    await app.db
      .insertInto('unclaimed_payments')
      .values({
        reference: 'VLR-CONS01',
        amount: cheapest!.value,
        currency: 'NGN',
        email: 'payer@example.com',
        member_id: null,
        received_on: new Date().toISOString(),
      })
      .execute();
    expect((await call('GET', '/payments/unclaimed')).result).toContainEqual({
      reference: 'VLR-CONS01',
      amount: cheapest!.value,
      currency: 'NGN',
      paid_on: expect.any(String),
      payer: { email: 'payer@example.com' },
      packageCredits: cheapest!.credit,
    });
    expect((await call('GET', '/counts')).result.unclaimedPayments).toBeGreaterThan(0);
    const grant = { memberId: m.id, note: 'Payer wrote to support' };
    expect((await call('POST', '/payments/VLR-CONS01/grant', grant)).success).toBe(true);
    expect((await call('POST', '/payments/VLR-CONS01/grant', grant)).success).toBe(false);
    // The ledger is checked as well as the reply, since a second grant could be refused and still
    // have booked credits.
    expect((await app.ledger.list(m.id)).filter((e) => e.reference === 'VLR-CONS01')).toHaveLength(
      1,
    );
    expect(await log()).toEqual([{ operator: 'anna', action: 'grant-payment', subject: m.id }]);
  });

  it('resolves unclaimed payments from the console, each once and with a note', async () => {
    const m = await member();
    // The amount of 600000 matches no package, so the listed payment carries no `packageCredits`
    // and the grant has to name its credits. `memberId` sets whether the payer is a known member.
    const keep = (reference: string, memberId: string | null) =>
      app.db
        .insertInto('unclaimed_payments')
        .values({
          reference,
          amount: 600000,
          currency: 'NGN',
          email: 'payer@example.com',
          member_id: memberId,
          received_on: new Date().toISOString(),
        })
        .execute();
    await keep('VLR-CONS02', m.id);
    await keep('VLR-CONS03', null);
    await keep('VLR-CONS04', null);
    const listed = (await call('GET', '/payments/unclaimed')).result;
    expect(listed.find((p: { reference: string }) => p.reference === 'VLR-CONS02')).toEqual({
      reference: 'VLR-CONS02',
      amount: 600000,
      currency: 'NGN',
      paid_on: expect.any(String),
      payer: { email: 'payer@example.com', memberId: m.id },
    });

    // A note that is empty or only spaces is refused and leaves the payment unclaimed, so the
    // proper grant after the loop can still succeed.
    for (const note of ['', '   ']) {
      const refused = await call('POST', '/payments/VLR-CONS02/grant', {
        memberId: m.id,
        credits: 6,
        note,
      });
      expect(refused.success).toBe(false);
    }
    expect(
      await call('POST', '/payments/VLR-CONS02/grant', {
        memberId: m.id,
        credits: 6,
        note: 'Price changed mid-payment',
      }),
    ).toEqual({ success: true });
    expect((await app.ledger.list(m.id)).filter((e) => e.reference === 'VLR-CONS02')).toMatchObject(
      [{ credit: 6 }],
    );
    await call('POST', '/payments/VLR-CONS03/dismiss', { note: 'Staff test payment' });
    // A payment has one resolution of whatever kind. The refusal names the earlier one and the
    // operator who made it, so the second operator knows whom to ask.
    expect(await call('POST', '/payments/VLR-CONS03/refund', { note: 'x' })).toEqual({
      success: false,
      message: expect.stringMatching(/^The payment VLR-CONS03 was dismissed already, by anna/),
    });

    // A double click: two requests at once, one resolution.
    const twice = await Promise.all([
      call('POST', '/payments/VLR-CONS04/refund', { note: 'Refunded by transfer' }),
      call('POST', '/payments/VLR-CONS04/refund', { note: 'Refunded by transfer' }),
    ]);
    // Either request may win, so the results are sorted before comparing. Exactly one success is
    // required; two would mean that both saw the payment as unclaimed.
    expect(twice.map((r) => r.success).sort()).toEqual([false, true]);

    const left = (await call('GET', '/payments/unclaimed')).result;
    expect(left.filter((p: { reference: string }) => /^VLR-CONS0[234]$/.test(p.reference))).toEqual(
      [],
    );
    // A grant is logged under the member who got the credits, while a dismissal or refund is
    // logged under the payment's reference. The refused attempts and the loser of the double click
    // leave no entry.
    expect(await log()).toEqual([
      { operator: 'anna', action: 'grant-payment', subject: m.id },
      { operator: 'anna', action: 'dismiss-payment', subject: 'VLR-CONS03' },
      { operator: 'anna', action: 'refund-payment', subject: 'VLR-CONS04' },
    ]);
  });

  it('reads and saves the billing configuration in one logged change', async () => {
    // Kept for two uses: the prices are sent back whole with one changed, and the original
    // configuration is restored at the end, as other tests share this database.
    const before = (await call('GET', '/billing')).result;
    expect(Object.keys(before.prices)).toEqual(expect.arrayContaining(['chat', 'call', 'offer']));
    const packages = [{ label: 'Ten', value: 1_000_000, credit: 10 }];
    await call('PUT', '/billing', { prices: { ...before.prices, chat: 7 }, packages });
    const after = (await call('GET', '/billing')).result;
    expect(after.prices.chat).toBe(7);
    // The label sent, `Ten`, is not kept. The stored one is built from the numbers: 10 credits,
    // and a value of 1,000,000 divided by 100, which gives N10,000.
    expect(after.packages).toEqual([
      expect.objectContaining({ label: '10 Credit @ N10,000', value: 1_000_000, credit: 10 }),
    ]);
    // The refused save must change nothing, so the configuration is read again and compared with
    // the state before it.
    expect((await call('PUT', '/billing', { prices: { tip: 1 } })).success).toBe(false);
    expect((await call('GET', '/billing')).result).toEqual(after);
    await call('PUT', '/billing', before);
    // The two entries are the first save and the restoring one; the refused save between them is
    // not logged.
    expect((await log()).map((l) => l.action)).toEqual(['billing', 'billing']);
  });

  it('answers the log newest first, and counts what waits', async () => {
    const m = await member();
    await call('POST', `/members/${m.id}/premium`, { premium: true });
    await call('POST', `/members/${m.id}/premium`, { premium: false });
    // Premium was switched on and then off, so with a limit of 1 the newest entry is the one with
    // the detail `off`.
    const entries = (await call('GET', '/log?limit=1')).result;
    expect(entries).toEqual([
      {
        operator: 'anna',
        action: 'premium',
        subject: m.id,
        detail: 'off',
        created_on: expect.any(String),
      },
    ]);
    // Only the four names are fixed. The values depend on what earlier tests left waiting, so any
    // number will do.
    expect((await call('GET', '/counts')).result).toEqual({
      pendingOffers: expect.any(Number),
      openReports: expect.any(Number),
      unhandledSupport: expect.any(Number),
      unclaimedPayments: expect.any(Number),
    });
  });
});

describe('operator accounts on the command line', () => {
  it('adds an operator with the password asked for, and removing one ends its sessions', async () => {
    const ctx = {
      db: app.db,
      engine: engineOf(app.config),
      operator: 'root',
      members: memberAdmin,
      // Takes the place of the password prompt, so the command runs without a terminal.
      askPassword: async () => 'another long password',
    };
    expect(await runCommand(ctx, ['add-operator', 'bob'])).toEqual(['Operator bob added']);
    await expect(runCommand(ctx, ['add-operator', 'bob'])).rejects.toThrow('exists');
    // Five characters against a minimum of 12. The name `carl` is new, so the refusal can only be
    // about the password.
    await expect(
      runCommand({ ...ctx, askPassword: async () => 'short' }, ['add-operator', 'carl']),
    ).rejects.toThrow('at least 12 characters');
    const session = await signIn('bob', 'another long password');
    expect((await call('GET', '/me', undefined, session)).result).toEqual({ name: 'bob' });

    await runCommand(ctx, ['remove-operator', 'bob']);
    // The same token worked just before the removal, so the 401 shows that removing the account
    // ended a session already open, not only that new sign-ins are stopped.
    const after = await app.inject({
      method: 'GET',
      url: '/api/operator/me',
      headers: { 'x-operator-session': session },
    });
    expect(after.statusCode).toBe(401);
    await expect(runCommand(ctx, ['remove-operator', 'bob'])).rejects.toThrow('No operator bob');
    // Entries carry the command line's operator, `root`. The duplicate name, the short password
    // and the second removal failed without being logged.
    expect(await log()).toEqual([
      { operator: 'root', action: 'add-operator', subject: 'bob' },
      { operator: 'root', action: 'remove-operator', subject: 'bob' },
    ]);
  });
});
