// A grant beyond this is a typing slip, not a goodwill gesture.
export const MAX_GRANT = 10000;

export type CreditGrant =
  { ok: true; amount: number; reason: string } | { ok: false; amount?: string; reason?: string };

/** Reads the grant form: a whole number of credits from 1 up, and a reason for the ledger. */
export function creditGrant(amountText: string, reasonText: string): CreditGrant {
  const trimmed = String(amountText ?? '').trim();
  const reason = String(reasonText ?? '').trim();
  const problems: { amount?: string; reason?: string } = {};
  const amount = Number(trimmed);
  if (!trimmed) problems.amount = 'Enter the number of credits.';
  else if (!/^\d+$/.test(trimmed) || amount < 1)
    problems.amount = 'Credits are a whole number from 1 up.';
  else if (amount > MAX_GRANT) problems.amount = `At most ${MAX_GRANT} credits at a time.`;
  if (!reason) problems.reason = 'Say why, for the ledger.';
  else if (reason.length > 200) problems.reason = 'Keep the reason to 200 characters.';
  if (problems.amount || problems.reason) return { ok: false, ...problems };
  return { ok: true, amount, reason };
}
