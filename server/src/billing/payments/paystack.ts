/*
 * Asks Paystack what became of a payment reference, and checks signatures on raw webhook bodies.
 * verify reports a failed fetch, a 5xx or an unusable body as reachable: false with a reason, so
 * callers can tell an outage from a refusal. The two functions share no state; each is handed the
 * secret key.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { asVerificationRecord, type PaymentProvider, type Verification } from './provider.js';

export interface PaystackOptions {
  apiUrl: string;
  secretKey: string;
  timeoutMs?: number;
}

/** Paystack's transaction-verify API. The secret key goes only into the Authorization header. */
export function createPaystackProvider(options: PaystackOptions): PaymentProvider {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return Object.freeze({
    name: 'paystack' as const,
    async verify(reference: string): Promise<Verification> {
      // Plain concatenation, so apiUrl must end with a slash. Encoding keeps the reference one
      // path segment: A/B is sent as A%2FB.
      const url = options.apiUrl + 'transaction/verify/' + encodeURIComponent(reference);
      let response: Response;
      try {
        response = await fetch(url, {
          headers: { authorization: `Bearer ${options.secretKey}`, accept: 'application/json' },
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        // AbortSignal.timeout rejects with a TimeoutError; a refused connection or failed DNS
        // lookup falls to the other reason.
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        return {
          reachable: false,
          reason: timedOut ? 'provider timed out' : 'provider unreachable',
        };
      }
      if (response.status >= 500)
        return { reachable: false, reason: `provider answered ${response.status}` };
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        return { reachable: false, reason: `provider answered ${response.status} without JSON` };
      }
      // An unknown reference is a 4xx with `status: false`: an answer, not an outage.
      const record = asVerificationRecord(body);
      if (!record)
        return {
          reachable: false,
          reason: `provider answered ${response.status} with an unknown body`,
        };
      return { reachable: true, record };
    },
  });
}

/** The `x-paystack-signature` check: HMAC-SHA512 of the raw body, hex, keyed with the secret key. */
export function paystackSignatureMatches(
  rawBody: Buffer,
  signature: unknown,
  secretKey: string,
): boolean {
  // timingSafeEqual throws on unequal lengths, so the 128 hex digits are checked first: they
  // decode to 64 bytes, the size of a SHA-512 digest. A missing header returns false here.
  if (typeof signature !== 'string' || !/^[0-9a-f]{128}$/i.test(signature)) return false;
  const expected = createHmac('sha512', secretKey).update(rawBody).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
