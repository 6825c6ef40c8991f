import type { LedgerEntry } from '../member/member-record';

function amount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Credits minus debits over the whole ledger; may be negative. Amounts are summed as numbers,
 * so an entry that carries "10" as text counts as 10 rather than joining the sum as text.
 */
export function ledgerBalance(ledger: readonly Partial<LedgerEntry>[] | null | undefined): number {
  if (!Array.isArray(ledger) || ledger.length === 0) return 0;
  let credits = 0;
  let debits = 0;
  for (const entry of ledger) {
    credits += amount(entry?.credit);
    debits += amount(entry?.debit);
  }
  return credits - debits;
}
