/*
 * Runs the payment sweep on a test app's database and checks what each reference comes to, what
 * the provider was asked and what the ledger holds. Apart from the interval case, tests call `run`
 * with a time counted from the row's `created_on`, so nothing waits for real minutes. The sweep is
 * built beside the app and shares its database, as a second instance would. The last group swaps
 * the scripted sandbox provider for the Paystack client talking to a local fake server.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { createCatalogue } from './catalogue.js';
import { createLedger } from './ledger.js';
import { createPaystackProvider } from './payments/paystack.js';
import type { PaymentProvider, Verification } from './payments/provider.js';
import { createSandboxProvider } from './payments/sandbox.js';
import { createPurchases } from './purchases.js';
import { CHECK_DELAYS_MS, createPaymentReferences } from './references.js';
import { createPaymentSweep, SWEEP_WINDOW_MS } from './sweep.js';
import { startFakePaystack, type FakePaystack } from './testing/fake-paystack.js';
import { chargeSuccess, paymentCalls, signed } from './testing/payment-calls.js';

/**
 * The fake server, the app, the sweeps' provider and the webhook signature share this one key; the
 * fake answers 401 to a different one.
 */
const SECRET = 'sk_test_' + 'b2c3d4e5f6'.repeat(4);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * `extra` is spread last, so `{ amount: 499999 }` replaces the 500000 set here.
 */
const paidAnswer = (extra: Record<string, unknown> = {}): Verification => ({
  reachable: true,
  record: {
    status: true,
    message: 'Verification successful',
    data: { status: 'success', amount: 500000, currency: 'NGN', ...extra },
  },
});
const unpaidAnswer = (status: string): Verification => ({
  reachable: true,
  record: {
    status: true,
    message: 'Verification successful',
    data: { status, amount: 500000, currency: 'NGN' },
  },
});
/**
 * Reachable with a false status: the provider did answer, so the sweep counts the check as unpaid
 * instead of giving it back as after an outage.
 */
const NOT_FOUND: Verification = {
  reachable: true,
  record: { status: false, message: 'Transaction reference not found' },
};

/** `base`, unless a reference has an answer (or a failure) of its own; every question counted. */
function scripted(base: PaymentProvider) {
  const answers = new Map<string, Verification | Error>();
  const asked: string[] = [];
  const provider: PaymentProvider = {
    name: base.name,
    async verify(reference) {
      // Noted before the answer is looked up, so a question that ends in a thrown error counts as
      // well.
      asked.push(reference);
      const answer = answers.get(reference);
      if (answer instanceof Error) throw answer;
      return answer ?? base.verify(reference);
    },
  };
  return { provider, answers, asked };
}

/** A sweep on the test app's data, as another instance would run it; what it logs is kept. */
function sweepOf(app: FastifyInstance, provider: PaymentProvider) {
  const db = app.db;
  const logs: string[] = [];
  const log = (details: object, message: string) =>
    void logs.push(`${message} ${JSON.stringify(details)}`);
  const sweep = createPaymentSweep({
    db,
    provider,
    purchases: createPurchases(db, createLedger(db), createCatalogue(db), provider.name),
    references: createPaymentReferences(db),
    log: { info: log, warn: log },
  });
  return { sweep, logs };
}

function referenceRows(app: FastifyInstance) {
  return async (reference: string) => {
    const row = await app.db
      .selectFrom('payment_references')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
    return {
      ...row,
      checks: Number(row.checks),
      issuedAt: Date.parse(row.created_on),
      nextAt: Date.parse(row.next_check_at ?? ''),
    };
  };
}

describe('the payment sweep', () => {
  let app: FastifyInstance;
  let script: ReturnType<typeof scripted>;
  let sweep: ReturnType<typeof sweepOf>['sweep'];
  let logs: string[];
  beforeEach(async () => {
    app = await createTestApp({ only: 'billing' });
    // Unscripted references are answered by a sandbox provider on the app's own database, which is
    // how it sees what `/sandbox/pay` recorded.
    script = scripted(createSandboxProvider(app.db));
    ({ sweep, logs } = sweepOf(app, script.provider));
  });
  afterEach(() => app.close());

  // Passed as a function because `app` is still unset while this body runs and is replaced before
  // each test.
  const { issue, purchase, sandboxPay } = paymentCalls(() => app);
  const reference = (ref: string) => referenceRows(app)(ref);
  const balance = (member: TestMember) => app.ledger.balance(member.id);

  it('grants a paid reference whose app never came back, once, and the app later hears of it', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    await sandboxPay(ref, 500000, member.email);
    const { issuedAt } = await reference(ref);

    // A row is due when `next_check_at <= now`: one millisecond early the query finds none and the
    // provider is not asked.
    expect(await sweep.run(issuedAt + CHECK_DELAYS_MS[0] - 1)).toEqual(new Map());
    expect(script.asked).toEqual([]);
    expect(await sweep.run(issuedAt + CHECK_DELAYS_MS[0])).toEqual(new Map([[ref, 'granted']]));
    expect(await app.ledger.list(member.id)).toMatchObject([
      { credit: 5, debit: 0, reference: ref },
    ]);
    expect((await reference(ref)).settled_at).not.toBeNull();
    // Settled: never asked about again.
    expect(await sweep.run(issuedAt + 2 * HOUR)).toEqual(new Map());
    expect(script.asked).toEqual([ref]);

    // The app, back on some device, replays its purchase and is answered the member's record.
    const replay = (await purchase(member, ref)).json();
    expect(replay).toMatchObject({ success: true, result: { user: { _id: member.id } } });
    expect(replay.result.user.account).toHaveLength(1);
    expect(await balance(member)).toBe(5);
    expect(logs.join('\n')).toContain(ref);
    expect(logs.join('\n')).not.toContain(member.email);
  });

  it.each([
    ['never paid', NOT_FOUND],
    ['failed', unpaidAnswer('failed')],
    ['abandoned', unpaidAnswer('abandoned')],
  ])(
    'asks about a reference %s on a widening schedule until two days after issue, then leaves it',
    async (_label, answer) => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      script.answers.set(ref, answer);
      const { issuedAt } = await reference(ref);
      const gaps: number[] = [];
      let last = issuedAt;
      // The stored `next_check_at` drives the clock: each turn shows that nothing happens a
      // millisecond early and one check happens on time. Checks fall 1, 4, 14, 44 and 164 minutes
      // after issue, then every six hours from 8 h 44 min to 44 h 44 min, twelve in all. The next
      // would be at 50 h 44 min, past the 48-hour window, so that run finds nothing and the loop
      // ends.
      for (;;) {
        const { nextAt } = await reference(ref);
        if (nextAt > issuedAt + SWEEP_WINDOW_MS) {
          expect(await sweep.run(nextAt)).toEqual(new Map());
          break;
        }
        expect(await sweep.run(nextAt - 1)).toEqual(new Map());
        expect(await sweep.run(nextAt)).toEqual(new Map([[ref, 'unpaid']]));
        gaps.push(nextAt - last);
        last = nextAt;
      }
      expect(gaps).toEqual([
        MINUTE,
        3 * MINUTE,
        10 * MINUTE,
        30 * MINUTE,
        2 * HOUR,
        ...Array(gaps.length - 5).fill(6 * HOUR),
      ]);
      // Catches a schedule that stops early: the last check must lie in the final six hours of the
      // window, here 44 h 44 min against a bound of 42 h.
      expect(last).toBeGreaterThan(issuedAt + SWEEP_WINDOW_MS - 6 * HOUR);
      expect(script.asked).toHaveLength(gaps.length);
      expect((await reference(ref)).settled_at).toBeNull();
      expect(await balance(member)).toBe(0);
    },
  );

  it('grants a payment that failed at first and went through at a later check', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    script.answers.set(ref, unpaidAnswer('failed'));
    const { issuedAt } = await reference(ref);
    await sweep.run(issuedAt + MINUTE);
    // With the scripted failure gone, the question falls through to the sandbox provider, which
    // sees the payment made on the next line.
    script.answers.delete(ref);
    await sandboxPay(ref, 1000000, member.email);
    expect(await sweep.run(issuedAt + MINUTE + 3 * MINUTE)).toEqual(new Map([[ref, 'granted']]));
    expect(await balance(member)).toBe(10);
  });

  it.each([
    ['answers 502', { reachable: false, reason: 'provider answered 502' } as Verification],
    ['fails outright', new Error('socket hang up')],
  ])(
    'tries again a minute later, the schedule not moved on, while the provider %s',
    async (_label, outage) => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      await sandboxPay(ref, 500000, member.email);
      script.answers.set(ref, outage);
      const { issuedAt } = await reference(ref);
      const first = issuedAt + MINUTE;
      expect(await sweep.run(first)).toEqual(new Map([[ref, 'unreachable']]));
      // Claiming had moved the row to one check and a three-minute delay; giving it back restores
      // `checks` to 0 and sets one minute from this run, so an outage uses up no step.
      expect(await reference(ref)).toMatchObject({ checks: 0, nextAt: first + MINUTE });
      expect(await balance(member)).toBe(0);
      expect(logs.join('\n')).toContain('provider unreachable');

      script.answers.delete(ref);
      expect(await sweep.run(first + MINUTE)).toEqual(new Map([[ref, 'granted']]));
      expect(await balance(member)).toBe(5);
    },
  );

  // The two cases take different routes to being kept: an unmatched amount is found by
  // `purchases.grant`, with the member known, while metadata naming someone else leaves no
  // recipient, so the payment is stored without a member.
  it.each([
    ['an amount no package costs', 'member', { amount: 499999 }],
    ['a popup opened for another member', null, { metadata: { member: 'someone-else' } }],
  ] as const)(
    'keeps %s for the operator, grants nothing and asks no more',
    async (_label, keptFor, extra) => {
      const member = await signUp(app, 'quorvan');
      const ref = await issue(member);
      script.answers.set(ref, paidAnswer({ reference: ref, ...extra }));
      const { issuedAt } = await reference(ref);
      expect(await sweep.run(issuedAt + MINUTE)).toEqual(new Map([[ref, 'kept']]));
      expect(await app.db.selectFrom('unclaimed_payments').selectAll().execute()).toMatchObject([
        { reference: ref, member_id: keptFor === 'member' ? member.id : null },
      ]);
      // Twelve hours is past the next scheduled check and still inside the window, so the empty
      // result shows the reference was settled rather than too old.
      expect(await sweep.run(issuedAt + 12 * HOUR)).toEqual(new Map());
      expect(script.asked).toEqual([ref]);
      expect(await balance(member)).toBe(0);
    },
  );

  it('lets two instances sweep at once beside the app: each reference asked once, granted once', async () => {
    const member = await signUp(app, 'quorvan');
    const refs: string[] = [];
    for (let i = 0; i < 6; i++) {
      const ref = await issue(member);
      await sandboxPay(ref, 500000, member.email);
      refs.push(ref);
    }
    const other = scripted(createSandboxProvider(app.db));
    const second = sweepOf(app, other.provider).sweep;
    // Counted from the last reference issued, so the first check of all six is due at `now`.
    const { issuedAt } = await reference(refs.at(-1)!);
    const now = issuedAt + MINUTE;
    await Promise.all([
      sweep.run(now),
      second.run(now),
      purchase(member, refs[0]!),
      purchase(member, refs[3]!),
    ]);
    // Only the two sweeps' questions are counted; the app's purchases ask through its own
    // provider. A repeat would make the set smaller than the list.
    const asked = [...script.asked, ...other.asked];
    expect(new Set(asked).size).toBe(asked.length);
    const entries = await app.ledger.list(member.id);
    expect(entries.map((e) => e.reference).sort()).toEqual([...refs].sort());
    expect(await balance(member)).toBe(30);
  });

  it('runs in the server on its interval once a payment is due', async () => {
    // This case needs an app of its own with a one-second interval, and closes it in `finally`
    // because `afterEach` closes only the shared one.
    const running = await createTestApp({ only: 'billing', env: { PAYMENT_SWEEP_SECONDS: '1' } });
    try {
      const calls = paymentCalls(() => running);
      const member = await signUp(running, 'quorvan');
      const ref = await calls.issue(member);
      await calls.sandboxPay(ref, 500000, member.email);
      // As if the first minute had passed.
      await running.db
        .updateTable('payment_references')
        .set({ next_check_at: new Date(0).toISOString() })
        .execute();
      // The sweep runs on its own timer here, so the balance is polled until it reads 5 or five
      // seconds pass.
      await vi.waitFor(async () => expect(await running.ledger.balance(member.id)).toBe(5), {
        timeout: 5000,
        interval: 100,
      });
    } finally {
      await running.close();
    }
  });
});

describe('the payment sweep with Paystack', () => {
  let paystack: FakePaystack;
  let app: FastifyInstance;
  beforeAll(async () => {
    paystack = await startFakePaystack(SECRET);
  });
  afterAll(() => paystack.close());
  beforeEach(async () => {
    paystack.transactions.clear();
    app = await createTestApp({
      only: 'billing',
      paystack: { url: paystack.url, secretKey: SECRET },
    });
  });
  afterEach(() => app.close());

  const { issue, purchase, webhook } = paymentCalls(() => app);

  it('grants once when the webhook, the app and two instances of the sweep race', async () => {
    const member = await signUp(app, 'quorvan');
    const ref = await issue(member);
    paystack.transactions.set(ref, {
      status: 'success',
      amount: 1000000,
      currency: 'NGN',
      email: member.email,
      metadata: { member: member.id, kind: member.kind },
    });
    // Each call builds a separate sweep with its own purchases and ledger objects, so the two have
    // the database in common but none of these.
    const paystackOf = () =>
      sweepOf(app, createPaystackProvider({ apiUrl: paystack.url, secretKey: SECRET })).sweep;
    const { issuedAt } = await referenceRows(app)(ref);
    const now = issuedAt + MINUTE;
    // The sweeps' outcomes are skipped since they depend on who wins the race; the three HTTP
    // replies must report success whichever way it goes.
    const [, , ...replies] = await Promise.all([
      paystackOf().run(now),
      paystackOf().run(now),
      webhook(signed(chargeSuccess(ref, 1000000), SECRET)),
      purchase(member, ref),
      purchase(member, ref),
    ]);
    expect(replies.map((r) => r.json().success)).toEqual([true, true, true]);
    expect(await app.ledger.list(member.id)).toMatchObject([
      { credit: 10, debit: 0, reference: ref },
    ]);
    expect(await app.db.selectFrom('purchases').select('reference').execute()).toEqual([
      { reference: ref },
    ]);
  });
});
