import type { BillingSettings } from '../billing/index.js';

export const PRICE_CHANGED = 'The price has changed';

export interface Repriced {
  success: false;
  message: typeof PRICE_CHANGED;
  result: { price: number; billing: BillingSettings };
}

/**
 * The refusal of a payment confirmed at a price that is no longer the price: nothing is charged,
 * and the app learns the price now (and every other), to ask the member again.
 */
export function repriced(price: number, billing: BillingSettings): Repriced {
  return { success: false, message: PRICE_CHANGED, result: { price, billing } };
}
