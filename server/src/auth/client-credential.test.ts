/*
 * Pins down the credential that installed apps send: its exact form and claims, its stability for
 * one secret, and which tokens the verifier accepts, refuses or remembers. Tokens come from the
 * issuer, from jose with altered claims, and from plain HMAC, so issuer and verifier are not
 * tested against each other alone. The tests of remembered credentials fake the clock and create
 * their own verifier, whose memory starts empty.
 */
import { createHmac } from 'node:crypto';
import { SignJWT, UnsecuredJWT, decodeJwt } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientCredentialVerifier, issueClientCredential } from './client-credential.js';

const SECRET = 'a-secret-of-at-least-thirty-two-characters';
const OTHER = 'another-secret-of-thirty-two-characters!';

describe('issueClientCredential', () => {
  // The form may not depend on the secret's length or alphabet; the last one is 40 characters but
  // 80 bytes as a UTF-8 key.
  it.each([SECRET, OTHER, 'x'.repeat(32), 'ü'.repeat(40)])(
    'has the form installed apps hold (%#)',
    (secret) => {
      const token = issueClientCredential(secret);
      expect(token).toHaveLength(236);
      // Unpadded base64url: a 27-byte header gives 36 characters, a 116-byte payload 155 and the
      // 32-byte HMAC 43; two dots bring the 234 to 236.
      expect(token.split('.').map((part) => part.length)).toEqual([36, 155, 43]);
      expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    },
  );

  it('is the same on every start for one secret and changes with the secret', () => {
    expect(issueClientCredential(SECRET)).toBe(issueClientCredential(SECRET));
    expect(issueClientCredential(OTHER)).not.toBe(issueClientCredential(SECRET));
  });

  it('names the service and the app, and never expires', () => {
    const claims = decodeJwt(issueClientCredential(SECRET));
    expect(claims).toMatchObject({ iss: 'velloria', aud: 'velloria-app', sub: 'velloria-app' });
    expect(claims.iat).toBeLessThan(Date.now() / 1000);
    // Without `exp` the verifier records the token's expiry as Infinity.
    expect(claims.exp).toBeUndefined();
  });
});

describe('clientCredentialVerifier', () => {
  afterEach(() => vi.useRealTimers());
  // Shared by the cases below, which cannot affect one another because refused values are not
  // remembered.
  const verify = clientCredentialVerifier(SECRET);
  const key = new TextEncoder().encode(SECRET);
  // `build` runs after the valid issuer and audience are set, so a case that sets one again
  // replaces it and leaves the rest valid.
  const signed = (build: (jwt: SignJWT) => SignJWT) =>
    build(
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('velloria')
        .setAudience('velloria-app'),
    ).sign(key);

  it('accepts the issued credential', async () => {
    expect(await verify(issueClientCredential(SECRET))).toBe(true);
  });

  // Cases are functions, so each token is made when its test runs, and some return a promise. The
  // unsigned and HS512 cases carry the right issuer and audience: the verifier's list of
  // algorithms is what refuses them.
  it.each<[string, () => Promise<string | undefined> | string | undefined]>([
    ['missing', () => undefined],
    ['empty', () => ''],
    ['signed with another secret', () => issueClientCredential(OTHER)],
    ['with a Bearer prefix', () => `Bearer ${issueClientCredential(SECRET)}`],
    ['a bare word', () => 'Bearer x'],
    ['alg none', () => new UnsecuredJWT({ iss: 'velloria', aud: 'velloria-app' }).encode()],
    ['expired', () => signed((jwt) => jwt.setExpirationTime(Math.floor(Date.now() / 1000) - 60))],
    ['from another issuer', () => signed((jwt) => jwt.setIssuer('someone-else'))],
    ['for another audience', () => signed((jwt) => jwt.setAudience('other-app'))],
    [
      'with a tampered payload',
      () => {
        const [header, , signature] = issueClientCredential(SECRET).split('.');
        // Issuer and audience are right here, so only the signature, made for the issued payload,
        // can give it away.
        const payload = Buffer.from(
          JSON.stringify({ iss: 'velloria', aud: 'velloria-app', admin: true }),
        ).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
    ],
    [
      'HS512 under the same secret',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS512' })
          .setIssuer('velloria')
          .setAudience('velloria-app')
          .sign(new TextEncoder().encode(SECRET)),
    ],
  ])('refuses a credential %s', async (_label, make) => {
    expect(await verify(await make())).toBe(false);
  });

  it('remembers a verified credential only until it expires', async () => {
    // Only `Date` is faked; real timers keep running while signing and verification are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    const remembering = clientCredentialVerifier(SECRET);
    const shortLived = await signed((jwt) =>
      jwt.setExpirationTime(Math.floor(Date.now() / 1000) + 60),
    );
    expect(await remembering(shortLived)).toBe(true);
    expect(await remembering(shortLived)).toBe(true);
    // The token had 60 seconds and the clock moves 120, so the remembered entry no longer counts
    // and the full check that follows refuses it too.
    vi.setSystemTime(Date.now() + 120_000);
    expect(await remembering(shortLived)).toBe(false);
  });

  it('keeps each remembered credential to its own expiry, looked up in any order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const remembering = clientCredentialVerifier(SECRET);
    const now = Math.floor(Date.now() / 1000);
    const short = await signed((jwt) => jwt.setExpirationTime(now + 60));
    const long = await signed((jwt) => jwt.setExpirationTime(now + 600));
    expect(await remembering(short)).toBe(true);
    expect(await remembering(long)).toBe(true);
    // The first `short` and `long` are found in the map, the second `long` as the value seen last,
    // and the final `short` in the map again, which leaves `short` as the last one seen.
    for (const value of [short, long, long, short]) expect(remembering.known(value)).toBe(true);
    vi.setSystemTime(Date.now() + 120_000);
    // `short` fails first as the value seen last; `long`, with 480 seconds left, is found in the
    // map and takes that place; then `short` fails through the map without displacing it.
    expect([short, long, short].map((value) => remembering.known(value))).toEqual([
      false,
      true,
      false,
    ]);
    expect(remembering.known(long)).toBe(true);
  });

  it('accepts a hand-made HS256 token with the same claims (the app may be built elsewhere)', async () => {
    const header = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
    // No `sub`, `iat` or `jti`: the verifier asks only for the signature, algorithm, issuer and
    // audience.
    const payload = Buffer.from('{"iss":"velloria","aud":"velloria-app"}').toString('base64url');
    const signature = createHmac('sha256', SECRET)
      .update(`${header}.${payload}`)
      .digest('base64url');
    expect(await verify(`${header}.${payload}.${signature}`)).toBe(true);
  });
});
