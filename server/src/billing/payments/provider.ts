/** A transaction as the provider describes it; only the fields we read or pass on. */
export interface TransactionData {
  id?: number | string;
  status?: string;
  reference?: string;
  /** In kobo. */
  amount?: number;
  currency?: string;
  paid_at?: string | null;
  channel?: string;
  gateway_response?: string;
  customer?: { email?: string };
  /** What the popup was opened with; the app puts the member there. Never relayed. */
  metadata?: unknown;
}

/** The provider's answer to "what happened to this reference?", in Paystack's shape. */
export interface VerificationRecord {
  status: boolean;
  message: string;
  data?: TransactionData;
}

export type Verification =
  { reachable: true; record: VerificationRecord } | { reachable: false; reason: string };

export interface PaymentProvider {
  readonly name: 'paystack' | 'sandbox';
  verify(reference: string): Promise<Verification>;
}

export const CURRENCY = 'NGN';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What the app is shown of a verification. The provider's record also carries the card's
 * authorisation and the customer's details, which the app never needs.
 */
export function relayedRecord(record: VerificationRecord): VerificationRecord {
  const data = record.data;
  if (!isObject(data)) return { status: record.status, message: record.message };
  const kept: TransactionData = {};
  for (const key of [
    'id',
    'status',
    'reference',
    'amount',
    'currency',
    'paid_at',
    'channel',
    'gateway_response',
  ] as const) {
    if (data[key] !== undefined) (kept as Record<string, unknown>)[key] = data[key];
  }
  return { status: record.status, message: record.message, data: kept };
}

/** Reads a provider body; anything that is not a verification record is treated as no answer. */
export function asVerificationRecord(body: unknown): VerificationRecord | undefined {
  if (!isObject(body) || typeof body['status'] !== 'boolean') return undefined;
  const message = typeof body['message'] === 'string' ? body['message'] : '';
  const data = isObject(body['data']) ? (body['data'] as TransactionData) : undefined;
  return data ? { status: body['status'], message, data } : { status: body['status'], message };
}

export type PaidCheck = { paid: true; amount: number } | { paid: false; reason: string };

/** A reference counts as paid only when the provider says so, in naira, for this very reference. */
export function paidCheck(record: VerificationRecord, reference: string): PaidCheck {
  const data = record.data;
  if (!record.status || !data) return { paid: false, reason: 'payment not found' };
  if (data.reference !== undefined && data.reference !== reference)
    return { paid: false, reason: 'reference mismatch' };
  if (data.status !== 'success') return { paid: false, reason: `payment ${String(data.status)}` };
  if (data.currency !== CURRENCY)
    return { paid: false, reason: `currency ${String(data.currency)}` };
  if (typeof data.amount !== 'number' || !Number.isSafeInteger(data.amount) || data.amount <= 0) {
    return { paid: false, reason: 'no amount' };
  }
  return { paid: true, amount: data.amount };
}
