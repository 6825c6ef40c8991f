/*
 * The payment routes are driven here over HTTP and checked by what lands in the ledger, the
 * purchases and the unclaimed payments. In the first and longest block the app talks to a fake
 * Paystack server: a test has a reference issued, records what the provider will say of it, then
 * calls verification, purchase or the webhook in the order under test. That server is shared by
 * the whole block and reset before each test, while the app is built anew. The later blocks run
 * the app without Paystack settings, in its sandbox, and call the Paystack client directly.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineOf } from '../db/dialect.js';
import { runCommand, type OperatorContext } from '../operator/commands.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { createCatalogue } from './catalogue.js';
import { createPaystackProvider } from './payments/paystack.js';
import {
  startFakePaystack,
  type FakePaystack,
  type FakeTransaction,
} from './testing/fake-paystack.js';
import { chargeSuccess, paymentCalls, purchaseBody, signed } from './testing/payment-calls.js';

/**
 * The fake provider, the app and the signer of webhook events must share this one key, or
 * authorised requests and signatures would not match. The wrong key in the signature test has the
 * same shape: the same prefix and 40 characters.
 */
const SECRET = 'sk_test_' + 'a1b2c3d4e5'.repeat(4);

/**
 * Replies are compared in full, so the route's wording and this text have to change together.
 */
const KEPT_MESSAGE = 'Payment received; it will be checked';

/** The operator's tools on the test app's data; `payers` are the members the operator knows. */
function operatorOn(app: FastifyInstance, ...payers: TestMember[]): OperatorContext {
  // With no payers given, every id is unknown to the operator.
  const known = (id: string) => payers.some((payer) => payer.id === id);
  // The commands work on the app's own database, so what they settle is what the next purchase
  // call reads.
  return {
    db: app.db,
    engine: engineOf(app.config),
    operator: 'ops-anna',
    members: {
      exists: async (_db, id) => known(id),
      setVerified: async () => false,
      setPremium: async () => false,
    },
  };
}

describe('with Paystack', () => {
  let paystack: FakePaystack;
  let app: FastifyInstance;
  // One server lasts for the block, since starting it opens a port; what it remembers is therefore
  // cleared by hand before each test.
  beforeAll(async () => {
    paystack = await startFakePaystack(SECRET);
  });
  afterAll(() => paystack.close());
  // The request list is emptied in place, so the server and the tests keep looking at the same
  // array. Resetting `down` here, not at the end of the outage test, keeps a failure halfway
  // through that test from spoiling the ones after it.
  beforeEach(async () => {
    paystack.transactions.clear();
    paystack.requests.length = 0;
    paystack.down = false;
    // A new app per test matters because several tests compare whole tables, not just the rows of
    // their own member.
    app = await createTestApp({
      only: 'billing',
      paystack: { url: paystack.url, secretKey: SECRET },
    });
  });
  afterEach(() => app.close());

  // The helpers take a function because `app` is still unassigned when this line runs; it gets its
  // value in `beforeEach` and a different one for each test.
  const { issue, verify, purchase, webhook } = paymentCalls(() => app);
  // Only the provider's side learns of the payment here. The app finds out when it asks, or when
  // an event is posted to its webhook.
  const paid = (reference: string, transaction: FakeTransaction) =>
    paystack.transactions.set(reference, transaction);

  it('verifies with the secret key and relays the record without the card authorisation', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    paid(ref, { status: 'success', amount: 500000, currency: 'NGN' });
    const reply = await verify(member, ref);
    // An exact list, so it also proves that issuing the reference made no request and that
    // verifying it made just one.
    expect(paystack.requests).toEqual([
      { method: 'GET', path: `/transaction/verify/${ref}`, authorization: `Bearer ${SECRET}` },
    ]);
    const body = reply.json();
    expect(body).toMatchObject({
      success: true,
      result: {
        status: true,
        data: { status: 'success', reference: ref, amount: 500000, currency: 'NGN' },
      },
    });
    // `toMatchObject` ignores extra fields, so the whole reply is searched as text for what must
    // not leave the server: the card authorisation, the payer's address and the key. The address
    // is the one the fake gives when a transaction names none.
    expect(JSON.stringify(body)).not.toMatch(/AUTH_secret|buyer@example\.com|sk_test/);
  });

  it('answers an issued reference not paid yet with a record the app reads as unsuccessful', async () => {
    const member = await signUp(app, 'quorvan');
    const body = (await verify(member, await issue(member))).json();
    expect(body.success).toBe(false);
    expect(body.result).toMatchObject({ status: false });
    // The chain passes both when `data` is missing and when it is there without a status; either
    // way no status can be mistaken for a success.
    expect(body.result?.data?.status).toBeUndefined();
  });

  // Each row holds a label, what the provider knows (`undefined` for nothing), changes to the
  // purchase body, and whether credits follow. 499999 is one below a package price, so a
  // comparison that rounds or accepts near values would fail. The last row claims 100 credits for
  // 5000000 while the provider reports 500000, and still gets the 5 credits that 500000 buys.
  const PAYMENTS: [string, FakeTransaction | undefined, Record<string, unknown>, boolean][] = [
    [
      'a successful payment for a package',
      { status: 'success', amount: 500000, currency: 'NGN' },
      {},
      true,
    ],
    ['a failed payment', { status: 'failed', amount: 500000, currency: 'NGN' }, {}, false],
    ['an abandoned payment', { status: 'abandoned', amount: 500000, currency: 'NGN' }, {}, false],
    [
      'an amount that is no package',
      { status: 'success', amount: 499999, currency: 'NGN' },
      {},
      false,
    ],
    ['another currency', { status: 'success', amount: 500000, currency: 'USD' }, {}, false],
    ['a reference never paid', undefined, {}, false],
    [
      'a body that claims more credits',
      { status: 'success', amount: 500000, currency: 'NGN' },
      { credit: 100, amountpaid: 5000000 },
      true,
    ],
  ];

  it.each(PAYMENTS)('add/purchase of %s', async (_label, transaction, overrides, granted) => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    if (transaction) paid(ref, transaction);
    const body = (await purchase(member, ref, overrides)).json();
    expect(body.success).toBe(granted);
    const account = await app.ledger.list(member.id);
    if (granted) {
      // The package's credits from the server's own list, whatever the body says.
      expect(account.map(({ credit, debit, reference }) => ({ credit, debit, reference }))).toEqual(
        [{ credit: 5, debit: 0, reference: ref }],
      );
      // Compared exactly, so the reply holds the id and the account and nothing more about the
      // member, and the account equals what the ledger lists.
      expect(body.result.user).toEqual({ _id: member.id, account });
    } else {
      expect(account).toEqual([]);
    }
  });

  it('grants a package by its price, and a replay answers the record and grants nothing more', async () => {
    const member = await signUp(app, 'lirrel');
    const ref = await issue(member);
    paid(ref, { status: 'success', amount: 5000000, currency: 'NGN' });
    const first = (await purchase(member, ref)).json();
    expect(first.result.user.account).toMatchObject([{ credit: 100, debit: 0 }]);
    // The second call meets a reference that already has its purchase row. It must still answer
    // success, because an app that lost the first reply will ask again, but the account stays at
    // one entry of 100.
    const again = (await purchase(member, ref)).json();
    expect(again).toMatchObject({ success: true, result: { user: { _id: member.id } } });
    expect(again.result.user.account).toHaveLength(1);
  });

  it.each([
    [
      'a purchase naming another member',
      (_m: TestMember, o: TestMember) => ({ user: { id: o.id } }),
    ],
    ['a purchase of the other kind', () => ({ usertype: 'lirrel' })],
  ])('refuses %s', async (_label, overrides) => {
    const member = await signUp(app, 'quorvan');
    const other = await signUp(app, 'quorvan');
    const ref = await issue(member);
    // The payment itself is good, so only the changed body can be the reason for the refusal.
    paid(ref, { status: 'success', amount: 500000, currency: 'NGN' });
    const body = (await purchase(member, ref, overrides(member, other))).json();
    expect(body.success).toBe(false);
    expect(await app.ledger.list(member.id)).toEqual([]);
    // Both ledgers are checked: a refusal must not credit the caller, nor the member whom the body
    // names.
    expect(await app.ledger.list(other.id)).toEqual([]);
  });

  it("never credits a second member for one member's reference", async () => {
    const buyer = await signUp(app, 'quorvan');
    const thief = await signUp(app, 'quorvan');
    const ref = await issue(buyer);
    paid(ref, { status: 'success', amount: 500000, currency: 'NGN' });
    await verify(buyer, ref);
    // Tried before the buyer has been credited, when only the issued reference ties the payment to
    // its owner, and again afterwards, when a stored purchase could be replayed to the wrong
    // member.
    expect((await purchase(thief, ref)).json().success).toBe(false);
    expect((await verify(thief, ref)).json().success).toBe(false);
    expect((await purchase(buyer, ref)).json().success).toBe(true);
    expect((await purchase(thief, ref)).json().success).toBe(false);
    expect(await app.ledger.balance(buyer.id)).toBe(5);
    expect(await app.ledger.balance(thief.id)).toBe(0);
  });

  it('grants once under 20 concurrent add/purchase calls and the webhook for one reference', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    paid(ref, { status: 'success', amount: 1000000, currency: 'NGN' });
    await verify(member, ref);
    // Signed beforehand, so that the event starts together with the purchase calls and competes
    // with them for the same reference.
    const hook = signed(chargeSuccess(ref, 1000000), SECRET);
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => purchase(member, ref)),
      webhook(hook),
    ]);
    // 20 purchases and one event make 21 replies, and all succeed: whoever loses the race for the
    // unique reference in `grantPurchase` writes nothing and is answered as a replay, not with an
    // error.
    expect(replies.map((r) => r.json().success)).toEqual(Array(21).fill(true));
    // An array in `toMatchObject` must match in length too, so a second entry would fail here.
    expect(await app.ledger.list(member.id)).toMatchObject([
      { credit: 10, debit: 0, reference: ref },
    ]);
    const purchases = (
      await app.inject({
        method: 'GET',
        url: `/api/user/transactions/${member.id}`,
        headers: member.headers,
      })
    ).json();
    expect(purchases.result.purchases).toMatchObject([
      { transctioncode: ref, credit: 10, amountpaid: 1000000 },
    ]);
  });

  describe('a paid amount that matches no package', () => {
    const unclaimed = () => app.db.selectFrom('unclaimed_payments').selectAll().execute();
    // `success` is false because no credits were given, yet `kept` tells the app that the money
    // was received and the reference is on record.
    const keptReply = (reference: string) => ({
      success: false,
      message: KEPT_MESSAGE,
      result: { kept: true, reference },
    });

    it('is kept once with its payer, answered alike on replays, and the operator lists and grants it', async () => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      paid(ref, { status: 'success', amount: 499999, currency: 'NGN' });
      // Five calls at once all find a paid amount without a package, so each may try to keep it;
      // the exact table check further down allows a single row.
      const concurrent = await Promise.all(Array.from({ length: 5 }, () => purchase(member, ref)));
      for (const reply of concurrent) {
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual(keptReply(ref));
      }
      // How many of the five reached the provider depends on timing, so the count is noted here
      // and only its growth is tested.
      const asked = paystack.requests.length;
      // A later replay is answered from what is kept, without asking the provider again.
      expect((await purchase(member, ref)).json()).toEqual(keptReply(ref));
      expect(paystack.requests).toHaveLength(asked);
      expect(await unclaimed()).toEqual([
        {
          reference: ref,
          amount: 499999,
          currency: 'NGN',
          email: 'buyer@example.com',
          member_id: member.id,
          received_on: expect.any(String),
        },
      ]);
      expect(await app.ledger.list(member.id)).toEqual([]);

      const operator = operatorOn(app, member);
      const listed = await runCommand(operator, ['unclaimed']);
      expect(listed).toHaveLength(1);
      expect(listed[0]).toContain(ref);
      expect(listed[0]).toContain(`member ${member.id}`);

      // The operator settles it once the price has a package again.
      await createCatalogue(app.db).addPackage({ value: 499999, credit: 7 });
      // No number of credits is given, so they come from the package now priced at 499999, which
      // holds 7. The commands in the next test show the other form, with the credits and a reason
      // spelled out.
      await runCommand(operator, ['grant-payment', ref, member.id]);
      expect(await runCommand(operator, ['unclaimed'])).toEqual(['No unclaimed payments']);
      // The same call that was answered as kept now finds a granted purchase and shows its
      // credits.
      const after = (await purchase(member, ref)).json();
      expect(after.success).toBe(true);
      expect(after.result.user.account).toMatchObject([{ credit: 7, debit: 0, reference: ref }]);
    });

    // Each row gives the operator's command, the answer that must hold from then on, and the final
    // balance. In the first, 6 credits for 600000 read as "6 Credit @ N6,000": amounts are in
    // hundredths of a naira, and 600000 / 100 = 6000.
    it.each<[string, (ref: string, member: string) => string[], object, number]>([
      [
        'granted with credits of the operator’s choosing',
        (ref, member) => ['grant-payment', ref, member, '6', 'price', 'changed', 'mid-payment'],
        {
          success: true,
          result: {
            purchase: { credit: 6, paymentdescription: 'Credit (6 Credit @ N6,000)' },
          },
        },
        6,
      ],
      [
        'marked refunded',
        (ref) => ['refund-payment', ref, 'refunded', 'by', 'transfer'],
        { success: false, message: 'This payment was refunded' },
        0,
      ],
      [
        'dismissed',
        (ref) => ['dismiss-payment', ref, 'duplicate', 'of', 'another'],
        { success: false, message: 'This payment was closed by support' },
        0,
      ],
    ])(
      'once %s, is answered so on replays, and a later package and event change nothing',
      async (_label, command, answer, credits) => {
        const member = await signUp(app, 'quorvan');
        const ref = await issue(member);
        paid(ref, { status: 'success', amount: 600000, currency: 'NGN' });
        expect((await purchase(member, ref)).json()).toEqual(keptReply(ref));
        await runCommand(operatorOn(app, member), command(ref, member.id));
        // Settling takes the payment off the unclaimed list, so the outcome has to be remembered
        // elsewhere for the replays below to be answered by it.
        expect(await unclaimed()).toEqual([]);
        expect((await purchase(member, ref)).json()).toMatchObject(answer);

        // A package at this very price now, and the provider's event again.
        await createCatalogue(app.db).addPackage({ value: 600000, credit: 9 });
        // The event is acknowledged although it changes nothing. If it reopened the payment, the
        // new package would add 9 credits and the balance would no longer be 6 or 0.
        expect((await webhook(signed(chargeSuccess(ref, 600000), SECRET))).json()).toEqual({
          success: true,
        });
        expect((await purchase(member, ref)).json()).toMatchObject(answer);
        expect(await app.ledger.balance(member.id)).toBe(credits);
        expect(await unclaimed()).toEqual([]);
      },
    );

    it('takes its payer when the webhook kept a legacy reference before anyone asked', async () => {
      // The case differs from the payer's address below on purpose: the claim only works because
      // both are compared in normalised form.
      const member = await signUp(app, 'quorvan', { email: 'Ada@Example.com' });
      paid('VLR-ODD002', {
        status: 'success',
        amount: 1,
        currency: 'NGN',
        email: 'ada@example.com',
      });
      await webhook(signed(chargeSuccess('VLR-ODD002', 1), SECRET));
      // The reference was never issued and nobody has verified it, so `recipientOf` finds no
      // member and the row is kept without one.
      expect(await unclaimed()).toMatchObject([{ reference: 'VLR-ODD002', member_id: null }]);
      // Asking makes the member known: theirs is the one live account on the payer's address, so
      // `payerOf` answers `claimant` and the kept row gains their id. The amount still matches no
      // package, so the reply stays the same.
      expect((await purchase(member, 'VLR-ODD002')).json()).toEqual(keptReply('VLR-ODD002'));
      expect(await unclaimed()).toMatchObject([
        { reference: 'VLR-ODD002', amount: 1, member_id: member.id },
      ]);
    });

    it.each([
      ['who asked about it first', true],
      ['it was issued to, though nobody asked', false],
    ])('is kept with the member %s when the webhook brings it', async (_label, asked) => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      paid(ref, { status: 'success', amount: 1, currency: 'NGN' });
      // Asking first or not must make no difference, since an issued reference already names its
      // member.
      if (asked) await verify(member, ref);
      const reply = await webhook(signed(chargeSuccess(ref, 1), SECRET));
      expect(reply.json()).toEqual({ success: true });
      expect(await unclaimed()).toMatchObject([
        { reference: ref, amount: 1, member_id: member.id },
      ]);
      expect(await app.ledger.list(member.id)).toEqual([]);
    });
  });

  describe('the webhook', () => {
    it.each([
      ['who asked about the reference', true],
      ['the reference was issued to', false],
    ])('credits the member %s, even when add/purchase never arrives', async (_label, asked) => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      paid(ref, { status: 'success', amount: 2500000, currency: 'NGN' });
      if (asked) await verify(member, ref);
      // The reply says nothing of who was credited or how much; the ledger is where the 50 credits
      // for 2500000 show.
      const reply = await webhook(signed(chargeSuccess(ref, 2500000), SECRET));
      expect(reply.json()).toEqual({ success: true });
      expect(await app.ledger.list(member.id)).toMatchObject([{ credit: 50, debit: 0 }]);
      // The member's own call afterwards is a replay.
      const later = (await purchase(member, ref)).json();
      expect(later.result.user.account).toHaveLength(1);
    });

    it.each([
      [
        'a signature made with another key',
        (ref: string) => signed(chargeSuccess(ref), 'sk_test_' + 'z'.repeat(40)),
      ],
      [
        'no signature',
        (ref: string) => ({
          ...signed(chargeSuccess(ref), SECRET),
          headers: { 'content-type': 'application/json' },
        }),
      ],
      [
        'a body changed after signing',
        (ref: string) => {
          // The signature covers the original text, and the amount is changed afterwards from
          // 500000 to 5000000. Were the signature not checked against the body as received, this
          // would buy 100 credits instead of 5.
          const hook = signed(chargeSuccess(ref, 500000), SECRET);
          return { ...hook, payload: hook.payload.replace('500000', '5000000') };
        },
      ],
    ])('refuses %s and grants nothing', async (_label, hook) => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      // The member has asked about the reference, so an event accepted by mistake would have
      // someone to credit and would show in the ledger.
      await verify(member, ref);
      const reply = await webhook(hook(ref));
      expect(reply.statusCode).toBe(401);
      expect(await app.ledger.list(member.id)).toEqual([]);
    });

    it.each([
      [
        'a failed charge',
        (ref: string) => ({
          ...chargeSuccess(ref),
          data: { ...chargeSuccess(ref).data, status: 'failed' },
        }),
      ],
      ['another currency', (ref: string) => chargeSuccess(ref, 500000, 'GHS')],
      ['an amount that is no package', (ref: string) => chargeSuccess(ref, 1)],
      ['another event', (ref: string) => ({ ...chargeSuccess(ref), event: 'transfer.success' })],
    ])('grants nothing for a signed event of %s', async (_label, event) => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      await verify(member, ref);
      // A properly signed event gets 200 even when it grants nothing, because Paystack sends an
      // event again until it is answered so.
      expect((await webhook(signed(event(ref), SECRET))).statusCode).toBe(200);
      expect(await app.ledger.list(member.id)).toEqual([]);
    });

    it('keeps a paid event that no member has asked about, granting nobody', async () => {
      // The fake provider has no transaction under this reference, so the amount, currency and
      // address of the kept row come from the event itself.
      expect((await webhook(signed(chargeSuccess('VLR-LOST01'), SECRET))).json()).toEqual({
        success: true,
      });
      const kept = await app.db.selectFrom('unclaimed_payments').selectAll().execute();
      expect(kept).toMatchObject([
        {
          reference: 'VLR-LOST01',
          amount: 500000,
          currency: 'NGN',
          email: 'ada@example.com',
          member_id: null,
        },
      ]);
      expect(await app.db.selectFrom('ledger_entries').selectAll().execute()).toEqual([]);
    });

    it('lets a kept event reach its member through add/purchase, and leave the operator list', async () => {
      const member = await signUp(app, 'quorvan');
      // Without an issued reference the claim rests on the payer's address, so the provider's
      // record carries the member's own; with another address `payerOf` would answer `another`.
      paid('VLR-LOST02', {
        status: 'success',
        amount: 500000,
        currency: 'NGN',
        email: member.email,
      });
      await webhook(signed(chargeSuccess('VLR-LOST02'), SECRET));
      expect((await purchase(member, 'VLR-LOST02')).json().success).toBe(true);
      expect(await app.ledger.balance(member.id)).toBe(5);
      // Once granted, the payment must be gone from the list, or an operator could settle it a
      // second time.
      expect(await app.db.selectFrom('unclaimed_payments').selectAll().execute()).toEqual([]);
    });
  });

  describe('while the provider cannot be reached', () => {
    const outage = { success: false, message: 'Payment could not be verified' };

    it('answers 503 on verification and purchase, not a refusal, and grants nothing', async () => {
      // This app is pointed at a port where nothing is expected to answer, so the connection
      // itself fails. It needs its own helpers and its own close, as the shared ones serve `app`.
      const dead = await createTestApp({
        only: 'billing',
        paystack: { url: 'http://127.0.0.1:9/', secretKey: SECRET },
      });
      try {
        const calls = paymentCalls(() => dead);
        const member = await signUp(dead, 'quorvan');
        const ref = await calls.issue(member);
        const verified = await calls.verify(member, ref);
        // The 503 lets the app tell "ask again later" from a refusal, which comes with another
        // status; a member who has paid must not be told that the payment failed.
        expect([verified.statusCode, verified.json()]).toEqual([503, outage]);
        const bought = await calls.purchase(member, ref);
        expect([bought.statusCode, bought.json()]).toEqual([503, outage]);
        expect(await dead.ledger.list(member.id)).toEqual([]);
      } finally {
        await dead.close();
      }
    });

    it('answers replays from what is stored and a new reference with 503', async () => {
      const member = await signUp(app, 'quorvan');
      // The three references meet different ends: one is granted before the outage, one is kept
      // before it, and one is paid but first asked about during it.
      const [granted, odd, later] = [await issue(member), await issue(member), await issue(member)];
      paid(granted, { status: 'success', amount: 500000, currency: 'NGN' });
      paid(odd, { status: 'success', amount: 499999, currency: 'NGN' });
      paid(later, { status: 'success', amount: 500000, currency: 'NGN' });
      expect((await purchase(member, granted)).json().success).toBe(true);
      expect((await purchase(member, odd)).json().result).toEqual({ kept: true, reference: odd });
      // Set only after the first two are settled, so that their replays below can be answered from
      // nothing but stored rows.
      paystack.down = true;

      const replay = await purchase(member, granted);
      expect(replay.statusCode).toBe(200);
      expect(replay.json().result.user.account).toHaveLength(1);
      const kept = await purchase(member, odd);
      expect([kept.statusCode, kept.json()]).toEqual([
        200,
        { success: false, message: KEPT_MESSAGE, result: { kept: true, reference: odd } },
      ]);
      // The payment exists at the provider, but the app cannot know that, so both calls must
      // report the outage instead of an unpaid reference.
      for (const reply of [await verify(member, later), await purchase(member, later)]) {
        expect([reply.statusCode, reply.json()]).toEqual([503, outage]);
      }

      // Once it answers again, the payment made meanwhile is granted.
      paystack.down = false;
      expect((await purchase(member, later)).json().success).toBe(true);
      // 5 credits from before the outage and 5 from after it; the kept payment adds none, and the
      // failed attempts left nothing behind that blocks the later grant.
      expect(await app.ledger.balance(member.id)).toBe(10);
    });
  });
});

describe('in the sandbox', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // Without Paystack settings the app runs in its sandbox, which takes payments through its own
    // route.
    app = await createTestApp({ only: 'billing' });
  });
  afterEach(() => app.close());

  const { issue, verify, sandboxPay, webhook } = paymentCalls(() => app);

  it('serves the stand-in popup script', async () => {
    const reply = await app.inject({ method: 'GET', url: '/sandbox/paystack-inline.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.body).toContain('window.PaystackPop');
    expect(reply.body).toContain('openIframe');
    // `new Function` parses the script without running it, so a syntax error is caught without
    // needing a browser.
    expect(() => new Function(reply.body)).not.toThrow();
  });

  it('pay, verify and add/purchase grant the package credits once', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    // Asking before paying is deliberate: an unpaid answer that was remembered would hide the
    // payment made a moment later.
    const unpaid = await verify(member, ref);
    expect(unpaid.json().result?.data?.status).toBeUndefined();

    const paid = await sandboxPay(ref, 1000000, member.email);
    expect(paid.json()).toMatchObject({
      success: true,
      result: { reference: ref, status: 'success' },
    });

    // Asked before the payment, asked again at once: the payment is seen all the same.
    const verified = (await verify(member, ref)).json();
    expect(verified).toMatchObject({
      success: true,
      result: {
        status: true,
        data: { status: 'success', reference: ref, amount: 1000000, currency: 'NGN' },
      },
    });
    // The body claims 50 credits, but 1000000 buys 10, and the server's figure is the one expected
    // below.
    const body = purchaseBody(member, ref, { credit: 50, paymentresponse: verified.result });
    // The same body is sent twice and held to the same answer, so the second round proves the
    // replay adds no entry.
    for (let i = 0; i < 2; i++) {
      const bought = (
        await app.inject({
          method: 'POST',
          url: '/api/add/purchase',
          headers: member.headers,
          payload: body,
        })
      ).json();
      expect(bought.success).toBe(true);
      expect(bought.result.user.account).toMatchObject([{ credit: 10, debit: 0 }]);
    }
  });

  it('refuses to pay one reference again with other details', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    const pay = (amount: number) => sandboxPay(ref, amount, member.email);
    expect((await pay(500000)).json().success).toBe(true);
    // Repeating the same payment is harmless and succeeds; only a different amount under the same
    // reference is refused. The 5 credits at the end show that the first payment stood and was not
    // raised to 5000000.
    expect((await pay(500000)).json().success).toBe(true);
    expect((await pay(5000000)).json().success).toBe(false);
    const bought = await app.inject({
      method: 'POST',
      url: '/api/add/purchase',
      headers: member.headers,
      payload: purchaseBody(member, ref),
    });
    expect(bought.json().result.user.account).toMatchObject([{ credit: 5 }]);
  });

  it('leaves the webhook unused', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    await sandboxPay(ref, 500000, member.email);
    await verify(member, ref);
    // The event is well formed and signed, but the sandbox app was given no Paystack key to check
    // it with, so it is turned down.
    const reply = await webhook(signed(chargeSuccess(ref), SECRET));
    expect(reply.json().success).toBe(false);
    // The reference was paid and verified, yet the ledger is empty: verification alone credits
    // nothing, and neither did the event.
    expect(await app.ledger.list(member.id)).toEqual([]);
  });
});

describe('the Paystack client', () => {
  it('asks about the reference as one path segment, with the secret key', async () => {
    const paystack = await startFakePaystack(SECRET);
    try {
      // The slash is the point of this reference. Left as it is, it would split the path in two
      // and ask about something else; encoded as `%2F` it stays one segment, and the record comes
      // back with the plain form.
      paystack.transactions.set('VLR-AB/12', { status: 'success', amount: 1, currency: 'NGN' });
      const provider = createPaystackProvider({ apiUrl: paystack.url, secretKey: SECRET });
      const answer = await provider.verify('VLR-AB/12');
      expect(answer).toMatchObject({
        reachable: true,
        record: { data: { reference: 'VLR-AB/12' } },
      });
      expect(paystack.requests).toEqual([
        {
          method: 'GET',
          path: '/transaction/verify/VLR-AB%2F12',
          authorization: `Bearer ${SECRET}`,
        },
      ]);
    } finally {
      await paystack.close();
    }
  });

  it('gives up on a provider that does not answer in time', async () => {
    // The handler ignores each request, so the connection is accepted but no reply ever comes;
    // this tests the timeout and not a refused connection.
    const server = createServer(() => undefined);
    // Port 0 lets the system pick a free one, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const provider = createPaystackProvider({
        apiUrl: `http://127.0.0.1:${port}/`,
        secretKey: SECRET,
        timeoutMs: 100,
      });
      // Running out of time is a returned answer, not a thrown error, so callers handle it like
      // any other unreachable provider. The 100 ms limit keeps the test short.
      expect(await provider.verify('VLR-SLOW01')).toEqual({
        reachable: false,
        reason: 'provider timed out',
      });
    } finally {
      // `close` waits for open connections to end, and the unanswered request may still hold one,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
