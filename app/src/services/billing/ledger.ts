import { isRecord } from '../library/is-record';
import { shortDate } from '../library/short-date';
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

/** One line of the member's credit history as it is shown. */
export interface LedgerRow {
  description: string;
  date: string;
  /** "+5" for credits in, "−3" (a true minus sign) for credits out. */
  amount: string;
  credit: boolean;
}

function momentOf(entry: Record<string, unknown>): number {
  const at = new Date(
    typeof entry['created_on'] === 'string' ? entry['created_on'] : NaN,
  ).getTime();
  return Number.isNaN(at) ? -Infinity : at;
}

/**
 * The ledger as the history lists it, newest first. The backend sends it oldest first; entries
 * of one moment keep that order reversed, and an entry without a readable date goes last.
 */
export function ledgerRows(account: unknown): LedgerRow[] {
  if (!Array.isArray(account)) return [];
  const entries = account.filter(isRecord).reverse();
  const ordered = entries
    .map((entry, index) => ({ entry, index, at: momentOf(entry) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at - a.at));
  return ordered.map(({ entry }) => {
    const net = amount(entry['credit']) - amount(entry['debit']);
    const credit = net >= 0;
    const description = typeof entry['description'] === 'string' ? entry['description'].trim() : '';
    return {
      description: description || (credit ? 'Credit' : 'Charge'),
      date: shortDate(entry['created_on']),
      amount: `${credit ? '+' : '\u2212'}${String(Math.abs(net))}`,
      credit,
    };
  });
}
