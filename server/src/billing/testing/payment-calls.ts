/*
 * Builds the requests that payment tests send and injects them into a Fastify app without opening
 * a socket. `paymentCalls` looks the app up at each call, so its helpers can be made before the
 * app exists. A webhook call is put together in steps: `chargeSuccess` makes the event, `signed`
 * turns it into text with its signature, and `webhook` posts both unchanged.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TestMember } from '../../testing/sign-up.js';

/** The body of `add/purchase` as the app sends it; the server reads only the reference and who. */
export function purchaseBody(
  member: TestMember,
  reference: string,
  overrides: Record<string, unknown> = {},
) {
  // `overrides` comes last and replaces whole top-level fields: a `user` given there drops the
  // default names and email too.
  return {
    transctioncode: reference,
    usertype: member.kind,
    user: { id: member.id, firstname: 'Ada', lastname: 'Obi', email: member.email },
    currency: 'NGN',
    purchaseamount: 500000,
    amountpaid: 500000,
    credit: 5,
    paymentchannel: 'PayStack',
    paymentstatus: 'success',
    paymentdescription: 'Credit (5 Credit @ N5,000)',
    ispaid: 1,
    paymentresponse: { status: true, data: { status: 'success' } },
    ...overrides,
  };
}

/** The member's calls of the payment routes, as the app makes them. */
export function paymentCalls(app: () => FastifyInstance) {
  // `kind` and `id` can differ from the member whose headers are sent, so a test can ask in one
  // member's name while signed in as another.
  const askReference = (member: TestMember, kind = member.kind, id = member.id) =>
    app().inject({
      method: 'POST',
      url: `/api/payment/reference/${kind}`,
      headers: member.headers,
      payload: { id },
    });
  return {
    askReference,
    /** A reference issued to `member`, as the purchase screen asks for one. */
    async issue(member: TestMember): Promise<string> {
      const reply = await askReference(member);
      const reference = reply.json()?.result?.reference;
      // Stops the test here with the reply's body, rather than letting later calls run with an
      // undefined reference.
      if (typeof reference !== 'string') throw new Error(`no reference issued: ${reply.body}`);
      return reference;
    },
    verify: (member: TestMember, reference: string) =>
      app().inject({
        method: 'GET',
        url: `/api/verify/payment/${encodeURIComponent(reference)}`,
        headers: member.headers,
      }),
    purchase: (member: TestMember, reference: string, overrides?: Record<string, unknown>) =>
      app().inject({
        method: 'POST',
        url: '/api/add/purchase',
        headers: member.headers,
        payload: purchaseBody(member, reference, overrides),
      }),
    /** The stand-in popup's "Pay". */
    sandboxPay: (reference: string, amount: number, email: string) =>
      app().inject({ method: 'POST', url: '/sandbox/pay', payload: { reference, amount, email } }),
    webhook: (hook: { payload: string; headers: Record<string, string> }) =>
      app().inject({ method: 'POST', url: '/api/billing/webhook/paystack', ...hook }),
  };
}

export function signed(body: unknown, secret: string) {
  // The signature covers this exact string, so the same text must be posted; serialising the body
  // again could change its bytes and break the match.
  const payload = JSON.stringify(body);
  return {
    payload,
    headers: {
      'content-type': 'application/json',
      'x-paystack-signature': createHmac('sha512', secret).update(payload).digest('hex'),
    },
  };
}

export function chargeSuccess(
  reference: string,
  amount = 500000,
  currency = 'NGN',
  extra: Record<string, unknown> = {},
) {
  // `extra` goes into `data`, not the event itself, and wins over the defaults there.
  return {
    event: 'charge.success',
    data: {
      id: 1,
      status: 'success',
      reference,
      amount,
      currency,
      customer: { email: 'ada@example.com' },
      ...extra,
    },
  };
}
