/*
 * Plays the payment provider from the sandbox_payments table. recordPayment writes a row and
 * verify later reads it by reference, so the table is the state the two methods share. The first
 * payment for a reference stands; repeats leave its row untouched.
 */
import type { Executor } from '../../db/types.js';
import { CURRENCY, type PaymentProvider, type Verification } from './provider.js';

/** Stands in for the provider: payments taken by the sandbox popup, answered in Paystack's shape. */
export interface SandboxPayment {
  reference: string;
  amount: number;
  email: string;
}

export interface SandboxProvider extends PaymentProvider {
  /** False when the reference was paid before for another amount or e-mail address. */
  recordPayment(payment: SandboxPayment): Promise<boolean>;
}

export function createSandboxProvider(db: Executor): SandboxProvider {
  return Object.freeze({
    name: 'sandbox' as const,

    async verify(reference: string): Promise<Verification> {
      const row = await db
        .selectFrom('sandbox_payments')
        .selectAll()
        .where('reference', '=', reference)
        .executeTakeFirst();
      // An unknown reference is still an answer, so paidCheck can turn it into "payment not
      // found".
      if (!row)
        return {
          reachable: true,
          record: { status: false, message: 'Transaction reference not found' },
        };
      return {
        reachable: true,
        record: {
          status: true,
          message: 'Verification successful',
          data: {
            status: 'success',
            reference: row.reference,
            amount: Number(row.amount),
            currency: CURRENCY,
            paid_at: row.paid_on,
            channel: 'card',
            gateway_response: 'Approved',
            customer: { email: row.email },
          },
        },
      };
    },

    async recordPayment(payment: SandboxPayment) {
      // doNothing keeps a retry from failing or overwriting the first row; the conflict target
      // needs a unique constraint on reference.
      await db
        .insertInto('sandbox_payments')
        .values({ ...payment, paid_on: new Date().toISOString() })
        .onConflict((oc) => oc.column('reference').doNothing())
        .execute();
      const row = await db
        .selectFrom('sandbox_payments')
        .selectAll()
        .where('reference', '=', payment.reference)
        .executeTakeFirst();
      // Compared with the stored row, not the insert result: after 500000 is recorded, a repeat of
      // 500000 with the same e-mail gives true, and 400000 gives false.
      return Number(row?.amount) === payment.amount && row?.email === payment.email;
    },
  });
}
