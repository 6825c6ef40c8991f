/*
 * Sends injected requests to a test app and checks when the rate limits begin to answer 429. Small
 * builders turn a request number into an e-mail address and a client address; holding one of the
 * two fixed while the other changes makes a single budget the one that runs out. `spend` uses up a
 * budget and checks the first refusal. The later suites check that counts outlive an app and are
 * shared by two, how right and wrong passwords are charged, and which address counts as the client
 * behind a proxy.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KINDS } from '../http/route-kit.js';
import { PASSWORD, signUp as signUpMember, signUpBody } from '../testing/sign-up.js';
import { createTestApp, createTestPlace } from '../testing/test-app.js';

const TOO_MANY = {
  success: false,
  message: 'Too many attempts. Please wait a few minutes and try again.',
};

type Request = (app: FastifyInstance, i: number) => Promise<LightMyRequestResponse>;

// Alternating the kind puts every other request on the family's other route.
const kind = (i: number) => KINDS[i % 2]!;

const signIn =
  (email: (i: number) => string, client: (i: number) => string): Request =>
  (app, i) =>
    app.inject({
      method: 'POST',
      url: `/api/authenticate/${kind(i)}`,
      remoteAddress: client(i),
      headers: { authorization: app.clientCredential },
      payload: { email: email(i), password: 'guess' },
    });

// A picture the server refuses: the sign-up is answered (and counted) without a new member.
const signUp =
  (email: (i: number) => string, client: (i: number) => string): Request =>
  (app, i) =>
    app.inject({
      method: 'POST',
      url: `/api/add/${kind(i)}`,
      remoteAddress: client(i),
      headers: { authorization: app.clientCredential },
      payload: { ...signUpBody({ email: email(i) }), profileimage: 'x' },
    });

// Refused by the schema, which runs after the per-client count: quick, and still counted.
const signUpAttempt =
  (client: (i: number) => string): Request =>
  (app, i) =>
    app.inject({
      method: 'POST',
      url: `/api/add/${kind(i)}`,
      remoteAddress: client(i),
      headers: { authorization: app.clientCredential },
      payload: { email: `attempt${i}@example.com` },
    });

const verify =
  (email: (i: number) => string, client: (i: number) => string): Request =>
  (app, i) =>
    app.inject({
      method: 'GET',
      url: `/api/${kind(i)}/verify/${encodeURIComponent(email(i))}`,
      remoteAddress: client(i),
      headers: { authorization: app.clientCredential },
    });

const emailCheck =
  (email: (i: number) => string, client: (i: number) => string): Request =>
  (app, i) =>
    app.inject({
      method: 'GET',
      url: `/api/emailcheck/json/${encodeURIComponent(email(i))}`,
      remoteAddress: client(i),
    });

/** `budget` requests pass, the next is refused as it always was. */
async function spend(
  app: FastifyInstance,
  request: Request,
  budget: number,
  windowSeconds: number,
) {
  // Requests go one after another, numbered 0 to `budget - 1`, so a failure names the exact
  // request that was held back too early.
  for (let i = 0; i < budget; i++) {
    const reply = await request(app, i);
    // Status 200 shows only that the limiter let the request through; a wrong guess or a refused
    // sign-up carries it as well.
    expect(reply.statusCode, `request ${i + 1} of ${budget}`).toBe(200);
  }
  // Number `budget` has not been used yet, so `each` gives a fresh address here and only the fixed
  // one can have run out.
  const refused = await request(app, budget);
  expect(refused.statusCode).toBe(429);
  expect(refused.json()).toEqual(TOO_MANY);
  // A missing header becomes NaN, which fails the integer check below.
  const retryAfter = Number(refused.headers['retry-after']);
  expect(Number.isInteger(retryAfter)).toBe(true);
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(windowSeconds);
}

describe('rate limits', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => {
    await app.close();
  });

  // Each case has client and e-mail addresses of its own, so one app serves the whole table.
  it.each<[string, Request, number, number]>([
    ['sign-in per client', signIn(each('si-c#@example.com'), one('10.1.0.1')), 60, 300],
    ['sign-in per e-mail address', signIn(one('Si@Example.com'), each('10.1.1.#')), 10, 900],
    ['sign-up per client', signUpAttempt(one('10.2.0.1')), 40, 600],
    ['sign-up per e-mail address', signUp(one('su@example.com'), each('10.2.1.#')), 5, 600],
    ['verify per client', verify(each('v-c#@example.com'), one('10.3.0.1')), 120, 60],
    ['verify per e-mail address', verify(one('v@example.com'), each('10.3.1.#')), 20, 60],
    ['e-mail check per client', emailCheck(each('e-c#@example.com'), one('10.4.0.1')), 20, 60],
    ['e-mail check per e-mail address', emailCheck(one('e@example.com'), each('10.4.1.#')), 10, 60],
  ])('%s: one budget across the routes of both kinds', async (_, request, budget, window) => {
    await spend(app, request, budget, window);
  });

  it('keep the families apart: a client held back from signing in may still check addresses', async () => {
    // Sixty different e-mail addresses get one guess apiece, well under the 10 allowed per
    // address, so the client's budget is the one spent.
    await spend(app, signIn(each('apart#@example.com'), one('10.5.0.1')), 60, 300);
    expect((await verify(one('apart@example.com'), one('10.5.0.1'))(app, 0)).statusCode).toBe(200);
    expect((await signUp(one('apart@example.com'), one('10.5.0.1'))(app, 0)).statusCode).toBe(200);
    // The per-address count is the family's too: this address has signed in from nowhere yet.
    expect((await signIn(one('fresh@example.com'), one('10.5.0.2'))(app, 0)).statusCode).toBe(200);
  });
});

describe('rate limit counts', () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the apps over, so a test that has closed its own
    // apps leaves nothing here to close twice.
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  it('survive a restart on the same database', async () => {
    const place = await createTestPlace();
    try {
      // Ten guesses at one e-mail address from ten clients: the address reaches its 10 while each
      // client has sent one.
      const request = signIn(one('restart@example.com'), each('10.6.0.#'));
      const first = await createTestApp({ place });
      for (let i = 0; i < 10; i++) expect((await request(first, i)).statusCode).toBe(200);
      await first.close();
      const second = await createTestApp({ place });
      apps.push(second);
      const refused = await request(second, 10);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual(TOO_MANY);
    } finally {
      // The apps close before the place they run on is disposed of; the hook above then finds an
      // empty list.
      await Promise.all(apps.splice(0).map((app) => app.close()));
      await place.dispose();
    }
  });

  it('are shared by two instances on one database at once', async () => {
    const place = await createTestPlace();
    try {
      apps.push(await createTestApp({ place }), await createTestApp({ place }));
      const [a, b] = apps as [FastifyInstance, FastifyInstance];
      const perClient = verify(each('shared#@example.com'), one('10.6.1.1'));
      // `i % 4 < 2` sends 0 and 1 to `a`, 2 and 3 to `b`, so both instances get 60 requests
      // covering both kinds. Counted separately, neither would come near 120.
      for (let i = 0; i < 120; i++)
        expect((await perClient(i % 4 < 2 ? a : b, i)).statusCode).toBe(200);
      expect((await perClient(a, 120)).statusCode).toBe(429);
      expect((await perClient(b, 121)).statusCode).toBe(429);
    } finally {
      await Promise.all(apps.splice(0).map((app) => app.close()));
      await place.dispose();
    }
  });
});

describe('sign-in budgets', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(async () => {
    await app.close();
  });

  const attempt = (email: string, password: string, client: string) =>
    app.inject({
      method: 'POST',
      url: '/api/authenticate/quorvan',
      remoteAddress: client,
      headers: { authorization: app.clientCredential },
      payload: { email, password },
    });
  // The status is tested first because the body of a 429 also has `success: false` and would read
  // as 'refused'.
  const outcome = (reply: LightMyRequestResponse) =>
    reply.statusCode === 429 ? 'limited' : reply.json().success ? 'signed in' : 'refused';

  // One client address (a household, an office) and one member who signs in on many devices.
  it.each([
    {
      budget: 'per client',
      max: 60,
      successFrom: one('10.8.0.1'),
      // A new e-mail address for each guess keeps the per-address budget of 10 out of play while
      // the client's 60 run out.
      failure: (i: number) => [`nobody${i}@example.com`, 'guess', '10.8.0.1'] as const,
      last: '10.8.0.1',
    },
    {
      budget: 'per e-mail address',
      max: 10,
      successFrom: each('10.8.1.#'),
      // Here the clients change and the account stays: the test puts in the member's own address,
      // which is not known when the table is built.
      failure: (i: number) => ['', 'guess', `10.8.2.${i}`] as const,
      last: '10.8.3.1',
    },
  ])(
    '$budget: successes spend none of it; failures spend it, then even the right password waits',
    async ({ max, successFrom, failure, last }) => {
      const member = await signUpMember(app, 'quorvan');
      // Runs once more than the budget, 61 or 11 times, so successes that were charged would end
      // in 'limited'.
      for (let i = 0; i <= max; i++)
        expect(outcome(await attempt(member.email, PASSWORD, successFrom(i))), `${i + 1}`).toBe(
          'signed in',
        );
      for (let i = 0; i < max; i++) {
        const [email, password, client] = failure(i);
        expect(outcome(await attempt(email || member.email, password, client))).toBe('refused');
      }
      const [email, password, client] = failure(max);
      expect(outcome(await attempt(email || member.email, password, client))).toBe('limited');
      // `last` is the spent client in the first case. In the second it is a new one, so the
      // account's count alone holds back the right password.
      const right = await attempt(member.email, PASSWORD, last);
      expect([right.statusCode, right.json()]).toEqual([429, TOO_MANY]);
    },
  );

  it("a member held back by the account's budget leaves the others behind the address theirs", async () => {
    const client = '10.8.4.1';
    for (let i = 0; i < 10; i++)
      expect(outcome(await attempt('typo@example.com', 'guess', client))).toBe('refused');
    // Attempts already limited by the e-mail address must cost the client nothing. Were they
    // charged, the client would stand at 30 after this loop and `office30` would be limited.
    for (let i = 0; i < 20; i++)
      expect(outcome(await attempt('typo@example.com', 'guess', client))).toBe('limited');
    // With the first ten guesses these fifty bring the client to 60, so the next one is limited
    // although its e-mail address is new.
    for (let i = 0; i < 50; i++)
      expect(outcome(await attempt(`office${i}@example.com`, 'guess', client))).toBe('refused');
    expect(outcome(await attempt('office-last@example.com', 'guess', client))).toBe('limited');
  });

  it('every attempt, right or wrong, counts towards a ceiling far above what members reach', async () => {
    // Refused by the schema after the ceiling's count: no password is checked.
    const flood = (i: number) =>
      app.inject({
        method: 'POST',
        url: `/api/authenticate/${kind(i)}`,
        remoteAddress: '10.8.5.1',
        headers: { authorization: app.clientCredential },
        payload: {},
      });
    // If the budget of 60 failures applied to these, number 61 would already fail; it is the
    // separate ceiling of 600 that runs out.
    for (let i = 0; i < 600; i++) expect((await flood(i)).statusCode, `${i + 1}`).toBe(200);
    const refused = await flood(600);
    expect([refused.statusCode, refused.json()]).toEqual([429, TOO_MANY]);
  });
});

/** The same value for every request. */
function one(value: string) {
  return () => value;
}
/** A new value for every request: `#` is its number. */
function each(template: string) {
  // `replace` with a string changes the first `#` only, so a template holds one. In a client
  // address the number has to stay within 255.
  return (i: number) => template.replace('#', String(i));
}

describe('the client address behind a proxy', () => {
  // Twenty e-mail checks from one client, passed on by the proxy at 10.7.0.1.
  const check = (app: FastifyInstance, remote: string, forwarded: string, i: number) =>
    app.inject({
      method: 'GET',
      url: `/api/emailcheck/json/proxy${i}%40example.com`,
      remoteAddress: remote,
      headers: { 'x-forwarded-for': forwarded },
    });

  // The proxy appends the address it sees to whatever the client sent; only that last entry is
  // the proxy's word. A client that writes its own left-most entry gets no new budget by it.
  it.each([
    // One trusted hop: the proxy's entry is the client, whichever proxy passes it on.
    { trustProxy: 'true', otherClientSameProxy: 200, sameClientOtherProxy: 429 },
    { trustProxy: '1', otherClientSameProxy: 200, sameClientOtherProxy: 429 },
    { trustProxy: '10.7.0.0/16', otherClientSameProxy: 200, sameClientOtherProxy: 429 },
    // Only the proxy named: another sender is a client like any other.
    { trustProxy: '10.7.0.1', otherClientSameProxy: 200, sameClientOtherProxy: 200 },
    // Not trusted: anyone can write the header, so the connection's address counts.
    { trustProxy: 'false', otherClientSameProxy: 429, sameClientOtherProxy: 200 },
  ])('with TRUST_PROXY=$trustProxy', async ({ trustProxy, ...expected }) => {
    const app = await createTestApp({ env: { TRUST_PROXY: trustProxy } });
    try {
      // The left-most entry changes with each request while the last stays 203.0.113.50. With a
      // trusted proxy all 20 land on that one client's budget, which they could not if the
      // left-most entry were believed.
      for (let i = 0; i < 20; i++)
        expect((await check(app, '10.7.0.1', `198.51.100.${i}, 203.0.113.50`, i)).statusCode).toBe(
          200,
        );
      expect({
        otherClientSameProxy: (await check(app, '10.7.0.1', '203.0.113.51', 20)).statusCode,
        sameClientOtherProxy: (await check(app, '10.7.0.2', '203.0.113.50', 21)).statusCode,
        forgedLeftMost: (await check(app, '10.7.0.1', '198.51.100.99, 203.0.113.50', 22))
          .statusCode,
      }).toEqual({ ...expected, forgedLeftMost: 429 });
    } finally {
      await app.close();
    }
  });
});
