/*
 * Checks who may claim a payment, both in sandbox mode and against a fake Paystack server that is
 * started once and shared by all the tests. `start` empties that server and builds a new app, so
 * it has to run before each test that uses them. A typical test signs members up, issues a
 * reference to one of them, records a payment with `pay` and then lets different members call
 * `verify` and `purchase`; signed webhook events take the other way in. Balances, the unclaimed
 * payments and the list of requests the fake provider received show what really happened behind
 * the answers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemberKind } from '../db/records.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { newReference } from './references.js';
import { PAYMENT_CHECK_LIMIT, REFERENCE_LIMIT, UNKNOWN_PAYMENT } from './routes.js';
import { startFakePaystack, type FakePaystack } from './testing/fake-paystack.js';
import { chargeSuccess, paymentCalls, signed } from './testing/payment-calls.js';

/**
 * The fake provider, the app's settings and the signed webhook events must all use this same
 * value, or the events would not match the app's key.
 */
const SECRET = 'sk_test_' + 'c3d4e5f6a7'.repeat(4);
/**
 * Issued references carry 24 characters after the prefix. The ones written out in the tests, such
 * as VLR-AB12CD, carry six and stand for references that this server did not issue.
 */
const ISSUED = /^VLR-[A-Z0-9]{24}$/;
/**
 * Compared with `toEqual`, so a refusal must be exactly this body. An extra field or another
 * wording for one particular cause would tell the caller which cause it was, and fails the test.
 */
const REFUSED = { success: false, message: UNKNOWN_PAYMENT };
const MODES = ['sandbox', 'paystack'] as const;
type Mode = (typeof MODES)[number];

let paystack: FakePaystack;
let app: FastifyInstance;
beforeAll(async () => {
  paystack = await startFakePaystack(SECRET);
});
afterAll(() => paystack.close());
// `app` is still undefined if the very first `start` fails, hence the optional call.
afterEach(() => app?.close());

/**
 * The fake provider outlives the single test, so payments, logged requests and the `down` flag are
 * reset here; tests that count requests rely on it. In sandbox mode the spread of `false` adds
 * nothing, and the app starts without any Paystack settings.
 */
async function start(mode: Mode = 'sandbox'): Promise<void> {
  paystack.transactions.clear();
  paystack.requests.length = 0;
  paystack.down = false;
  app = await createTestApp({
    only: 'billing',
    ...(mode === 'paystack' && { paystack: { url: paystack.url, secretKey: SECRET } }),
  });
}

/**
 * Takes a function and not the app itself, because `app` has no value yet at this point and is
 * replaced before each test.
 */
const calls = paymentCalls(() => app);
const { askReference, issue, verify, purchase, webhook } = calls;

/** `payer` pays in the popup of `mode`; the popup names its member unless told otherwise. */
async function pay(
  mode: Mode,
  reference: string,
  payer: { email: string; id?: string; kind?: MemberKind },
  { amount = 500000, metadata }: { amount?: number; metadata?: unknown } = {},
): Promise<void> {
  // With Paystack the payment is only recorded at the fake provider and the app hears nothing of
  // it until it asks or receives an event. A `metadata` argument other than null or undefined
  // replaces the default, which names the payer when an id is given.
  if (mode === 'paystack') {
    paystack.transactions.set(reference, {
      status: 'success',
      amount,
      currency: 'NGN',
      email: payer.email,
      metadata: metadata ?? (payer.id ? { member: payer.id, kind: payer.kind } : ''),
    });
    return;
  }
  // In sandbox mode the payment goes through the app's own route, which takes no metadata here. A
  // test that depends on metadata therefore has to run in Paystack mode.
  const reply = await calls.sandboxPay(reference, amount, payer.email);
  expect(reply.json().success).toBe(true);
}

const answerOf = (reply: { statusCode: number; json(): unknown }) => [
  reply.statusCode,
  reply.json(),
];
const balance = (member: TestMember) => app.ledger.balance(member.id);
/**
 * Reads the table directly, so a test sees the rows kept for the operator without going through
 * any route.
 */
const unclaimed = () => app.db.selectFrom('unclaimed_payments').selectAll().execute();
const otherKind = (kind: MemberKind): MemberKind => (kind === 'quorvan' ? 'lirrel' : 'quorvan');

describe('issuing a payment reference', () => {
  beforeEach(() => start());

  it.each(['quorvan', 'lirrel'] as const)(
    'gives a %s fresh references of its own, stored as its',
    async (kind) => {
      const member = await signUp(app, kind);
      const issued = [];
      for (let i = 0; i < 10; i++) issued.push(await issue(member));
      for (const reference of issued) expect(reference).toMatch(ISSUED);
      expect(new Set(issued).size).toBe(10);
      const rows = await app.db.selectFrom('payment_references').selectAll().execute();
      // The query sets no order, so both sides are sorted before they are compared.
      expect(rows.map((r) => [r.reference, r.member_id, r.member_kind]).sort()).toEqual(
        issued.map((reference) => [reference, member.id, kind]).sort(),
      );
    },
  );

  // 2000 references of 24 characters make 48000 draws over 36 symbols, about 1333 for each, so a
  // symbol that never turns up means it cannot be drawn. `slice(4)` cuts off the prefix, whose
  // letters would otherwise count as drawn.
  it('draws every letter and digit, never the same reference twice', () => {
    const drawn = Array.from({ length: 2000 }, newReference);
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const reference of drawn) expect(reference).toMatch(ISSUED);
    const used = new Set(drawn.flatMap((reference) => [...reference.slice(4)]));
    expect([...used].sort().join('')).toBe('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  });

  // Each function picks the kind in the route and the id to name, while the session stays that of
  // `me`. In the third case kind and id fit together, so checking only that pair would let it
  // through: the id must also be the caller's own.
  it.each<[string, (me: TestMember, same: TestMember, other: TestMember) => [MemberKind, string]]>([
    ["another member's id", (me, same) => [me.kind, same.id]],
    ["its own id on the other kind's route", (me) => [otherKind(me.kind), me.id]],
    [
      "a member of the other kind's id on that kind's route",
      (_me, _s, other) => [other.kind, other.id],
    ],
  ])('refuses a request naming %s, and issues nothing', async (_label, naming) => {
    const me = await signUp(app, 'quorvan');
    const same = await signUp(app, 'quorvan');
    const other = await signUp(app, 'lirrel');
    const [kind, id] = naming(me, same, other);
    const reply = await askReference(me, kind, id);
    expect(answerOf(reply)).toEqual([200, { success: false, message: 'Not your account' }]);
    expect(await app.db.selectFrom('payment_references').selectAll().execute()).toEqual([]);
  });

  it('refuses a caller without a session', async () => {
    const member = await signUp(app, 'quorvan');
    const reply = await askReference({ ...member, headers: {} });
    expect(reply.statusCode).toBe(401);
  });

  // The limit is counted per member: the request after the last allowed one gets 429 with a
  // waiting time, while a second member of the same kind is still served. A missing `retry-after`
  // header would become NaN and fail the comparison.
  it(`issues ${REFERENCE_LIMIT.max} an hour to a member, and still to the next member`, async () => {
    const member = await signUp(app, 'lirrel');
    for (let i = 0; i < REFERENCE_LIMIT.max; i++) await issue(member);
    const over = await askReference(member);
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(over.json().success).toBe(false);
    expect(await issue(await signUp(app, 'lirrel'))).toMatch(ISSUED);
  });
});

describe.each(MODES)('in %s mode, a payment under an issued reference', (mode) => {
  beforeEach(() => start(mode));

  // The last function gives the address the other member signs up with; `undefined` leaves the
  // choice to `signUp`. Two rows share the victim's address, since a matching address must not
  // open a payment whose reference was issued to somebody else.
  it.each<[string, MemberKind, (victim: TestMember) => string | undefined]>([
    ['a Quorvan of another address', 'quorvan', () => undefined],
    [
      "a Lirrel registered with the victim's address in upper case",
      'lirrel',
      (v) => v.email.toUpperCase(),
    ],
    ["a Lirrel registered with the victim's very address", 'lirrel', (v) => v.email],
  ])("is the victim's alone: %s can neither verify nor claim it", async (_label, kind, email) => {
    const victim = await signUp(app, 'quorvan', { email: 'Victim.Q@example.com' });
    const attacker = await signUp(app, kind, { email: email(victim) });
    const ref = await issue(victim);
    await pay(mode, ref, victim);

    // The attacker tries first, while the payment is still uncredited, so this refusal cannot come
    // from the reference being used up. The attempt is repeated after the victim's purchase. The
    // 500000 kobo paid buy the default package of 5 credits.
    expect(answerOf(await verify(attacker, ref))).toEqual([200, REFUSED]);
    expect(answerOf(await purchase(attacker, ref))).toEqual([200, REFUSED]);
    expect((await verify(victim, ref)).json()).toMatchObject({
      success: true,
      result: { data: { status: 'success', reference: ref } },
    });
    expect((await purchase(victim, ref)).json().success).toBe(true);
    expect(answerOf(await purchase(attacker, ref))).toEqual([200, REFUSED]);
    expect([await balance(victim), await balance(attacker)]).toEqual([5, 0]);
  });

  // The first made-up reference has the full issued shape, 4 + 24 characters, so only a lookup can
  // tell that it was never issued. The later rows move one reference through its states: issued,
  // paid, credited.
  it.each<[string, (owner: TestMember) => Promise<string>]>([
    ['a made-up reference', async () => 'VLR-' + 'Q7'.repeat(12)],
    ['a made-up reference of the old shape', async () => 'VLR-ZZ9Q7X'],
    ['text that is no reference', async () => 'hello'],
    ["another member's reference, not paid", (owner) => issue(owner)],
    [
      "another member's reference, paid",
      async (owner) => {
        const ref = await issue(owner);
        await pay(mode, ref, owner);
        return ref;
      },
    ],
    [
      "another member's reference, paid and credited",
      async (owner) => {
        const ref = await issue(owner);
        await pay(mode, ref, owner);
        expect((await purchase(owner, ref)).json().success).toBe(true);
        return ref;
      },
    ],
  ])('is told apart from no other: %s gets the one text from both routes', async (_l, make) => {
    const owner = await signUp(app, 'quorvan', { email: 'owner@example.com' });
    // Same address as the owner apart from the case, so a caller matched by address would receive
    // a different answer in the paid cases.
    const caller = await signUp(app, 'lirrel', { email: 'OWNER@example.com' });
    const ref = await make(owner);
    expect(answerOf(await verify(caller, ref))).toEqual([200, REFUSED]);
    expect(answerOf(await purchase(caller, ref))).toEqual([200, REFUSED]);
    expect(await balance(caller)).toBe(0);
  });
});

describe('with Paystack', () => {
  beforeEach(() => start('paystack'));

  it('asks the provider nothing about references that were never issued', async () => {
    const member = await signUp(app, 'quorvan');
    for (let i = 0; i < 20; i++) {
      const made = newReference();
      expect(answerOf(await verify(member, made))).toEqual([200, REFUSED]);
      expect(answerOf(await purchase(member, made))).toEqual([200, REFUSED]);
    }
    // The refusal has to come before any request goes out; otherwise anyone signed in could make
    // the server query the provider with invented references.
    expect(paystack.requests).toEqual([]);
  });

  it("credits a webhook's paid event to the member the reference was issued to, and nobody else", async () => {
    const victim = await signUp(app, 'quorvan', { email: 'kept@example.com' });
    const attacker = await signUp(app, 'lirrel', { email: 'KEPT@EXAMPLE.COM' });
    const ref = await issue(victim);
    await pay('paystack', ref, victim);
    expect((await webhook(signed(chargeSuccess(ref), SECRET))).json()).toEqual({ success: true });
    expect(await balance(victim)).toBe(5);
    expect(await unclaimed()).toEqual([]);
    expect(answerOf(await verify(attacker, ref))).toEqual([200, REFUSED]);
    expect(answerOf(await purchase(attacker, ref))).toEqual([200, REFUSED]);
    // The webhook has already credited the payment. The purchase still succeeds for its owner, but
    // the account keeps a single entry: whichever of the two comes second must not credit again.
    expect((await purchase(victim, ref)).json().result.user.account).toHaveLength(1);
    expect([await balance(victim), await balance(attacker)]).toEqual([5, 0]);
  });

  it('keeps for the operator an event whose popup named another member than the one issued', async () => {
    const owner = await signUp(app, 'quorvan');
    const other = await signUp(app, 'quorvan');
    const ref = await issue(owner);
    const metadata = { member: other.id, kind: other.kind };
    await pay('paystack', ref, owner, { metadata });
    await webhook(signed(chargeSuccess(ref, 500000, 'NGN', { metadata }), SECRET));
    // The reference says one member and the popup another, so neither is credited. The payment is
    // kept with no member, and the later purchases by both are refused as well.
    expect(await unclaimed()).toMatchObject([{ reference: ref, member_id: null }]);
    expect(answerOf(await purchase(owner, ref))).toEqual([200, REFUSED]);
    expect(answerOf(await purchase(other, ref))).toEqual([200, REFUSED]);
    expect([await balance(owner), await balance(other)]).toEqual([0, 0]);
  });

  describe.each(['issued', 'legacy'] as const)(
    'the popup metadata, for an %s reference',
    (standing) => {
      // The final value says whether the claim goes through. Metadata can only stand in the way: a
      // name that differs from the caller, in id or in kind, refuses the claim, while metadata
      // naming nobody leaves the decision to the reference or the address.
      it.each<[string, (me: TestMember, other: TestMember) => unknown, boolean]>([
        ['naming the member', (me) => ({ member: me.id, kind: me.kind }), true],
        [
          'naming the member as JSON text',
          (me) => JSON.stringify({ member: me.id, kind: me.kind }),
          true,
        ],
        ['empty, as the provider keeps none', () => '', true],
        [
          'holding the mobile number only',
          () => ({ custom_fields: [{ variable_name: 'mobile_number', value: '+234' }] }),
          true,
        ],
        ['naming another member', (me, other) => ({ member: other.id, kind: me.kind }), false],
        ['naming the other kind', (me) => ({ member: me.id, kind: otherKind(me.kind) }), false],
        ['naming another member as JSON text', (me, o) => JSON.stringify({ member: o.id }), false],
      ])('%s lets the claim through: %s', async (_label, metadata, granted) => {
        const me = await signUp(app, 'lirrel', { email: 'meta@example.com' });
        const other = await signUp(app, 'lirrel');
        // The legacy reference was not issued to anyone, so here the claim rests on the address
        // that paid, which is why `pay` is given `me`.
        const ref = standing === 'issued' ? await issue(me) : 'VLR-MET4DA';
        await pay('paystack', ref, me, { metadata: metadata(me, other) });
        const verified = await verify(me, ref);
        const bought = await purchase(me, ref);
        if (granted) {
          expect(verified.json().success).toBe(true);
          expect(bought.json().success).toBe(true);
        } else {
          expect([answerOf(verified), answerOf(bought)]).toEqual([
            [200, REFUSED],
            [200, REFUSED],
          ]);
        }
        expect(await balance(me)).toBe(granted ? 5 : 0);
      });
    },
  );

  it('keeps refusing a legacy payment the webhook kept, when two members share its address', async () => {
    const quorvan = await signUp(app, 'quorvan', { email: 'shared@example.com' });
    const lirrel = await signUp(app, 'lirrel', { email: 'SHARED@EXAMPLE.COM' });
    await pay('paystack', 'VLR-SH4RED', { email: quorvan.email });
    await webhook(signed(chargeSuccess('VLR-SH4RED'), SECRET));
    // The webhook came first and found two members for one address. Neither may take the payment
    // afterwards, and the one row in the unclaimed table still has no member once all four
    // attempts are over.
    for (const member of [lirrel, quorvan]) {
      expect(answerOf(await verify(member, 'VLR-SH4RED'))).toEqual([200, REFUSED]);
      expect(answerOf(await purchase(member, 'VLR-SH4RED'))).toEqual([200, REFUSED]);
    }
    expect(await unclaimed()).toMatchObject([{ reference: 'VLR-SH4RED', member_id: null }]);
    expect([await balance(quorvan), await balance(lirrel)]).toEqual([0, 0]);
  });
});

describe.each(MODES)('in %s mode, a reference the app made itself', (mode) => {
  beforeEach(() => start(mode));

  it.each([
    ['as registered', (email: string) => email],
    ['in upper case', (email: string) => email.toUpperCase()],
    ['in lower case', (email: string) => email.toLowerCase()],
  ])('completes for the member whose address paid, %s', async (_label, written) => {
    const member = await signUp(app, 'quorvan', { email: 'Ada.Legacy@Example.com' });
    const bystander = await signUp(app, 'quorvan');
    // Only an address is passed, no id, so nothing but the address links this payment to a member.
    // It must match whatever case it was written in.
    await pay(mode, 'VLR-AB12CD', { email: written(member.email) });
    expect(answerOf(await verify(bystander, 'VLR-AB12CD'))).toEqual([200, REFUSED]);
    expect((await verify(member, 'VLR-AB12CD')).json()).toMatchObject({
      success: true,
      result: { data: { status: 'success', reference: 'VLR-AB12CD' } },
    });
    expect((await purchase(member, 'VLR-AB12CD')).json().success).toBe(true);
    expect(answerOf(await purchase(bystander, 'VLR-AB12CD'))).toEqual([200, REFUSED]);
    expect([await balance(member), await balance(bystander)]).toEqual([5, 0]);
  });

  it('is refused to both members when the other kind holds the same address, and kept for the operator', async () => {
    const victim = await signUp(app, 'quorvan', { email: 'twice@example.com' });
    const attacker = await signUp(app, 'lirrel', { email: 'TWICE@EXAMPLE.COM' });
    await pay(mode, 'VLR-TW1CE0', { email: victim.email });
    for (const member of [attacker, victim]) {
      expect(answerOf(await verify(member, 'VLR-TW1CE0'))).toEqual([200, REFUSED]);
      expect(answerOf(await purchase(member, 'VLR-TW1CE0'))).toEqual([200, REFUSED]);
    }
    expect([await balance(victim), await balance(attacker)]).toEqual([0, 0]);
    // No webhook is sent in this test, yet the payment is on record for the operator.
    // `toMatchObject` also checks the length, so the four refused attempts left one row and not
    // four.
    expect(await unclaimed()).toMatchObject([
      { reference: 'VLR-TW1CE0', amount: 500000, email: victim.email, member_id: null },
    ]);
  });

  it('is refused to a member whose address did not pay', async () => {
    const member = await signUp(app, 'lirrel', { email: 'mine@example.com' });
    await pay(mode, 'VLR-N0TM1N', { email: 'someone.else@example.com' });
    expect(answerOf(await verify(member, 'VLR-N0TM1N'))).toEqual([200, REFUSED]);
    expect(answerOf(await purchase(member, 'VLR-N0TM1N'))).toEqual([200, REFUSED]);
    expect(await balance(member)).toBe(0);
  });
});

describe('checking payments', () => {
  beforeEach(() => start('paystack'));

  it(`allows a member ${PAYMENT_CHECK_LIMIT.max} checks in ${PAYMENT_CHECK_LIMIT.minutes} minutes, verifications and purchases together`, async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    // Each round makes two checks, so the loop uses up the limit exactly only while `max` is even;
    // with an odd value the last purchase would already get 429.
    for (let i = 0; i < PAYMENT_CHECK_LIMIT.max / 2; i++) {
      expect((await verify(member, ref)).statusCode).toBe(200);
      expect((await purchase(member, ref)).statusCode).toBe(200);
    }
    // Both routes are over the limit now, which shows that they draw on one shared count. The next
    // member starts with a count of their own.
    for (const over of [await verify(member, ref), await purchase(member, ref)]) {
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(over.json().success).toBe(false);
    }
    const next = await signUp(app, 'quorvan');
    expect((await verify(next, await issue(next))).statusCode).toBe(200);
    // Every one of those checks was about a reference not yet paid: one provider call each.
    expect(paystack.requests).toHaveLength(2);
  });

  it('asks the provider once for a flood about one reference, and again once it is paid', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    // Forty checks at once lead to one request to the provider. They count towards the member's
    // limit too: with the later calls this test makes 47 checks, so `PAYMENT_CHECK_LIMIT.max`
    // cannot go below that without breaking it.
    const flood = await Promise.all(Array.from({ length: 40 }, () => verify(member, ref)));
    // The owner of an unpaid reference gets a result whose `status` is false. The general refusal
    // has no `result`, so it would yield undefined here and fail.
    expect(flood.every((reply) => reply.json().result?.status === false)).toBe(true);
    expect(paystack.requests).toHaveLength(1);

    await pay('paystack', ref, member);
    // The paid event makes the server forget what it knew of the reference.
    await webhook(signed(chargeSuccess(ref), SECRET));
    expect((await verify(member, ref)).json().result.data.status).toBe('success');
    expect(paystack.requests).toHaveLength(2);
    // Once the payment is known to have succeeded, neither further verifications nor the purchase
    // ask the provider again, so the count stays at 2.
    for (let i = 0; i < 5; i++) await verify(member, ref);
    expect((await purchase(member, ref)).json().success).toBe(true);
    expect(paystack.requests).toHaveLength(2);
  });
});
