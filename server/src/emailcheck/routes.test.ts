/*
 * Sends injected requests to the e-mail check route, first with a scripted resolver in place of
 * real name servers, then in the whole service, where the rate limits are tried. One app serves
 * the DNS table: its resolver reads a shared set of answers at each lookup, so a case must set
 * them before its request. Lookups are also noted in a shared list, which shows what was asked
 * first or that nothing was asked. An app made inside a single test goes into one outer variable
 * and is closed after that test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import type { DomainResolver } from './dns-check.js';

/**
 * The DNS check tells a missing record from a failed query by `code` alone; the message is not
 * read.
 */
function dnsError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * An array resolves, an Error rejects, and 'hang' gives a promise that never settles.
 */
type Answer = string[] | { exchange: string; priority: number }[] | Error | 'hang';
/**
 * A kind left out is answered with ENODATA, so {} is a domain that exists but has none of these
 * records.
 */
type Answers = { mx?: Answer; a?: Answer; aaaa?: Answer };

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a following test which makes no app does not close this one again.
  app = undefined;
});

/**
 * Calls that leave out `remoteAddress` all come from one client, which the per-client limit test
 * relies on.
 */
const check = (target: FastifyInstance, address: string, remoteAddress = '203.0.113.7') =>
  target.inject({
    method: 'GET',
    url: `/api/emailcheck/json/${encodeURIComponent(address)}`,
    remoteAddress,
  });

describe('the e-mail check with DNS', () => {
  const MX = [{ exchange: 'mx1.example.com', priority: 10 }];
  // One app for the table; each case sets what the name servers answer.
  let answers: Answers = {};
  const asked: string[] = [];
  let dns: FastifyInstance;
  beforeAll(async () => {
    const resolver: DomainResolver = {
      // `answer` is declared further down; that works because these functions first run during a
      // request, when it is already set.
      resolveMx: (domain) => answer('MX', answers.mx ?? dnsError('ENODATA'), domain),
      resolve4: (domain) => answer('A', answers.a ?? dnsError('ENODATA'), domain),
      resolve6: (domain) => answer('AAAA', answers.aaaa ?? dnsError('ENODATA'), domain),
    };
    const answer = <T>(kind: string, value: Answer, domain: string) => {
      // Noted before the outcome is chosen, so lookups that hang or fail are listed too.
      asked.push(`${kind} ${domain}`);
      // Only the 50 ms time-out ends such a lookup: the verdict becomes 'unknown', and the address
      // passes.
      if (value === 'hang') return new Promise<T>(() => {});
      if (value instanceof Error) return Promise.reject(value);
      return Promise.resolve(value as T);
    };
    dns = await createTestApp({
      only: 'emailCheck',
      env: { EMAIL_CHECK: 'dns' },
      emailCheck: { resolver, timeoutMs: 50 },
    });
  });
  afterAll(() => dns.close());
  beforeEach(() => {
    // Emptied in place, because the resolver keeps pushing to this same array.
    asked.length = 0;
  });

  // ENODATA for MX leads on to the A and AAAA lookups, while ENOTFOUND settles the verdict at
  // once. With ESERVFAIL for all three the verdict is 'unknown', which counts as deliverable.
  it.each([
    ['an MX record', true, { mx: MX }],
    ['no MX but an A record', true, { a: ['192.0.2.1'] }],
    ['no MX but an AAAA record', true, { aaaa: ['2001:db8::1'] }],
    ['neither MX nor address records', false, {}],
    ['a domain that does not exist', false, { mx: dnsError('ENOTFOUND') }],
    ['a null MX (takes no mail)', false, { mx: [{ exchange: '', priority: 0 }] }],
    ['a resolver that never answers', true, { mx: 'hang' as const }],
    [
      'a failing name server',
      true,
      { mx: dnsError('ESERVFAIL'), a: dnsError('ESERVFAIL'), aaaa: dnsError('ESERVFAIL') },
    ],
  ])('with %s answers deliverable %s', async (_case, deliverable, table: Answers) => {
    answers = table;
    const reply = await check(dns, 'Ada@Example.COM');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true, deliverable });
    // The domain is looked up in lower case whatever the member typed. Only the first entry is
    // compared, since address lookups may follow.
    expect(asked[0]).toBe('MX example.com');
  });

  it('never looks up an address of bad syntax', async () => {
    // With this MX record a lookup would answer true, so false can only come from the syntax
    // check.
    answers = { mx: MX };
    expect((await check(dns, 'ada@@example.com')).json()).toEqual({
      success: true,
      deliverable: false,
    });
    expect(asked).toEqual([]);
  });

  it('checks syntax only, with no lookup, when set to syntax', async () => {
    // Any use of this resolver would make the domain undeliverable, so the answer true shows it
    // was left alone.
    const resolver: DomainResolver = {
      resolveMx: () => Promise.reject(dnsError('ENOTFOUND')),
      resolve4: () => Promise.reject(dnsError('ENOTFOUND')),
      resolve6: () => Promise.reject(dnsError('ENOTFOUND')),
    };
    app = await createTestApp({
      only: 'emailCheck',
      env: { EMAIL_CHECK: 'syntax' },
      emailCheck: { resolver },
    });
    expect((await check(app, 'ada@nowhere.example')).json()).toEqual({
      success: true,
      deliverable: true,
    });
  });
});

describe('the e-mail check in the whole service', () => {
  it('needs no client credential and takes the address decoded from the path', async () => {
    app = await createTestApp();
    const reply = await app.inject({
      method: 'GET',
      url: '/api/emailcheck/json/ada%40example.com',
    });
    expect([reply.statusCode, reply.json()]).toEqual([200, { success: true, deliverable: true }]);
    // %20 decodes to a space, which the syntax check refuses anywhere in an address.
    const bad = await app.inject({
      method: 'GET',
      url: '/api/emailcheck/json/ada%20lovelace%40example.com',
    });
    expect(bad.json()).toEqual({ success: true, deliverable: false });
  });

  it('refuses a client that checks too often, while others still get answers', async () => {
    app = await createTestApp();
    // Twenty different addresses from one client, so only the count per client fills up; the 21st
    // check is refused.
    for (let i = 0; i < 20; i++)
      expect((await check(app, `member${i}@example.com`)).statusCode).toBe(200);
    const refused = await check(app, 'one.more@example.com');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false });
    expect((await check(app, 'ada@example.com', '198.51.100.9')).json()).toEqual({
      success: true,
      deliverable: true,
    });
  });

  it('refuses checks of one address from many clients, while other addresses still get answers', async () => {
    app = await createTestApp();
    // Ten clients with one check each, so only the count for the address fills up.
    for (let i = 0; i < 10; i++)
      expect((await check(app, 'Ada@Example.com', `198.51.100.${i}`)).statusCode).toBe(200);
    // The leading space and the lower case still count as the same address, so this is its 11th
    // check, although the client is new.
    const refused = await check(app, ' ada@example.com', '198.51.100.200');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false });
    expect((await check(app, 'grace@example.com', '198.51.100.201')).statusCode).toBe(200);
  });
});
