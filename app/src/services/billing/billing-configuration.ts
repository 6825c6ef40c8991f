import type { Envelope } from '../http/backend-call';
import { isRecord } from '../library/is-record';

/** Credits that each paid interaction costs. */
export interface BillingConfig {
  offer: number;
  favourite: number;
  call: number;
  chat: number;
  [field: string]: unknown;
}

/** A credit package; `value` is the price in kobo. */
export interface CreditPackage {
  label: string;
  value: number;
  credit: number;
  [field: string]: unknown;
}

export function defaultBillingConfig(): BillingConfig {
  return { offer: 1, favourite: 1, call: 3, chat: 1 };
}

/**
 * A configuration as the backend or the device store gave it. A charge that is missing or not a
 * number falls back to its default, so an odd value never lets an interaction through for
 * nothing or blocks it; anything that is no record at all is the defaults.
 */
export function billingConfigFrom(value: unknown): BillingConfig {
  const defaults = defaultBillingConfig();
  if (!isRecord(value)) return defaults;
  const config: BillingConfig = { ...value, ...defaults };
  for (const key of ['offer', 'favourite', 'call', 'chat'] as const) {
    const charge = value[key];
    if (typeof charge === 'number' && Number.isFinite(charge)) config[key] = charge;
  }
  return config;
}

/** A charge refused because it is no longer the price: the price now, and the configuration sent along. */
export interface Repriced {
  price: number;
  billing: BillingConfig | null;
}

/**
 * The backend refuses a charge that differs from its current price, charging nothing, and says
 * what the price is now: `{ success: false, result: { price, billing } }`. Null for any other reply.
 */
export function repricedIn(reply: unknown): Repriced | null {
  if (!isRecord(reply) || reply['success'] === true || !isRecord(reply['result'])) return null;
  const { price, billing } = reply['result'];
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return null;
  return { price, billing: isRecord(billing) ? billingConfigFrom(billing) : null };
}

export function defaultCreditPackages(): CreditPackage[] {
  return [
    { label: '5 Credit @ N5,000', value: 500000, credit: 5 },
    { label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
    { label: '50 Credit @ N25,000', value: 2500000, credit: 50 },
    { label: '100 Credit @ N50,000', value: 5000000, credit: 100 },
  ];
}

export interface BillingReads {
  billingConfig(): Promise<Envelope<unknown>>;
  billingSubscriptions(): Promise<Envelope<unknown>>;
}

export interface BillingSink {
  storeBillingConfig(config: unknown): void;
  storeSubscriptionsConfig(packages: unknown): void;
}

function resultOr(read: Promise<Envelope<unknown>>, fallback: () => unknown): Promise<unknown> {
  return read.then(
    (reply) => reply?.result ?? fallback(),
    () => fallback(),
  );
}

/**
 * Starts both billing reads side by side and stores each answer, or its default, as it
 * arrives. The stored `result` is taken whatever `success` says. Nobody awaits this.
 */
export function fetchBillingConfiguration(billing: BillingReads, sink: BillingSink): void {
  const ignore = () => undefined;
  resultOr(billing.billingConfig(), defaultBillingConfig)
    .then((config) => sink.storeBillingConfig(config))
    .catch(ignore);
  resultOr(billing.billingSubscriptions(), defaultCreditPackages)
    .then((packages) => sink.storeSubscriptionsConfig(packages))
    .catch(ignore);
}
