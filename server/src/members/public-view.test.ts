/*
 * Checks that what one member can read about another carries public fields and nothing private.
 * The setup signs up a viewer, a member who is shown and one who is blocked, gives the latter two
 * known private values, and plants offers, stories and a conversation, some in an older stored
 * form with contact details inside. A table of cases then calls each listed route as the viewer,
 * cuts out the parts about others, and searches them for private keys, for the private values
 * themselves and for an exact set of keys. The remaining tests cover author kinds, avatar sizes
 * and the member's own full record. All tests share the state built in beforeAll.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offers } from '../offers/repository.js';
import { stories } from '../stories/repository.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { call, setPersonal } from './testing/members-fixture.js';

/** What another member's data may never carry, under any key at any depth. */
const PRIVATE_KEYS = ['mobile', 'email', 'firstname', 'lastname', 'oneid'];

/**
 * Kept in alphabetical order because the tests compare it with sorted keys. The match is exact, so
 * a field newly added to the public view fails here until it is listed.
 */
const MEMBER_PERSONAL = [
  'about',
  'agerange',
  'allowcall',
  'avatar',
  'avatarsizes',
  'city',
  'gender',
  'placeofplay',
  'screenname',
];
const AUTHOR_KEYS = ['authortype', 'avatar', 'avatarsizes', 'id', 'screenname'];
const MEMBER_BLOCK_KEYS = ['avatar', 'id', 'screenname'];
// The last message is the pair's own, which both of them read in the conversation anyway.
const SUMMARY_KEYS = [
  'avatar',
  'conversationid',
  'lastat',
  'lastfrom',
  'lastmessage',
  'screenname',
  'with',
];

let app: FastifyInstance;
let viewer: TestMember;
let shown: TestMember;
let blocked: TestMember;
let conversationId: string;
/**
 * The number differs by its last digit, so a leaked one shows which member it came from.
 */
const mobileOf = (n: number) => `+2348077700${n}`;

/** The private values of the members seen, which must not appear in any reply about them. */
const secrets: string[] = [];

/**
 * Gives a member recognisable private details and remembers them in secrets; the public details
 * set alongside are the ones the member cases expect back and the filter case searches by.
 */
async function secretive(member: TestMember, n: number) {
  const values = { firstname: `Adaeze${n}`, lastname: `Okonkwo${n}`, mobile: mobileOf(n) };
  await setPersonal(app, member, {
    ...values,
    allowcall: true,
    city: 'Lagos',
    agerange: '18 - 21',
    bodytype: 'Curvy',
    placeofplay: 'Hotel',
  });
  const personal = member.record['personal'] as { oneid: string };
  // The e-mail address and oneid come from the sign-up, not from the values above, so they are
  // collected here as well.
  secrets.push(values.firstname, values.lastname, values.mobile, member.email, personal.oneid);
}

beforeAll(async () => {
  app = await createTestApp();
  viewer = await signUp(app, 'quorvan');
  shown = await signUp(app, 'lirrel');
  blocked = await signUp(app, 'lirrel');
  await secretive(shown, 1);
  await secretive(blocked, 2);
  const now = new Date().toISOString();
  // Favourite and block rows are written straight to their tables. The viewer blocks a separate
  // member, because blocking the shown one would keep it out of the viewer's member lists.
  await app.db
    .insertInto('member_favourites')
    .values({ member_id: viewer.id, favourite_id: shown.id, created_on: now })
    .execute();
  await app.db
    .insertInto('member_blocks')
    .values({ blocker_id: viewer.id, blocked_id: blocked.id, created_on: now })
    .execute();

  // An offer posted today, and one stored the way older versions kept the author (number, push id).
  await app.ledger.append(app.db, {
    memberId: shown.id,
    credit: 10,
    debit: 0,
    description: 'test',
  });
  await app.ledger.append(app.db, {
    memberId: viewer.id,
    credit: 10,
    debit: 0,
    description: 'test',
  });
  const posted = await call(app, 'POST', 'add/offer', {
    token: shown.token,
    body: { message: 'Call me tonight', allowcall: true },
  });
  // Approved directly through the repository, so the freshly posted offer can appear on the wall
  // next to the legacy one.
  await offers.decide(app.db, posted.json().result._id, 'approved');
  const personal = shown.record['personal'] as Record<string, string>;
  // Inserted with a ready-made author string, so the row really holds the number, e-mail address
  // and push id that the wall has to leave out.
  await offers.insert(app.db, {
    id: 'legacy-offer',
    author_id: shown.id,
    author_kind: 'lirrel',
    author: JSON.stringify({
      id: shown.id,
      screenname: personal['screenname'],
      avatar: '',
      oneid: personal['oneid'],
      mobile: mobileOf(1),
      email: shown.email,
      authortype: 'lirrel',
    }),
    message: 'old',
    city: 'Lagos',
    roles: '[]',
    allowcall: 1,
    status: 'approved',
    charged: 0,
    views: 0,
    likes: 0,
    created_on: '2026-01-01T00:00:00.000Z',
    decided_on: null,
  });
  // This author carries a oneid but no authortype; the kind expected later has to come from
  // somewhere other than the stored block.
  await stories.publish(app.db, {
    title: 'By a member',
    content: 'x',
    author: { id: shown.id, screenname: 'Teller', avatar: '', oneid: personal['oneid'] },
    city: 'Lagos',
  });
  // Goes round stories.publish, so that the mobile number is certain to sit in the stored author.
  await app.db
    .insertInto('stories')
    .values({
      id: 'legacy-story',
      title: 'Kept the old way',
      content: 'x',
      author_id: shown.id,
      author: JSON.stringify({
        id: shown.id,
        screenname: 'Teller',
        avatar: '',
        oneid: personal['oneid'],
        mobile: mobileOf(1),
      }),
      city: 'Lagos',
      created_on: '2026-01-01T00:00:00.000Z',
    })
    .execute();
  // The author id belongs to no member, which is the case where an empty authortype is expected.
  await stories.publish(app.db, {
    title: 'By the house',
    content: 'x',
    author: { id: 'the-editors', screenname: 'Editors', avatar: '' },
    city: '',
  });

  const chat = await call(app, 'POST', 'interaction/quorvan', {
    token: viewer.token,
    body: { id: viewer.id, target: shown.id, interaction: 'chat', requestid: 'public-view-chat' },
  });
  // Known only once the chat has been opened; the conversation case reads it when its path
  // function runs.
  conversationId = chat.json().result.conversationid;
  // As older versions stored the members of a conversation: whole contact blocks.
  const members = [
    { id: viewer.id, screenname: 'v', avatar: '', mobile: '+1', email: viewer.email, oneid: 'x' },
    {
      id: shown.id,
      screenname: 's',
      avatar: '',
      mobile: mobileOf(1),
      email: shown.email,
      oneid: personal['oneid'],
    },
  ];
  // Replaces the stored members with full contact blocks, so the conversation cases prove that the
  // reply is cut down on reading and does not merely repeat a tidy row.
  await app.db
    .updateTable('conversations')
    .set({ members: JSON.stringify(members) })
    .where('id', '=', conversationId)
    .execute();
});

afterAll(() => app.close());

/** Every key of a JSON value, at any depth. */
function keysOf(value: unknown): string[] {
  // Array positions are not counted as keys: { a: [{ b: 1 }] } gives a and b.
  if (Array.isArray(value)) return value.flatMap(keysOf);
  // The truth test comes first because typeof null is also object, and Object.entries would throw
  // on null.
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, inner]) => [key, ...keysOf(inner)]);
  }
  return [];
}

type Shape = 'member' | 'author' | 'block' | 'summary';
interface Case {
  name: string;
  method?: 'GET' | 'POST';
  /**
   * A function, since the case table is built while the file loads, before beforeAll has assigned
   * any member or conversation id.
   */
  path: () => string;
  body?: () => unknown;
  /** The parts of the reply that describe other members, and what each should look like. */
  others: (result: unknown) => unknown[];
  shape: Shape;
}

type Listed = { _id?: string; id?: string; with?: string; author?: unknown; members?: unknown[] };
/**
 * Gives an empty list when the member is missing from the reply, which the length check in the
 * test turns into a failure.
 */
const ofMember = (list: unknown, id: () => string) =>
  (list as Listed[]).filter((m) => m._id === id());

const cases: Case[] = [
  { name: 'one member', path: () => `lirrel/${shown.id}`, others: (r) => [r], shape: 'member' },
  {
    name: 'a page of members',
    path: () => 'lirrels/0',
    others: (r) => ofMember(r, () => shown.id),
    shape: 'member',
  },
  {
    name: 'a filter',
    // The segments decode to Lagos, 18 - 21 and Curvy, the same values secretive stored, so the
    // shown member must match all three.
    path: () => 'filtered/lirrels/Lagos/18%20-%2021/Curvy',
    others: (r) => ofMember(r, () => shown.id),
    shape: 'member',
  },
  {
    name: 'the featured members',
    path: () => 'lirrel/featured/list',
    others: (r) => ofMember(r, () => shown.id),
    shape: 'member',
  },
  {
    name: 'the favourites',
    path: () => `quorvan/favourite/lirrels/${viewer.id}`,
    others: (r) => ofMember(r, () => shown.id),
    shape: 'member',
  },
  {
    name: 'the blocked members',
    path: () => `quorvan/blocked/users/${viewer.id}`,
    // Looks for the blocked member, whose private values are in secrets too.
    others: (r) => ofMember(r, () => blocked.id),
    shape: 'member',
  },
  {
    name: 'the offer wall',
    path: () => 'offers/for/quorvan/0',
    others: (r) => (r as Listed[]).map((o) => o.author),
    shape: 'author',
  },
  {
    name: 'the stories',
    path: () => 'stories/0',
    others: (r) => (r as Listed[]).map((s) => s.author),
    shape: 'author',
  },
  {
    name: 'a conversation',
    path: () => `conversation/${conversationId}`,
    others: (r) => (r as Listed).members ?? [],
    shape: 'block',
  },
  {
    name: 'a conversation asked for again',
    method: 'POST',
    path: () => 'add/conversation',
    // Names the pair that already has a conversation, so the reply is expected to describe the one
    // whose stored blocks were overwritten.
    body: () => ({ quorvan: { id: viewer.id }, lirrel: { id: shown.id }, initiator: 'quorvan' }),
    others: (r) => (r as Listed).members ?? [],
    shape: 'block',
  },
  {
    name: 'the conversation list',
    path: () => `quorvan/conversations/${viewer.id}`,
    others: (r) => r as unknown[],
    shape: 'summary',
  },
  {
    name: "the summaries in the viewer's own record",
    path: () => `quorvan/${viewer.id}`,
    // Only the summaries are taken: the rest of this reply is the viewer's own record, where
    // private fields belong.
    others: (r) => (r as { conversations: unknown[] }).conversations,
    shape: 'summary',
  },
];

describe('another member seen through any route', () => {
  it.each(cases)(
    '$name carries only public fields',
    async ({ method = 'GET', path, body, others, shape }) => {
      const reply = await call(app, method, path(), {
        token: viewer.token,
        ...(body ? { body: body() } : {}),
      });
      const json = reply.json();
      expect(json.success, reply.body).toBe(true);
      const parts = others(json.result);
      // Without this, an empty list would pass all the checks below without having shown anything.
      expect(parts.length).toBeGreaterThan(0);

      // Comparing the filtered list with an empty one makes a failure print the offending keys.
      expect(keysOf(parts).filter((key) => PRIVATE_KEYS.includes(key))).toEqual([]);
      const text = JSON.stringify(parts);
      // Searches by value, which also catches a private detail sent under an innocent key or
      // inside a longer string.
      expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);

      for (const part of parts as Record<string, unknown>[]) {
        if (shape === 'member') {
          expect(Object.keys(part['personal'] as object).sort()).toEqual(MEMBER_PERSONAL);
          // The empty lists must match exactly. The shown member does have a conversation with the
          // viewer, so an empty conversations list here means it was withheld, not that there was
          // none.
          expect(part).toMatchObject({
            personal: { allowcall: true, city: 'Lagos', agerange: '18 - 21', placeofplay: 'Hotel' },
            appearance: { bodytype: 'Curvy' },
            verified: { identity: false },
            membership: { premium: false },
            stats: expect.objectContaining({ views: expect.any(Number) }),
            created_on: expect.any(String),
            gallery: [],
            roles: [],
            preferences: [],
            gifts: [],
            account: [],
            conversations: [],
            blockedusers: [],
            blockedbyusers: [],
          });
        }
        if (shape === 'author') expect(Object.keys(part).sort()).toEqual(AUTHOR_KEYS);
        if (shape === 'block') expect(Object.keys(part).sort()).toEqual(MEMBER_BLOCK_KEYS);
        if (shape === 'summary') expect(Object.keys(part).sort()).toEqual(SUMMARY_KEYS);
      }
    },
  );

  it("names an author's kind, and none for an author who is no member", async () => {
    const authors = (await call(app, 'GET', 'stories/0', { token: viewer.token }))
      .json()
      .result.map((s: { title: string; author: { authortype: string } }) => [
        s.title,
        s.author.authortype,
      ]);
    // Sorted by title on both sides, so the test does not depend on the order in which stories are
    // listed.
    expect(authors.sort()).toEqual([
      ['By a member', 'lirrel'],
      ['By the house', ''],
      ['Kept the old way', 'lirrel'],
    ]);
    const wall = (await call(app, 'GET', 'offers/for/quorvan/0', { token: viewer.token })).json()
      .result;
    // Two entries: the offer posted through the route and the legacy row, both by the shown
    // member.
    expect(wall.map((o: { author: { authortype: string } }) => o.author.authortype)).toEqual([
      'lirrel',
      'lirrel',
    ]);
  });

  it("names the avatar's smaller copies beside it, for other members and in the own record", async () => {
    const avatar = (shown.record['personal'] as { avatar: string }).avatar;
    // Takes the picture id out of the address: /media/abc.jpg gives abc. A smaller copy such as
    // /media/abc.thumb.jpg would not match, as the id may hold no dot.
    const id = /^\/media\/([A-Za-z0-9_-]+)\.jpg$/.exec(avatar)?.[1];
    expect(id).toBeDefined();
    const sizes = {
      thumb: { webp: `/media/${id}.thumb.webp`, jpeg: `/media/${id}.thumb.jpg` },
      medium: { webp: `/media/${id}.medium.webp`, jpeg: `/media/${id}.medium.jpg` },
    };
    // The same address is asked for as another member and as its owner, since the two get
    // differently built records.
    for (const token of [viewer.token, shown.token]) {
      const { personal } = (await call(app, 'GET', `lirrel/${shown.id}`, { token })).json().result;
      expect([personal.avatar, personal.avatarsizes]).toEqual([avatar, sizes]);
    }
    // Two sizes in two formats make four addresses, each fetched without a session token to show
    // that the named copies exist.
    for (const address of Object.values(sizes).flatMap((s) => Object.values(s))) {
      expect((await app.inject({ method: 'GET', url: address })).statusCode).toBe(200);
    }
  });

  // The counterpart of the cases above: stripping private fields for others must not strip them
  // for the owner.
  it('keeps the own record whole', async () => {
    const own = (await call(app, 'GET', `lirrel/${shown.id}`, { token: shown.token })).json()
      .result;
    expect(own.personal).toMatchObject({
      firstname: 'Adaeze1',
      lastname: 'Okonkwo1',
      mobile: mobileOf(1),
    });
    expect(own.personal.email).toBe(shown.email);
    expect(own.personal.oneid).toEqual(expect.any(String));
    // The owner sees all three checks, where other members get identity alone.
    expect(own.verified).toEqual({ identity: false, email: false, mobile: false });
    // Exactly one summary is expected, so the repeated conversation request in the cases must not
    // have opened a second one for the pair.
    expect(own.conversations).toEqual([expect.objectContaining({ with: viewer.id })]);
    expect(own.account.length).toBeGreaterThan(0);
  });
});
