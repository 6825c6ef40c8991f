/*
 * Exports members' data through the HTTP route and checks what the document holds, who may fetch
 * it and how often. The first test fills each section with a known row, partly through the app's
 * own helpers and partly by direct inserts, then compares the reply section by section. The app
 * and its database are shared by the tests, so each signs up fresh members; that also gives each
 * test its own hourly budget.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit } from '../conversations/testing.js';
import { offers } from '../offers/repository.js';
import { chatOf, givePrivateDetails } from '../reports/testing.js';
import { supportMessages } from '../support/repository.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';

let app: FastifyInstance;
/**
 * Raised at each sign-up, so screen names stay distinct in the shared database; the row ids built
 * from it in the first test depend on it too.
 */
let names = 0;

beforeAll(async () => {
  app = await createTestApp();
});

afterAll(async () => {
  await app.close();
});

/**
 * The headers stay those of `member` whatever `id` and `kind` say, which lets a test ask for
 * someone else's path with its own credentials.
 */
const exportOf = (member: TestMember, id = member.id, kind: string = member.kind) =>
  app.inject({ method: 'GET', url: `/api/export/${kind}/${id}`, headers: member.headers });

/**
 * With `block: true` the report also leaves a block behind, which is where the export's `blocks`
 * entry comes from.
 */
const report = (from: TestMember, target: TestMember, text: string) =>
  app.inject({
    method: 'POST',
    url: `/api/report/${from.kind}`,
    headers: from.headers,
    payload: { id: from.id, target: target.id, reason: 'other', text, block: true },
  });

describe("a member's copy of their data", () => {
  it('holds everything kept about them, and no other member’s private field', async () => {
    const me = await signUp(app, 'quorvan', `Exporter${++names}`);
    const partner = await signUp(app, 'lirrel', `Partner${++names}`);
    const secret = await givePrivateDetails(app, partner);

    await credit(app, me, 9);
    // Written straight to the table, so no credit is booked for it: the ledger below must hold the
    // 9 alone, and the 5 shows up under purchases only.
    await app.db
      .insertInto('purchases')
      .values({
        reference: `VLR-EXP${names}`,
        member_id: me.id,
        provider: 'sandbox',
        label: '5 Credit',
        credit: 5,
        amount: 500000,
        currency: 'NGN',
        created_on: new Date().toISOString(),
      })
      .execute();
    await app.db
      .insertInto('gallery_entries')
      .values({
        id: `photo-${names}`,
        member_id: me.id,
        url: 'https://pictures.example/mine.jpg',
        picture_id: `picture-${names}`,
        label: 'beach',
        position: 1,
        created_on: new Date().toISOString(),
      })
      .execute();
    // Three messages, expected below as "message 1" to "message 3" in that order.
    await chatOf(app, me, partner, 3);
    await offers.insert(app.db, {
      id: `offer-${names}`,
      author_id: me.id,
      author_kind: 'quorvan',
      author: JSON.stringify({ id: me.id, screenname: 'Me', avatar: '' }),
      message: 'dinner on Friday',
      city: 'Lagos',
      roles: '[]',
      allowcall: 0,
      status: 'pending',
      charged: 1,
      views: 0,
      likes: 0,
      created_on: new Date().toISOString(),
      decided_on: null,
    });
    await supportMessages.store(app.db, {
      memberId: me.id,
      firstname: '',
      lastname: '',
      avatar: '',
      topic: 'Credits',
      message: 'where are my credits',
      sentOn: new Date().toISOString(),
    });
    // Reports in both directions: the export must list the one this member made and keep silent
    // about the one made against them.
    await report(me, partner, 'my report about them');
    await report(partner, me, 'their report about me');

    const reply = await exportOf(me);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-disposition']).toMatch(
      /^attachment; filename="velloria-data-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const { success, result } = reply.json();
    expect(success).toBe(true);
    // Compared with the service's own view of the record, so the test need not be changed when a
    // field is added there.
    expect(result.member).toEqual(await app.members.ownRecord(me.id));
    expect(result.gallery).toEqual([
      expect.objectContaining({ url: 'https://pictures.example/mine.jpg' }),
    ]);
    expect(result.ledger).toEqual([expect.objectContaining({ credit: 9 })]);
    expect(result.purchases).toEqual([expect.objectContaining({ credit: 5, amount: 500000 })]);
    // `toEqual` on the partner object admits no further key, so a private field added to it would
    // fail here.
    expect(result.conversations).toEqual([
      expect.objectContaining({
        partner: { id: partner.id, screenname: expect.any(String), avatar: '' },
        messages: [1, 2, 3].map((i) => expect.objectContaining({ conversation: `message ${i}` })),
      }),
    ]);
    expect(result.offers).toEqual([expect.objectContaining({ message: 'dinner on Friday' })]);
    expect(result.support).toEqual([
      expect.objectContaining({ subject: 'Credits', message: 'where are my credits' }),
    ]);
    expect(result.reports).toEqual([
      expect.objectContaining({ reported: partner.id, text: 'my report about them' }),
    ]);
    expect(result.blocks).toEqual([expect.objectContaining({ blocked: partner.id })]);

    // Searches the raw body instead of one section, so a leak is caught under whatever key it
    // appears.
    expect(reply.body).not.toContain('their report about me');
    for (const value of Object.values(secret)) expect(reply.body).not.toContain(value);
  });

  it('is for the member themself only', async () => {
    const me = await signUp(app, 'lirrel', `Own${++names}`);
    const other = await signUp(app, 'quorvan', `Other${++names}`);
    // Two ways to miss the caller's own path: another member's id under the caller's kind, and the
    // caller's own id under the other kind.
    const refused = [await exportOf(me, other.id), await exportOf(me, me.id, 'quorvan')];
    for (const reply of refused) {
      // A refusal travels as a 200 with `success: false`; the status alone does not tell it from a
      // copy.
      expect(reply.statusCode).toBe(200);
      expect(reply.json().success).toBe(false);
      expect(reply.body).not.toContain(other.id);
    }
    // Carries the app's client credential but no member's, so it is stopped with a real 401,
    // unlike the refusals above.
    const anonymous = await app.inject({
      method: 'GET',
      url: `/api/export/lirrel/${me.id}`,
      headers: { authorization: app.clientCredential },
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('allows three copies an hour', async () => {
    const me = await signUp(app, 'quorvan', `Often${++names}`);
    const statuses = [];
    // Awaited one after the other, so the statuses come in a fixed order and the fourth is the one
    // turned away.
    for (let i = 0; i < 4; i++) statuses.push((await exportOf(me)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another member's budget is their own.
    const other = await signUp(app, 'quorvan', `Seldom${++names}`);
    expect((await exportOf(other)).statusCode).toBe(200);
  });
});
