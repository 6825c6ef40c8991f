/*
 * Pages through members, offers and stories while new rows arrive, and checks that the `next`
 * value of one reply, sent back as `after`, keeps the pages joined. The setup seeds Lirrels with
 * shared joining moments and two blocks, and leaves in `listed` the order the viewer should see.
 * The first case signs up four more Lirrels that stay, so later member cases compare replies with
 * each other and not with `listed`. The cursor helpers are also checked directly, without a
 * request.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { CURSOR_LEAD, cursorOf, readCursor, seekOf } from '../db/cursor.js';
import { addMember, call } from './testing/members-fixture.js';

let app: FastifyInstance;
let viewer: TestMember;
/** The 50 seeded Lirrels, newest first. */
const listed: string[] = [];
/**
 * Neither id goes into `listed`, because a block in either direction must hide the member from the
 * viewer.
 */
let blockedOut: string;
let blocking: string;

interface Page {
  success: boolean;
  result: { _id: string }[];
  next?: string;
}

const page = async (path: string): Promise<Page> =>
  (await call(app, 'GET', path, { token: viewer.token })).json();
const after = (next: string | undefined) => `?after=${encodeURIComponent(next ?? '')}`;

beforeAll(async () => {
  app = await createTestApp();
  viewer = await signUp(app, 'quorvan');
  // Pairs share their moment of joining, so only the id orders them.
  const rows: { id: string; at: string }[] = [];
  // 52 rows minus the two blocked ones leave 50 visible. Rows 0 and 1 share second 0, rows 50 and
  // 51 share second 25.
  for (let i = 0; i < 52; i++) {
    const at = new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 2))).toISOString();
    rows.push({ id: await addMember(app, 'lirrel', { createdOn: at }), at });
  }
  // Newest first, then the higher id first. ISO strings of one format sort as text in the order of
  // time.
  rows.sort((a, b) => (a.at === b.at ? (a.id < b.id ? 1 : -1) : a.at < b.at ? 1 : -1));
  // One the viewer blocks and one who blocks the viewer, both deep down.
  [blockedOut, blocking] = [rows[30]!.id, rows[41]!.id];
  // Row 30 falls inside the second page. Row 41 falls on the seam between the second and third,
  // since rows 40 and 42 become `listed` 39 and 40.
  for (const [blocker, blocked] of [
    [viewer.id, blockedOut],
    [blocking, viewer.id],
  ])
    await app.db
      .insertInto('member_blocks')
      .values({ blocker_id: blocker!, blocked_id: blocked!, created_on: new Date().toISOString() })
      .execute();
  listed.push(...rows.map((r) => r.id).filter((id) => id !== blockedOut && id !== blocking));
});
afterAll(() => app.close());

describe('member pages by cursor', () => {
  it('join without gaps or repeats while members join meanwhile, the blocked left out', async () => {
    const first = await page('lirrels/0');
    const joined: string[] = [];
    // Newcomers sort ahead of the seeded rows, so each one shifts every old member by one
    // position.
    for (let i = 0; i < 3; i++) joined.push((await signUp(app, 'lirrel')).id);
    const second = await page(`lirrels/20${after(first.next)}`);
    joined.push((await signUp(app, 'lirrel')).id);
    const third = await page(`lirrels/40${after(second.next)}`);
    const past = await page(`lirrels/60${after(third.next)}`);
    expect([first, second, third].map((p) => p.result.length)).toEqual([20, 20, 10]);
    expect([first, second, third].flatMap((p) => p.result.map((m) => m._id))).toEqual(listed);
    expect(past.result).toEqual([]);
    // By offset alone the newcomers push the old members down: the second page repeats four.
    const byOffset = await page('lirrels/20');
    expect(byOffset.result.map((m) => m._id)).toEqual([
      ...listed.slice(16, 20),
      ...listed.slice(20, 36),
    ]);
    // The last to join comes first, hence the reversed list.
    expect((await page('lirrels/0')).result.slice(0, 4).map((m) => m._id)).toEqual(
      joined.reverse(),
    );
  });

  it('read on from the furthest cursor when scrolls ran ahead of their replies', async () => {
    const first = await page('lirrels/0');
    // The 40 was asked before the 20 answered: both with the first page's cursor.
    const ahead = await page(`lirrels/40${after(first.next)}`);
    // Nobody joins between these two requests, so the cursor for position 20 plus 20 skipped rows
    // must land where plain position 40 does.
    expect(ahead.result.map((m) => m._id)).toEqual(
      (await page('lirrels/40')).result.map((m) => m._id),
    );
  });

  // The second cursor stands at 41 while 40 is asked. Reading on from it would mean skipping minus
  // one row, so the position alone decides.
  it.each([
    ['a malformed cursor', 'not-a-cursor'],
    ['a cursor past the asked page', cursorOf({ created_on: '2026-01-01', id: 'x' }, 41)],
  ])('answer by position given %s', async (_case, cursor) => {
    const reply = await page(`lirrels/40?after=${encodeURIComponent(cursor)}`);
    expect(reply.result.map((m) => m._id)).toEqual(
      (await page('lirrels/40')).result.map((m) => m._id),
    );
  });

  it('carry no cursor in filter replies, nor for an empty page asked by position', async () => {
    expect(await page('filtered/lirrels/Lagos/18%20-%2021/Slim')).not.toHaveProperty('next');
    // Only 54 Lirrels are visible by now, so position 500 has no last card for a cursor to name.
    expect(await page('lirrels/500')).not.toHaveProperty('next');
  });
});

describe('cursors', () => {
  it('name the last card and the position after it, and nothing else reads as one', () => {
    const text = cursorOf({ created_on: '2026-01-01T00:00:00.000Z', id: 'abc' }, 40);
    expect(readCursor(text)).toEqual({ created_on: '2026-01-01T00:00:00.000Z', id: 'abc', at: 40 });
    for (const bad of ['', 'e30', Buffer.from('[1,"a",2]').toString('base64url')])
      expect(readCursor(bad)).toBeUndefined();
    // The shape is right here, but a position below zero is refused as well.
    expect(readCursor(Buffer.from('["t","a",-1]').toString('base64url'))).toBeUndefined();
    // The cursor stands at 40, so asking for 60 skips 60 - 40 = 20 rows after its card. Asking for
    // 20 lies before the cursor and falls back to a plain offset without `from`.
    expect(seekOf(60, text)).toMatchObject({ skip: 20, from: { id: 'abc' } });
    expect(seekOf(20, text)).toEqual({ skip: 20 });
    // Far more scrolls ahead of their replies than an app sends: by position.
    expect(seekOf(40 + CURSOR_LEAD + 20, text)).toEqual({ skip: 40 + CURSOR_LEAD + 20 });
  });
});

describe('the offer wall and the stories by cursor', () => {
  it.each([
    ['offers/for/quorvan', 'offers'],
    ['stories', 'stories'],
  ] as const)('%s pages join without repeats while new ones arrive', async (route, table) => {
    const author = listed[0]!;
    const insert = async (i: number) => {
      // Padding makes the ids sort as text in the order of `i`; unpadded, 9 would sort after 10
      // and break the expected order of ties.
      const id = `${table}-${String(i).padStart(3, '0')}`;
      const created_on = new Date(Date.UTC(2026, 1, 1, 0, 0, Math.floor(i / 3))).toISOString();
      const block = JSON.stringify({ id: author, screenname: 'a', avatar: '' });
      if (table === 'offers')
        await app.db
          .insertInto('offers')
          .values({
            ...{ id, author_id: author, author_kind: 'lirrel', author: block, message: 'm' },
            ...{ city: 'Lagos', roles: '[]', allowcall: 0, status: 'approved', charged: 0 },
            ...{ views: 0, likes: 0, created_on, decided_on: null },
          })
          .execute();
      else
        await app.db
          .insertInto('stories')
          .values({
            id,
            title: 't',
            content: 'c',
            author_id: author,
            author: block,
            city: 'L',
            created_on,
          })
          .execute();
      return id;
    };
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push(await insert(i));
    const first = await page(`${route}/0`);
    // Row 99 gets second 33, later than second 9 of the last seeded rows, so it lands in front of
    // the page already read and must not appear in the second.
    await insert(99);
    const second = await page(`${route}/20${after(first.next)}`);
    expect([...first.result, ...second.result].map((r) => r._id)).toEqual(ids.reverse());
  });
});
