/*
 * Follows payments from verification to credited packages, using a local fake of Paystack, the
 * sandbox and a server that stays silent. A test typically places a transaction in the fake, acts
 * as a member through verify, add/purchase or the signed webhook, and then reads the ledger and
 * the unclaimed payments. The order of calls matters: asking about a reference ties it to that
 * member, which lets a later webhook credit the right account. A paid amount that fits no package,
 * or an event whose member is unknown, is kept as unclaimed, and a reference is credited once
 * however often it arrives.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineOf } from '../db/database.js';
import { runCommand, type OperatorContext } from '../operator/commands.js';
import { createCatalogue } from './catalogue.js';
import { createPaystackProvider } from './payments/paystack.js';
import {
  startFakePaystack,
  type FakePaystack,
  type FakeTransaction,
} from './testing/fake-paystack.js';
import {
  createBillingTestApp,
  type BillingTestApp,
  type TestMember,
} from './testing/billing-test-app.js';

/**
 * The fake provider, the app and signed() share this value, so signatures made here are accepted
 * by the app.
 */
const SECRET = 'sk_test_' + 'a1b2c3d4e5'.repeat(4);

/**
 * The body an app posts after paying. Its amounts, credits and status are claims, and several
 * tests override them to show that the grant follows the provider's record. Overrides replace
 * whole top-level fields, so a new user object drops the default names and email too.
 */
function purchaseBody(
  member: TestMember,
  reference: string,
  overrides: Record<string, unknown> = {},
) {
  return {
    transctioncode: reference,
    usertype: member.kind,
    user: { id: member.id, firstname: 'Ada', lastname: 'Obi', email: 'ada@example.com' },
    currency: 'NGN',
    purchaseamount: 500000,
    amountpaid: 500000,
    credit: 5,
    paymentchannel: 'PayStack',
    paymentstatus: 'success',
    paymentdescription: 'Credit (5 Credit @ N5,000)',
    ispaid: 1,
    paymentresponse: { status: true, data: { status: 'success' } },
    ...overrides,
  };
}

/**
 * The signature covers the exact text of the body. The payload is therefore returned as the string
 * that was signed and must be sent as it is; serialising the object again could change the text
 * and break the match.
 */
function signed(body: unknown, secret = SECRET) {
  const payload = JSON.stringify(body);
  return {
    payload,
    headers: {
      'content-type': 'application/json',
      'x-paystack-signature': createHmac('sha512', secret).update(payload).digest('hex'),
    },
  };
}

/**
 * Amounts are in kobo: the default 500000 is the N5,000 package, worth 5 credits. The email
 * differs from the one in the fake's own records, so a test can tell which source a stored row
 * came from.
 */
function chargeSuccess(reference: string, amount = 500000, currency = 'NGN') {
  return {
    event: 'charge.success',
    data: {
      id: 1,
      status: 'success',
      reference,
      amount,
      currency,
      customer: { email: 'ada@example.com' },
    },
  };
}

/**
 * The same text answers the first purchase and its replays, so both are compared with this one
 * value.
 */
const KEPT_MESSAGE = 'Payment received; it will be checked';

/** The operator's tools on the test app's data; `payers` are the members the operator knows. */
function operatorOn(t: BillingTestApp, ...payers: TestMember[]): OperatorContext {
  // A member exists for the operator commands if it was passed in as a payer. The other two member
  // operations answer false, as nothing here needs them.
  const known = (id: string) => payers.some((payer) => payer.id === id);
  return {
    db: t.app.db,
    engine: engineOf(t.app.config),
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
  let t: BillingTestApp;
  // One fake serves the whole group, and its url goes into each app built below.
  beforeAll(async () => {
    paystack = await startFakePaystack(SECRET);
  });
  afterAll(() => paystack.close());
  beforeEach(async () => {
    // The fake outlives the single test, so its state is reset here. Turning down off again
    // matters when a test fails before it does so itself. Setting the length to 0 empties the same
    // array in place, so the fake and the tests keep looking at one list.
    paystack.transactions.clear();
    paystack.requests.length = 0;
    paystack.down = false;
    t = await createBillingTestApp({
      PAYMENTS: 'paystack',
      PAYSTACK_SECRET_KEY: SECRET,
      PAYSTACK_API_URL: paystack.url,
    });
  });
  afterEach(() => t.close());

  // Encoding keeps a reference with a slash in one path segment: VLR-AB/12 is sent as VLR-AB%2F12.
  const verify = (member: TestMember, reference: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/verify/payment/${encodeURIComponent(reference)}`,
      headers: member.headers,
    });
  const purchase = (member: TestMember, reference: string, overrides?: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/add/purchase',
      headers: member.headers,
      payload: purchaseBody(member, reference, overrides),
    });

  it('verifies with the secret key and relays the record without the card authorisation', async () => {
    paystack.transactions.set('VLR-AB/12', { status: 'success', amount: 500000, currency: 'NGN' });
    const member = t.member();
    const reply = await verify(member, 'VLR-AB/12');
    // The app has decoded the reference from its own path, so it must encode the slash anew for
    // the provider; otherwise the provider would see one more path segment.
    expect(paystack.requests).toEqual([
      { method: 'GET', path: '/transaction/verify/VLR-AB%2F12', authorization: `Bearer ${SECRET}` },
    ]);
    const body = reply.json();
    expect(body).toMatchObject({
      success: true,
      result: {
        status: true,
        data: { status: 'success', reference: 'VLR-AB/12', amount: 500000, currency: 'NGN' },
      },
    });
    // The reply is searched as text, which finds a leaked value at any depth; the match above
    // would pass even with extra fields present.
    expect(JSON.stringify(body)).not.toMatch(/AUTH_secret|buyer@example\.com|sk_test/);
  });

  it('answers an unknown reference with a record the app reads as unsuccessful', async () => {
    const body = (await verify(t.member(), 'VLR-NONE00')).json();
    expect(body.success).toBe(false);
    // There must be no status at all here, as any text in this field could be taken for the
    // outcome of a payment.
    expect(body.result?.data?.status).toBeUndefined();
  });

  // Each row holds a label, the provider's record or undefined for none, the overrides of the
  // posted body, and whether credits are granted. The posted body claims success in all of them,
  // so the refusals come from the provider's record. 499999 is one kobo short of the N5,000
  // package and fits none.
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
    ['an unknown reference', undefined, {}, false],
    [
      'a body that claims more credits',
      { status: 'success', amount: 500000, currency: 'NGN' },
      { credit: 100, amountpaid: 5000000 },
      true,
    ],
  ];

  it.each(PAYMENTS)('add/purchase of %s', async (_label, transaction, overrides, granted) => {
    if (transaction) paystack.transactions.set('VLR-PAY001', transaction);
    const member = t.member();
    const body = (await purchase(member, 'VLR-PAY001', overrides)).json();
    expect(body.success).toBe(granted);
    // Read from the ledger itself, so a reply that promises credits without writing them would
    // fail.
    const account = await t.app.ledger.list(member.id);
    if (granted) {
      // The package's credits from the server's own list, whatever the body says.
      expect(account.map(({ credit, debit, reference }) => ({ credit, debit, reference }))).toEqual(
        [{ credit: 5, debit: 0, reference: 'VLR-PAY001' }],
      );
      // The account in the reply must equal the ledger entry for entry, ids and times included.
      expect(body.result.user).toEqual({ _id: member.id, account });
    } else {
      expect(account).toEqual([]);
    }
  });

  it('grants a package by its price, and a replay answers the record and grants nothing more', async () => {
    // This is the N50,000 package. The posted body still claims 500000 and 5 credits, yet 100 are
    // granted, because the price paid picks the package.
    paystack.transactions.set('VLR-BIG001', {
      status: 'success',
      amount: 5000000,
      currency: 'NGN',
    });
    const member = t.member('lirrel');
    const first = (await purchase(member, 'VLR-BIG001')).json();
    expect(first.result.user.account).toMatchObject([{ credit: 100, debit: 0 }]);
    const again = (await purchase(member, 'VLR-BIG001')).json();
    expect(again).toMatchObject({ success: true, result: { user: { _id: member.id } } });
    // Still one entry after the second call; a second grant would have made it two.
    expect(again.result.user.account).toHaveLength(1);
  });

  it.each([
    [
      'a purchase naming another member',
      (_m: TestMember, o: TestMember) => ({ user: { id: o.id } }),
    ],
    ['a purchase of the other kind', () => ({ usertype: 'lirrel' })],
  ])('refuses %s', async (_label, overrides) => {
    // The payment is good in both cases, so the refusal can come only from the member or the kind
    // named in the body.
    paystack.transactions.set('VLR-PAY002', { status: 'success', amount: 500000, currency: 'NGN' });
    const member = t.member('quorvan');
    const other = t.member('quorvan');
    const body = (await purchase(member, 'VLR-PAY002', overrides(member, other))).json();
    expect(body.success).toBe(false);
    expect(await t.app.ledger.list(member.id)).toEqual([]);
    // The account named in the body is checked as well as the caller's, since a grant could have
    // gone to either.
    expect(await t.app.ledger.list(other.id)).toEqual([]);
  });

  it("never credits a second member for one member's reference", async () => {
    paystack.transactions.set('VLR-PAY003', { status: 'success', amount: 500000, currency: 'NGN' });
    const buyer = t.member();
    const thief = t.member();
    // The buyer asks first, and that ties the reference to the buyer. The second member is then
    // tried both before and after the buyer's grant, because the tie has to hold in either state.
    await verify(buyer, 'VLR-PAY003');
    expect((await purchase(thief, 'VLR-PAY003')).json().success).toBe(false);
    expect((await verify(thief, 'VLR-PAY003')).json().success).toBe(false);
    expect((await purchase(buyer, 'VLR-PAY003')).json().success).toBe(true);
    expect((await purchase(thief, 'VLR-PAY003')).json().success).toBe(false);
    expect(await t.app.ledger.balance(buyer.id)).toBe(5);
    expect(await t.app.ledger.balance(thief.id)).toBe(0);
  });

  it('grants once under 20 concurrent add/purchase calls and the webhook for one reference', async () => {
    paystack.transactions.set('VLR-RACE01', {
      status: 'success',
      amount: 1000000,
      currency: 'NGN',
    });
    const member = t.member();
    // Asked before the race starts, so that the webhook can credit the member if it happens to
    // win.
    await verify(member, 'VLR-RACE01');
    const hook = signed(chargeSuccess('VLR-RACE01', 1000000));
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => purchase(member, 'VLR-RACE01')),
      t.app.inject({ method: 'POST', url: '/api/billing/webhook/paystack', ...hook }),
    ]);
    // Twenty purchases and one webhook make 21 successes. The calls that lose the race answer as
    // replays, and the ledger still holds a single entry of 10 credits.
    expect(replies.map((r) => r.json().success)).toEqual(Array(21).fill(true));
    expect(await t.app.ledger.list(member.id)).toMatchObject([
      { credit: 10, debit: 0, reference: 'VLR-RACE01' },
    ]);
    const purchases = (
      await t.app.inject({
        method: 'GET',
        url: `/api/user/transactions/${member.id}`,
        headers: member.headers,
      })
    ).json();
    // The purchase record shows 10 credits and 1000000, taken from the verified payment; the
    // posted body had claimed 5 and 500000.
    expect(purchases.result.purchases).toMatchObject([
      { transctioncode: 'VLR-RACE01', credit: 10, amountpaid: 1000000 },
    ]);
  });

  describe('a paid amount that matches no package', () => {
    const unclaimed = () => t.app.db.selectFrom('unclaimed_payments').selectAll().execute();
    const keptReply = (reference: string) => ({
      success: false,
      message: KEPT_MESSAGE,
      result: { kept: true, reference },
    });

    it('is kept once with its payer, answered alike on replays, and the operator lists and grants it', async () => {
      paystack.transactions.set('VLR-ODD001', {
        status: 'success',
        amount: 499999,
        currency: 'NGN',
      });
      const member = t.member();
      // Five calls at once must agree on one kept row and give the same answer; a second row would
      // fail the comparison of the table below.
      const concurrent = await Promise.all(
        Array.from({ length: 5 }, () => purchase(member, 'VLR-ODD001')),
      );
      for (const reply of concurrent) {
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual(keptReply('VLR-ODD001'));
      }
      // Counted after the concurrent calls have finished, so it does not matter how many of them
      // asked the provider.
      const asked = paystack.requests.length;
      // A later replay is answered from what is kept, without asking the provider again.
      expect((await purchase(member, 'VLR-ODD001')).json()).toEqual(keptReply('VLR-ODD001'));
      expect(paystack.requests).toHaveLength(asked);
      // The email is the one in the provider's record, not the one in the posted body, and the
      // member is the caller.
      expect(await unclaimed()).toEqual([
        {
          reference: 'VLR-ODD001',
          amount: 499999,
          currency: 'NGN',
          email: 'buyer@example.com',
          member_id: member.id,
          received_on: expect.any(String),
        },
      ]);
      expect(await t.app.ledger.list(member.id)).toEqual([]);

      // The member is passed as a known payer, so that granting to this id finds somebody.
      const operator = operatorOn(t, member);
      const listed = await runCommand(operator, ['unclaimed']);
      expect(listed).toHaveLength(1);
      expect(listed[0]).toContain('VLR-ODD001');
      expect(listed[0]).toContain(`member ${member.id}`);

      // The operator settles it once the price has a package again.
      await createCatalogue(t.app.db).addPackage({
        label: '7 Credit @ N4,999.99',
        value: 499999,
        credit: 7,
      });
      // The grant needs a package at the paid price, which is why the package is added first:
      // 499999 now stands for 7 credits.
      await runCommand(operator, ['grant-payment', 'VLR-ODD001', member.id]);
      expect(await runCommand(operator, ['unclaimed'])).toEqual(['No unclaimed payments']);
      // For the member this is a replay of a reference granted meanwhile, so it changes from kept
      // to successful and shows the operator's entry.
      const after = (await purchase(member, 'VLR-ODD001')).json();
      expect(after.success).toBe(true);
      expect(after.result.user.account).toMatchObject([
        { credit: 7, debit: 0, reference: 'VLR-ODD001' },
      ]);
    });

    it('takes its payer when the webhook kept it before anyone asked', async () => {
      const member = t.member();
      paystack.transactions.set('VLR-ODD002', { status: 'success', amount: 1, currency: 'NGN' });
      const hook = signed(chargeSuccess('VLR-ODD002', 1));
      await t.app.inject({ method: 'POST', url: '/api/billing/webhook/paystack', ...hook });
      // The event carries no member and nobody has asked yet, so the payer is still empty.
      expect(await unclaimed()).toMatchObject([{ reference: 'VLR-ODD002', member_id: null }]);
      expect((await purchase(member, 'VLR-ODD002')).json()).toEqual(keptReply('VLR-ODD002'));
      // The purchase fills in the member on the row already there. The expected array has one
      // element, so an additional row would fail too.
      expect(await unclaimed()).toMatchObject([
        { reference: 'VLR-ODD002', amount: 1, member_id: member.id },
      ]);
    });

    it('is kept with the member who asked when the webhook brings it', async () => {
      const member = t.member();
      paystack.transactions.set('VLR-ODD003', { status: 'success', amount: 1, currency: 'NGN' });
      // The reverse order of the test before: the member asks first, so the webhook can name the
      // payer as soon as it keeps the payment.
      await verify(member, 'VLR-ODD003');
      const hook = signed(chargeSuccess('VLR-ODD003', 1));
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/billing/webhook/paystack',
        ...hook,
      });
      // The webhook reports success because the event was taken in, even though no credits were
      // granted.
      expect(reply.json()).toEqual({ success: true });
      expect(await unclaimed()).toMatchObject([
        { reference: 'VLR-ODD003', amount: 1, member_id: member.id },
      ]);
      expect(await t.app.ledger.list(member.id)).toEqual([]);
    });
  });

  describe('the webhook', () => {
    // Sends payload and headers just as signed() made them, so a test that wants a bad signature
    // has to alter them itself.
    const post = (hook: { payload: string; headers: Record<string, string> }) =>
      t.app.inject({ method: 'POST', url: '/api/billing/webhook/paystack', ...hook });

    it('credits the member who asked about the reference, even when add/purchase never arrives', async () => {
      const member = t.member();
      paystack.transactions.set('VLR-HOOK01', {
        status: 'success',
        amount: 2500000,
        currency: 'NGN',
      });
      // This call is the sole link between reference and member here, since add/purchase has not
      // run when the event arrives.
      await verify(member, 'VLR-HOOK01');
      const reply = await post(signed(chargeSuccess('VLR-HOOK01', 2500000)));
      expect(reply.json()).toEqual({ success: true });
      expect(await t.app.ledger.list(member.id)).toMatchObject([{ credit: 50, debit: 0 }]);
      // The member's own call afterwards is a replay.
      const later = (await purchase(member, 'VLR-HOOK01')).json();
      expect(later.result.user.account).toHaveLength(1);
    });

    it.each([
      [
        'a signature made with another key',
        () => signed(chargeSuccess('VLR-HOOK02'), 'sk_test_' + 'z'.repeat(40)),
      ],
      [
        'no signature',
        () => ({
          ...signed(chargeSuccess('VLR-HOOK02')),
          headers: { 'content-type': 'application/json' },
        }),
      ],
      [
        'a body changed after signing',
        () => {
          const hook = signed(chargeSuccess('VLR-HOOK02', 500000));
          // The first 500000 in the text is the amount, so the event now claims the price of the
          // 100 credit package while its signature still belongs to the old body.
          return { ...hook, payload: hook.payload.replace('500000', '5000000') };
        },
      ],
    ])('refuses %s and grants nothing', async (_label, hook) => {
      const member = t.member();
      await verify(member, 'VLR-HOOK02');
      const reply = await post(hook());
      // A bad signature gives 401, unlike a signed event that merely grants nothing, which the
      // next cases answer with 200.
      expect(reply.statusCode).toBe(401);
      expect(await t.app.ledger.list(member.id)).toEqual([]);
    });

    // Each row is a good event with one thing changed, and it is signed after the change. The
    // signature is therefore valid, and the content alone decides.
    it.each([
      [
        'a failed charge',
        {
          ...chargeSuccess('VLR-HOOK03'),
          data: { ...chargeSuccess('VLR-HOOK03').data, status: 'failed' },
        },
      ],
      ['another currency', chargeSuccess('VLR-HOOK03', 500000, 'GHS')],
      ['an amount that is no package', chargeSuccess('VLR-HOOK03', 1)],
      ['another event', { ...chargeSuccess('VLR-HOOK03'), event: 'transfer.success' }],
    ])('grants nothing for a signed event of %s', async (_label, event) => {
      const member = t.member();
      await verify(member, 'VLR-HOOK03');
      expect((await post(signed(event))).statusCode).toBe(200);
      expect(await t.app.ledger.list(member.id)).toEqual([]);
    });

    it('keeps a paid event that no member has asked about, granting nobody', async () => {
      expect((await post(signed(chargeSuccess('VLR-LOST01')))).json()).toEqual({ success: true });
      // The email matches the event, not the fake's records, which hold nothing for this
      // reference: the row is built from what the webhook brought.
      const kept = await t.app.db.selectFrom('unclaimed_payments').selectAll().execute();
      expect(kept).toMatchObject([
        {
          reference: 'VLR-LOST01',
          amount: 500000,
          currency: 'NGN',
          email: 'ada@example.com',
          member_id: null,
        },
      ]);
      // There is no member to ask about, so the whole table is checked for entries.
      expect(await t.app.db.selectFrom('ledger_entries').selectAll().execute()).toEqual([]);
    });

    it('lets a kept event reach its member through add/purchase, and leave the operator list', async () => {
      paystack.transactions.set('VLR-LOST02', {
        status: 'success',
        amount: 500000,
        currency: 'NGN',
      });
      // The event arrives before the member has asked about the reference, so it is kept first and
      // the purchase has to pick it up.
      await post(signed(chargeSuccess('VLR-LOST02')));
      const member = t.member();
      expect((await purchase(member, 'VLR-LOST02')).json().success).toBe(true);
      expect(await t.app.ledger.balance(member.id)).toBe(5);
      // The grant also removes the kept row. If it stayed, the operator would see a payment that
      // has already been credited.
      expect(await t.app.db.selectFrom('unclaimed_payments').selectAll().execute()).toEqual([]);
    });
  });

  describe('while the provider cannot be reached', () => {
    const outage = { success: false, message: 'Payment could not be verified' };

    it('answers 503 on verification and purchase, not a refusal, and grants nothing', async () => {
      // An app of its own, pointed at a local port where nothing is expected to answer, so the
      // connection itself fails.
      const dead = await createBillingTestApp({
        PAYMENTS: 'paystack',
        PAYSTACK_SECRET_KEY: SECRET,
        PAYSTACK_API_URL: 'http://127.0.0.1:9/',
      });
      try {
        const member = dead.member();
        const verified = await dead.app.inject({
          method: 'GET',
          url: '/api/verify/payment/VLR-X',
          headers: member.headers,
        });
        // The 503 sets an outage apart from a refused payment, which comes with 200, so a client
        // can tell that trying again may help.
        expect([verified.statusCode, verified.json()]).toEqual([503, outage]);
        const bought = await dead.app.inject({
          method: 'POST',
          url: '/api/add/purchase',
          headers: member.headers,
          payload: purchaseBody(member, 'VLR-X'),
        });
        expect([bought.statusCode, bought.json()]).toEqual([503, outage]);
        expect(await dead.app.ledger.list(member.id)).toEqual([]);
      } finally {
        // The group's afterEach closes another app, so this one is closed here whatever the
        // outcome.
        await dead.close();
      }
    });

    it('answers replays from what is stored and a new reference with 503', async () => {
      const member = t.member();
      paystack.transactions.set('VLR-DOWN01', {
        status: 'success',
        amount: 500000,
        currency: 'NGN',
      });
      paystack.transactions.set('VLR-DOWN02', {
        status: 'success',
        amount: 499999,
        currency: 'NGN',
      });
      paystack.transactions.set('VLR-DOWN03', {
        status: 'success',
        amount: 500000,
        currency: 'NGN',
      });
      // While the provider still answers, one reference is granted and one is kept. The third is
      // set up in the fake but not asked about, so nothing is stored for it when the outage
      // begins.
      expect((await purchase(member, 'VLR-DOWN01')).json().success).toBe(true);
      expect((await purchase(member, 'VLR-DOWN02')).json().result).toEqual({
        kept: true,
        reference: 'VLR-DOWN02',
      });
      paystack.down = true;

      const granted = await purchase(member, 'VLR-DOWN01');
      expect(granted.statusCode).toBe(200);
      // Answered from the stored grant, with its one entry and without the provider's help.
      expect(granted.json().result.user.account).toHaveLength(1);
      const kept = await purchase(member, 'VLR-DOWN02');
      expect([kept.statusCode, kept.json()]).toEqual([
        200,
        { success: false, message: KEPT_MESSAGE, result: { kept: true, reference: 'VLR-DOWN02' } },
      ]);
      // The array is filled one awaited call after the other, verify before purchase, and both
      // must report the outage.
      for (const reply of [
        await verify(member, 'VLR-DOWN03'),
        await purchase(member, 'VLR-DOWN03'),
      ]) {
        expect([reply.statusCode, reply.json()]).toEqual([503, outage]);
      }

      // Once it answers again, the payment made meanwhile is granted.
      paystack.down = false;
      // The failed attempts during the outage must leave nothing behind that blocks this
      // reference.
      expect((await purchase(member, 'VLR-DOWN03')).json().success).toBe(true);
      // Two granted payments of 5 credits each make 10; the kept one adds nothing.
      expect(await t.app.ledger.balance(member.id)).toBe(10);
    });
  });
});

describe('in the sandbox', () => {
  let t: BillingTestApp;
  beforeEach(async () => {
    // Built without payment settings, which leaves the app on the sandbox.
    t = await createBillingTestApp();
  });
  afterEach(() => t.close());

  it('serves the stand-in popup script', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/sandbox/paystack-inline.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.body).toContain('window.PaystackPop');
    expect(reply.body).toContain('openIframe');
    // Creating the function parses the script without running it, so a syntax error is caught
    // although there is no browser window here.
    expect(() => new Function(reply.body)).not.toThrow();
  });

  it('pay, verify and add/purchase grant the package credits once', async () => {
    const member = t.member();
    const unpaid = await t.app.inject({
      method: 'GET',
      url: '/api/verify/payment/VLR-SAND01',
      headers: member.headers,
    });
    // Before anyone pays, the reference must carry no status, just like an unknown one at the real
    // provider.
    expect(unpaid.json().result?.data?.status).toBeUndefined();

    // Stands in for the popup: it records a successful payment under the reference, which verify
    // and add/purchase then find. No member session is sent with it.
    const paid = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      payload: { reference: 'VLR-SAND01', amount: 1000000, email: 'ada@example.com' },
    });
    expect(paid.json()).toMatchObject({
      success: true,
      result: { reference: 'VLR-SAND01', status: 'success' },
    });

    const verified = (
      await t.app.inject({
        method: 'GET',
        url: '/api/verify/payment/VLR-SAND01',
        headers: member.headers,
      })
    ).json();
    expect(verified).toMatchObject({
      success: true,
      result: {
        status: true,
        data: { status: 'success', reference: 'VLR-SAND01', amount: 1000000, currency: 'NGN' },
      },
    });
    // The body claims 50 credits and, by default, an amount of 500000. The sandbox holds 1000000
    // for this reference, so 10 credits are what the loop below expects.
    const body = purchaseBody(member, 'VLR-SAND01', {
      credit: 50,
      paymentresponse: verified.result,
    });
    // The second round replays the first and must show the same single entry.
    for (let i = 0; i < 2; i++) {
      const bought = (
        await t.app.inject({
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
    const pay = (amount: number) =>
      t.app.inject({
        method: 'POST',
        url: '/sandbox/pay',
        payload: { reference: 'VLR-SAND02', amount, email: 'a@example.com' },
      });
    expect((await pay(500000)).json().success).toBe(true);
    // Paying again with the same details is accepted, so a repeated request does no harm; a
    // changed amount is refused.
    expect((await pay(500000)).json().success).toBe(true);
    expect((await pay(5000000)).json().success).toBe(false);
    const member = t.member();
    const bought = await t.app.inject({
      method: 'POST',
      url: '/api/add/purchase',
      headers: member.headers,
      payload: purchaseBody(member, 'VLR-SAND02'),
    });
    // Five credits show that the first amount still stands. Had the refused call replaced it with
    // 5000000, the grant would be 100.
    expect(bought.json().result.user.account).toMatchObject([{ credit: 5 }]);
  });

  it('leaves the webhook unused', async () => {
    const member = t.member();
    // The payment is made and then asked about, so both amount and member are known. An empty
    // ledger at the end then means that the webhook itself did nothing.
    await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      payload: { reference: 'VLR-SAND03', amount: 500000, email: 'a@example.com' },
    });
    await t.app.inject({
      method: 'GET',
      url: '/api/verify/payment/VLR-SAND03',
      headers: member.headers,
    });
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/billing/webhook/paystack',
      ...signed(chargeSuccess('VLR-SAND03')),
    });
    expect(reply.json().success).toBe(false);
    expect(await t.app.ledger.list(member.id)).toEqual([]);
  });
});

describe('the Paystack client', () => {
  it('gives up on a provider that does not answer in time', async () => {
    // Accepts requests and sends no reply, so the client is left waiting until its own time limit.
    const server = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which can be read from the address once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // A limit of 100 milliseconds keeps the test short.
      const provider = createPaystackProvider({
        apiUrl: `http://127.0.0.1:${port}/`,
        secretKey: SECRET,
        timeoutMs: 100,
      });
      // A timeout comes back as a value with a reason, not as a rejection, so a caller can handle
      // it like other outages.
      expect(await provider.verify('VLR-SLOW01')).toEqual({
        reachable: false,
        reason: 'provider timed out',
      });
    } finally {
      // The unanswered request may still hold its connection open, and close() calls back only
      // when the connections have ended, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
