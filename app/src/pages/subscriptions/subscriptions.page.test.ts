/*
 * Drives the credit wallet screen with fakes for the device store, alerts, toasts, navigation and
 * payment popup, and with `FakeBilling` in place of the billing routes. `open` prepares a
 * signed-in device and renders the screen, `choose` picks a package, and `buy` goes on to let the
 * provider report a reference, which sets off verification and then the purchase. Outcomes are
 * read from the calls the fake recorded, the toasts, the stored member record and the list of
 * pending payments. A reply has to be set before the step that asks for it. The tests of retries
 * run on a fake clock, so their waits can be stepped through to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { ledgerBalance } from '../../services/billing/ledger';
import { PendingPayments, type PendingPayment } from '../../services/billing/pending-payment';
import { BillingService } from '../../services/billing/billing.service';
import type { Envelope } from '../../services/http/backend-call';
import type { MemberRecord } from '../../services/member/member-record';
import { TEST_SETTINGS } from '../../testing/config';
import { buildMember, type MemberOverrides } from '../../testing/members';
import { openPage, signedIn, storedUser, type OpenedPage } from '../../testing/page-kit';
import { settle } from '../../testing/settle';
import { SubscriptionsPage } from './subscriptions.page';

/**
 * One type covers both outcomes of a request: an envelope is resolved with, an `Error` is rejected
 * with. That lets a test set a lost connection in the same field as an ordinary reply.
 */
type Reply<R> = Envelope<R> | Error;

function answer<R>(reply: Reply<R>): Promise<Envelope<R>> {
  // The real services fail with the one-line error text.
  return reply instanceof Error ? Promise.reject(reply.message) : Promise.resolve(reply);
}

/** A reference in the shape the backend issues: "VLR-" and 24 letters or digits. */
const issuedReference = (n: number) => `VLR-ISSUED${String(n).padStart(18, '0')}`;

/** Stands in for the billing routes: records each call and answers with the reply set. */
class FakeBilling {
  readonly referencesAsked: { kind: string; id: string }[] = [];
  readonly verified: string[] = [];
  readonly purchases: Record<string, unknown>[] = [];
  /** What `payment/reference` answers; a fresh reference each time unless set. */
  referenceReply: () => Reply<{ reference?: unknown }> | Promise<Reply<{ reference?: unknown }>> =
    () => ({ success: true, result: { reference: issuedReference(this.referencesAsked.length) } });
  verifyReply: Reply<unknown> = { success: true, result: verification('success') };
  /**
   * The defaults differ: verification succeeds, but the purchase is refused. A test that wants
   * credits to land has to set this reply itself.
   */
  purchaseReply: Reply<{ user?: unknown; [field: string]: unknown }> = { success: false };
  /** Answers used up before the standing reply, one per request. */
  readonly verifyReplies: Reply<unknown>[] = [];
  readonly purchaseReplies: Reply<{ user?: unknown; [field: string]: unknown }>[] = [];
  readonly transactionsAsked: string[] = [];
  transactionsReply: Reply<unknown> | Promise<Reply<unknown>> = {
    success: true,
    result: { account: [], purchases: [] },
  };
  /** When set, verification waits until the test calls it. */
  private held: (() => void)[] | null = null;

  /**
   * Uses the same ledger sum as the app instead of a canned number, so the balances expected below
   * follow from the entries. The member built by `me` has 10 credited and 3 debited, which gives
   * the 7 seen in many tests.
   */
  balanceCredit(ledger: MemberRecord['account']): number {
    return ledgerBalance(ledger);
  }

  /**
   * An empty list, as opposed to null, is what makes `verifyPayment` wait. Each call that waits
   * adds its own resolver to the list.
   */
  hold(): void {
    this.held = [];
  }

  /**
   * Takes the waiting calls and clears `held` before letting them go, so a verification asked for
   * from then on runs straight through. Without a `hold` before it, this does nothing.
   */
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  paymentReferenceQuorvan(body: { id: string }): Promise<Envelope<{ reference?: unknown }>> {
    return this.reference('quorvan', body);
  }

  paymentReferenceLirrel(body: { id: string }): Promise<Envelope<{ reference?: unknown }>> {
    return this.reference('lirrel', body);
  }

  private async reference(kind: string, body: { id: string }) {
    // The call is recorded before the reply is made, because the default reply numbers its
    // reference by the calls so far. The first request therefore gets `issuedReference(1)` and the
    // second `issuedReference(2)`.
    this.referencesAsked.push({ kind, ...body });
    return answer(await this.referenceReply());
  }

  /**
   * The call is recorded before the wait, so a test can see that the backend was asked while the
   * answer is still held back. The reply is picked after the wait, so one set between `hold` and
   * `release` still counts. When the queue of one-off replies is empty, `shift` gives undefined
   * and the standing reply is used.
   */
  async verifyPayment(reference: string): Promise<Envelope<unknown>> {
    this.verified.push(reference);
    if (this.held) await new Promise<void>((go) => this.held!.push(go));
    return answer(this.verifyReplies.shift() ?? this.verifyReply);
  }

  publishPayment(purchase: Record<string, unknown>): Promise<Envelope<{ user?: unknown }>> {
    // A deep copy freezes the record as it was at the time of the call; a later change to the same
    // object could not alter what the tests compare.
    this.purchases.push(structuredClone(purchase));
    return answer(this.purchaseReplies.shift() ?? this.purchaseReply);
  }

  async getTransactions(id: string): Promise<Envelope<unknown>> {
    this.transactionsAsked.push(id);
    // `await` takes a plain reply as well as a promise, so a test can set a promise that stays
    // open and look at the screen while the history loads.
    return answer(await this.transactionsReply);
  }
}

/**
 * Builds the provider's answer as it sits in the envelope's `result`. The outer `status: true`
 * goes with the lookup, while `data.status` says what became of the payment, so a "failed" payment
 * still has `status: true` outside. The amount and reference are fixed whatever a test buys; the
 * expected purchase records take theirs from the package and the popup.
 */
function verification(status: string | undefined): Record<string, unknown> {
  return {
    status: true,
    message: 'Verification successful',
    data: { status, amount: 500000, reference: 'VLR-ABC123', gateway_response: 'Approved' },
  };
}

/**
 * The `value` is in kobo, a hundredth of the naira in the label: N5,000 is 500000. The same
 * number, as text, is the value of the radio button, so it is also what a choice is matched by.
 */
const PACKAGES = [
  { label: '5 Credit @ N5,000', value: 500000, credit: 5 },
  { label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
  { label: '50 Credit @ N25,000', value: 2500000, credit: 50 },
];

/**
 * The reference is appended directly, so the space at the end is part of the expected text.
 */
const REFUSED =
  'Unable to store transaction information. Contact support with transaction reference ';

const CONFIRMING = 'Payment received, confirming…';

/** The note the screen keeps while a payment is being confirmed, or null. */
function note(opened: Opened): string | null {
  opened.fixture.detectChanges();
  const shown = opened.element.querySelector('.confirming');
  return shown ? (shown.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
}

const KEPT = (reference: string) =>
  `Your payment was received and will be checked. Please quote the reference ${reference} to support.`;

/**
 * `personal` is merged field by field after `overrides` is spread; in the other order, overriding
 * one personal field would drop the rest of the block. `account` is replaced whole, so a test that
 * passes `account: []` gets no default entries mixed in.
 */
function me(overrides: MemberOverrides = {}): MemberRecord {
  return buildMember({
    _id: 'quorvan-1',
    account: [
      { credit: 10, debit: 0 },
      { credit: 0, debit: 3 },
    ],
    ...overrides,
    personal: {
      screenname: 'kofi',
      firstname: 'Kofi',
      lastname: 'Mensah',
      email: 'kofi@example.com',
      mobile: '+233201234567',
      ...overrides.personal,
    },
  });
}

interface Options {
  user?: MemberRecord;
  userType?: 'quorvan' | 'lirrel';
  /** The stored package list text; none is stored when null. */
  packages?: string | null;
  /** Payments left pending on the device from before. */
  pending?: PendingPayment[];
  /** What `add/purchase` answers, from the screen's opening on. */
  purchaseReply?: FakeBilling['purchaseReply'];
  /** What `user/transactions` answers as the screen opens. */
  transactions?: FakeBilling['transactionsReply'];
}

interface Opened extends OpenedPage<SubscriptionsPage> {
  billing: FakeBilling;
}

/**
 * Everything the screen reads while it opens has to be in place before `openPage`: the stored
 * user, the packages, the pending payments and the fake's replies. The screen asks for the history
 * and takes up pending payments right away, so a reply set on the returned `billing` would come
 * too late for those two.
 */
async function open(options: Options = {}): Promise<Opened> {
  const device = signedIn(options.user ?? me(), options.userType ?? 'quorvan');
  // Undefined means the default list and null means that none is stored, so `??` would not do
  // here: it would turn null into the default. The text is stored as given, which lets a test put
  // an unreadable list on the device.
  const packages = options.packages === undefined ? JSON.stringify(PACKAGES) : options.packages;
  if (packages !== null) device['__subscriptions_config__'] = packages;
  if (options.pending) device['__pending_payment__'] = JSON.stringify(options.pending);
  const billing = new FakeBilling();
  if (options.purchaseReply) billing.purchaseReply = options.purchaseReply;
  if (options.transactions) billing.transactionsReply = options.transactions;
  const opened = await openPage(SubscriptionsPage, {
    device,
    ready: true,
    providers: [{ provide: BillingService, useValue: billing }],
    // Opened from the profile screen, so popping leaves that.
    over: 'profile',
  });
  return { ...opened, billing };
}

/** The payments waiting on the device, by reference. */
function pendingRefs(opened: Opened): string[] {
  // A missing key reads as an empty list, so the tests do not depend on whether the last payment
  // to go removes the key or leaves `[]`.
  const text = opened.fakes.device.get('__pending_payment__');
  return text ? (JSON.parse(text) as PendingPayment[]).map((p) => p.reference) : [];
}

/** "BUY CREDIT", then "OK" on the package with `value` (or with nothing chosen). */
async function choose(opened: Opened, value?: number): Promise<void> {
  await opened.page.popCreditOptions();
  // Radio values are text, so the number is converted: 500000 is pressed as "500000". Leaving the
  // value out presses "OK" with no radio chosen.
  opened.fakes.alerts.press('OK', value === undefined ? undefined : String(value));
  await settle();
}

/** Buys the package of `value`; the provider reports `reference` (the popup's own by default). */
async function buy(opened: Opened, value: number, reference?: string): Promise<string> {
  await choose(opened, value);
  // The popup's own reference can be read only after `choose`, since the popup does not exist
  // before. A reference passed by a test replaces it in the provider's report alone; the screen
  // goes on with the reported one, which is how the tests with a fixed reference get it into the
  // purchase.
  const ref = reference ?? opened.fakes.payment.last!.ref;
  opened.fakes.payment.complete({ reference: ref });
  await settle();
  return ref;
}

/** Each row as "term value", as a screen reader reads it. */
function rows(element: HTMLElement): string[] {
  const text = (node: Element | null) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return Array.from(element.querySelectorAll('.row')).map(
    (row) => `${text(row.querySelector('dt'))} ${text(row.querySelector('dd'))}`,
  );
}

describe('SubscriptionsPage', () => {
  describe('wallet', () => {
    const day = 24 * 60 * 60 * 1000;

    // The last case shows that a debt is displayed as it stands: 1 credited and 4 debited gives
    // -3, not 0. It also has a `premium` of 1 instead of true, which still counts as premium.
    it.each<[string, MemberOverrides, string, number]>([
      ['an empty account', { account: [] }, 'Basic Member', 0],
      ['no account at all', { account: undefined }, 'Basic Member', 0],
      [
        'a premium member with purchases and charges',
        { membership: { premium: true } },
        'Premium Member',
        7,
      ],
      [
        'a true-like premium mark and a negative balance',
        { membership: { premium: 1 as never }, account: [{ credit: 1, debit: 4 }] },
        'Premium Member',
        -3,
      ],
    ])('shows %s', async (_case, overrides, level, balance) => {
      // The joining date is counted back from now, so "3 days ago" holds on whatever day the test
      // runs.
      const user = me({ ...overrides, created_on: new Date(Date.now() - 3 * day).toISOString() });
      // The `in` check tells an explicit `account: undefined` from a case that does not mention
      // the account. For the former the key itself is removed, which gives a record with no
      // ledger, as distinct from one with an empty ledger.
      if ('account' in overrides && !overrides.account)
        delete (user as Partial<MemberRecord>).account;
      const { page, element } = await open({ user });
      expect(page.balance()).toBe(balance);
      // Before a choice the amount is 0. Pressing "OK" with nothing chosen makes it undefined
      // instead, so the two states can be told apart.
      expect(page.amount()).toBe(0);
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Subscription');
      expect(rows(element)).toEqual([
        `Membership ${level}`,
        'Joined 3 days ago',
        `Credit ${balance}`,
      ]);
      expect(element.querySelector('.balance-value')?.textContent?.trim()).toBe(String(balance));
      expect(element.querySelector('.buy ion-button')?.textContent?.trim()).toBe('BUY CREDIT');
    });

    it('pops itself from the back button', async () => {
      const { fakes, element } = await open();
      const back = element.querySelector('ion-toolbar ion-button.back') as HTMLElement;
      // Ionic moves the label onto the native button it draws.
      expect(back.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Back');
      back.click();
      await settle();
      expect(fakes.nav.calls).toEqual([{ op: 'pop' }]);
      expect(fakes.nav.length()).toBe(1);
    });
  });

  describe('choosing a package', () => {
    it('offers each stored package in order, none chosen, and "Cancel" does nothing', async () => {
      const opened = await open();
      (opened.element.querySelector('.buy ion-button') as HTMLElement).click();
      await settle();
      const alert = opened.fakes.alerts.last!;
      expect(alert.title).toBe('Credit Packages');
      expect(alert.radios).toEqual([
        { label: '5 Credit @ N5,000', value: '500000' },
        { label: '10 Credit @ N10,000', value: '1000000' },
        { label: '50 Credit @ N25,000', value: '2500000' },
      ]);
      expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
      // "Cancel" is pressed with a radio selected, which shows that the selection by itself has no
      // effect: the amount stays 0 and no popup opens.
      opened.fakes.alerts.press('Cancel', '500000');
      await settle();
      expect(opened.page.amount()).toBe(0);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(opened.fakes.payment.opened).toEqual([]);
    });

    it.each([
      ['a stored list, nothing chosen', undefined],
      ['no stored list', null],
      ['an unreadable list', '{"label":'],
      ['a list that is not a list', JSON.stringify({ label: 'x', value: 1, credit: 1 })],
    ])('"OK" with %s asks for a package', async (_case, packages) => {
      // Undefined lets `open` store its default list of three, so that case is about the missing
      // choice. The others are about the list: absent, broken JSON, and JSON that holds an object
      // instead of an array.
      const opened = await open({ packages });
      await choose(opened);
      // The default list does have radios, so the check for an empty alert applies to the other
      // cases alone. There a list that cannot be used counts as no packages: the alert still
      // opens, and the member gets the same request to choose as with a full list.
      if (packages !== undefined) expect(opened.fakes.alerts.last?.radios).toEqual([]);
      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Please select a package.', duration: 3000 },
      ]);
      expect(opened.page.amount()).toBeUndefined();
      expect(opened.fakes.payment.opened).toEqual([]);
    });
  });

  describe('the payment popup', () => {
    it.each(['quorvan', 'lirrel'] as const)(
      'opens for a %s with the key, e-mail, kobo amount, an issued reference, the member and the mobile number',
      async (kind) => {
        const opened = await open({ userType: kind });
        await choose(opened, 2500000);
        expect(opened.fakes.toasts.shown).toEqual([
          { message: 'Loading PayStack, please wait...', duration: 12000 },
        ]);
        // The route follows the kind of the signed-in member, and the body holds the member's id
        // and nothing else; `kind` was added by the fake.
        expect(opened.billing.referencesAsked).toEqual([{ kind, id: 'quorvan-1' }]);
        const setup = opened.fakes.payment.last!;
        // Compares the whole setup, so a field added or dropped shows up here. The amount is the
        // package's `value` as it stands, already in kobo: 2500000 for N25,000.
        expect(setup).toEqual({
          key: TEST_SETTINGS.paystackKey,
          email: 'kofi@example.com',
          amount: 2500000,
          ref: issuedReference(1),
          metadata: {
            member: 'quorvan-1',
            kind,
            custom_fields: [
              {
                display_name: 'Mobile Number',
                variable_name: 'mobile_number',
                value: '+233201234567',
              },
            ],
          },
          callback: expect.any(Function),
          onClose: expect.any(Function),
        });
        expect(opened.page.amount()).toBe(2500000);
        // Each opening asks for a reference of its own.
        for (let i = 0; i < 5; i++) await choose(opened, 500000);
        // The opening above and the five in the loop make six, numbered 1 to 6 in order. A
        // reference used twice would break the list, and so would a popup left open that blocked
        // the next one.
        expect(opened.fakes.payment.opened.map((s) => s.ref)).toEqual(
          [1, 2, 3, 4, 5, 6].map(issuedReference),
        );
      },
    );

    it('waits for the issued reference before it opens the popup', async () => {
      const opened = await open();
      // Holds the `resolve` of the promise created in the reply below, so the test decides when
      // the reference arrives. The `!` is there because the compiler cannot see that the
      // assignment happens during `choose`.
      let issue!: (reply: Reply<{ reference?: unknown }>) => void;
      opened.billing.referenceReply = () => new Promise((resolve) => (issue = resolve));
      await choose(opened, 500000);
      expect(opened.billing.referencesAsked).toHaveLength(1);
      // `choose` has already let the outstanding work run, so an empty list here means that the
      // screen is waiting for the reference and has not merely been slow to open the popup.
      expect(opened.fakes.payment.opened).toEqual([]);
      issue({ success: true, result: { reference: 'VLR-LATE0000000000000000000' } });
      await settle();
      expect(opened.fakes.payment.opened.map((s) => s.ref)).toEqual([
        'VLR-LATE0000000000000000000',
      ]);
      opened.fakes.payment.complete();
      await settle();
      expect(opened.billing.verified).toEqual(['VLR-LATE0000000000000000000']);
    });

    it('opens one popup for a second tap while the first still waits for its reference', async () => {
      const opened = await open();
      let issue!: (reply: Reply<{ reference?: unknown }>) => void;
      opened.billing.referenceReply = () => new Promise((resolve) => (issue = resolve));
      await choose(opened, 500000);
      await choose(opened, 500000);
      // The second "OK" falls into the wait of the first, so the count of requests stays at 1.
      // Were both let through, the member would face two popups with two references and could pay
      // twice. The block has to lift once the popup is open, or no further purchase could be made
      // from this screen.
      expect(opened.billing.referencesAsked).toHaveLength(1);
      issue({ success: true, result: { reference: 'VLR-ONCE0000000000000000000' } });
      await settle();
      expect(opened.fakes.payment.opened.map((s) => s.ref)).toEqual([
        'VLR-ONCE0000000000000000000',
      ]);
      // Once it has opened, the next tap is a payment of its own.
      opened.billing.referenceReply = () => ({
        success: true,
        result: { reference: 'VLR-NEXT0000000000000000000' },
      });
      await choose(opened, 500000);
      expect(opened.fakes.payment.opened).toHaveLength(2);
    });

    it.each<[string, Reply<{ reference?: unknown }>]>([
      ['a lost connection', new Error('Server error')],
      ['a rate limit', new Error('429 - Too Many Requests')],
      ['a refusal', { success: false, message: 'Not your account' }],
      ['a refusal that still has a reference', { success: false, result: { reference: 'VLR-X' } }],
      ['a yes without a reference', { success: true, result: {} }],
      ['an empty reference', { success: true, result: { reference: '' } }],
      ['a reference that is no text', { success: true, result: { reference: 42 } }],
    ])('stays shut after %s asking for the reference, and says so', async (_case, reply) => {
      const opened = await open();
      // The popup needs both a clear yes and a reference that is non-empty text. "VLR-X" inside a
      // refusal is therefore not used, and the number 42 is not turned into text. With no popup
      // there can be no payment, which is why nothing may be verified or left pending afterwards.
      opened.billing.referenceReply = () => reply;
      await choose(opened, 500000);
      expect(opened.fakes.payment.opened).toEqual([]);
      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Loading PayStack, please wait...', duration: 12000 },
        { message: 'Unable to load PayStack. Please try again.', duration: 4000 },
      ]);
      expect(opened.billing.verified).toEqual([]);
      expect(pendingRefs(opened)).toEqual([]);
    });

    it('tells the member when the popup is closed, and sends nothing', async () => {
      const opened = await open();
      await choose(opened, 500000);
      // Closing the popup is not a report of payment, so neither the verification nor the purchase
      // route may be called. The reference issued for it is simply left unused.
      opened.fakes.payment.close();
      await settle();
      expect(opened.fakes.toasts.last).toEqual({
        message: 'Payment window closed. Please try again.',
        duration: 4000,
      });
      expect(opened.billing.verified).toEqual([]);
      expect(opened.billing.purchases).toEqual([]);
    });

    it('says so when the popup cannot be loaded', async () => {
      const opened = await open();
      // The failure is armed before `choose`, because the popup is opened within it. The member
      // reads the same words as when no reference could be had; the cause itself goes to the error
      // log.
      opened.fakes.payment.failNext(new Error('Payment popup unavailable'));
      await choose(opened, 500000);
      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Loading PayStack, please wait...', duration: 12000 },
        { message: 'Unable to load PayStack. Please try again.', duration: 4000 },
      ]);
      expect(opened.fakes.errors.errors).toEqual(['Payment popup unavailable']);
    });
  });

  describe('verification', () => {
    it.each([
      ['"failed"', { success: true, result: verification('failed') }],
      ['"abandoned"', { success: false, result: verification('abandoned') }],
      ['no status', { success: true, result: verification(undefined) }],
      ['no data', { success: true, result: { status: true } }],
      ['no result', { success: false }],
    ])('with %s records nothing', async (_case, reply) => {
      const opened = await open();
      // What counts is the provider's status inside the result. An envelope with `success: true`
      // does not help when that status is "failed" or missing, and a result without `data` is read
      // as not paid instead of raising an error.
      opened.billing.verifyReply = reply;
      const ref = await buy(opened, 500000);
      expect(opened.billing.verified).toEqual([ref]);
      expect(opened.billing.purchases).toEqual([]);
      expect(opened.fakes.toasts.last).toEqual({
        message: 'Payment unsuccessful. Please try again.',
        duration: 6000,
      });
      expect(opened.page.balance()).toBe(7);
      // The provider said it was not paid: nothing is left to complete.
      expect(pendingRefs(opened)).toEqual([]);
    });

    it('keeps the reference with its member and package before it asks the backend', async () => {
      const opened = await open({ userType: 'lirrel' });
      // The held verification keeps the flow at the moment between the provider's report and the
      // backend's answer.
      opened.billing.hold();
      await choose(opened, 1000000);
      opened.fakes.payment.complete({ reference: 'VLR-KEEP01' });
      // No wait stands between `complete` and these checks: the payment has to be on the device in
      // the same turn as the provider's callback. If it were written later, an app closed in
      // between would lose the reference of a payment already made. The whole package is stored
      // with it, so the purchase can be completed later without looking up the package list.
      expect(opened.billing.verified).toEqual(['VLR-KEEP01']);
      expect(JSON.parse(opened.fakes.device.get('__pending_payment__')!)).toEqual([
        {
          reference: 'VLR-KEEP01',
          memberId: 'quorvan-1',
          userType: 'lirrel',
          package: PACKAGES[1],
          packageType: 'Credit',
        },
      ]);
    });

    it('that fails records nothing, says it is confirming, and leaves the payment pending', async () => {
      const opened = await open();
      // A failed request says nothing about whether the money was paid. Unlike a "failed" status
      // it must not be told as an unsuccessful payment, which would invite the member to pay
      // again, and it must not drop the reference.
      opened.billing.verifyReply = new Error('Server error');
      const ref = await buy(opened, 500000);
      expect(opened.billing.purchases).toEqual([]);
      expect(opened.fakes.toasts.shown.map((t) => t.message)).toEqual([
        'Loading PayStack, please wait...',
      ]);
      expect(note(opened)).toBe(CONFIRMING);
      expect(pendingRefs(opened)).toEqual([ref]);
    });

    it('sends one purchase when the same reference calls back again while settling', async () => {
      const opened = await open();
      opened.billing.purchaseReply = { success: true, result: { user: me() } };
      opened.billing.hold();
      await choose(opened, 500000);
      opened.fakes.payment.complete();
      // Two callbacks arrive while the verification is held, and a third after the purchase has
      // gone through, all for one reference. A check against the pending list alone would not stop
      // the third, because a finished payment has already left that list.
      opened.fakes.payment.complete();
      opened.billing.release();
      await settle();
      opened.fakes.payment.complete();
      await settle();
      expect(opened.billing.verified).toHaveLength(1);
      expect(opened.billing.purchases).toHaveLength(1);
    });
  });

  describe('recording', () => {
    it('sends the purchase record, then adopts the returned record and its balance', async () => {
      const opened = await open({ userType: 'lirrel' });
      // The backend's ledger, not old balance + 5, decides.
      const returned = me({ account: [{ credit: 12, debit: 0 }], membership: { premium: true } });
      opened.billing.purchaseReply = {
        success: true,
        result: { user: returned, purchase: { transctioncode: 'x' } },
      };
      const ref = await buy(opened, 500000);
      const record = opened.billing.purchases[0];
      // `toEqual` ignores the order of keys and treats a key set to undefined like a missing one,
      // so the names and their order are checked separately.
      expect(Object.keys(record)).toEqual([
        'transctioncode',
        'usertype',
        'user',
        'currency',
        'purchaseamount',
        'amountpaid',
        'credit',
        'paymentchannel',
        'paymentstatus',
        'paymentdescription',
        'ispaid',
        'paymentresponse',
      ]);
      // Both amounts are the package's `value`, 500000, and the credit is its 5. The description
      // puts the kind of package before the label in brackets: "Credit" and "5 Credit @ N5,000"
      // give "Credit (5 Credit @ N5,000)". The provider's answer is sent along whole as
      // `paymentresponse`, while `paymentstatus` repeats the status inside it.
      expect(record).toEqual({
        transctioncode: ref,
        usertype: 'lirrel',
        user: { id: 'quorvan-1', firstname: 'Kofi', lastname: 'Mensah', email: 'kofi@example.com' },
        currency: 'NGN',
        purchaseamount: 500000,
        amountpaid: 500000,
        credit: 5,
        paymentchannel: 'PayStack',
        paymentstatus: 'success',
        paymentdescription: 'Credit (5 Credit @ N5,000)',
        ispaid: 1,
        paymentresponse: verification('success'),
      });
      expect(opened.fakes.toasts.last).toEqual({ message: 'Payment successful.', duration: 5000 });
      expect(storedUser(opened.fakes)).toEqual(returned);
      expect(opened.page.user()).toEqual(returned);
      expect(opened.page.balance()).toBe(12);
      opened.fixture.detectChanges();
      expect(rows(opened.element)).toContain('Credit 12');
      // The membership line changes too, so the returned record is adopted as a whole and not just
      // for its balance.
      expect(rows(opened.element)[0]).toBe('Membership Premium Member');
      // A payment settled in this flow publishes no event. One taken up from the device when the
      // screen opens does publish `profileUpdate`, as a later test shows.
      expect(opened.fakes.events.published).toEqual([]);
      expect(pendingRefs(opened)).toEqual([]);
    });

    it.each([
      ['empty', ''],
      ['absent', undefined],
    ])('names a member whose first name is %s by the screen name', async (_case, firstname) => {
      const user = me();
      // Absent and empty are built as two different records, because the fallback has to hold for
      // both: a plain `??` would catch the missing name but let the empty text through.
      if (firstname === undefined)
        delete (user.personal as Partial<typeof user.personal>).firstname;
      else user.personal.firstname = firstname;
      const opened = await open({ user });
      await buy(opened, 1000000);
      expect(opened.billing.purchases[0]['user']).toMatchObject({ firstname: 'kofi' });
    });

    it('takes the first of two packages with the same price', async () => {
      // A radio reports just its price, so two packages at 1000000 cannot be told apart by the
      // choice. The search takes the first match in list order, which gives 8 credits here and not
      // 12; the order of the stored list therefore matters.
      const packages = JSON.stringify([
        PACKAGES[0],
        { label: '8 Credit @ N10,000', value: 1000000, credit: 8 },
        { label: '12 Credit @ N10,000', value: 1000000, credit: 12 },
      ]);
      const opened = await open({ packages });
      await buy(opened, 1000000);
      expect(opened.billing.purchases[0]).toMatchObject({
        purchaseamount: 1000000,
        credit: 8,
        paymentdescription: 'Credit (8 Credit @ N10,000)',
      });
    });

    it('records the package fixed when its popup opened, not a later choice', async () => {
      const opened = await open();
      await choose(opened, 2500000);
      const first = opened.fakes.payment.last!;
      // This choice sets the screen's `amount` to 500000 while the first popup is still open. The
      // callback of the first popup must nevertheless record 2500000 and 50 credits. If it read
      // the current choice, the member would pay for 50 credits and be granted 5.
      await choose(opened, 500000);
      first.callback({ reference: first.ref });
      await settle();
      expect(opened.billing.purchases).toHaveLength(1);
      expect(opened.billing.purchases[0]).toMatchObject({
        transctioncode: first.ref,
        purchaseamount: 2500000,
        amountpaid: 2500000,
        credit: 50,
      });
    });

    it.each<[string, Reply<{ user?: unknown }>, string[]]>([
      ['refused', { success: false, result: { user: me({ account: [] }) } }, []],
      ['accepted without a clear yes', { result: { user: me({ account: [] }) } }, []],
    ])('a purchase %s gives the reference and changes nothing', async (_case, reply, left) => {
      const opened = await open();
      const before = opened.fakes.device.get('__user__');
      // Both replies carry a member with an empty ledger. Adopting that record would take the
      // balance from 7 to 0, so the unchanged 7 shows that it was ignored. A reply that lacks
      // `success` is handled as a refusal, and in both cases the backend has answered, so the
      // payment leaves the pending list.
      opened.billing.purchaseReply = reply;
      await buy(opened, 500000, 'VLR-Q7Z0AB');
      expect(opened.billing.purchases[0]['transctioncode']).toBe('VLR-Q7Z0AB');
      expect(opened.fakes.toasts.last).toEqual({
        message: REFUSED + 'VLR-Q7Z0AB',
        duration: 8000,
      });
      expect(opened.fakes.device.get('__user__')).toBe(before);
      expect(opened.page.balance()).toBe(7);
      expect(pendingRefs(opened)).toEqual(left);
    });

    it('tells the member a payment kept for checking, with the reference, and forgets it', async () => {
      const opened = await open();
      const before = opened.fakes.device.get('__user__');
      // A third outcome between yes and no: `success` is false, but `kept` says that the backend
      // holds the payment. The member is given the reference and is not told of a failure to store
      // it, no credit is added, and the device can forget the payment because trying again would
      // bring nothing new.
      opened.billing.purchaseReply = {
        success: false,
        message: 'Payment received; it will be checked',
        result: { kept: true, reference: 'VLR-ODD001' },
      };
      await buy(opened, 500000, 'VLR-ODD001');
      expect(opened.fakes.toasts.last).toEqual({ message: KEPT('VLR-ODD001'), duration: 8000 });
      expect(opened.fakes.device.get('__user__')).toBe(before);
      expect(opened.page.balance()).toBe(7);
      expect(pendingRefs(opened)).toEqual([]);
    });

    it('keeps the record when the reply carries none', async () => {
      const opened = await open();
      const before = opened.fakes.device.get('__user__');
      // The purchase was accepted, so the member is told of success, but without a record there is
      // nothing to adopt. The stored text stays as it was, and the balance stays at 7; the screen
      // does not add the 5 credits by itself.
      opened.billing.purchaseReply = { success: true, result: {} };
      await buy(opened, 500000);
      expect(opened.fakes.toasts.last).toEqual({ message: 'Payment successful.', duration: 5000 });
      expect(opened.fakes.device.get('__user__')).toBe(before);
      expect(opened.page.balance()).toBe(7);
    });

    it('completes a payment that a lost connection left pending when the screen opens again', async () => {
      const first = await open();
      first.billing.purchaseReply = new Error('Server error');
      const ref = await buy(first, 2500000);
      // The pending text is read before the reset and handed to the next opening by hand, since
      // that opening starts with a device of its own.
      const left = first.fakes.device.get('__pending_payment__')!;
      // Ends the first app together with its services. The second one shares nothing with it but
      // the pending payment, much as after a restart.
      TestBed.resetTestingModule();

      const returned = me({ account: [{ credit: 57, debit: 0 }] });
      const again = await open({
        pending: JSON.parse(left) as PendingPayment[],
        purchaseReply: { success: true, result: { user: returned } },
      });
      await settle();
      // A payment taken up from the device has a `paymentstatus` of null where a live one has
      // "success". The price and the 50 credits come from the package stored with the reference.
      expect(again.billing.purchases).toMatchObject([
        { transctioncode: ref, purchaseamount: 2500000, credit: 50, paymentstatus: null },
      ]);
      expect(again.fakes.toasts.shown).toEqual([
        { message: 'Payment successful.', duration: 5000 },
      ]);
      expect(again.page.balance()).toBe(57);
      expect(storedUser(again.fakes)).toEqual(returned);
      // Parts of the app that show the member's record learn of the new one through this event,
      // since the purchase was not started by a tap on this screen.
      expect(again.fakes.events.payloads('profileUpdate')).toEqual([returned]);
      expect(pendingRefs(again)).toEqual([]);
    });

    it.each<
      [string, FakeBilling['purchaseReply'], { message: string; duration: number }[], string[]]
    >([
      ['a lost connection keeps it, silently', new Error('Server error'), [], ['VLR-OLD001']],
      [
        'a refusal forgets it',
        { success: false },
        [{ message: REFUSED + 'VLR-OLD001', duration: 8000 }],
        [],
      ],
      [
        'a payment kept for checking forgets it',
        { success: false, result: { kept: true, reference: 'VLR-OLD001' } },
        [{ message: KEPT('VLR-OLD001'), duration: 8000 }],
        [],
      ],
    ])('on opening, %s', async (_case, purchaseReply, toasts, left) => {
      const pending: PendingPayment = {
        reference: 'VLR-OLD001',
        memberId: 'quorvan-1',
        userType: 'quorvan',
        package: PACKAGES[0],
        packageType: 'Credit',
      };
      // The reply is passed as an option because the purchase is sent while the screen opens. What
      // decides about the pending entry is whether the backend gave an answer: a refusal and a
      // payment kept for checking are both final and are told to the member, while a lost
      // connection settles nothing and leaves "VLR-OLD001" for another try.
      const opened = await open({ pending: [pending], purchaseReply });
      await settle();
      expect(opened.billing.purchases).toHaveLength(1);
      expect(opened.fakes.toasts.shown).toEqual(toasts);
      expect(opened.page.balance()).toBe(7);
      expect(pendingRefs(opened)).toEqual(left);
    });

    it("leaves another member's pending payment alone on opening", async () => {
      const theirs: PendingPayment = {
        reference: 'VLR-THEIRS',
        memberId: 'quorvan-2',
        userType: 'quorvan',
        package: PACKAGES[0],
        packageType: 'Credit',
      };
      // The backend would say yes here, so the absence of a purchase comes from the filter on the
      // member: "quorvan-1" is signed in and the payment belongs to "quorvan-2". Sending it would
      // mix one member's payment with another's session. The entry has to stay, or its owner's
      // payment could no longer be completed from this device.
      const opened = await open({ pending: [theirs], purchaseReply: { success: true } });
      await settle();
      expect(opened.billing.purchases).toEqual([]);
      expect(JSON.parse(opened.fakes.device.get('__pending_payment__')!)).toEqual([theirs]);
    });

    it('does not store the record back after a sign-out meanwhile', async () => {
      const opened = await open();
      opened.billing.purchaseReply = { success: true, result: { user: me() } };
      opened.billing.hold();
      await choose(opened, 500000);
      opened.fakes.payment.complete();
      // The sign-out happens while the verification is held. The purchase is still sent
      // afterwards, because the money has been paid, but the record in the reply must not be
      // written: storing it would put the member back on the device after leaving.
      opened.fakes.device.remove('__user__');
      opened.billing.release();
      await settle();
      expect(opened.billing.purchases).toHaveLength(1);
      expect(opened.fakes.device.get('__user__')).toBeNull();
    });
  });

  describe('opened for a paid action the member was short of credit for', () => {
    /** The wallet pushed over the screen of the action; yields what it was given to call. */
    async function openFor(): Promise<Opened & { afterPurchase: ReturnType<typeof vi.fn> }> {
      const opened = await open();
      // The fake keeps the screens and their parameters in two lists side by side, so each gets
      // one entry to stay in step.
      opened.fakes.nav.stack.push('subscriptions');
      opened.fakes.nav.stackParams.push(undefined);
      // What is on top when it is called: the screen of the action, not the wallet.
      const afterPurchase = vi.fn(() => opened.fakes.nav.top);
      // The input is set after the first rendering, so the screen has to read it when the purchase
      // lands and not while it is being built.
      opened.fixture.componentRef.setInput('afterPurchase', afterPurchase);
      return { ...opened, afterPurchase };
    }

    it('goes back to it once the purchase is credited with the record, and calls it once', async () => {
      const opened = await openFor();
      opened.billing.purchaseReply = {
        success: true,
        result: { user: me({ account: [{ credit: 12, debit: 0 }] }) },
      };
      await buy(opened, 500000);
      expect(opened.fakes.toasts.last).toEqual({ message: 'Payment successful.', duration: 5000 });
      expect(opened.fakes.nav.calls).toEqual([{ op: 'pop' }]);
      expect(opened.afterPurchase).toHaveBeenCalledTimes(1);
      // This proves the order of the two steps. Had the callback run before the pop, the wallet
      // would still have been on top and the value would have been "subscriptions". The action may
      // open a screen of its own, which a later pop would take away again.
      expect(opened.afterPurchase).toHaveReturnedWith('profile');
      expect(ledgerBalance(storedUser(opened.fakes).account)).toBe(12);
    });

    it.each<[string, (billing: FakeBilling) => void]>([
      [
        'not paid',
        (billing) => (billing.verifyReply = { success: true, result: verification('failed') }),
      ],
      ['refused', (billing) => (billing.purchaseReply = { success: false })],
      [
        'kept for checking',
        (billing) => (billing.purchaseReply = { success: false, result: { kept: true } }),
      ],
      // Without the record the balance on the device is the old one: asking would say "short".
      ['credited without the record', (billing) => (billing.purchaseReply = { success: true })],
    ])('stays when the payment is %s', async (_case, answer) => {
      const opened = await openFor();
      // `answer` is the setter of the case at hand and hides the module's function of the same
      // name. It runs before `buy`, so the reply is in place when the screen asks.
      answer(opened.billing);
      await buy(opened, 500000);
      // Going back would repeat an action for which there is still no known credit, so the wallet
      // stays open with its message and the callback is left alone.
      expect(opened.fakes.nav.calls).toEqual([]);
      expect(opened.afterPurchase).not.toHaveBeenCalled();
    });
  });

  describe('a confirmation interrupted after "Pay"', () => {
    const LOST = new Error('Server error');
    // An error status from the server is treated like a lost connection: neither says what became
    // of the payment, so both lead to another try and not to a refusal.
    const OUTAGE = new Error('503 - Service Unavailable');
    // A function, so that a fresh record is built for each use and the expected one is not the
    // object the screen was given.
    const credited = () => me({ account: [{ credit: 12, debit: 0 }] });

    // Runs after failed tests as well; otherwise a test that stops midway would leave the fake
    // clock to the tests after it.
    afterEach(() => vi.useRealTimers());

    /** Buys the 5-credit package under fake timers; the provider reports its reference. */
    async function pay(opened: Opened): Promise<string> {
      // The clock is faked once the screen is open, just before the purchase. Advancing by 0 ms
      // then lets promises and timers already due run without time passing, which takes the place
      // of `settle`. The first attempt is over when this returns, so the waits in the tests count
      // from that attempt.
      vi.useFakeTimers();
      await opened.page.popCreditOptions();
      opened.fakes.alerts.press('OK', '500000');
      await vi.advanceTimersByTimeAsync(0);
      const ref = opened.fakes.payment.last!.ref;
      opened.fakes.payment.complete({ reference: ref });
      await vi.advanceTimersByTimeAsync(0);
      return ref;
    }

    // Adds up both routes, so the same check on timing serves the cases that fail in verification
    // and those that fail in the purchase.
    const tries = (opened: Opened) =>
      opened.billing.verified.length + opened.billing.purchases.length;

    it.each<[string, 'verify' | 'purchase', Error]>([
      ['verification loses its connection', 'verify', LOST],
      ['verification meets an outage', 'verify', OUTAGE],
      ['the purchase loses its connection', 'purchase', LOST],
      ['the purchase meets an outage', 'purchase', OUTAGE],
    ])(
      'when %s twice, it says so and tries again after 2 s and 5 s until the credits land',
      async (_case, step, failure) => {
        const opened = await open();
        opened.billing.purchaseReply = { success: true, result: { user: credited() } };
        const replies =
          step === 'verify' ? opened.billing.verifyReplies : opened.billing.purchaseReplies;
        // The two failures are used up by the attempt right after paying and by the one 2 s later.
        // The third attempt, another 5 s on, finds the queue empty and gets the standing yes.
        replies.push(failure, failure);
        const ref = await pay(opened);

        expect(note(opened)).toBe(CONFIRMING);
        expect(opened.fakes.toasts.shown.map((t) => t.message)).toEqual([
          'Loading PayStack, please wait...',
        ]);
        expect(pendingRefs(opened)).toEqual([ref]);
        // The starting count depends on the case: 1 when the verification failed, 2 when the
        // verification passed and the purchase failed.
        const first = tries(opened);
        // Stops one millisecond short of the wait and then steps over it, so an attempt that comes
        // too early is caught as well as one that is missing. The 5 s wait is tested the same way
        // with 4999 and 1.
        await vi.advanceTimersByTimeAsync(1999);
        expect(tries(opened)).toBe(first);
        await vi.advanceTimersByTimeAsync(1);
        expect(note(opened)).toBe(CONFIRMING);
        await vi.advanceTimersByTimeAsync(4999);
        // Just before the third attempt the purchase has been tried twice if that is the failing
        // step, and not at all if the verification has not been answered yet.
        expect(opened.billing.purchases.length).toBe(step === 'purchase' ? 2 : 0);
        await vi.advanceTimersByTimeAsync(1);

        // One grant, adopted; the verification once read is not asked again.
        expect(opened.billing.verified).toEqual(step === 'verify' ? [ref, ref, ref] : [ref]);
        expect(opened.billing.purchases.map((p) => p['transctioncode'])).toEqual(
          step === 'purchase' ? [ref, ref, ref] : [ref],
        );
        // The verification's answer has to be kept from the attempt that got it. When the purchase
        // is repeated, the backend is not asked to verify again, yet the record must still contain
        // the provider's response.
        expect(opened.billing.purchases.at(-1)?.['paymentresponse']).toEqual(
          verification('success'),
        );
        expect(note(opened)).toBeNull();
        // The interruption itself raises no toast; the note on the screen stands for it. That
        // leaves the loading message and the final success.
        expect(opened.fakes.toasts.shown.map((t) => t.message)).toEqual([
          'Loading PayStack, please wait...',
          'Payment successful.',
        ]);
        expect(opened.page.balance()).toBe(12);
        expect(storedUser(opened.fakes)).toEqual(credited());
        expect(pendingRefs(opened)).toEqual([]);
        // Ten minutes later there has been no further purchase, so no retry timer was left behind
        // after the success.
        await vi.advanceTimersByTimeAsync(10 * 60_000);
        expect(opened.billing.purchases).toHaveLength(step === 'purchase' ? 3 : 1);
      },
    );

    it('tries at once when the network comes back, and not again on the old schedule', async () => {
      const opened = await open();
      opened.billing.purchaseReply = { success: true, result: { user: credited() } };
      opened.billing.purchaseReplies.push(LOST);
      await pay(opened);
      expect(opened.billing.purchases).toHaveLength(1);
      // Half a second is well before the first retry at 2 s, so the second purchase can only come
      // from the network's return.
      await vi.advanceTimersByTimeAsync(500);
      opened.fakes.live.goOnline();
      await vi.advanceTimersByTimeAsync(0);
      expect(opened.billing.purchases).toHaveLength(2);
      expect(note(opened)).toBeNull();
      expect(opened.page.balance()).toBe(12);
      // The retry planned for 2 s is still ahead when the network returns. It has to be cancelled
      // or find nothing left to do; if it ran, the count would become 3.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(opened.billing.purchases).toHaveLength(2);
    });

    it('keeps trying every 60 s while the screen is open, and leaves the payment to the next completion once it is left', async () => {
      const opened = await open();
      opened.billing.purchaseReply = LOST;
      const ref = await pay(opened);
      // 2 s, 5 s, 10 s and 30 s, then every minute.
      for (const [wait, total] of [
        [2000, 2],
        [5000, 3],
        [10_000, 4],
        [30_000, 5],
        [60_000, 6],
        [60_000, 7],
      ] as const) {
        // Each total includes the attempt made right after paying, so there are two after the
        // first 2 s. The two rows of 60 s show that the last wait repeats and the schedule does
        // not end there.
        await vi.advanceTimersByTimeAsync(wait);
        expect(opened.billing.purchases).toHaveLength(total);
      }
      expect(note(opened)).toBe(CONFIRMING);
      opened.fakes.live.goOnline();
      await vi.advanceTimersByTimeAsync(0);
      // The network's return triggers an attempt at once even late in the schedule, which brings
      // the seven to eight.
      expect(opened.billing.purchases).toHaveLength(8);

      // Leaving the screen has to stop both triggers, the timer and the listener for the network.
      // The ten minutes and the event after it test one each, and the count stays at 8. The
      // reference remains on the device, as the payment is still open.
      opened.fixture.destroy();
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      opened.fakes.live.goOnline();
      await vi.advanceTimersByTimeAsync(0);
      expect(opened.billing.purchases).toHaveLength(8);
      expect(pendingRefs(opened)).toEqual([ref]);

      // The next sign-in or opening completes it.
      opened.billing.purchaseReply = { success: true, result: { user: credited() } };
      // The service comes from the injector of the test module, which outlives the destroyed
      // screen. Its purchase is the ninth, and with a clear yes the pending entry goes.
      await TestBed.inject(PendingPayments).complete();
      expect(opened.billing.purchases.map((p) => p['transctioncode'])).toHaveLength(9);
      expect(pendingRefs(opened)).toEqual([]);
    });

    it.each<[string, Reply<unknown>, string]>([
      ['refused', { success: false }, REFUSED + 'VLR-Q7Z0AB'],
      [
        'kept for checking',
        { success: false, result: { kept: true, reference: 'VLR-Q7Z0AB' } },
        KEPT('VLR-Q7Z0AB'),
      ],
    ])('answered as %s at last, tells it and stops', async (_case, reply, told) => {
      const opened = await open();
      opened.billing.purchaseReplies.push(OUTAGE);
      opened.billing.purchaseReply = reply as FakeBilling['purchaseReply'];
      vi.useFakeTimers();
      // Called directly, without the popup, so the "Loading PayStack" toast is missing and the
      // list below holds the final message alone. The promise resolves after the first attempt
      // although the payment is still open; if it waited for the retries, this `await` would hang,
      // because the fake clock moves only in the next line.
      await opened.page.verifyPayment('VLR-Q7Z0AB', 'Credit', PACKAGES[0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(opened.fakes.toasts.shown).toEqual([{ message: told, duration: 8000 }]);
      expect(note(opened)).toBeNull();
      expect(opened.page.balance()).toBe(7);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      // The two are the attempt that met the outage and the one that got an answer. An answer of
      // either kind ends the schedule, so ten more minutes add nothing.
      expect(opened.billing.purchases).toHaveLength(2);
    });

    it('a verification that says "not paid" after an interruption ends it', async () => {
      const opened = await open();
      // The first verification is lost and the second, 2 s later, reads "failed". The note shown
      // in between is not a promise: the payment can still turn out unpaid, in which case the note
      // goes, nothing is sent for purchase and the reference is dropped.
      opened.billing.verifyReplies.push(LOST);
      opened.billing.verifyReply = { success: true, result: verification('failed') };
      vi.useFakeTimers();
      await opened.page.verifyPayment('VLR-Q7Z0AB', 'Credit', PACKAGES[0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(opened.fakes.toasts.last?.message).toBe('Payment unsuccessful. Please try again.');
      expect(note(opened)).toBeNull();
      expect(opened.billing.purchases).toEqual([]);
      expect(pendingRefs(opened)).toEqual([]);
    });
  });

  describe('credit history', () => {
    /** Each history line as "description | date | amount". */
    function history(opened: Opened): string[] {
      // The history is filled in after the screen has opened, so it is rendered anew before
      // reading. A part missing from an entry would show as a gap between the bars, because `join`
      // turns undefined into empty text.
      opened.fixture.detectChanges();
      return [...opened.element.querySelectorAll('.history .entry')].map((entry) =>
        [
          entry.querySelector('.description')?.textContent?.trim(),
          entry.querySelector('.date')?.textContent?.trim(),
          entry.querySelector('.amount')?.textContent?.trim(),
        ].join(' | '),
      );
    }

    // Gives undefined when there is no such line, so a test can tell a history that is shown from
    // one that is replaced by a message.
    function quiet(opened: Opened): string | undefined {
      opened.fixture.detectChanges();
      return opened.element.querySelector('.history .quiet')?.textContent?.trim();
    }

    // The backend lists the ledger oldest first.
    const LEDGER = [
      {
        _id: '1',
        credit: 10,
        debit: 0,
        description: 'Credit (10 Credit @ N10,000)',
        reference: 'VLR-A',
        created_on: '2025-03-01T12:00:00.000Z',
      },
      {
        _id: '2',
        credit: 0,
        debit: 3,
        description: 'Call',
        reference: '',
        created_on: '2025-03-02T12:00:00.000Z',
      },
      {
        _id: '3',
        credit: 0,
        debit: 1,
        description: 'Chat',
        reference: '',
        created_on: '2025-03-02T12:00:00.000Z',
      },
    ];

    it('lists the own ledger under the balance, newest first, with signed credits', async () => {
      const opened = await open({
        transactions: { success: true, result: { account: LEDGER, purchases: [] } },
      });
      await settle();
      expect(opened.billing.transactionsAsked).toEqual(['quorvan-1']);
      // "Call" and "Chat" have the same time, and "Chat" comes later in the ledger, so it has to
      // come first here. A sort by date alone would leave the two in ledger order; reversing the
      // list gets them right. The minus is the typographic sign U+2212, not a hyphen.
      expect(history(opened)).toEqual([
        'Chat | 2 Mar 2025 | \u22121',
        'Call | 2 Mar 2025 | \u22123',
        'Credit (10 Credit @ N10,000) | 1 Mar 2025 | +10',
      ]);
      expect(quiet(opened)).toBeUndefined();
      // The balance is the member's record's, whatever the history says.
      expect(opened.element.querySelector('.balance-value')?.textContent?.trim()).toBe('7');
    });

    it.each<[string, FakeBilling['transactionsReply'], string | undefined]>([
      ['while it loads', new Promise(() => undefined), 'Loading…'],
      [
        'with nothing in it',
        { success: true, result: { account: [] } },
        'No credit used or bought yet.',
      ],
      ['a lost connection', new Error('Server error'), 'Your credit history could not be loaded.'],
      [
        'a refusal',
        { success: false, message: 'Not your account' },
        'Your credit history could not be loaded.',
      ],
      [
        'a yes without a ledger',
        { success: true, result: {} },
        'Your credit history could not be loaded.',
      ],
    ])('says so quietly %s, and the balance stays', async (_case, transactions, line) => {
      // The reply has to be given at opening, since that is when the history is asked for. A yes
      // without an `account` list counts as a failure, whereas an empty list is a proper answer
      // with a line of its own. Trouble with the history stays in its section: no toast or alert
      // is raised, and the balance does not depend on it.
      const opened = await open({ transactions });
      await settle();
      expect(history(opened)).toEqual([]);
      expect(quiet(opened)).toBe(line);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(opened.fakes.alerts.shown).toEqual([]);
      expect(opened.element.querySelector('.balance-value')?.textContent?.trim()).toBe('7');
    });

    it('is read again when the network comes back after it failed', async () => {
      const opened = await open({ transactions: new Error('Server error') });
      await settle();
      // The new reply is set before the network event, because the event sets off the reread. Two
      // requests in the end are the one at opening and this one.
      opened.billing.transactionsReply = { success: true, result: { account: LEDGER } };
      opened.fakes.live.goOnline();
      await settle();
      expect(opened.billing.transactionsAsked).toHaveLength(2);
      expect(history(opened)).toHaveLength(3);
    });

    it('is read again once a payment lands, and a failed reread keeps the lines shown', async () => {
      const opened = await open({
        transactions: { success: true, result: { account: LEDGER.slice(0, 1) } },
      });
      await settle();
      expect(history(opened)).toHaveLength(1);
      opened.billing.purchaseReply = { success: true, result: { user: me() } };
      opened.billing.transactionsReply = { success: true, result: { account: LEDGER } };
      await buy(opened, 500000);
      expect(history(opened)).toHaveLength(3);

      // Changed after the first purchase has reread the history and before the second does, so
      // just the last reread fails.
      opened.billing.transactionsReply = new Error('Server error');
      await buy(opened, 500000);
      // The three requests are the one at opening and one after each purchase. The last one fails,
      // but the three lines already on the screen stay, and the failure message is left out
      // because there is something to show.
      expect(opened.billing.transactionsAsked).toHaveLength(3);
      expect(history(opened)).toHaveLength(3);
      expect(quiet(opened)).toBeUndefined();
    });
  });
});
