/*
 * Runs the billing part of the app through its HTTP routes and, where a route would hide the
 * detail, straight through its ledger and billing services. Before each test a new app is built
 * and stored in the shared `app` variable, and it is closed again afterwards. Members come from
 * `signUp` with ready session headers, `credit` gives them a starting balance, and the tests then
 * read the ledger or package list back to prove what a call changed or left alone. The operator
 * key is passed in through the environment, so a test that needs the routes without one builds its
 * own app.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { packageLabel } from './catalogue.js';

/**
 * Forty characters. The wrong key tried further down has the same length and differs only in its
 * last character, so a comparison of length or of a prefix would not be enough to pass.
 */
const OPERATOR_KEY = 'k'.repeat(40);

/**
 * Rebuilt for each test because several of them add or change packages while others expect exactly
 * the four defaults. Sharing one app would make the results depend on the order of the tests.
 */
let app: FastifyInstance;
beforeEach(async () => {
  app = await createTestApp({ only: 'billing', env: { OPERATOR_KEY } });
});
afterEach(async () => {
  await app.close();
});

/**
 * Writes the entry directly to the ledger, so tests about debits need neither the operator key nor
 * a payment. `append` takes the caller's transaction, which is why one is opened even for a single
 * entry.
 */
async function credit(member: TestMember, amount: number) {
  await app.db.transaction().execute((trx) =>
    app.ledger.append(trx, {
      memberId: member.id,
      credit: amount,
      debit: 0,
      description: 'Credit',
    }),
  );
}

describe('the ledger', () => {
  it('lists entries oldest first with both sides as numbers, and sums them into the balance', async () => {
    const member = await signUp(app, 'quorvan');
    // A member without entries has an empty list and a balance of 0, not null or an error.
    expect(await app.ledger.list(member.id)).toEqual([]);
    expect(await app.ledger.balance(member.id)).toBe(0);
    await app.db.transaction().execute(async (trx) => {
      await app.ledger.append(trx, {
        memberId: member.id,
        credit: 10,
        debit: 0,
        description: 'Credit',
        reference: 'VLR-A',
      });
      await app.ledger.append(trx, {
        memberId: member.id,
        credit: 0,
        debit: 3,
        description: 'Debit',
      });
      await app.ledger.append(trx, {
        memberId: member.id,
        credit: 0,
        debit: 1,
        description: 'Debit',
      });
    });
    // Noise from a second member: if the list or the sum were not limited to one member, the
    // balance below would be 56 instead of 10 - 3 - 1 = 6.
    await credit(await signUp(app, 'quorvan'), 50);
    const entries = await app.ledger.list(member.id);
    // The two debits were appended without a reference, and such entries read back with an empty
    // string rather than null or undefined. The order is that of appending, even though all three
    // share a transaction.
    expect(entries.map(({ credit, debit, reference }) => ({ credit, debit, reference }))).toEqual([
      { credit: 10, debit: 0, reference: 'VLR-A' },
      { credit: 0, debit: 3, reference: '' },
      { credit: 0, debit: 1, reference: '' },
    ]);
    expect(entries[0]?.created_on).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(new Set(entries.map((e) => e._id)).size).toBe(3);
    expect(await app.ledger.balance(member.id)).toBe(6);
  });

  it('appends inside the caller transaction, so a rollback leaves no entry', async () => {
    const member = await signUp(app, 'quorvan');
    // Kysely rolls back when the callback throws and passes the error on, so the promise rejects
    // with the same message. The entry was already appended by then; it disappears only because
    // `append` writes through `trx` and not through a connection of its own.
    await expect(
      app.db.transaction().execute(async (trx) => {
        await app.ledger.append(trx, {
          memberId: member.id,
          credit: 5,
          debit: 0,
          description: 'Credit',
        });
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await app.ledger.list(member.id)).toEqual([]);
  });

  it('never lets concurrent charges overdraw', async () => {
    const member = await signUp(app, 'quorvan');
    await credit(member, 5);
    // Twelve transactions compete for 5 credits at 1 credit each. `charge` must answer a falsy
    // value when the balance is used up: if it threw, `Promise.all` would reject. Exactly five
    // succeed and seven are turned down, so the balance ends at 0 and not at -7.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, () =>
        app.db
          .transaction()
          .execute((trx) =>
            app.billing.charge(trx, { memberId: member.id, debit: 1, description: 'Debit' }),
          ),
      ),
    );
    expect(outcomes.filter(Boolean)).toHaveLength(5);
    expect(await app.ledger.balance(member.id)).toBe(0);
  });
});

describe('billing configuration and packages', () => {
  it('serves the stored defaults, packages in the order offered', async () => {
    const config = await app.inject({ method: 'GET', url: '/api/billing/config' });
    // `toEqual` allows no extra or missing names. The catalogue reads a setting without a stored
    // row as 0, so a default lost from the database would show up here as a 0.
    expect(config.json()).toEqual({
      success: true,
      result: { offer: 1, favourite: 1, call: 3, chat: 1 },
    });
    // Both addresses must answer the same list. The ids are dropped before comparing, so only
    // label, price, credits and order are fixed. Prices are in kobo: 500000 / 100 gives the 5,000
    // in the first label.
    for (const url of ['/api/billing/subscriptions', '/api/packages']) {
      const body = (await app.inject({ method: 'GET', url })).json();
      expect(body.success).toBe(true);
      expect(
        body.result.map(({ label, value, credit }: Record<string, unknown>) => ({
          label,
          value,
          credit,
        })),
      ).toEqual([
        { label: '5 Credit @ N5,000', value: 500000, credit: 5 },
        { label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
        { label: '50 Credit @ N25,000', value: 2500000, credit: 50 },
        { label: '100 Credit @ N50,000', value: 5000000, credit: 100 },
      ]);
    }
  });

  it('lets the operator add a package at the end and change one', async () => {
    const headers = { 'x-operator-key': OPERATOR_KEY };
    const added = await app.inject({
      method: 'POST',
      url: '/api/add/package',
      headers,
      payload: { label: '1 Credit @ N1,000', value: 100000, credit: 1 },
    });
    expect(added.json()).toMatchObject({
      success: true,
      result: { label: '1 Credit @ N1,000', value: 100000, credit: 1 },
    });
    const first = (await app.billing.packages())[0];
    // Only the credits are sent. The price stays as stored and the label is made again from both,
    // hence "6 Credit @ N5,000".
    const changed = await app.inject({
      method: 'PATCH',
      url: '/api/update/package',
      headers,
      payload: { _id: first?._id, credit: 6 },
    });
    expect(changed.json()).toMatchObject({
      success: true,
      result: { label: '6 Credit @ N5,000', value: 500000, credit: 6 },
    });
    const packages = await app.billing.packages();
    // The changed package keeps its place at the front, while the new one comes last because it
    // was given the highest position plus one.
    expect(packages.map((p) => p.credit)).toEqual([6, 10, 50, 100, 1]);

    const unknown = await app.inject({
      method: 'PATCH',
      url: '/api/update/package',
      headers,
      payload: { _id: '999', credit: 2 },
    });
    expect(unknown.json()).toMatchObject({ success: false });
    // A price is a whole number of kobo, so 1.5 is refused. The refusal comes with status 200;
    // callers have to look at `success`, not at the status.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/add/package',
      headers,
      payload: { label: 'x', value: 1.5, credit: 1 },
    });
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toMatchObject({ success: false });
  });
});

describe('package labels', () => {
  // The rows cover each branch of the price text. 150050 splits into 1500 naira and 50 kobo,
  // giving "1,500.50"; 1 kobo is padded to "0.01"; whole naira show no decimals. The last row sits
  // at the catalogue's upper limits and shows that credits, unlike naira, get no thousands
  // separators.
  it.each([
    [5, 500000, '5 Credit @ N5,000'],
    [10, 1000000, '10 Credit @ N10,000'],
    [50, 2500000, '50 Credit @ N25,000'],
    [100, 5000000, '100 Credit @ N50,000'],
    [3, 150050, '3 Credit @ N1,500.50'],
    [1, 1, '1 Credit @ N0.01'],
    [2, 99990, '2 Credit @ N999.90'],
    [1000000, 2_000_000_000, '1000000 Credit @ N20,000,000'],
  ])('names %i credits at %i kobo "%s"', (credit, value, label) => {
    expect(packageLabel(credit, value)).toBe(label);
  });

  it('follows credits and price wherever packages are answered, whatever label was sent', async () => {
    const headers = { 'x-operator-key': OPERATOR_KEY };
    const [first] = await app.billing.packages();
    // The label sent still names the old price. It has to be ignored: 600000 kobo gives "N6,000"
    // whatever the payload says. The package added next sends no label at all and gets one just
    // the same.
    const changed = await app.inject({
      method: 'PATCH',
      url: '/api/update/package',
      headers,
      payload: { _id: first?._id, value: 600000, label: '5 Credit @ N5,000' },
    });
    expect(changed.json().result).toMatchObject({ label: '5 Credit @ N6,000', value: 600000 });
    const added = await app.inject({
      method: 'POST',
      url: '/api/add/package',
      headers,
      payload: { value: 150050, credit: 3 },
    });
    expect(added.json().result).toMatchObject({ label: '3 Credit @ N1,500.50' });
    for (const url of ['/api/billing/subscriptions', '/api/packages']) {
      const labels = (await app.inject({ method: 'GET', url }))
        .json()
        .result.map((p: { label: string }) => p.label);
      expect(labels).toEqual([
        '5 Credit @ N6,000',
        '10 Credit @ N10,000',
        '50 Credit @ N25,000',
        '100 Credit @ N50,000',
        '3 Credit @ N1,500.50',
      ]);
    }
  });
});

describe('PATCH debit/quorvan and debit/lirrel', () => {
  it.each(['quorvan', 'lirrel'] as const)(
    'takes the debit from a %s and answers the whole updated record',
    async (kind) => {
      const member = await signUp(app, kind);
      await credit(member, 5);
      const reply = await app.inject({
        method: 'PATCH',
        url: `/api/debit/${kind}`,
        headers: member.headers,
        payload: { id: member.id, debit: 3 },
      });
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body.success).toBe(true);
      expect(body.result._id).toBe(member.id);
      // A debit is appended as an entry of its own and leaves the earlier credit untouched, so the
      // record shows both, oldest first.
      expect(
        body.result.account.map(({ credit, debit }: Record<string, number>) => [credit, debit]),
      ).toEqual([
        [5, 0],
        [0, 3],
      ]);
    },
  );

  // The boundary of the overdraw rule: 3 credits less a debit of 3 leaves 0, which is allowed. The
  // table below covers the other side with 6 against a balance of 5.
  it('allows a debit of exactly the balance', async () => {
    const member = await signUp(app, 'quorvan');
    await credit(member, 3);
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/debit/quorvan',
      headers: member.headers,
      payload: { id: member.id, debit: 3 },
    });
    expect(reply.json().success).toBe(true);
    expect(await app.ledger.balance(member.id)).toBe(0);
  });

  // Each row gives the label, the kind in the route, whether to name the other member, and the
  // debit. The last two rows use a debit of 1, well within the balance, so the refusal can only
  // come from the id or the route.
  it.each([
    ['zero', 'quorvan', {}, 0],
    ['a negative number', 'quorvan', {}, -2],
    ['a fraction', 'quorvan', {}, 1.5],
    ['a number as text', 'quorvan', {}, '3'],
    ['text', 'quorvan', {}, 'abc'],
    ['more than the balance', 'quorvan', {}, 6],
    ["another member's id", 'quorvan', { other: true }, 1],
    ['the route of the other kind', 'lirrel', {}, 1],
  ])(
    'refuses %s and changes nothing',
    async (_label, route, { other }: { other?: boolean }, debit) => {
      const member = await signUp(app, 'quorvan');
      const victim = await signUp(app, 'quorvan');
      await credit(member, 5);
      // The second member has credits too, so naming that id cannot be refused merely for lack of
      // balance, and a wrongly taken debit would show.
      await credit(victim, 5);
      const reply = await app.inject({
        method: 'PATCH',
        url: `/api/debit/${route}`,
        headers: member.headers,
        payload: { id: other ? victim.id : member.id, debit },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ success: false, message: expect.any(String) });
      expect(await app.ledger.balance(member.id)).toBe(5);
      expect(await app.ledger.balance(victim.id)).toBe(5);
    },
  );

  // `undefined` headers fall back to the member's own session, while the empty object is kept and
  // sends none. A missing session is a 401; a missing debit is an ordinary refusal with status
  // 200.
  it.each([
    ['no session', {}, { debit: 1 }, 401],
    ['no debit', undefined, {}, 200],
  ])('answers %s with %s', async (_label, headers, payload, status) => {
    const member = await signUp(app, 'quorvan');
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/debit/quorvan',
      headers: headers ?? member.headers,
      payload: { id: member.id, ...payload },
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().success).toBe(false);
  });
});

describe('GET user/transactions/:id', () => {
  it("lists the member's own ledger and purchases, and nobody else's", async () => {
    const member = await signUp(app, 'quorvan');
    await credit(member, 4);
    const own = (
      await app.inject({
        method: 'GET',
        url: `/api/user/transactions/${member.id}`,
        headers: member.headers,
      })
    ).json();
    // A credit written straight to the ledger is not a purchase, so `purchases` stays empty.
    expect(own).toMatchObject({
      success: true,
      result: { account: [{ credit: 4, debit: 0 }], purchases: [] },
    });
    const other = await app.inject({
      method: 'GET',
      url: `/api/user/transactions/${member.id}`,
      headers: (await signUp(app, 'quorvan')).headers,
    });
    expect(other.json()).toMatchObject({ success: false });
  });
});

describe('operator routes', () => {
  // Built per member because the credit calls must name a real id: if one got through, the balance
  // or the package list checked afterwards would differ.
  const calls = (id: string) => [
    { method: 'PATCH' as const, url: '/api/credit/quorvan', payload: { id, credit: 5 } },
    { method: 'PATCH' as const, url: '/api/credit/lirrel', payload: { id, credit: 5 } },
    {
      method: 'POST' as const,
      url: '/api/add/package',
      payload: { label: 'Free', value: 100, credit: 1000 },
    },
    { method: 'PATCH' as const, url: '/api/update/package', payload: { _id: '1', credit: 1000 } },
    { method: 'POST' as const, url: '/api/upload/file', payload: { coverphoto: 'x' } },
  ];

  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-operator-key': 'k'.repeat(39) + 'j' }],
    ['a member session but no key', undefined],
  ])('refuse a caller with %s and change nothing', async (_label, headers) => {
    const member = await signUp(app, 'quorvan');
    for (const call of calls(member.id)) {
      const reply = await app.inject({ ...call, headers: headers ?? member.headers });
      // The second argument names the address in a failure message, since one test loops over all
      // the calls.
      expect(reply.statusCode, call.url).toBe(401);
      expect(reply.json().success, call.url).toBe(false);
    }
    expect(await app.ledger.balance(member.id)).toBe(0);
    expect((await app.billing.packages()).map((p) => p.credit)).toEqual([5, 10, 50, 100]);
  });

  it('are closed to everyone when no operator key is set', async () => {
    // The app made in `beforeEach` has a key, so this test needs a second one. It is closed in
    // `finally`, because `afterEach` knows only the shared `app` and a failed expectation would
    // leave this one open.
    const closed = await createTestApp({ only: 'billing' });
    try {
      const member = await signUp(closed, 'quorvan');
      for (const call of calls(member.id)) {
        const reply = await closed.inject({ ...call, headers: { 'x-operator-key': '' } });
        expect(reply.json(), call.url).toMatchObject({ success: false });
      }
      expect(await closed.ledger.balance(member.id)).toBe(0);
    } finally {
      await closed.close();
    }
  });

  it('credit a member of the named kind only, and answer the record', async () => {
    const lirrel = await signUp(app, 'lirrel');
    const headers = { 'x-operator-key': OPERATOR_KEY };
    const wrongKind = await app.inject({
      method: 'PATCH',
      url: '/api/credit/quorvan',
      headers,
      payload: { id: lirrel.id, credit: 5 },
    });
    expect(wrongKind.json()).toMatchObject({ success: false });
    const granted = await app.inject({
      method: 'PATCH',
      url: '/api/credit/lirrel',
      headers,
      payload: { id: lirrel.id, credit: 5 },
    });
    // `toMatchObject` compares the length of arrays, so the single entry also proves that the
    // refused call on the other kind's route credited nothing.
    expect(granted.json()).toMatchObject({
      success: true,
      result: { _id: lirrel.id, account: [{ credit: 5, debit: 0 }] },
    });
  });
});
