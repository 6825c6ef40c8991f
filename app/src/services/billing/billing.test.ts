/*
 * Runs the billing services against a fake HTTP backend and checks what they store, sum and send:
 * the two configuration reads with their defaults, the ledger balance and history, and the payment
 * reference requests. A test calls a service, picks up the request it opened, answers or breaks
 * it, and then looks at the device store, the promise or the log. `fixture` carries these fakes
 * and is built anew before each test, so services are injected inside a test, after that setup.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { AuthenticationService } from '../http/authentication/authentication.service';
import { CreateService } from '../http/crud/create.service';
import { VerificationService } from '../verification/verification.service';
import { BillingService } from './billing.service';
import { ledgerRows, type LedgerRow } from './ledger';
import { API, settle, setUpBackend, type BackendFixture } from '../http/backend-fixture';
import { StoreKeys } from '../member/store-keys';

let fixture: BackendFixture;
beforeEach(() => {
  fixture = setUpBackend();
});
// A request that no `expectOne` picked up fails the test here, so a service that asks the backend
// for more than expected is noticed.
afterEach(() => fixture.backend.verify());

/**
 * Written out rather than taken from `defaultBillingConfig`, so a change to the defaults fails
 * here until it is made in both places.
 */
const DEFAULT_CONFIG = { offer: 1, favourite: 1, call: 3, chat: 1 };
const DEFAULT_PACKAGES = [
  { label: '5 Credit @ N5,000', value: 500000, credit: 5 },
  { label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
  { label: '50 Credit @ N25,000', value: 2500000, credit: 50 },
  { label: '100 Credit @ N50,000', value: 5000000, credit: 100 },
];
/**
 * Differs from the defaults in `offer`, `call` and `chat`, so the stored value shows which of the
 * two was taken.
 */
const SERVED_CONFIG = { offer: 2, favourite: 1, call: 5, chat: 2 };
const SERVED_PACKAGES = [{ label: '1 Credit @ N1,000', value: 100000, credit: 1 }];

type Answer = (request: TestRequest, result: unknown) => void;
/**
 * The flag says whether the served result ends up stored. The refusal counts as served because
 * success plays no part, while the 503 does not, although its body is complete: the status makes
 * the read fail.
 */
const ANSWERS: [string, Answer, boolean][] = [
  ['an accepted reply', (r, result) => r.flush(JSON.stringify({ success: true, result })), true],
  [
    'a refusal that still has a result',
    (r, result) => r.flush(JSON.stringify({ success: false, result })),
    true,
  ],
  ['a reply without result', (r) => r.flush('{"success":true}'), false],
  ['a null result', (r) => r.flush('{"success":true,"result":null}'), false],
  ['a null body', (r) => r.flush('null'), false],
  ['an empty body', (r) => r.flush(''), false],
  ['a malformed body', (r) => r.flush('{"result":'), false],
  [
    'a 503',
    (r, result) =>
      r.flush(JSON.stringify({ success: true, result }), {
        status: 503,
        statusText: 'Service Unavailable',
      }),
    false,
  ],
  ['a lost connection', (r) => r.error(new ProgressEvent('error')), false],
];

/**
 * Functions, since `describe.each` reads the keys while tests are collected, before `beforeEach`
 * has set up anything to inject from.
 */
const FETCHERS = {
  AuthenticationService: () => TestBed.inject(AuthenticationService).getBillingConfiguration(),
  CreateService: () => TestBed.inject(CreateService).getBillingConfiguration(),
};

describe.each(Object.keys(FETCHERS) as (keyof typeof FETCHERS)[])(
  '%s.getBillingConfiguration',
  (service) => {
    it.each(ANSWERS)('stores what %s gives, or the defaults', async (_label, answer, served) => {
      // Nothing is returned to wait for, so the stored values can be read only after `settle`.
      expect(FETCHERS[service]()).toBeUndefined();
      // Both reads are open before either is answered.
      const config = fixture.backend.expectOne(API + 'billing/config');
      const packages = fixture.backend.expectOne(API + 'billing/subscriptions');
      // Answered in the opposite order to the asking, so storing by order of arrival would put a
      // value under the wrong key.
      answer(packages, SERVED_PACKAGES);
      answer(config, SERVED_CONFIG);
      await settle();
      expect(JSON.parse(fixture.store.get(StoreKeys.billingConfig) ?? 'null')).toEqual(
        served ? SERVED_CONFIG : DEFAULT_CONFIG,
      );
      expect(JSON.parse(fixture.store.get(StoreKeys.subscriptionsConfig) ?? 'null')).toEqual(
        served ? SERVED_PACKAGES : DEFAULT_PACKAGES,
      );
    });

    it('stores each answer as it arrives, one read failing while the other succeeds', async () => {
      FETCHERS[service]();
      fixture.backend
        .expectOne(API + 'billing/subscriptions')
        .flush(JSON.stringify({ success: true, result: SERVED_PACKAGES }));
      await settle();
      // Defaults are for a read that failed, not for one still on its way: until it is answered,
      // its key stays unwritten.
      expect(fixture.store.get(StoreKeys.billingConfig)).toBeNull();
      expect(JSON.parse(fixture.store.get(StoreKeys.subscriptionsConfig) ?? 'null')).toEqual(
        SERVED_PACKAGES,
      );
      fixture.backend.expectOne(API + 'billing/config').error(new ProgressEvent('error'));
      await settle();
      expect(JSON.parse(fixture.store.get(StoreKeys.billingConfig) ?? 'null')).toEqual(
        DEFAULT_CONFIG,
      );
    });
  },
);

// Amounts that are not finite numbers count as 0, so the entries missing a side give 5 - 2 = 3.
// The balance is not cut off at zero: 1 - 3 stays -2.
describe('balance of a ledger', () => {
  it.each([
    ['an empty ledger', [], 0],
    ['no ledger at all', undefined, 0],
    [
      'purchases less charges',
      [
        { credit: 10, debit: 0 },
        { credit: 0, debit: 3 },
        { credit: 0, debit: 1 },
      ],
      6,
    ],
    [
      'charges beyond the credits',
      [
        { credit: 1, debit: 0 },
        { credit: 0, debit: 3 },
      ],
      -2,
    ],
    [
      'amounts sent as text',
      [
        { credit: '10', debit: '0' },
        { credit: '0', debit: '3' },
      ],
      7,
    ],
    ['an entry missing a side', [{ credit: 5 }, { debit: 2 }], 3],
  ])('%s', (_label, ledger, balance) => {
    // The cast lets text amounts and `undefined` past the parameter types, so that the run-time
    // handling can be tested.
    const entries = ledger as never;
    expect(TestBed.inject(BillingService).balanceCredit(entries)).toBe(balance);
    expect(TestBed.inject(VerificationService).verifyBilling(entries)).toBe(balance);
  });
});

describe('the credit history of a ledger', () => {
  // Noon UTC falls on the same calendar day in zones from UTC-12 to just short of UTC+12. The
  // fixed 0 allows days 1 to 9 only.
  const at = (day: number) => `2025-03-0${day}T12:00:00.000Z`;
  // A row without a readable date has an empty `date`, which leaves the two spaces in the expected
  // 'Undated' line.
  const line = (row: LedgerRow) => `${row.description} ${row.date} ${row.amount}`;

  // `ledgerRows` reverses the entries before it sorts, so of the two on 2 March the call, stored
  // later, comes first. 'soon' is no date and sorts last, 'junk' is no record and is dropped, and
  // the blank description trims to nothing, so its net of 4 - 0 makes it 'Credit'.
  it.each<[string, unknown, string[]]>([
    ['no ledger', undefined, []],
    [
      'newest first; entries of one moment latest first',
      [
        { credit: 5, debit: 0, description: 'Bought', created_on: at(1) },
        { credit: 0, debit: 1, description: 'First chat', created_on: at(2) },
        { credit: 0, debit: 3, description: 'A call', created_on: at(2) },
      ],
      ['A call 2 Mar 2025 \u22123', 'First chat 2 Mar 2025 \u22121', 'Bought 1 Mar 2025 +5'],
    ],
    [
      'an entry without a readable date last, and no record left out',
      [
        { credit: 0, debit: 1, description: 'Undated', created_on: 'soon' },
        'junk',
        { credit: 2, debit: 0, description: 'Refund', created_on: at(3) },
      ],
      ['Refund 3 Mar 2025 +2', 'Undated  \u22121'],
    ],
    [
      'amounts as text, and a plain word for an entry without a description',
      [
        { credit: '4', debit: '0', description: ' ', created_on: at(1) },
        { credit: '0', debit: '2', created_on: at(2) },
      ],
      ['Charge 2 Mar 2025 \u22122', 'Credit 1 Mar 2025 +4'],
    ],
  ])('%s', (_case, account, lines) => {
    const rows = ledgerRows(account);
    expect(rows.map(line)).toEqual(lines);
    // The expected flag is read off the expected text: a plus sign before the digits means credit,
    // the minus sign means a charge.
    expect(rows.map((row) => row.credit)).toEqual(lines.map((text) => / \+\d+$/.test(text)));
  });
});

describe.each([
  ['paymentReferenceQuorvan', 'quorvan'],
  ['paymentReferenceLirrel', 'lirrel'],
] as const)('BillingService.%s', (method, kind) => {
  const ask = () => TestBed.inject(BillingService)[method]({ id: 'm-17' });

  it('posts the member id with the credential and the session, and yields the issued reference', async () => {
    fixture.session.note('sess-7f3a');
    const asked = ask();
    // Picked up without waiting, so the call has to send its request synchronously.
    const request = fixture.backend.expectOne(API + `payment/reference/${kind}`);
    expect(request.request.method).toBe('POST');
    // Compared as text: the body is already serialized when it reaches the HTTP layer.
    expect(request.request.body).toBe('{"id":"m-17"}');
    expect(request.request.headers.get('Authorization')).toBeTruthy();
    expect(request.request.headers.get('X-Session-Token')).toBe('sess-7f3a');
    request.flush(
      JSON.stringify({ success: true, result: { reference: 'VLR-0123456789ABCDEFGHIJKLMN' } }),
    );
    expect(await asked).toEqual({
      success: true,
      result: { reference: 'VLR-0123456789ABCDEFGHIJKLMN' },
    });
  });

  it('yields a refusal as answered, for the screen to tell', async () => {
    const asked = ask();
    fixture.backend
      .expectOne(API + `payment/reference/${kind}`)
      .flush('{"success":false,"message":"Not your account"}');
    // A refusal resolves rather than rejects, so a caller has to look at `success` before it uses
    // `result`.
    expect(await asked).toEqual({ success: false, message: 'Not your account' });
  });

  it.each<[string, (request: TestRequest) => void]>([
    [
      'a rate limit',
      (r) =>
        r.flush('{"success":false,"message":"Too many attempts."}', {
          status: 429,
          statusText: 'Too Many Requests',
        }),
    ],
    ['a lost connection', (r) => r.error(new ProgressEvent('error'))],
  ])('fails on %s, and logs it', async (_label, fail) => {
    const asked = ask();
    fail(fixture.backend.expectOne(API + `payment/reference/${kind}`));
    await expect(asked).rejects.toBeTruthy();
    // One failure gives one log entry, although the caller receives the rejection as well.
    expect(fixture.log.texts).toHaveLength(1);
  });
});
