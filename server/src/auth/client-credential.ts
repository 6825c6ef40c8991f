import { createHmac } from 'node:crypto';
import { jwtVerify } from 'jose';

export const CREDENTIAL_ISSUER = 'velloria';
export const CREDENTIAL_AUDIENCE = 'velloria-app';
const SUBJECT = 'velloria-app';

// The app checks nothing but the length, yet installed apps hold exactly this form: a 27-byte
// header and a 116-byte payload give 36 + 155 + 43 = 236 characters.
const PAYLOAD_BYTES = 116;
const IAT_BASE = 1_767_225_600; // 2026-01-01; keeps iat at 10 digits for the next 250 years
const ONE_YEAR = 31_536_000;

function keyOf(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

function derive(secret: string, label: string): Buffer {
  return createHmac('sha256', secret).update(`velloria-credential:${label}`).digest();
}

/**
 * The app's credential for `secret`. Deterministic, so every start (and every replica) hands out
 * the same token and installed apps keep working; a new secret gives a new token.
 */
export function issueClientCredential(secret: string): string {
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const iat = IAT_BASE + (derive(secret, 'iat').readUInt32BE(0) % ONE_YEAR);
  const fixed = { iss: CREDENTIAL_ISSUER, aud: CREDENTIAL_AUDIENCE, sub: SUBJECT, iat, jti: '' };
  const jtiLength = PAYLOAD_BYTES - Buffer.byteLength(JSON.stringify(fixed));
  const jti = derive(secret, 'jti').toString('base64url').slice(0, jtiLength);
  const payload = Buffer.from(JSON.stringify({ ...fixed, jti })).toString('base64url');
  const signature = createHmac('sha256', keyOf(secret))
    .update(`${header}.${payload}`)
    .digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/** Checks credentials against one secret. */
export interface CredentialVerifier {
  /** Resolves true only for a valid, unexpired HS256 credential. */
  (value: string | undefined): Promise<boolean>;
  /** True when exactly this value was verified before and has not expired since: a lookup. */
  known(value: string | undefined): boolean;
}

/** A verifier for one secret; resolves true only for a valid, unexpired HS256 credential. */
export function clientCredentialVerifier(secret: string): CredentialVerifier {
  const key = keyOf(secret);
  // Every installed app sends the same few credentials on every request; once one has been
  // verified it is remembered (until its expiry, if it has one) instead of checked again. Only
  // a valid credential gets in, so the few entries are all a caller can fill it with.
  const verified = new Map<string, number>();
  // The one seen last, compared before hashing the value for the map: it is nearly always the one.
  let last = '';
  let lastUntil = 0;
  const known = (value: string | undefined): boolean => {
    if (!value) return false;
    if (value === last) return lastUntil > Date.now();
    const until = verified.get(value);
    if (until === undefined || until <= Date.now()) return false;
    last = value;
    lastUntil = until;
    return true;
  };
  const verify = async (value: string | undefined): Promise<boolean> => {
    if (!value) return false;
    if (known(value)) return true;
    try {
      const { payload } = await jwtVerify(value, key, {
        algorithms: ['HS256'],
        issuer: CREDENTIAL_ISSUER,
        audience: CREDENTIAL_AUDIENCE,
      });
      if (verified.size >= 64) {
        verified.clear();
        last = '';
      }
      verified.set(value, typeof payload.exp === 'number' ? payload.exp * 1000 : Infinity);
      return true;
    } catch {
      return false;
    }
  };
  return Object.assign(verify, { known });
}
