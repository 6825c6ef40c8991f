import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogue } from '../billing/catalogue.js';
import { block, credit, ledgerOf, signUp, type TestMember } from '../conversations/testing.js';
import { engineOf } from '../db/database.js';
import { approveOffer, type OperatorContext } from '../operator/commands.js';
import { memberAdmin } from '../operator/member-admin.js';
import { createTestApp } from '../testing/test-app.js';
import { offers } from './repository.js';

let app: FastifyInstance;
let operator: OperatorContext;

beforeAll(async () => {
  app = await createTestApp();
  operator = { db: app.db, engine: engineOf(app.config), operator: 'test', members: memberAdmin };
  await createCatalogue(app.db).setSetting('offer', 2);
});

afterAll(async () => {
  await app.close();
});

beforeEach(async () => {
  await app.db.deleteFrom('offers').execute();
});

function offerBody(author: TestMember, extra: Record<string, unknown> = {}) {
  return {
    id: author.id,
    message: 'Dinner on Friday?',
    city: 'Elsewhere',
    roles: ['Dancing'],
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
    debit: 0,
    ...extra,
  };
}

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

async function postLive(author: TestMember, extra: Record<string, unknown> = {}) {
  const reply = await post(author, offerBody(author, extra));
  expect(reply.success).toBe(true);
  await approveOffer(operator, reply.result._id);
  return reply.result._id as string;
}

const debits = async (m: TestMember) =>
  (await ledgerOf(app).list(m.id)).filter((e) => e.debit > 0).map((e) => e.debit);

describe('posting an offer', () => {
  it.each([
    ['no debit', 0],
    ['a smaller debit', 1],
    ['a larger debit', 50],
  ])('takes the configured charge once, whatever the body says (%s)', async (_case, debit) => {
    const l = await signUp(app, 'lirrel', 'Payer');
    await credit(app, l, 5);
    const reply = await post(l, offerBody(l, { debit }));
    expect(reply.success).toBe(true);
    expect(await debits(l)).toEqual([2]);
    expect(await ledgerOf(app).balance(l.id)).toBe(3);
  });

  it('refuses when the balance is below the charge, storing and taking nothing', async () => {
    const l = await signUp(app, 'lirrel', 'Broke');
    await credit(app, l, 1);
    const reply = await post(l);
    expect(reply.success).toBe(false);
    expect(await debits(l)).toEqual([]);
    expect(await offers.pending(app.db)).toEqual([]);
  });

  it('never lets simultaneous posts spend more than the balance', async () => {
    const l = await signUp(app, 'lirrel', 'Rusher');
    await credit(app, l, 4);
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(l)));
    expect(replies.filter((r) => r.success)).toHaveLength(2);
    expect(await ledgerOf(app).balance(l.id)).toBe(0);
    expect(await offers.pending(app.db)).toHaveLength(2);
  });

  it('accepts a balance equal to the charge', async () => {
    const l = await signUp(app, 'lirrel', 'Exact');
    await credit(app, l, 2);
    expect((await post(l)).success).toBe(true);
    expect(await ledgerOf(app).balance(l.id)).toBe(0);
  });

  it.each([
    ['an empty message after cleaning', { message: '<b></b>' }],
    ['thirteen roles', { roles: Array.from({ length: 13 }, (_, i) => `role ${i}`) }],
  ])('refuses %s without charging', async (_case, extra) => {
    const l = await signUp(app, 'lirrel', 'Refused');
    await credit(app, l, 5);
    expect((await post(l, offerBody(l, extra))).success).toBe(false);
    expect(await debits(l)).toEqual([]);
  });

  it.each([
    ['no message', { message: undefined }],
    ['roles that are not texts', { roles: [{ name: 'Dancing' }] }],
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
    expect(await app.db.selectFrom('offers').select('id').execute()).toEqual([]);
  });
});

describe('the offer walls', () => {
  let q: TestMember;
  let l: TestMember;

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
    expect((await wall(q)).map((o) => o._id)).toEqual([byLirrel]);
    expect((await wall(l)).map((o) => o._id)).toEqual([byQuorvan]);
  });

  it('takes the author from the stored record, without number, push id or e-mail', async () => {
    const personal = l.record['personal'] as Record<string, string>;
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
    const block = {
      id: l.id,
      screenname: personal['screenname'],
      avatar: personal['avatar'],
      authortype: 'lirrel',
    };
    // The stored avatar's smaller copies sit beside it.
    const copy = (suffix: string) => String(block.avatar).replace(/\.jpg$/, suffix);
    const listed = {
      ...block,
      avatarsizes: {
        thumb: { webp: copy('.thumb.webp'), jpeg: copy('.thumb.jpg') },
        medium: { webp: copy('.medium.webp'), jpeg: copy('.medium.jpg') },
      },
    };
    expect(callable!.author).toEqual(listed);
    expect(silent!.author).toEqual(listed);
    expect(JSON.stringify(await wall(q))).not.toContain('@');
    // Nor are they kept: the stored block is the shown one.
    const stored = await offers.find(app.db, callable!._id);
    expect(JSON.parse(stored!.author)).toEqual(block);
  });

  it('hides offers of members who block the reader or whom the reader blocks', async () => {
    const blocker = await signUp(app, 'lirrel', 'Blocker');
    const blocked = await signUp(app, 'lirrel', 'Blocked');
    await Promise.all([credit(app, blocker, 5), credit(app, blocked, 5)]);
    const visible = await postLive(l);
    await postLive(blocker);
    await postLive(blocked);
    await block(app, blocker, q);
    await block(app, q, blocked);
    expect((await wall(q)).map((o) => o._id)).toEqual([visible]);
  });

  it('pages by 20, newest first, without gaps or repeats', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) {
      const id = `offer-${String(i).padStart(2, '0')}`;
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
      ids.unshift(id);
    }
    const first = await wall(q, 0);
    const second = await wall(q, 20);
    expect(first).toHaveLength(20);
    expect([...first, ...second].map((o) => o._id)).toEqual(ids);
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
    const pending = (await post(l)).result._id;
    const patch = (url: string, id: string, by = q) =>
      app
        .inject({ method: 'PATCH', url, headers: by.headers, payload: { id } })
        .then((r) => r.json());

    // Twenty likes from one member are one like.
    for (let i = 0; i < 20; i++) await patch('/api/increase/offer/like/count', live);
    await patch('/api/increase/offer/view/count', live);
    await patch('/api/increase/offer/view/count', live);
    const viewed = await patch('/api/increase/offer/view/count', live, other);
    expect(viewed.result).toEqual(expect.objectContaining({ views: 2, likes: 1 }));
    expect((await patch('/api/increase/offer/view/count', pending)).success).toBe(false);
    expect((await patch('/api/increase/offer/like/count', 'nope')).success).toBe(false);
  });
});
