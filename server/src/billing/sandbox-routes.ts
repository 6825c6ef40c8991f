import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { refusal } from '../http/envelope.js';
import { SANDBOX_INLINE_SCRIPT } from './payments/sandbox-script.js';
import type { SandboxProvider } from './payments/sandbox.js';

/** The stand-in popup: its script and the "Pay" it posts. Only registered in sandbox mode. */
export async function sandboxRoutes(
  app: FastifyInstance,
  { sandbox, paid }: { sandbox: SandboxProvider; paid: (reference: string) => void },
): Promise<void> {
  app.get('/sandbox/paystack-inline.js', { schema: { hide: true } }, async (_request, reply) => {
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return SANDBOX_INLINE_SCRIPT;
  });

  app.post<{ Body: { reference: string; amount: number; email: string } }>(
    '/sandbox/pay',
    {
      schema: {
        tags: ['sandbox'],
        body: {
          type: 'object',
          required: ['reference', 'amount', 'email'],
          properties: {
            reference: { type: 'string', minLength: 1, maxLength: 100 },
            amount: { type: 'integer', minimum: 1, maximum: 2_000_000_000 },
            email: { type: 'string', maxLength: 254 },
          },
        },
      },
    },
    async (request) => {
      const { reference, amount, email } = request.body;
      // A refused record ends the request here, so `paid` is not told of a reference whose payment
      // details were turned down.
      if (!(await sandbox.recordPayment({ reference, amount, email }))) {
        request.log.info(
          { reason: 'sandbox reference paid before with other details' },
          'request refused',
        );
        return refusal('This reference was used for another payment');
      }
      paid(reference);
      // `randomInt` leaves out its upper bound, so `trans` is text from "1" to "2147483647", drawn
      // anew for each accepted request.
      return {
        success: true,
        result: { reference, status: 'success', trans: String(randomInt(1, 2 ** 31)) },
      };
    },
  );
}
