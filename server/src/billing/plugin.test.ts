/*
 * Runs billing inside the complete test app through inject, covering which routes ask for a
 * credential and which exist in each payment mode. The tests build their instances with app(),
 * which collects them in apps so that afterEach can close them.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, credentialHeader } from '../testing/test-app.js';

const SECRET = 'sk_test_' + 'f0e1d2c3b4'.repeat(4);

const apps: FastifyInstance[] = [];
async function app(env: Record<string, string> = {}) {
  const built = await createTestApp({ env });
  apps.push(built);
  return built;
}
afterEach(async () => {
  // splice(0) empties the list while returning its entries, so the next test does not close the
  // same apps again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

describe('billing in the whole service', () => {
  it('asks the client credential on its routes, but not of the provider webhook', async () => {
    const velloria = await app({ PAYMENTS: 'paystack', PAYSTACK_SECRET_KEY: SECRET });
    // This request has no authorization header; the next one differs by adding it and gets the
    // configuration.
    expect((await velloria.inject({ method: 'GET', url: '/api/billing/config' })).statusCode).toBe(
      401,
    );
    const config = await velloria.inject({
      method: 'GET',
      url: '/api/billing/config',
      headers: { authorization: credentialHeader(velloria) },
    });
    expect(config.json()).toEqual({
      success: true,
      result: { offer: 1, favourite: 1, call: 3, chat: 1 },
    });

    // Serialised once because the signature covers exact bytes: the same string is signed and
    // sent.
    const payload = JSON.stringify({
      event: 'charge.success',
      data: { reference: 'VLR-NOBODY', status: 'success', amount: 500000, currency: 'NGN' },
    });
    const hook = await velloria.inject({
      method: 'POST',
      url: '/api/billing/webhook/paystack',
      payload,
      headers: {
        'content-type': 'application/json',
        'x-paystack-signature': createHmac('sha512', SECRET).update(payload).digest('hex'),
      },
    });
    // The hook carried a signature but no client credential, and 200 shows the route does not ask
    // for one.
    expect(hook.statusCode).toBe(200);
    expect(hook.json()).toEqual({ success: true });
  });

  it('serves the sandbox popup script only in sandbox mode', async () => {
    const sandbox = await app();
    expect(
      (await sandbox.inject({ method: 'GET', url: '/sandbox/paystack-inline.js' })).body,
    ).toContain('PaystackPop');
    const paystack = await app({ PAYMENTS: 'paystack', PAYSTACK_SECRET_KEY: SECRET });
    const pay = await paystack.inject({
      method: 'POST',
      url: '/sandbox/pay',
      payload: { reference: 'VLR-A', amount: 500000, email: 'a@b.co' },
    });
    // In paystack mode sandboxRoutes is not registered, so the path does not exist.
    expect(pay.statusCode).toBe(404);
  });
});
