/*
 * Drives the report endpoint, the hold it can cause and the operator's handling of reports through
 * HTTP requests to one test app, then reads the database to check what was stored. All tests share
 * that app and its data, so each signs up its own members and looks only at rows about them.
 * Helpers build on each other: members are signed up, optionally aged so their reports count, and
 * then report someone through `report`. Most rules are checked twice, once in the reply and once
 * in the tables, because a correct answer alone does not show that nothing else was written.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { credit } from '../conversations/testing.js';
import { addOperator } from '../operator/accounts.js';
import { memberAdmin } from '../operator/member-admin.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { DAILY_REPORTS, notHeld, STANDING_AGE_MS, withReports } from './repository.js';
import { ageAccount, buyCredits, chatOf, givePrivateDetails } from './testing.js';

let app: FastifyInstance;
/**
 * Shared by both kinds and raised before use, so screen names run Q1, L2, Q3 and no number comes
 * twice in the file.
 */
let names = 0;

beforeAll(async () => {
  // Three reports with standing hold a member. The hold tests below use exactly three reporters,
  // so another value here changes their outcome.
  app = await createTestApp({ env: { REPORT_HIDE_THRESHOLD: '3' } });
});

afterAll(async () => {
  await app.close();
});

const quorvan = () => signUp(app, 'quorvan', `Q${++names}`);
const lirrel = () => signUp(app, 'lirrel', `L${++names}`);
/** A member who joined more than a day ago: their reports count towards a hold. */
const seasoned = async (make: () => Promise<TestMember>) => {
  // The account has to exist before it can be aged, and both must finish before the member
  // reports: standing is worked out when a report is filed and stored with it.
  const member = await make();
  await ageAccount(app, member);
  return member;
};

/**
 * Files a report with valid defaults. `body` is spread last, so a test can replace even `id` to
 * pose as someone else, and `kind` picks a route other than the member's own.
 */
async function report(from: TestMember, body: Record<string, unknown>, kind: string = from.kind) {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/report/${kind}`,
    headers: from.headers,
    payload: { id: from.id, reason: 'fake', ...body },
  });
  // Refusals also come back with status 200 and `success: false`, so this only catches other
  // failures; callers check `success` themselves.
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

const reportsAbout = (id: string) =>
  withReports(app.db).selectFrom('reports').selectAll().where('reported_id', '=', id).execute();

/**
 * Throws for an unknown member, so a null here can only mean a member who exists and is not held.
 */
const heldAt = async (id: string) =>
  (
    await withReports(app.db)
      .selectFrom('members')
      .select('held_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).held_at;

describe('reporting a member', () => {
  it('stores the report and answers without blocking unless asked', async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    expect(await report(me, { target: them.id, reason: 'harassment', text: 'rude' })).toEqual({
      success: true,
      result: { reported: true, blocked: false },
    });
    expect(await reportsAbout(them.id)).toEqual([
      expect.objectContaining({
        reporter_id: me.id,
        reason: 'harassment',
        text: 'rude',
        status: 'open',
        conversation_id: null,
      }),
    ]);
    // The `blocked` in the reply only echoes what was asked for, so the table itself is read to
    // show that no block was added.
    const blocks = await app.db
      .selectFrom('member_blocks')
      .selectAll()
      .where('blocker_id', '=', me.id)
      .execute();
    expect(blocks).toEqual([]);
  });

  it('refuses, storing nothing', async () => {
    const [me, them, stranger] = [await quorvan(), await lirrel(), await quorvan()];
    // A chat that includes the target but not the caller, so the case using it fails on the
    // caller's side of the pair.
    const theirChat = await chatOf(app, stranger, them, 2);
    // Each case is a label, the fields that differ from a valid report and, where needed, the
    // route's kind. The three spaces are trimmed to an empty text, which "other" does not accept.
    // The 501 characters and the reason 'ugly' already fail the body schema, and must still be
    // answered with status 200 and a message like the others.
    const cases: [string, Record<string, unknown>, string?][] = [
      ['another member as the caller', { id: them.id, target: stranger.id }],
      ['the route of the other kind', { target: them.id }, 'lirrel'],
      ['an unknown member', { target: 'nobody-at-all' }],
      ['oneself', { target: me.id }],
      ['a conversation the caller is not in', { target: them.id, conversationid: theirChat }],
      ['an unknown conversation', { target: them.id, conversationid: 'no-such-chat' }],
      ['"other" without a text', { target: them.id, reason: 'other', text: '   ' }],
      ['a text over 500 characters', { target: them.id, text: 'x'.repeat(501) }],
      ['an unknown reason', { target: them.id, reason: 'ugly' }],
    ];
    // The label is passed to each expectation, so a failure names the case that caused it.
    for (const [why, body, kind] of cases) {
      const answer = await report(me, body, kind);
      expect(answer.success, why).toBe(false);
      expect(typeof answer.message, why).toBe('string');
    }
    expect(await reportsAbout(them.id)).toEqual([]);
    // The first case aims at the stranger and not at `them`, so that member's reports are checked
    // too.
    expect(await reportsAbout(stranger.id)).toEqual([]);
  });

  it('asks for a session', async () => {
    const them = await lirrel();
    // Sent without the `report` helper, which insists on status 200. The headers carry the client
    // credential but no member's session, and `requireMember` runs on request, before the body is
    // looked at.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/report/quorvan',
      headers: { authorization: app.clientCredential },
      payload: { id: 'x', target: them.id, reason: 'fake' },
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('one report per pair', () => {
  it('replaces the earlier report of the same member with the new reason, text and time', async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    await report(me, { target: them.id, reason: 'fake' });
    const [first] = await reportsAbout(them.id);
    await report(me, { target: them.id, reason: 'other', text: 'asked for money' });
    const rows = await reportsAbout(them.id);
    expect(rows).toHaveLength(1);
    // The same id shows that the row was updated in place and not deleted and inserted again.
    expect(rows[0]).toMatchObject({ id: first!.id, reason: 'other', text: 'asked for money' });
    // ISO times in UTC sort as text in time order. Equal is allowed because both reports can fall
    // in the same millisecond.
    expect(rows[0]!.created_on >= first!.created_on).toBe(true);
  });

  it('keeps one row when the same report arrives many times at once', async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    // Six is more than DAILY_REPORTS, yet all are accepted: the daily count leaves out the report
    // about the same target, so it stays at 0 for each of them.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => report(me, { target: them.id, text: `try ${i}` })),
    );
    expect(answers.every((a) => a.success === true)).toBe(true);
    expect(await reportsAbout(them.id)).toHaveLength(1);
  });
});

describe('holding a reported member', () => {
  it('holds a member once three different members report them, not one member three times', async () => {
    const them = await lirrel();
    const [a, b, c] = [await seasoned(quorvan), await seasoned(quorvan), await seasoned(quorvan)];
    // These three leave one row, so the count with standing is 1. With the report of `b` it is 2,
    // still below 3, and the report of `c` brings it to 3 and sets the hold.
    for (let i = 0; i < 3; i++) await report(a, { target: them.id, text: `again ${i}` });
    await report(b, { target: them.id });
    expect(await heldAt(them.id)).toBeNull();
    await report(c, { target: them.id });
    expect(await heldAt(them.id)).not.toBeNull();

    // The helper leaves exactly this member out, and so does the member list a Quorvan reads.
    const listed = await app.db
      .selectFrom('members')
      .select('id')
      .where('id', 'in', [them.id, a.id])
      .where(notHeld())
      .execute();
    // Both ids were asked for, so the reporter coming back shows that the condition drops the held
    // member and not everyone.
    expect(listed).toEqual([{ id: a.id }]);
    const page = await app.inject({ method: 'GET', url: '/api/lirrels/0', headers: a.headers });
    const ids = (page.json() as { result: { _id: string }[] }).result.map((m) => m._id);
    expect(ids).not.toContain(them.id);
    // An empty page would pass the check above without proving anything.
    expect(ids.length).toBeGreaterThan(0);
  });

  it('holds a member whose last reports arrive at the same moment', async () => {
    const them = await quorvan();
    const reporters = [await seasoned(lirrel), await seasoned(lirrel), await seasoned(lirrel)];
    // If each report counted only itself and those stored before it began, all three could see
    // fewer than 3 and none would set the hold. On PostgreSQL `file` locks the reported member's
    // row, so the last one to run counts the other two.
    await Promise.all(reporters.map((r) => report(r, { target: them.id })));
    expect(await reportsAbout(them.id)).toHaveLength(3);
    expect(await heldAt(them.id)).not.toBeNull();
  });

  it('takes reports of two members about each other at the same moment', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 4 }, async () => [await quorvan(), await lirrel()] as const),
    );
    // Both reports of a pair need the same two member rows. Locked in opposite orders they could
    // wait on each other until the database ended one; `file` sorts the ids first, so both start
    // with the same row.
    const answers = await Promise.all(
      pairs.flatMap(([q, l]) => [report(q, { target: l.id }), report(l, { target: q.id })]),
    );
    expect(answers.map((a) => a.success)).toEqual(answers.map(() => true));
  });
});

describe('reporters with standing', () => {
  // Reads the standing stored with the report, not the one the reporter would have now.
  const standingOf = async (reporter: TestMember, them: TestMember) =>
    (
      await withReports(app.db)
        .selectFrom('reports')
        .select('reporter_standing')
        .where('reporter_id', '=', reporter.id)
        .where('reported_id', '=', them.id)
        .executeTakeFirstOrThrow()
    ).reporter_standing;

  // Each row gives the reporters, whether their reports should hold the member, and how to prepare
  // one. The 23 hours are 86,400,000 - 3,600,000 = 82,800,000 ms, an hour short of the limit.
  // Money counts only through a purchase with a positive amount, which is why credits given by the
  // operator leave the account without standing.
  it.each<[string, boolean, (m: TestMember) => Promise<unknown>]>([
    ['fresh accounts', false, async () => undefined],
    ['accounts 23 hours old', false, (m) => ageAccount(app, m, STANDING_AGE_MS - 3600_000)],
    ['accounts a day old', true, (m) => ageAccount(app, m)],
    ['accounts that bought credits', true, (m) => buyCredits(app, m)],
    ['accounts the operator gave credits, not bought', false, (m) => credit(app, m, 10)],
    ['accounts the operator verified', true, (m) => memberAdmin.setVerified(app.db, m.id, true)],
  ])('three %s reporting one member: held %s', async (_, holds, prepare) => {
    const them = await lirrel();
    const reporters = [await quorvan(), await quorvan(), await quorvan()];
    // All are prepared before the first report, as standing gained afterwards would not change a
    // report already stored.
    for (const reporter of reporters) await prepare(reporter);
    for (const reporter of reporters) {
      expect(await report(reporter, { target: them.id })).toMatchObject({ success: true });
    }
    // Reports without standing are accepted and kept like the others; only the hold ignores them.
    expect(await reportsAbout(them.id)).toHaveLength(3);
    for (const reporter of reporters) expect(await standingOf(reporter, them)).toBe(holds ? 1 : 0);
    expect((await heldAt(them.id)) !== null).toBe(holds);
  });

  it('counts standing as it was when the report was made', async () => {
    const them = await lirrel();
    const [a, b, late] = [await seasoned(quorvan), await seasoned(quorvan), await quorvan()];
    // Stored standing is 1, 1 and 0, so the count is 2 of the 3 needed.
    for (const reporter of [a, b, late]) await report(reporter, { target: them.id });
    expect(await heldAt(them.id)).toBeNull();
    // A day later the fresh account has standing, but its report was made without.
    await ageAccount(app, late);
    expect(await standingOf(late, them)).toBe(0);
    // Filing again makes the hold be counted afresh. It stays at 2, which shows that the count
    // uses the stored standing and does not look at the age `late` has by now.
    await report(a, { target: them.id, text: 'again' });
    expect(await heldAt(them.id)).toBeNull();
    // Its report made again now counts.
    await report(late, { target: them.id });
    expect(await standingOf(late, them)).toBe(1);
    expect(await heldAt(them.id)).not.toBeNull();
  });
});

describe('reports per reporter and day', () => {
  // Must match the route's message word for word, since the refusal is compared as a whole.
  const LIMITED = 'You have reported enough members for today. Please try again tomorrow.';
  // Rewrites the time of the reporter's reports to `ms` before now, for all of them or only the
  // one about `about`. Each call counts from the present, so a second call replaces the first
  // shift and does not add to it.
  const moveBack = (reporter: TestMember, ms: number, about?: TestMember) =>
    withReports(app.db)
      .updateTable('reports')
      .set({ created_on: new Date(Date.now() - ms).toISOString() })
      .where('reporter_id', '=', reporter.id)
      .$if(about !== undefined, (q) => q.where('reported_id', '=', about!.id))
      .execute();
  // Ordered by id so that lists read before and after a refused report can be compared row by row.
  const madeBy = (reporter: TestMember) =>
    withReports(app.db)
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', reporter.id)
      .orderBy('id')
      .execute();

  /** A reporter with a report 2 days old about `old`, then DAILY_REPORTS today about `today`. */
  async function busyReporter() {
    const me = await quorvan();
    const old = await lirrel();
    await report(me, { target: old.id, text: 'long ago' });
    // Moved before today's reports are made; still within the day, it would count as one of the
    // five and the last report of the loop would be refused.
    await moveBack(me, 2 * 24 * 3600_000, old);
    const today: TestMember[] = [];
    for (let i = 0; i < DAILY_REPORTS; i++) {
      today.push(await lirrel());
      // The first member three times: a replaced report is still one report.
      for (let again = 0; again < (i === 0 ? 3 : 1); again++)
        expect(await report(me, { target: today[i]!.id })).toMatchObject({ success: true });
    }
    // The reporter now has six rows, five of them in the last day.
    return { me, old, today };
  }

  type Busy = Awaited<ReturnType<typeof busyReporter>>;
  // The count leaves out the report about the target. For a new member it is 5 and the report is
  // refused. It is 5 for `old` too, because the row left out is two days old and was not counted
  // anyway. For `today[2]` it is 4, so the replacement goes through.
  it.each<[string, boolean, (busy: Busy) => Promise<TestMember>]>([
    ['a member not reported before', false, () => lirrel()],
    ['a member reported more than a day ago, again', false, async ({ old }) => old],
    ['one of the day, again (a replacement)', true, async ({ today }) => today[2]!],
  ])('the next report, about %s: accepted %s', async (_, accepted, pick) => {
    const reporter = await busyReporter();
    const target = await pick(reporter);
    const before = await madeBy(reporter.me);
    // Asks for a block as well, to show that a refused report does not block the member either.
    const answer = await report(reporter.me, { target: target.id, text: 'next', block: true });
    const blocks = await app.db
      .selectFrom('member_blocks')
      .select('blocked_id')
      .where('blocker_id', '=', reporter.me.id)
      .execute();
    if (accepted) {
      expect(answer).toMatchObject({ success: true, result: { reported: true, blocked: true } });
      // A replacement changes a row and adds none, so the number stays the same.
      expect(await madeBy(reporter.me)).toHaveLength(before.length);
      expect(blocks).toEqual([{ blocked_id: target.id }]);
    } else {
      expect(answer).toEqual({ success: false, message: LIMITED });
      // Compares whole rows: when `old` is reported again, the refused report must leave the
      // earlier text and time as they were.
      expect(await madeBy(reporter.me)).toEqual(before);
      expect(blocks).toEqual([]);
    }
  });

  it('is a rolling day: reports older than a day no longer count', async () => {
    const { me, today } = await busyReporter();
    // A minute inside the day the report still counts, making 5. A minute outside it drops out,
    // leaving 4 and room for one more. The minute on each side leaves time for the requests to run
    // without crossing the limit.
    await moveBack(me, 24 * 3600_000 - 60_000, today[0]);
    expect((await report(me, { target: (await lirrel()).id })).success).toBe(false);
    await moveBack(me, 24 * 3600_000 + 60_000, today[0]);
    expect((await report(me, { target: (await lirrel()).id })).success).toBe(true);
  });

  it('keeps to the limit when many reports arrive at once', async () => {
    const me = await quorvan();
    // Eight different targets, three more than the limit. Were the reports to read the count side
    // by side, each could see fewer than five and be stored; on PostgreSQL the lock on the
    // reporter's row makes them take turns.
    const targets = await Promise.all(Array.from({ length: DAILY_REPORTS + 3 }, () => lirrel()));
    const answers = await Promise.all(targets.map((t) => report(me, { target: t.id })));
    expect(answers.filter((a) => a.success === true)).toHaveLength(DAILY_REPORTS);
    expect(await madeBy(me)).toHaveLength(DAILY_REPORTS);
  });
});

describe("the operator's side", () => {
  // Filled once by the `beforeAll` below and sent with each operator request, so the tests here
  // depend on that sign-in having worked.
  let session = '';
  beforeAll(async () => {
    await addOperator({ db: app.db, operator: 'setup' }, 'esi', 'correct horse battery');
    const reply = await app.inject({
      method: 'POST',
      url: '/api/operator/signin',
      payload: { name: 'esi', password: 'correct horse battery' },
    });
    session = reply.json().token;
  });
  const operator = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const reply = await app.inject({
      method,
      url: `/api/operator${url}`,
      headers: { 'x-operator-session': session },
      ...(payload ? { payload } : {}),
    });
    // The reply's body is given as the message, so an unexpected status shows the server's answer
    // in the test output.
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  };
  // Reads the id from the table because the reply to a report does not carry it. It becomes a
  // string for use in the URL.
  const reportId = async (from: TestMember, about: TestMember) =>
    String(
      (
        await withReports(app.db)
          .selectFrom('reports')
          .select('id')
          .where('reporter_id', '=', from.id)
          .where('reported_id', '=', about.id)
          .executeTakeFirstOrThrow()
      ).id,
    );

  it('sees every report, each saying whether its reporter was a new account', async () => {
    const them = await lirrel();
    const [fresh, old] = [await quorvan(), await seasoned(quorvan)];
    await report(fresh, { target: them.id });
    await report(old, { target: them.id });
    // The app is shared, so open reports left by other tests are in this list too and must be
    // filtered out.
    const open = (await operator('GET', '/reports?status=open')).result.filter(
      (r: { reported: { id: string } }) => r.reported.id === them.id,
    );
    expect(
      open.map((r: { reporter: { id: string; standing: boolean } }) => [
        r.reporter.id,
        r.reporter.standing,
      ]),
    ).toEqual([
      [fresh.id, false],
      [old.id, true],
    ]);
    // Both reports are open, so `reportsAgainst` is 2, but only the aged account's has standing.
    // One of three needed is no hold.
    expect(open[0]).toMatchObject({
      reported: { id: them.id, held: false },
      reportsAgainst: 2,
      standingReporters: 1,
    });
    const detail = await operator('GET', `/reports/${await reportId(fresh, them)}`);
    expect(detail.result).toMatchObject({ reporter: { standing: false }, standingReporters: 1 });
  });

  // Each row gives the route, its body and whether the member ends up held.
  it.each<[string, string, object | undefined, boolean]>([
    ['hides the member', 'act', { action: 'hide' }, true],
    ['dismisses the report', 'dismiss', undefined, false],
  ])("acts on a new account's report: %s", async (_, route, body, held) => {
    const [them, fresh] = [await lirrel(), await quorvan()];
    // One report without standing counts 0 of 3, so a hold found later can only come from the
    // operator's action.
    await report(fresh, { target: them.id });
    const id = await reportId(fresh, them);
    expect((await operator('POST', `/reports/${id}/${route}`, body)).success).toBe(true);
    const detail = (await operator('GET', `/reports/${id}`)).result;
    expect(detail.status).toBe(held ? 'acted' : 'dismissed');
    expect(detail.reported.held).toBe(held);
    expect((await heldAt(them.id)) !== null).toBe(held);
  });

  it('a dismissal releases the hold once the reports with standing fall below it', async () => {
    const them = await lirrel();
    const old = [await seasoned(quorvan), await seasoned(quorvan), await seasoned(quorvan)];
    // Five reports, three with standing, so the member is held from the third on. The two fresh
    // accounts add to `reportsAgainst` only.
    for (const reporter of [...old, await quorvan(), await quorvan()])
      await report(reporter, { target: them.id });
    expect(
      (await operator('GET', `/reports/${await reportId(old[0]!, them)}`)).result,
    ).toMatchObject({
      reported: { held: true },
      reportsAgainst: 5,
      standingReporters: 3,
    });
    // Four reports stay open, but only two with standing.
    const dismissed = await operator('POST', `/reports/${await reportId(old[0]!, them)}/dismiss`);
    // Dismissing one leaves 2 with standing, under the threshold of 3. The hold can lapse because
    // no operator had confirmed it; a confirmed hold stays whatever the count.
    expect(dismissed).toEqual({ success: true, result: { held: false } });
    expect(await heldAt(them.id)).toBeNull();
  });
});

describe('what a report keeps', () => {
  it("keeps the member's public record only, and the last 20 messages of the named chat", async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    const secret = await givePrivateDetails(app, them);
    // 25 messages are more than a report keeps, so the first five must be missing: the snapshot
    // runs from message 6 to message 25.
    const chat = await chatOf(app, me, them, 25);
    await report(me, { target: them.id, reason: 'explicit', conversationid: chat });
    const [row] = await reportsAbout(them.id);
    const snapshot = JSON.parse(row!.snapshot);
    expect(snapshot.member).toEqual(await app.members.publicRecord(them.id));
    // Searches the stored JSON text as a whole, so a private value is found wherever in the
    // snapshot it sits.
    for (const value of Object.values(secret)) expect(row!.snapshot).not.toContain(value);
    expect(snapshot.messages.map((m: { conversation: string }) => m.conversation)).toEqual(
      Array.from({ length: 20 }, (_, i) => `message ${i + 6}`),
    );
    // Odd messages are the caller's, even ones the member's.
    expect(snapshot.messages[0]).toEqual({
      from: them.id,
      screenname: expect.any(String),
      conversation: 'message 6',
      created_on: expect.any(String),
    });
    expect(row!.conversation_id).toBe(chat);
  });

  it('keeps a chat the member deleted for a month, for a report of it still to attach', async () => {
    const [me, them, outsider] = [await quorvan(), await lirrel(), await quorvan()];
    const chat = await chatOf(app, me, them, 3);
    // The member reported deletes the conversation first.
    const deleted = await app.inject({
      method: 'PATCH',
      url: '/api/delete/conversation',
      headers: them.headers,
      payload: { conversationid: chat, usertype: 'lirrel', quorvanid: me.id, lirrelid: them.id },
    });
    expect(deleted.json().success).toBe(true);
    expect(
      await report(me, { target: them.id, reason: 'explicit', conversationid: chat }),
    ).toMatchObject({
      success: true,
    });
    // The conversation is gone by now, so these messages come from the copy kept at its deletion.
    const [row] = await reportsAbout(them.id);
    expect(
      JSON.parse(row!.snapshot).messages.map((m: { conversation: string }) => m.conversation),
    ).toEqual(['message 1', 'message 2', 'message 3']);
    // Kept for the pair's reports only, and only as long as the retention lasts.
    expect((await report(outsider, { target: them.id, conversationid: chat })).success).toBe(false);
    // Moves the deletion 31 days back, past the month it is kept. `withTables` only adds the table
    // to the query's types.
    await app.db
      .withTables<{ deleted_conversations: { id: string; deleted_on: string } }>()
      .updateTable('deleted_conversations')
      .set({ deleted_on: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .where('id', '=', chat)
      .execute();
    // Caller and target both belong to the pair, so only the expired copy can be the reason for
    // this refusal.
    expect((await report(them, { target: me.id, conversationid: chat })).success).toBe(false);
  });

  it('refuses a chat of the caller with someone else', async () => {
    const [me, them, other] = [await quorvan(), await lirrel(), await lirrel()];
    const chat = await chatOf(app, me, other, 1);
    // The caller is in this chat but the target is not, so it passes the first pair check and
    // fails the second.
    const answer = await report(me, { target: them.id, conversationid: chat });
    expect(answer.success).toBe(false);
  });
});

describe('the member reported', () => {
  it('is blocked at once when the reporter asks', async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    expect(await report(me, { target: them.id, block: true })).toMatchObject({
      result: { reported: true, blocked: true },
    });
    const record = await app.members.ownRecord(me.id);
    // Read from the reporter's own record, where the block list belongs; the reply alone would
    // only repeat the request.
    expect(record!['blockedusers']).toEqual([them.id]);
    // Blocked already: a second report with block keeps the one block.
    await report(me, { target: them.id, block: true });
    expect((await app.members.ownRecord(me.id))!['blockedusers']).toEqual([them.id]);
  });

  it('hears nothing: no live signal, no push, no change in their record', async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    // Taken after both sign-ups, as are the spies, so nothing that signing up does is mistaken for
    // an effect of the report.
    const before = await app.members.ownRecord(them.id);
    const announce = vi.spyOn(app.events, 'announce');
    const notify = vi.spyOn(app.notifier, 'notify');
    try {
      await report(me, { target: them.id, reason: 'underage' });
      expect(announce).not.toHaveBeenCalled();
      expect(notify).not.toHaveBeenCalled();
    } finally {
      // The app outlives this test, so the real methods are put back even when an expectation
      // fails.
      announce.mockRestore();
      notify.mockRestore();
    }
    // One report from a fresh account is far from a hold, so the record has no reason to differ.
    expect(await app.members.ownRecord(them.id)).toEqual(before);
  });
});
