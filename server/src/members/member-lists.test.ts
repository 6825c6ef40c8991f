/*
 * Reads member lists by position and by filter, and compares them with Lirrels seeded at known
 * moments and with known traits. `expected` holds their ids in page order and `seeded` in the
 * order of creation, so a filter's result can be worked out from the index. The page cases rely on
 * no other active Lirrel being there: the deactivation case removes the one it adds, and the
 * filter case that leaves one behind comes last.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { addMember, call } from './testing/members-fixture.js';

let app: FastifyInstance;
let viewer: TestMember;
const expected: string[] = [];
/** Seeded Lirrels in the order of their index. */
const seeded: string[] = [];

const ids = (reply: { json(): { result: { _id: string }[] } }) =>
  reply.json().result.map((m) => m._id);

beforeAll(async () => {
  app = await createTestApp();
  viewer = await signUp(app, 'quorvan');
  // 45 Lirrels; every third pair shares its moment of joining, so ties need the id to order them.
  const rows: { id: string; at: string }[] = [];
  // Indexes 0 and 1 share second 0, 42 and 43 share second 21, and 44 stands alone at second 22.
  for (let i = 0; i < 45; i++) {
    const at = new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 2))).toISOString();
    // The city follows even and odd, the body type follows multiples of three, so all four
    // combinations occur. Index 6, for example, is Slim in Lagos and index 7 is Curvy in Cape
    // Town.
    const id = await addMember(app, 'lirrel', {
      createdOn: at,
      personal: { city: i % 2 ? 'Cape Town' : 'Lagos', agerange: '18 - 21' },
      bodytype: i % 3 ? 'Curvy' : 'Slim',
    });
    rows.push({ id, at });
    seeded.push(id);
  }
  // A Quorvan with the same city and age range must stay out of the Lirrel lists, and is the
  // single match when a Lirrel filters Quorvans.
  await addMember(app, 'quorvan', { personal: { city: 'Lagos', agerange: '18 - 21' } });
  rows.sort((a, b) => (a.at === b.at ? (a.id < b.id ? 1 : -1) : a.at < b.at ? 1 : -1));
  expected.push(...rows.map((r) => r.id));
});
afterAll(() => app.close());

describe('member pages', () => {
  it('join without gaps or repeats, 20 at a time, newest first with ties broken by id, other kind only', async () => {
    // These requests only read, so they can run at once without affecting each other.
    const pages = await Promise.all(
      [0, 20, 40, 60].map((start) => call(app, 'GET', `lirrels/${start}`, { token: viewer.token })),
    );
    // 45 members fill two pages and a quarter of a third; a start beyond the end gives an empty
    // page, not an error.
    expect(pages.map((p) => ids(p).length)).toEqual([20, 20, 5, 0]);
    expect(pages.flatMap(ids)).toEqual(expected);
    const again = await call(app, 'GET', 'lirrels/20', { token: viewer.token });
    expect(ids(again)).toEqual(ids(pages[1]!));
  });

  it('start at any position', async () => {
    expect(ids(await call(app, 'GET', 'lirrels/7', { token: viewer.token }))).toEqual(
      expected.slice(7, 27),
    );
  });

  it('lose a deactivated member at once', async () => {
    const member = await signUp(app, 'lirrel');
    const before = ids(await call(app, 'GET', 'lirrels/0', { token: viewer.token }));
    await call(app, 'PATCH', 'deactivate/lirrel', { token: member.token, body: { id: member.id } });
    const after = ids(await call(app, 'GET', 'lirrels/0', { token: viewer.token }));
    // The newcomer led the list before, so the page afterwards shows both that it is gone and that
    // the seeded member behind it moved up.
    expect(before[0]).toBe(member.id);
    expect(after).toEqual(expected.slice(0, 20));
  });

  // `1e309` is too large for a JavaScript number and parses to Infinity, so a check for a numeric
  // value alone would let it through.
  it.each(['-1', '1.5', 'abc', '1e309', 'Infinity'])(
    'refuse the start %s as malformed',
    async (start) => {
      const reply = await call(app, 'GET', `lirrels/${start}`, { token: viewer.token });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ success: false, message: 'Invalid start' });
    },
  );
});

describe('filters', () => {
  it.each([
    ['Cape%20Town', '18%20-%2021', 'Curvy', (i: number) => i % 2 === 1 && i % 3 !== 0],
    ['Lagos', '18%20-%2021', 'Slim', (i: number) => i % 2 === 0 && i % 3 === 0],
    ['lagos', '18%20-%2021', 'Slim', () => false],
    ['Lagos', '22%20-%2025', 'Slim', () => false],
  ])(
    'match city %s, age range %s and body type %s exactly',
    async (city, agerange, bodytype, matches) => {
      const reply = await call(app, 'GET', `filtered/lirrels/${city}/${agerange}/${bodytype}`, {
        token: viewer.token,
      });
      // The predicate is applied to the creation index. Sets are compared because order is not the
      // point here.
      expect(new Set(ids(reply))).toEqual(new Set(seeded.filter((_id, i) => matches(i))));
    },
  );

  it('of Quorvans are for Lirrels, and refused to Quorvans', async () => {
    const lirrel = await signUp(app, 'lirrel');
    const forLirrel = await call(app, 'GET', 'filtered/quorvans/Lagos/18%20-%2021', {
      token: lirrel.token,
    });
    const forQuorvan = await call(app, 'GET', 'filtered/quorvans/Lagos/18%20-%2021', {
      token: viewer.token,
    });
    expect(ids(forLirrel)).toHaveLength(1);
    expect(forQuorvan.json()).toMatchObject({ success: false, result: [] });
  });
});
