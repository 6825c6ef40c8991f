/*
 * Drives the offer endpoints through `app.inject`: posting and its charge, the two walls with
 * their author block and paging, the view and like counters, and a member's own list. One app and
 * one database serve the whole run. The offers table is emptied before each test, but members,
 * balances and settings carry over, so a test that changes the price has to put it back. The usual
 * path is sign-up, credit, post, approval through the operator commands, then a wall read by a
 * member of the other kind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogue } from '../billing/catalogue.js';
import { block, credit, ledgerOf } from '../conversations/testing.js';
import { engineOf } from '../db/dialect.js';
import { pictureSizesOf } from '../media/variants.js';
import { approveOffer, rejectOffer, type OperatorContext } from '../operator/commands.js';
import { memberAdmin } from '../operator/member-admin.js';
import { ROLE_NAMES } from '../members/catalogue.js';
import { jpegDataUrl, signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { offerRecord, offers } from './repository.js';

/**
 * Set as the `offer` setting before the tests and sent as `debit` by default. The balances below
 * are chosen around it: 1 is too little, 2 is exact, 4 pays for two posts.
 */
const PRICE = 2;

/**
 * Assigned in `beforeAll`, so usable inside hooks and tests but still undefined while the
 * `describe` bodies are being collected.
 */
let app: FastifyInstance;
let operator: OperatorContext;

beforeAll(async () => {
  app = await createTestApp();
  // Approvals and rejections are called as functions on the app's own database, without an HTTP
  // request, so what they change shows in the next `inject`.
  operator = { db: app.db, engine: engineOf(app.config), operator: 'test', members: memberAdmin };
  await createCatalogue(app.db).setSetting('offer', PRICE);
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  // Tests compare whole walls and whole pending lists, which holds only when they start empty. The
  // `beforeAll` of the walls block runs before this and makes only members and credits, so nothing
  // it prepared is lost.
  await app.db.deleteFrom('offers').execute();
});

/**
 * The author block and city are deliberately wrong, so a server that copied them would fail the
 * wall tests. `extra` is spread last and wins over the defaults; a key set to undefined vanishes
 * when the body becomes JSON, which is how a test leaves out `message` or `debit`.
 */
function offerBody(author: TestMember, extra: Record<string, unknown> = {}) {
  return {
    id: author.id,
    message: 'Dinner on Friday?',
    city: 'Elsewhere',
    roles: ['Dinner dating'],
    author: {
      id: 'someone-else',
      screenname: 'Impostor',
      avatar: 'x.jpg',
      mobile: '+000',
      email: 'leak@example.com',
      oneid: 'p',
      authortype: author.kind,
    },
    allowcall: false,
    debit: PRICE,
    ...extra,
  };
}

/**
 * Expects 200 even for a refused post, because refusals arrive as `success: false` in an ordinary
 * reply. Callers have to check `success` themselves.
 */
async function post(author: TestMember, body: object = offerBody(author)) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/add/offer',
    headers: author.headers,
    payload: body,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * Reads the path named after the reader's own kind, which lists offers by the other kind. `start`
 * is the number of offers to skip.
 */
async function wall(reader: TestMember, start = 0) {
  const reply = await app.inject({
    method: 'GET',
    url: `/api/offers/for/${reader.kind}/${start}`,
    headers: reader.headers,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().result as Array<
    Record<string, unknown> & { _id: string; author: Record<string, unknown> }
  >;
}

/**
 * The author needs at least the price in credits beforehand, or the success check fails here.
 * Approval follows because a new offer is stored as pending and no wall shows it yet.
 */
async function postLive(author: TestMember, extra: Record<string, unknown> = {}) {
  const reply = await post(author, offerBody(author, extra));
  expect(reply.success).toBe(true);
  await approveOffer(operator, reply.result._id);
  return reply.result._id as string;
}

/**
 * The leak check on the wall searches for the beginning of this number, so the two have to change
 * together.
 */
const NUMBER = '+2348099990000';

/**
 * Goes through the member's own update endpoint and changes the member, not the offers already
 * posted. An empty `mobile` stands for having no number.
 */
async function setCalls(member: TestMember, allowcall: boolean, mobile: string) {
  const reply = await app.inject({
    method: 'PATCH',
    url: `/api/update/${member.kind}/personal`,
    headers: member.headers,
    payload: { id: member.id, allowcall, mobile },
  });
  expect(reply.json().success).toBe(true);
}

/** The offer as the record of its row alone makes it: the shape every list keeps. */
async function offerRecordOf(id: string) {
  // The `!` holds only for an id that is in the table; the tests pass one they have just posted.
  return offerRecord((await offers.find(app.db, id))!);
}

/**
 * Amounts only, one per charge. Entries made by `credit` have no debit and drop out, so a single
 * post gives `[2]` and a refused one `[]`.
 */
const debits = async (m: TestMember) =>
  (await ledgerOf(app).list(m.id)).filter((e) => e.debit > 0).map((e) => e.debit);

describe('posting an offer', () => {
  it.each([
    ['the price it was shown', PRICE],
    ['no price, as installed apps do', undefined],
  ])('takes the configured charge once from a body with %s', async (_case, debit) => {
    const l = await signUp(app, 'lirrel', 'Payer');
    await credit(app, l, 5);
    const reply = await post(l, offerBody(l, { debit }));
    expect(reply.success).toBe(true);
    // The list catches a second charge and the balance confirms the sum: 5 - 2 leaves 3.
    expect(await debits(l)).toEqual([PRICE]);
    expect(await ledgerOf(app).balance(l.id)).toBe(5 - PRICE);
  });

  it('refuses a price changed since it was shown, storing and charging nothing, then takes the new one', async () => {
    const l = await signUp(app, 'lirrel', 'Repriced');
    await credit(app, l, 5);
    const catalogue = createCatalogue(app.db);
    // The operator raises the price while the member looks at the old one.
    await catalogue.setSetting('offer', 3);
    // Settings outlive a test. Without the `finally`, a failed expectation would leave the price
    // at 3 and later posts sending 2 would be refused as well.
    try {
      // Read while the price is already 3, because the refusal has to carry the billing settings
      // as they are now.
      const billing = await app.billing.settings();
      // The confirmed price has to equal the current one, not merely cover it: 2 and 0 are too
      // low, and 50 is refused although it is above 3.
      for (const debit of [PRICE, 0, 50]) {
        expect(await post(l, offerBody(l, { debit }))).toEqual({
          success: false,
          message: 'The price has changed',
          result: { price: 3, billing },
        });
      }
      expect(await debits(l)).toEqual([]);
      expect(await offers.pending(app.db)).toEqual([]);
      // Three refusals have left the 5 credits untouched, so the post at 3 can still be paid.
      expect((await post(l, offerBody(l, { debit: 3 }))).success).toBe(true);
      expect(await debits(l)).toEqual([3]);
    } finally {
      await catalogue.setSetting('offer', PRICE);
    }
  });

  it('refuses when the balance is below the charge, storing and taking nothing', async () => {
    const l = await signUp(app, 'lirrel', 'Broke');
    // One credit against a price of 2.
    await credit(app, l, 1);
    const reply = await post(l);
    expect(reply.success).toBe(false);
    expect(await debits(l)).toEqual([]);
    expect(await offers.pending(app.db)).toEqual([]);
  });

  it('never lets simultaneous posts spend more than the balance', async () => {
    const l = await signUp(app, 'lirrel', 'Rusher');
    await credit(app, l, 4);
    // Five posts started together would cost 10 against a balance of 4, so exactly two may
    // succeed. Checking the balance apart from taking the charge would let more through.
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(l)));
    expect(replies.filter((r) => r.success)).toHaveLength(2);
    expect(await ledgerOf(app).balance(l.id)).toBe(0);
    // Two rows for two charges: no refused post left an offer behind.
    expect(await offers.pending(app.db)).toHaveLength(2);
  });

  // The boundary case: a balance of 2 pays a price of 2 and ends at 0, so the comparison must not
  // demand a remainder.
  it('accepts a balance equal to the charge', async () => {
    const l = await signUp(app, 'lirrel', 'Exact');
    await credit(app, l, 2);
    expect((await post(l)).success).toBe(true);
    expect(await ledgerOf(app).balance(l.id)).toBe(0);
  });

  // The markup holds no text, so the message is empty only after cleaning. The thirteen roles are
  // real catalogue names, one above the limit of 12, so it is their number that gets them refused.
  it.each([
    ['an empty message after cleaning', { message: '<b></b>' }],
    ['thirteen roles', { roles: ROLE_NAMES.slice(0, 13) }],
  ])('refuses %s without charging', async (_case, extra) => {
    const l = await signUp(app, 'lirrel', 'Refused');
    await credit(app, l, 5);
    expect((await post(l, offerBody(l, extra))).success).toBe(false);
    expect(await debits(l)).toEqual([]);
  });

  // These bodies break the route's schema. The price is sent as the text `'2'`, which must not be
  // converted quietly into the number.
  it.each([
    ['no message', { message: undefined }],
    ['roles that are not texts', { roles: [{ name: 'Dancing' }] }],
    ['a price that is not a number', { debit: String(PRICE) }],
  ])('refuses %s in a 200 and posts nothing', async (_case, extra) => {
    const l = await signUp(app, 'lirrel', 'Malformed');
    const reply = await app.inject({
      method: 'POST',
      url: '/api/add/offer',
      headers: l.headers,
      payload: offerBody(l, extra),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: expect.any(String) });
    // Reads the table without a filter on status, so a row in any state would fail the test.
    expect(await app.db.selectFrom('offers').select('id').execute()).toEqual([]);
  });
});

describe('the offer walls', () => {
  let q: TestMember;
  let l: TestMember;

  // Shared by the wall tests below. Balances are not reset between them, so 100 credits cover the
  // posts of the whole block, at 2 each.
  beforeAll(async () => {
    q = await signUp(app, 'quorvan', 'Reader');
    l = await signUp(app, 'lirrel', 'Author');
    await credit(app, l, 100);
    await credit(app, q, 100);
  });

  it('lists an offer only once it is approved', async () => {
    const posted = await post(l);
    expect(await wall(q)).toEqual([]);
    await approveOffer(operator, posted.result._id);
    expect((await wall(q)).map((o) => o._id)).toEqual([posted.result._id]);
  });

  it('shows each kind the offers of the other kind', async () => {
    const byLirrel = await postLive(l);
    const byQuorvan = await postLive(q);
    // Both walls are read while both offers are live, so this also shows that authors do not meet
    // their own offer on their wall.
    expect((await wall(q)).map((o) => o._id)).toEqual([byLirrel]);
    expect((await wall(l)).map((o) => o._id)).toEqual([byQuorvan]);
  });

  it("takes the author from the member's record, without number, push id or e-mail", async () => {
    const personal = l.record['personal'] as Record<string, string>;
    // Needed before reading the wall: an offer that allows calls is listed as callable only while
    // its author takes calls and has a number.
    await setCalls(l, true, NUMBER);
    await postLive(l, { allowcall: false, message: 'no calls' });
    await postLive(l, { allowcall: true, message: 'call me' });
    // Posted within the same millisecond they may list in either order.
    const listedOffers = await wall(q);
    const callable = listedOffers.find((o) => o.message === 'call me');
    const silent = listedOffers.find((o) => o.message === 'no calls');
    expect(callable).toEqual(
      expect.objectContaining({
        message: 'call me',
        allowcall: true,
        city: personal['city'] ?? '',
        created_on: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      }),
    );
    // What is stored with an offer: these four fields and no more. The name hides the imported
    // `block` helper for the rest of this test.
    const block = {
      id: l.id,
      screenname: personal['screenname'],
      avatar: personal['avatar'],
      authortype: 'lirrel',
    };
    // The stored avatar's smaller copies sit beside it.
    const copy = (suffix: string) => String(block.avatar).replace(/\.jpg$/, suffix);
    // The sizes are added when listing and are not part of the stored block. An avatar ending in
    // `a.jpg` gives `a.thumb.webp`, `a.thumb.jpg` and the same pair for medium.
    const listed = {
      ...block,
      avatarsizes: {
        thumb: { webp: copy('.thumb.webp'), jpeg: copy('.thumb.jpg') },
        medium: { webp: copy('.medium.webp'), jpeg: copy('.medium.jpg') },
      },
    };
    expect(callable!.author).toEqual(listed);
    expect(silent!.author).toEqual(listed);
    expect(JSON.stringify(await wall(q))).not.toMatch(/@|\+234/);
    // Nor are they kept with the offer.
    const stored = await offers.find(app.db, callable!._id);
    // An exact comparison, so a number, push id or e-mail added to the stored JSON would fail it
    // even if the wall left it out.
    expect(JSON.parse(stored!.author)).toEqual(block);
  });

  it('shows the author as they are now, after the avatar the offer was posted with is gone', async () => {
    const author = await signUp(app, 'lirrel', 'Changer');
    await credit(app, author, PRICE);
    const id = await postLive(author);
    // Fetches the wall anew on each call, so `before` and `after` are separate readings around the
    // avatar change.
    const listed = async () => (await wall(q)).find((o) => o._id === id)!;
    const before = (await listed()).author;
    const changed = await app.inject({
      method: 'PATCH',
      url: '/api/update/lirrel/avatar',
      headers: author.headers,
      payload: { id: author.id, profileimage: await jpegDataUrl() },
    });
    const avatar = changed.json().result.personal.avatar as string;
    // Guards the rest of the test: had the avatar kept its name, the comparison below would pass
    // with the old author block too.
    expect(avatar).not.toBe(before['avatar']);
    const after = await listed();
    expect(after.author).toEqual({
      id: author.id,
      screenname: 'Changer',
      avatar,
      authortype: 'lirrel',
      avatarsizes: pictureSizesOf(avatar),
    });
    // Compares names and their order with the record made from the row, so refreshing the author
    // may neither add nor move a field of the offer.
    expect(Object.keys(after)).toEqual(Object.keys(await offerRecordOf(id)));
    // A counter's reply names the author as the wall does.
    const counted = await app.inject({
      method: 'PATCH',
      url: '/api/increase/offer/view/count',
      headers: q.headers,
      payload: { id },
    });
    expect(counted.json().result.author).toEqual(after.author);
  });

  // The last column is what the wall says for the offer posted with calls allowed, then for the
  // one without. Only the first row has a true in it; the author's settings never turn the second
  // offer callable.
  it.each([
    ['takes calls at a number', true, NUMBER, [true, false]],
    ['takes no calls', false, NUMBER, [false, false]],
    ['allows calls but has no number', true, '', [false, false]],
  ])(
    'offers a call only on an offer allowing it, while its author %s',
    async (_case, allowcall, mobile, expected) => {
      const author = await signUp(app, 'lirrel', 'Caller');
      await credit(app, author, 2 * PRICE);
      const offered = await postLive(author, { allowcall: true });
      const withheld = await postLive(author, { allowcall: false });
      // Changed after both offers are live, so the wall has to use the author's present settings
      // and not those at the time of posting.
      await setCalls(author, allowcall, mobile);
      const listed = await wall(q);
      const callOf = (id: string) => listed.find((o) => o._id === id)!.allowcall;
      expect([callOf(offered), callOf(withheld)]).toEqual(expected);
    },
  );

  it('hides offers of members who block the reader or whom the reader blocks', async () => {
    const blocker = await signUp(app, 'lirrel', 'Blocker');
    const blocked = await signUp(app, 'lirrel', 'Blocked');
    await Promise.all([credit(app, blocker, 5), credit(app, blocked, 5)]);
    const visible = await postLive(l);
    await postLive(blocker);
    await postLive(blocked);
    // Blocks are made after approval, one in each direction, so they must hide offers that are
    // already live. The offer by `l`, who is in neither block, shows that the wall is not simply
    // empty.
    await block(app, blocker, q);
    await block(app, q, blocked);
    expect((await wall(q)).map((o) => o._id)).toEqual([visible]);
  });

  it('pages by 20, newest first, without gaps or repeats', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) {
      const id = `offer-${String(i).padStart(2, '0')}`;
      // Inserted directly, which skips the charge and allows a chosen `created_on`. Each offer is
      // one minute younger than the one before, so newest first has a single right answer.
      await offers.insert(app.db, {
        id,
        author_id: l.id,
        author_kind: 'lirrel',
        author: JSON.stringify({
          id: l.id,
          screenname: 'Author',
          avatar: '',
          oneid: '',
          authortype: 'lirrel',
        }),
        message: `m${i}`,
        city: '',
        roles: '[]',
        allowcall: 0,
        status: 'approved',
        charged: 0,
        views: 0,
        likes: 0,
        created_on: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        decided_on: null,
      });
      // Adding at the front keeps `ids` in the order the wall should have: `offer-22` first,
      // `offer-00` last.
      ids.unshift(id);
    }
    // 23 offers make a full page of 20 and a second of 3. Joined, they must equal `ids`, so an
    // offer missing or repeated at the boundary fails.
    const first = await wall(q, 0);
    const second = await wall(q, 20);
    expect(first).toHaveLength(20);
    expect([...first, ...second].map((o) => o._id)).toEqual(ids);
    // A start beyond the last offer is an empty page, not a refusal.
    expect(await wall(q, 40)).toEqual([]);
  });

  it('refuses a start that is not a whole number', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/api/offers/for/quorvan/abc',
      headers: q.headers,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: 'Invalid start' });
  });
});

describe('offer counters', () => {
  it('counts each member once per counter, and a live offer only', async () => {
    const q = await signUp(app, 'quorvan', 'Viewer');
    const other = await signUp(app, 'quorvan', 'Viewer2');
    const l = await signUp(app, 'lirrel', 'Viewed');
    await credit(app, l, 10);
    const live = await postLive(l);
    // Left unapproved on purpose, for the refusal at the end.
    const pending = (await post(l)).result._id;
    // Acts as `q` unless another member is given, and hands back the parsed reply whether or not
    // the count succeeded.
    const patch = (url: string, id: string, by = q) =>
      app
        .inject({ method: 'PATCH', url, headers: by.headers, payload: { id } })
        .then((r) => r.json());

    // Twenty likes from one member are one like.
    for (let i = 0; i < 20; i++) await patch('/api/increase/offer/like/count', live);
    await patch('/api/increase/offer/view/count', live);
    await patch('/api/increase/offer/view/count', live);
    // Two views by `q` count as one and the other member's adds the second, hence views 2. The
    // twenty likes stay at 1, and viewing does not change them.
    const viewed = await patch('/api/increase/offer/view/count', live, other);
    expect(viewed.result).toEqual(expect.objectContaining({ views: 2, likes: 1 }));
    // An offer awaiting approval and an id that does not exist are refused alike.
    expect((await patch('/api/increase/offer/view/count', pending)).success).toBe(false);
    expect((await patch('/api/increase/offer/like/count', 'nope')).success).toBe(false);
  });
});

describe("a member's own offers", () => {
  const mine = async (member: TestMember) => {
    const reply = await app.inject({
      method: 'GET',
      url: '/api/offers/mine',
      headers: member.headers,
    });
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };

  it('lists every state, newest first, with what each cost and gave back', async () => {
    const l = await signUp(app, 'lirrel', 'Owner');
    const other = await signUp(app, 'lirrel', 'Neighbour');
    await Promise.all([credit(app, l, 10), credit(app, other, 10)]);
    const posted: string[] = [];
    for (const message of ['first', 'second', 'third']) {
      posted.push(
        (await post(l, offerBody(l, { message, allowcall: message === 'second' }))).result._id,
      );
      // Each a moment after the one before, so newest first is one order.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const theirs = await postLive(other);
    // Leaves one offer in each state: the first approved, the second rejected, the third still
    // pending.
    await approveOffer(operator, posted[0]!);
    await rejectOffer(operator, posted[1]!);

    const reply = await mine(l);
    expect(reply.success).toBe(true);
    // The pending offer is matched whole, so extra fields such as counters or the author block
    // would fail. Only the rejected one shows a refund; with three posts at 2 and one returned,
    // the balance goes from 10 to 6.
    expect(reply.result).toEqual([
      {
        _id: posted[2],
        message: 'third',
        roles: ['Dinner dating'],
        city: expect.any(String),
        allowcall: false,
        status: 'pending',
        charged: PRICE,
        refunded: 0,
        created_on: expect.any(String),
        decided_on: null,
      },
      expect.objectContaining({
        _id: posted[1],
        allowcall: true,
        status: 'rejected',
        charged: PRICE,
        refunded: PRICE,
        decided_on: expect.stringMatching(/^\d{4}-/),
      }),
      expect.objectContaining({ _id: posted[0], status: 'approved', charged: PRICE, refunded: 0 }),
    ]);
    // The refund the list names is the one the ledger holds.
    expect(await ledgerOf(app).balance(l.id)).toBe(10 - 3 * PRICE + PRICE);
    // The neighbour's approved offer appears in their list alone, though both authors are of the
    // same kind.
    expect((await mine(other)).result.map((o: { _id: string }) => o._id)).toEqual([theirs]);
  });

  it('answers the newest 100, and an empty list to a member who posted nothing', async () => {
    const l = await signUp(app, 'lirrel', 'Prolific');
    const ids: string[] = [];
    // One more than the list holds, so the oldest, `own-000`, has to fall out. Minutes above 59
    // roll over into the next hour, which keeps the times ascending.
    for (let i = 0; i < 101; i++) {
      const id = `own-${String(i).padStart(3, '0')}`;
      await offers.insert(app.db, {
        id,
        author_id: l.id,
        author_kind: 'lirrel',
        author: JSON.stringify({ id: l.id, screenname: 'Prolific', avatar: '' }),
        message: `m${i}`,
        city: '',
        roles: '[]',
        allowcall: 0,
        status: 'pending',
        charged: 0,
        views: 0,
        likes: 0,
        created_on: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        decided_on: null,
      });
      ids.unshift(id);
    }
    const listed = (await mine(l)).result.map((o: { _id: string }) => o._id);
    expect(listed).toEqual(ids.slice(0, 100));
    expect(await mine(await signUp(app, 'quorvan', 'Quiet'))).toEqual({
      success: true,
      result: [],
    });
  });

  // The client credential alone identifies the app and no member. This is answered with a real
  // 401, unlike refusals of a body, which come in a 200.
  it('needs a session', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/api/offers/mine',
      headers: { authorization: app.clientCredential },
    });
    expect(reply.statusCode).toBe(401);
  });
});
