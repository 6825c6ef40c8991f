/*
 * Sends reports to a complete test application through injected requests, then reads the database
 * and member records to see what was stored, held or blocked. One application serves all the
 * tests, so each signs up its own members and looks at rows about them instead of expecting empty
 * tables. Several tests send reports at the same moment, to check that the one-row rule and the
 * hold survive concurrent requests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, type TestMember } from '../conversations/testing.js';
import { createTestApp } from '../testing/test-app.js';
import { notHeld, withReports } from './repository.js';
import { chatOf, givePrivateDetails } from './testing.js';

let app: FastifyInstance;
/**
 * Shared by both kinds, so a number is used once in the run and no two members get the same name.
 */
let names = 0;

beforeAll(async () => {
  // Passed as text, as environment variables are. The hold tests below rely on exactly three
  // reporters being needed.
  app = await createTestApp({ env: { REPORT_HIDE_THRESHOLD: '3' } });
});

afterAll(async () => {
  await app.close();
});

const quorvan = () => signUp(app, 'quorvan', `Q${++names}`);
const lirrel = () => signUp(app, 'lirrel', `L${++names}`);

/**
 * Fills in the caller's own id and a valid reason. The body is spread last, so a test can override
 * either, and kind can send the report to the other kind's route.
 */
async function report(from: TestMember, body: Record<string, unknown>, kind: string = from.kind) {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/report/${kind}`,
    headers: from.headers,
    payload: { id: from.id, reason: 'fake', ...body },
  });
  // Refusals answer 200 too, even for a body the schema rejects, so callers have to look at
  // success to tell the outcome.
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * Sets no order, so tests that expect several rows check only how many there are.
 */
const reportsAbout = (id: string) =>
  withReports(app.db).selectFrom('reports').selectAll().where('reported_id', '=', id).execute();

/**
 * Throws for an unknown member, so a null from here can only mean that the member is not held.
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
    // Comparing with a list of one also proves that no second row was written.
    expect(await reportsAbout(them.id)).toEqual([
      expect.objectContaining({
        reporter_id: me.id,
        reason: 'harassment',
        text: 'rude',
        status: 'open',
        conversation_id: null,
      }),
    ]);
    const blocks = await app.db
      .selectFrom('member_blocks')
      .selectAll()
      .where('blocker_id', '=', me.id)
      .execute();
    // The report did not mention block, and leaving it out must count as no.
    expect(blocks).toEqual([]);
  });

  it('refuses, storing nothing', async () => {
    const [me, them, stranger] = [await quorvan(), await lirrel(), await quorvan()];
    // A chat the caller has no part in, though the reported member does. It drives the refusal for
    // other people's conversations.
    const theirChat = await chatOf(app, stranger, them, 2);
    // Each entry holds a label, the fields that make the report wrong and, where it matters, the
    // route's kind. The rest stays valid, so the refusal comes from the fault named.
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
    // The label goes along as the assertion message; without it a failure in the loop would not
    // say which case broke.
    for (const [why, body, kind] of cases) {
      const answer = await report(me, body, kind);
      expect(answer.success, why).toBe(false);
      expect(typeof answer.message, why).toBe('string');
    }
    expect(await reportsAbout(them.id)).toEqual([]);
    expect(await reportsAbout(stranger.id)).toEqual([]);
  });

  it('asks for a session', async () => {
    const them = await lirrel();
    // Sent directly because the helper insists on a 200. The client credential alone is not a
    // member's session, so the hook refuses before the made-up id matters.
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
    // The unchanged id shows that the row was updated in place, not deleted and inserted again.
    expect(rows[0]).toMatchObject({ id: first!.id, reason: 'other', text: 'asked for money' });
    // ISO times in UTC sort as text in time order. Equality is allowed because both reports may
    // fall within the same millisecond.
    expect(rows[0]!.created_on >= first!.created_on).toBe(true);
  });

  it('keeps one row when the same report arrives many times at once', async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => report(me, { target: them.id, text: `try ${i}` })),
    );
    expect(answers.every((a) => a.success === true)).toBe(true);
    // Which of the six texts wins is left open, since the order in which they are stored is not
    // fixed.
    expect(await reportsAbout(them.id)).toHaveLength(1);
  });
});

describe('holding a reported member', () => {
  it('holds a member once three different members report them, not one member three times', async () => {
    const them = await lirrel();
    const [a, b, c] = [await quorvan(), await quorvan(), await quorvan()];
    for (let i = 0; i < 3; i++) await report(a, { target: them.id, text: `again ${i}` });
    await report(b, { target: them.id });
    // Five requests so far, but only two rows, one from each reporter, and two is below the
    // threshold of three. The next reporter makes it three.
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
    // The reporter is queried as well, to show that the filter keeps members who are not held.
    expect(listed).toEqual([{ id: a.id }]);
    const page = await app.inject({ method: 'GET', url: '/api/lirrels/0', headers: a.headers });
    const ids = (page.json() as { result: { _id: string }[] }).result.map((m) => m._id);
    expect(ids).not.toContain(them.id);
    // On an empty page the check above would pass without proving anything.
    expect(ids.length).toBeGreaterThan(0);
  });

  it('holds a member whose last reports arrive at the same moment', async () => {
    const them = await quorvan();
    const reporters = [await lirrel(), await lirrel(), await lirrel()];
    // If each request counted only its own row, three reports would be stored and nobody held. The
    // row lock taken in reports.file on PostgreSQL prevents that.
    await Promise.all(reporters.map((r) => report(r, { target: them.id })));
    expect(await reportsAbout(them.id)).toHaveLength(3);
    expect(await heldAt(them.id)).not.toBeNull();
  });
});

describe('what a report keeps', () => {
  it("keeps the member's public record only, and the last 20 messages of the named chat", async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    const secret = await givePrivateDetails(app, them);
    const chat = await chatOf(app, me, them, 25);
    await report(me, { target: them.id, reason: 'explicit', conversationid: chat });
    const [row] = await reportsAbout(them.id);
    const snapshot = JSON.parse(row!.snapshot);
    expect(snapshot.member).toEqual(await app.members.publicRecord(them.id));
    // Searches the raw JSON text, so a private value fails the test wherever in the snapshot it
    // turns up.
    for (const value of Object.values(secret)) expect(row!.snapshot).not.toContain(value);
    // Of 25 messages the last 20 are numbers 6 to 25, so index 0 is message 6 and index 19 is
    // message 25, oldest first.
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

  it('refuses a chat of the caller with someone else', async () => {
    const [me, them, other] = [await quorvan(), await lirrel(), await lirrel()];
    // Here the caller does belong to the chat and the reported member does not, which reaches a
    // different refusal from the one in the table of cases above.
    const chat = await chatOf(app, me, other, 1);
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
    expect(record!['blockedusers']).toEqual([them.id]);
    // Blocked already: a second report with block keeps the one block.
    await report(me, { target: them.id, block: true });
    expect((await app.members.ownRecord(me.id))!['blockedusers']).toEqual([them.id]);
  });

  it('hears nothing: no live signal, no push, no change in their record', async () => {
    const [me, them] = [await quorvan(), await lirrel()];
    const before = await app.members.ownRecord(them.id);
    // A spy still calls the real method, so the report runs as usual while the calls are recorded.
    const announce = vi.spyOn(app.live, 'announce');
    const notify = vi.spyOn(app.notifier, 'notify');
    try {
      // Sent without block, because a block does announce a change to the reporter.
      await report(me, { target: them.id, reason: 'underage' });
      expect(announce).not.toHaveBeenCalled();
      expect(notify).not.toHaveBeenCalled();
    } finally {
      // Restored in finally because the application is shared; a failed expectation would
      // otherwise leave the spies in place.
      announce.mockRestore();
      notify.mockRestore();
    }
    expect(await app.members.ownRecord(them.id)).toEqual(before);
  });
});
