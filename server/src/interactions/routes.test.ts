/*
 * Drives the paid interaction route over HTTP and checks both the reply and the rows left in the
 * database. Tests sign up their own members and give them credit, then send a body and compare
 * debits, conversations and paid rows with what should have happened. All of them share one app,
 * its prices and a request counter, so a test that changes a price has to put it back before the
 * next one runs.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue } from '../billing/catalogue.js';
import { conversations } from '../conversations/repository.js';
import { block, credit, ledgerOf } from '../conversations/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';

/**
 * The two prices differ, so the amount of a debit tells which interaction was charged.
 */
const CHAT = 2;
const CALL = 3;
const NUMBER = '+2348099990000';

let app: FastifyInstance;
let taps = 0;

beforeAll(async () => {
  app = await createTestApp();
  const catalogue = createCatalogue(app.db);
  await catalogue.setSetting('chat', CHAT);
  await catalogue.setSetting('call', CALL);
});

afterAll(async () => {
  await app.close();
});

/**
 * Gives a new id on each call, unique within this app, so a repeat happens only where a test
 * reuses a body or an id on purpose.
 */
const tap = () => `tap-${++taps}`;

/**
 * The unknown fields let the refusal cases send wrong types, such as a list as target or the text
 * '2' as price.
 */
interface Body {
  id: string;
  target: unknown;
  interaction: unknown;
  requestid: unknown;
  price?: unknown;
}

/**
 * The default is evaluated per call, so two bodies built without an id are two separate taps. An
 * empty string is passed on as it is, because defaults replace only undefined.
 */
function chatBody(from: TestMember, to: TestMember, requestid = tap()): Body {
  return { id: from.id, target: to.id, interaction: 'chat', requestid };
}

/**
 * The route follows the sender's kind unless a test names the other one. The status is not checked
 * here, so refusals come back as plain bodies for the test to judge.
 */
async function interact(from: TestMember, body: Body, kind: string = from.kind) {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/interaction/${kind}`,
    headers: from.headers,
    payload: body,
  });
  return reply.json();
}

/**
 * An empty mobile gives a member who allows calls but cannot be called. The check on success keeps
 * a failed setup from passing as the refusal a test expects.
 */
async function allowCalls(member: TestMember, allowcall: boolean, mobile = NUMBER) {
  const reply = await app.inject({
    method: 'PATCH',
    url: `/api/update/${member.kind}/personal`,
    headers: member.headers,
    payload: { id: member.id, allowcall, mobile },
  });
  expect(reply.json().success).toBe(true);
}

/**
 * Amounts in the order the ledger lists them, with the credits that funded the member left out.
 */
const debits = async (m: TestMember) =>
  (await ledgerOf(app).list(m.id)).filter((e) => e.debit > 0).map((e) => e.debit);

/** What a paid interaction leaves behind for these members: debits, conversations, paid rows. */
async function traces(...members: TestMember[]) {
  const ids = members.map((m) => m.id);
  // Debits and paid rows count for the member who paid, while a conversation counts from either
  // side. A conversation between two of the given members is one row and counts once.
  const [ledger, talks, paid] = await Promise.all([
    app.db
      .selectFrom('ledger_entries')
      .select('id')
      .where('member_id', 'in', ids)
      .where('debit', '>', 0)
      .execute(),
    app.db
      .selectFrom('conversations')
      .select('id')
      .where((eb) => eb.or([eb('quorvan_id', 'in', ids), eb('lirrel_id', 'in', ids)]))
      .execute(),
    app.db.selectFrom('paid_interactions').select('id').where('member_id', 'in', ids).execute(),
  ]);
  return { debits: ledger.length, conversations: talks.length, paid: paid.length };
}

/**
 * Holds for a funded member too, since the starting credit is an entry with no debit.
 */
const NOTHING = { debits: 0, conversations: 0, paid: 0 };

describe('a paid chat', () => {
  it("charges the chat price, opens the conversation for both and answers the caller's whole record", async () => {
    const q = await signUp(app, 'quorvan', 'Chatq');
    const l = await signUp(app, 'lirrel', 'Chatl');
    await credit(app, q, 10);
    const body = chatBody(q, l);
    const reply = await interact(q, body);

    expect(reply).toMatchObject({ success: true, result: { interaction: 'chat', charge: CHAT } });
    const id = reply.result.conversationid as string;
    expect(reply.result).not.toHaveProperty('mobile');
    // Both members must list the same conversation id, each with the other as partner.
    expect(await conversations.summariesOf(app.db, q.id)).toEqual([
      expect.objectContaining({ with: l.id, conversationid: id }),
    ]);
    expect(await conversations.summariesOf(app.db, l.id)).toEqual([
      expect.objectContaining({ with: q.id, conversationid: id }),
    ]);
    const user = reply.result.user;
    expect(user._id).toBe(q.id);
    expect(user.personal.email).toEqual(expect.stringContaining('@'));
    // The record in the reply has to be read after the conversation was opened, or the new chat
    // would be missing from it.
    expect(user.conversations).toEqual(await conversations.summariesOf(app.db, q.id));
    // The charge is the newest entry, after the starting credit, and carries the request id as its
    // reference.
    expect(user.account.at(-1)).toMatchObject({
      debit: CHAT,
      credit: 0,
      description: 'Chat',
      reference: body.requestid,
    });
    expect(await ledgerOf(app).balance(q.id)).toBe(10 - CHAT);
  });

  it('answers the existing conversation of the pair, whoever opened it, and charges each chat', async () => {
    const q = await signUp(app, 'quorvan', 'Againq');
    const l = await signUp(app, 'lirrel', 'Againl');
    await Promise.all([credit(app, q, 10), credit(app, l, 10)]);
    // The lirrel opens first and the quorvan second, so the pair has to be found whichever side
    // pays. Each is charged 2, yet only one conversation exists.
    const opened = await interact(l, chatBody(l, q));
    const again = await interact(q, chatBody(q, l));
    expect(again.success).toBe(true);
    expect(again.result.conversationid).toBe(opened.result.conversationid);
    expect(await debits(q)).toEqual([CHAT]);
    expect(await debits(l)).toEqual([CHAT]);
    expect((await traces(q, l)).conversations).toBe(1);
  });
});

describe('a paid call', () => {
  it('charges the call price and answers the number, opening no conversation', async () => {
    const l = await signUp(app, 'lirrel', 'Callq');
    const q = await signUp(app, 'quorvan', 'Calll');
    await credit(app, l, 10);
    // The one being called must allow calls; the caller's own setting plays no part here.
    await allowCalls(q, true);
    const reply = await interact(l, {
      id: l.id,
      target: q.id,
      interaction: 'call',
      requestid: tap(),
    });
    expect(reply).toMatchObject({
      success: true,
      result: { interaction: 'call', charge: CALL, mobile: NUMBER },
    });
    expect(reply.result).not.toHaveProperty('conversationid');
    expect(reply.result.user.account.at(-1)).toMatchObject({ debit: CALL, description: 'Call' });
    // A call leaves a debit and a paid row but no conversation.
    expect(await traces(l, q)).toEqual({ debits: 1, conversations: 0, paid: 1 });
  });
});

describe('balance', () => {
  // The title prints only the first two values of a row; the third is the balance, 1 or 2 against
  // a price of 2.
  it.each([
    ['one short of the price', false, CHAT - 1],
    ['exactly the price', true, CHAT],
  ])('with a balance %s the chat is allowed: %s', async (_case, allowed, balance) => {
    const q = await signUp(app, 'quorvan', 'Purse');
    const l = await signUp(app, 'lirrel', 'Pursed');
    await credit(app, q, balance);
    const reply = await interact(q, chatBody(q, l));
    expect(reply.success === true).toBe(allowed);
    if (!allowed) expect(reply.message).toBe('Insufficient credit');
    // With 2 credits the chat leaves 0; with 1 it is refused and the 1 stays.
    expect(await ledgerOf(app).balance(q.id)).toBe(allowed ? 0 : balance);
    expect(await traces(q, l)).toEqual(
      allowed ? { debits: 1, conversations: 1, paid: 1 } : NOTHING,
    );
  });
});

describe('refusals charge nothing and create nothing', () => {
  // A setup gets a fresh pair, brings it into the state to be refused and returns the body to
  // send. A kind is given only when the request should go to the other route.
  type Setup = (q: TestMember, l: TestMember) => Promise<{ body: Body; kind?: string }>;
  const call = (q: TestMember, l: TestMember): Body => ({
    id: q.id,
    target: l.id,
    interaction: 'call',
    requestid: tap(),
  });

  // The third value is the exact message. Rows without one hold malformed bodies, for which only
  // the failure and the absence of traces are checked.
  const cases: [string, Setup, string?][] = [
    [
      'the body names another member',
      async (q, l) => ({ body: { ...chatBody(q, l), id: l.id } }),
      'Not your account',
    ],
    [
      'the route of the other kind',
      async (q, l) => ({ body: chatBody(q, l), kind: 'lirrel' }),
      'Not your account',
    ],
    [
      'an unknown target',
      async (q) => ({ body: { ...chatBody(q, q), target: 'no-such-member' } }),
      'Unknown member',
    ],
    [
      'a deactivated target',
      async (q, l) => {
        await app.inject({
          method: 'PATCH',
          url: '/api/deactivate/lirrel',
          headers: l.headers,
          payload: { id: l.id },
        });
        return { body: chatBody(q, l) };
      },
      'Unknown member',
    ],
    [
      'a target of the same kind',
      async (q) => ({ body: chatBody(q, await signUp(app, 'quorvan', 'Samekind')) }),
      'A conversation is between a Quorvan and a Lirrel',
    ],
    [
      'a target the caller blocks',
      async (q, l) => {
        // The caller blocks the target here and the target blocks the caller in the next case, so
        // a block has to work in both directions. One tries a chat and the other a call.
        await block(app, q, l);
        return { body: chatBody(q, l) };
      },
      'This member cannot be contacted',
    ],
    [
      'a target who blocks the caller',
      async (q, l) => {
        await block(app, l, q);
        return { body: call(q, l) };
      },
      'This member cannot be contacted',
    ],
    [
      'a call to a member who takes no calls',
      async (q, l) => {
        // The setup stores a number with the permission off, and the next case does the reverse,
        // so each condition is tested alone.
        await allowCalls(l, false);
        return { body: call(q, l) };
      },
      'This member takes no calls',
    ],
    [
      'a call to a member who allows calls but has no number',
      async (q, l) => {
        await allowCalls(l, true, '');
        return { body: call(q, l) };
      },
      'This member takes no calls',
    ],
    [
      'an unknown interaction',
      async (q, l) => ({ body: { ...chatBody(q, l), interaction: 'wink' } }),
    ],
    ['an empty request id', async (q, l) => ({ body: chatBody(q, l, '') })],
    ['a request id of 101 characters', async (q, l) => ({ body: chatBody(q, l, 'r'.repeat(101)) })],
    ['a price that is not a number', async (q, l) => ({ body: { ...chatBody(q, l), price: '2' } })],
    [
      'a target that is not text',
      async (q, l) => ({ body: { ...chatBody(q, l), target: [l.id] } }),
    ],
  ];

  it.each(cases)('%s', async (_case, setup, message) => {
    const q = await signUp(app, 'quorvan', 'Refusedq');
    const l = await signUp(app, 'lirrel', 'Refusedl');
    // Ten credits cover either price, so no refusal here can be blamed on the balance.
    await credit(app, q, 10);
    const { body, kind } = await setup(q, l);
    const reply = await interact(q, body, kind);
    // Also holds for a reply that carries no success field at all.
    expect(reply.success).not.toBe(true);
    if (message) expect(reply.message).toBe(message);
    expect(await traces(q, l)).toEqual(NOTHING);
    // Compared with the starting credit, as a second check beside the row counts.
    expect(await ledgerOf(app).balance(q.id)).toBe(10);
  });
});

describe('one request id', () => {
  it.each([
    ['a balance for many chats', 100],
    ['a balance for exactly one chat', CHAT],
  ])(
    'sent twenty times at once, with %s, charges once and answers one conversation',
    async (_case, balance) => {
      const q = await signUp(app, 'quorvan', 'Rushq');
      const l = await signUp(app, 'lirrel', 'Rushl');
      await credit(app, q, balance);
      const body = chatBody(q, l);
      // All twenty carry the same request id. With a balance of 2 the first charge empties the
      // purse, so the other nineteen must be answered from that purchase and not with
      // 'Insufficient credit'.
      const replies = await Promise.all(Array.from({ length: 20 }, () => interact(q, body)));

      expect(replies.map((r) => r.success)).toEqual(Array(20).fill(true));
      expect(new Set(replies.map((r) => r.result.conversationid)).size).toBe(1);
      expect(new Set(replies.map((r) => r.result.charge))).toEqual(new Set([CHAT]));
      expect(await debits(q)).toEqual([CHAT]);
      // Counts the rows as well, since twenty equal replies could still hide a second debit or
      // conversation.
      expect(await traces(q, l)).toEqual({ debits: 1, conversations: 1, paid: 1 });
    },
  );

  it('sent again after success answers the same chat and the same number, charging nothing more', async () => {
    const q = await signUp(app, 'quorvan', 'Replayq');
    const l = await signUp(app, 'lirrel', 'Replayl');
    await credit(app, q, 20);
    await allowCalls(l, true);
    const chat = chatBody(q, l);
    const call: Body = { id: q.id, target: l.id, interaction: 'call', requestid: tap() };
    // The awaits inside the list run one after the other, so the chat is charged before the call
    // and the order of the debits below is fixed.
    const [firstChat, firstCall] = [await interact(q, chat), await interact(q, call)];
    const [againChat, againCall] = [await interact(q, chat), await interact(q, call)];

    // A repeat answers the old purchase with the member's present record. The repeated chat
    // therefore shows the user as it was after the call, with both debits, and not as in its own
    // first reply.
    expect(againChat.result).toEqual({ ...firstChat.result, user: firstCall.result.user });
    expect(againCall.result).toEqual(firstCall.result);
    expect(againCall.result.mobile).toBe(NUMBER);
    expect(await debits(q)).toEqual([CHAT, CALL]);
  });

  it('is refused for another target or interaction, charging nothing', async () => {
    const q = await signUp(app, 'quorvan', 'Reuseq');
    const l = await signUp(app, 'lirrel', 'Reusel');
    const other = await signUp(app, 'lirrel', 'Reuseo');
    await credit(app, q, 20);
    await allowCalls(l, true);
    const first = chatBody(q, l);
    expect((await interact(q, first)).success).toBe(true);
    // The id already stands for a chat with the first target. Answering that chat would mislead
    // the caller and charging again would break the rule of one charge per id, so both variants
    // are refused.
    expect((await interact(q, { ...first, target: other.id })).success).toBe(false);
    expect((await interact(q, { ...first, interaction: 'call' })).success).toBe(false);
    expect(await debits(q)).toEqual([CHAT]);
    expect((await traces(other)).conversations).toBe(0);
  });

  it("is one member's: another member may use the same id for its own tap", async () => {
    // Two payers send the same id to the same target at once, so the id must be unique per member
    // and not across the whole table.
    const [q1, q2] = [
      await signUp(app, 'quorvan', 'Sameid1'),
      await signUp(app, 'quorvan', 'Sameid2'),
    ];
    const l = await signUp(app, 'lirrel', 'Sameidl');
    await Promise.all([credit(app, q1, 5), credit(app, q2, 5)]);
    const requestid = tap();
    const [a, b] = await Promise.all([
      interact(q1, chatBody(q1, l, requestid)),
      interact(q2, chatBody(q2, l, requestid)),
    ]);
    expect([a.success, b.success]).toEqual([true, true]);
    // The target is shared, but each pair has its own conversation.
    expect(a.result.conversationid).not.toBe(b.result.conversationid);
    expect([await debits(q1), await debits(q2)]).toEqual([[CHAT], [CHAT]]);
  });
});

describe('the price the member confirmed', () => {
  it.each([
    ['the chat price', CHAT],
    ['no price, as installed apps do', undefined],
  ])('is charged when the body names %s', async (_case, price) => {
    const q = await signUp(app, 'quorvan', 'Agreedq');
    const l = await signUp(app, 'lirrel', 'Agreedl');
    await credit(app, q, 10);
    // An undefined price disappears when the body is turned into JSON, so the second case really
    // sends no price field.
    const reply = await interact(q, { ...chatBody(q, l), price });
    expect(reply).toMatchObject({ success: true, result: { charge: CHAT } });
    expect(await debits(q)).toEqual([CHAT]);
  });

  // The const assertion keeps 'chat' and 'call' as literal types, not plain strings, where they
  // name the setting.
  it.each([
    ['chat', 'chat', CHAT],
    ['call', 'call', CALL],
  ] as const)(
    'changed by the operator before the %s was confirmed refuses it, charging nothing and keeping the request id',
    async (_case, interaction, shown) => {
      const q = await signUp(app, 'quorvan', 'Shownq');
      const l = await signUp(app, 'lirrel', 'Shownl');
      await credit(app, q, 20);
      await allowCalls(l, true);
      const catalogue = createCatalogue(app.db);
      // Moves the chat from 2 to 6 or the call from 3 to 7, while the body still names the old
      // price.
      await catalogue.setSetting(interaction, shown + 4);
      try {
        const body = { ...chatBody(q, l), interaction, price: shown };
        const refused = await interact(q, body);
        // The refusal carries the new price and the full current settings, so the app can ask
        // again without another request.
        expect(refused).toEqual({
          success: false,
          message: 'The price has changed',
          result: { price: shown + 4, billing: await app.billing.settings() },
        });
        // No paid row means the request id is still free, which lets the same tap succeed below at
        // the new price.
        expect(await traces(q, l)).toEqual(NOTHING);
        expect(await ledgerOf(app).balance(q.id)).toBe(20);

        // The same tap confirmed at the new price goes through, once however often it is sent.
        const agreed = { ...body, price: shown + 4 };
        const replies = await Promise.all(Array.from({ length: 5 }, () => interact(q, agreed)));
        expect(replies.map((r) => [r.success, r.result.charge])).toEqual(
          Array(5).fill([true, shown + 4]),
        );
        // Sent again at the old price, it answers what it bought instead of refusing.
        expect((await interact(q, body)).result).toEqual(replies[0].result);
        // One debit of the new price remains after seven requests with this id: one refused, five
        // sent together and one repeated at the old price.
        expect(await debits(q)).toEqual([shown + 4]);
      } finally {
        // Restored even when an expectation fails, because later tests count on the original
        // prices.
        await catalogue.setSetting(interaction, shown);
      }
    },
  );
});

describe('a free interaction', () => {
  it('charges nothing and still delivers once per request id', async () => {
    const catalogue = createCatalogue(app.db);
    await catalogue.setSetting('chat', 0);
    try {
      // Neither member is given credit, so a price of 0 must not depend on the purse.
      const q = await signUp(app, 'quorvan', 'Freeq');
      const l = await signUp(app, 'lirrel', 'Freel');
      const body = chatBody(q, l);
      const replies = await Promise.all(Array.from({ length: 10 }, () => interact(q, body)));
      expect(replies.every((r) => r.success === true && r.result.charge === 0)).toBe(true);
      expect(new Set(replies.map((r) => r.result.conversationid)).size).toBe(1);
      // The paid row is written even without a debit. It is what ties the request id to its
      // conversation and keeps ten taps from being delivered separately.
      expect(await traces(q, l)).toEqual({ debits: 0, conversations: 1, paid: 1 });
    } finally {
      await catalogue.setSetting('chat', CHAT);
    }
  });
});

describe('the description of the routes', () => {
  it('names the body and the reply in the OpenAPI document', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/docs/json' })).json();
    // Both kinds have a route of their own, and each must be described in full.
    for (const kind of ['quorvan', 'lirrel']) {
      const operation = doc.paths[`/api/interaction/${kind}`].post;
      expect(operation.tags).toEqual(['interactions']);
      const schema = operation.requestBody.content['application/json'].schema;
      // The price is left out of the required fields, as installed apps send none.
      expect(schema.required).toEqual(['id', 'target', 'interaction', 'requestid']);
      expect(Object.keys(schema.properties)).toContain('price');
      // Compares names and order. One result schema serves chats, calls and the price refusal, so
      // it lists fields that no single reply has together.
      expect(
        Object.keys(
          operation.responses['200'].content['application/json'].schema.properties.result
            .properties,
        ),
      ).toEqual(['user', 'interaction', 'charge', 'conversationid', 'mobile', 'price', 'billing']);
    }
  });

  it('needs a session', async () => {
    // The body is well formed and the client credential is present, so the missing member session
    // is what brings the 401.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/interaction/quorvan',
      headers: { authorization: app.clientCredential },
      payload: { id: 'a', target: 'b', interaction: 'chat', requestid: 'x' },
    });
    expect(reply.statusCode).toBe(401);
  });
});
