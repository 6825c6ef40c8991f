/*
 * Checks that opening a conversation uses up one fresh chat debit, and that a refused opening
 * leaves nothing behind. Tests sign up new members, make or withhold a debit, post the opening,
 * and compare the reply with the summaries the repository reads from the database. The chat price
 * is set once for the shared app, so a test that changes it has to put it back.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue } from '../billing/catalogue.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { conversations } from './repository.js';
import { conversationBody, credit, payChat } from './testing.js';

const CHAT = 2;

let app: FastifyInstance;

beforeAll(async () => {
  app = await createTestApp();
  await createCatalogue(app.db).setSetting('chat', CHAT);
});

afterAll(async () => {
  await app.close();
});

async function open(from: TestMember, to: TestMember) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: from.headers,
    payload: conversationBody(from, to),
  });
  return reply.json();
}

async function debit(member: TestMember, amount: number) {
  const reply = await app.inject({
    method: 'PATCH',
    url: `/api/debit/${member.kind}`,
    headers: member.headers,
    payload: { id: member.id, debit: amount },
  });
  // A debit that failed unnoticed would let the refusal cases pass for the wrong reason.
  expect(reply.json().success).toBe(true);
}

const conversationsOf = (m: TestMember) => conversations.summariesOf(app.db, m.id);

describe('opening a conversation through add/conversation', () => {
  it.each<[string, (q: TestMember, l: TestMember) => Promise<void>]>([
    ['no debit at all', async (q) => credit(app, q, 10)],
    ['a debit below the chat price', async (q) => debit(q, CHAT - 1)],
    [
      'a debit older than 10 minutes',
      async (q) => {
        await debit(q, CHAT);
        // Eleven minutes is one past the limit. The update moves back every ledger entry of this
        // member, so no fresh one is left to pay with.
        const old = new Date(Date.now() - 11 * 60_000).toISOString();
        await app.db
          .updateTable('ledger_entries')
          .set({ created_on: old })
          .where('member_id', '=', q.id)
          .execute();
      },
    ],
    [
      'a charge that paid for something else (an offer)',
      async (q) => {
        // The amount equals the chat price and the entry is fresh, so the refusal has to come from
        // what the charge was for.
        await app.billing.charge(app.db, {
          memberId: q.id,
          debit: CHAT,
          description: 'Ride Dode post',
        });
      },
    ],
    [
      'a debit that opened another conversation already',
      async (q) => {
        await payChat(app, q);
        expect((await open(q, await signUp(app, 'lirrel', 'Earlier'))).success).toBe(true);
      },
    ],
  ])('is refused after %s, creating nothing', async (_case, setup) => {
    const q = await signUp(app, 'quorvan', 'Unpaidq');
    const l = await signUp(app, 'lirrel', 'Unpaidl');
    await credit(app, q, 10);
    await setup(q, l);
    // Counted after the setup, because the last case has already opened one conversation by then
    // and a fixed zero would fail there.
    const before = (await conversationsOf(q)).length;
    const reply = await open(q, l);
    expect(reply).toMatchObject({ success: false, message: 'Pay for the chat first' });
    expect(await conversationsOf(q)).toHaveLength(before);
    expect(await conversationsOf(l)).toEqual([]);
  });

  it('opens one conversation per fresh chat debit, and answers an existing pair without one', async () => {
    const q = await signUp(app, 'quorvan', 'Paidq');
    const [l1, l2] = [await signUp(app, 'lirrel', 'Paidl1'), await signUp(app, 'lirrel', 'Paidl2')];
    await payChat(app, q);

    const first = await open(q, l1);
    expect(first.success).toBe(true);
    // The single debit went to l1, so l2 is refused although the payment is still recent.
    expect(await open(q, l2)).toMatchObject({ success: false });
    // The pair's conversation was paid when it was opened; asking again costs nothing.
    const again = await open(q, l1);
    // The partner asks from the other side of the pair, without having paid, and still gets the
    // same conversation.
    const fromPartner = await open(l1, q);
    expect([again.result._id, fromPartner.result._id]).toEqual([
      first.result._id,
      first.result._id,
    ]);
    expect(await conversationsOf(q)).toEqual([expect.objectContaining({ with: l1.id })]);
    expect(await conversationsOf(l2)).toEqual([]);

    await payChat(app, q);
    expect((await open(q, l2)).success).toBe(true);
    expect(await conversationsOf(q)).toHaveLength(2);
  });

  it('lets one debit open one conversation when several are asked for at once', async () => {
    const q = await signUp(app, 'quorvan', 'Rushq');
    const partners: TestMember[] = [];
    for (let i = 0; i < 5; i++) partners.push(await signUp(app, 'lirrel', `Rushl${i}`));
    await payChat(app, q);

    // All five requests start before a reply is awaited, so they compete for the one debit; the
    // partners were signed up beforehand to keep that work out of the race. The single
    // `paid_interactions` row below confirms that the debit was used once.
    const replies = await Promise.all(partners.map((l) => open(q, l)));
    expect(replies.filter((r) => r.success === true)).toHaveLength(1);
    expect(await conversationsOf(q)).toHaveLength(1);
    const used = await app.db
      .selectFrom('paid_interactions')
      .select('id')
      .where('member_id', '=', q.id)
      .execute();
    expect(used).toHaveLength(1);
  });

  it('needs no debit while chats cost nothing', async () => {
    const catalogue = createCatalogue(app.db);
    await catalogue.setSetting('chat', 0);
    try {
      const q = await signUp(app, 'quorvan', 'Freeq');
      const l = await signUp(app, 'lirrel', 'Freel');
      expect((await open(q, l)).success).toBe(true);
    } finally {
      // Restored even when an assertion fails, since the setting outlives this test.
      await catalogue.setSetting('chat', CHAT);
    }
  });
});
