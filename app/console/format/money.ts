/** Payments arrive in the currency's hundredths (kobo for naira), as the payment provider counts. */
export function formatAmount(amount: unknown, currency: unknown): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '—';
  const code = typeof currency === 'string' && /^[A-Z]{3}$/.test(currency) ? currency : 'NGN';
  return new Intl.NumberFormat('en-NG', { style: 'currency', currency: code }).format(amount / 100);
}
