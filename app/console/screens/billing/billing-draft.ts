import type { Billing, CreditPackage } from '../../session/operator-api';
import { packageLabel } from './package-label';

/** The form's copy: numbers as typed, so that a half-typed one can be shown and judged. */
export interface BillingDraft {
  prices: { name: string; value: string }[];
  packages: { value: string; credit: string; rest: Record<string, unknown> }[];
}

export type BillingProblems = {
  prices: Record<string, string>;
  packages: { value?: string; credit?: string }[];
  form?: string;
};

export function draftOf(billing: Billing): BillingDraft {
  return {
    prices: Object.entries(billing.prices ?? {}).map(([name, value]) => ({
      name,
      value: String(value),
    })),
    // The label is the server's to make from credits and price, so it is not kept to send back.
    packages: (billing.packages ?? []).map(({ label: _label, value, credit, ...rest }) => ({
      value: String(value ?? ''),
      credit: String(credit ?? ''),
      rest,
    })),
  };
}

/**
 * The digit test comes first because `Number` would read `1e3` as 1000 and empty text as 0.
 * 99999999999999999 passes that test but is too large to be held exactly, so it is refused rather
 * than rounded.
 */
function whole(text: string, min: number): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= min ? value : undefined;
}

/** The label members will see for a row, once both of its numbers can be read; else ''. */
export function previewLabel(row: { value: string; credit: string }): string {
  const value = whole(row.value, 1);
  const credit = whole(row.credit, 1);
  return value === undefined || credit === undefined ? '' : packageLabel(credit, value);
}

/** The billing to save, or what is wrong with the draft, field by field. */
export function readBilling(
  draft: BillingDraft,
): { ok: true; billing: Billing } | { ok: false; problems: BillingProblems } {
  const problems: BillingProblems = { prices: {}, packages: [] };
  let wrong = false;
  const prices: Record<string, number> = {};
  for (const { name, value } of draft.prices) {
    const price = whole(value, 0);
    if (price === undefined) {
      problems.prices[name] = 'A whole number of credits, 0 or more.';
      wrong = true;
    } else prices[name] = price;
  }
  const packages: CreditPackage[] = [];
  draft.packages.forEach((row, at) => {
    const rowProblems: BillingProblems['packages'][number] = {};
    const value = whole(row.value, 1);
    const credit = whole(row.credit, 1);
    if (value === undefined) rowProblems.value = 'A whole number of kobo, 1 or more.';
    if (credit === undefined) rowProblems.credit = 'A whole number of credits, 1 or more.';
    problems.packages[at] = rowProblems;
    if (Object.keys(rowProblems).length) wrong = true;
    else packages.push({ ...row.rest, value: value!, credit: credit! });
  });
  if (draft.packages.length === 0) {
    problems.form = 'Keep at least one package, or members cannot buy credits.';
    wrong = true;
  }
  // A payment finds its package by the amount paid, so a price may name one package only.
  const values = draft.packages.map((row) => whole(row.value, 1)).filter((v) => v !== undefined);
  if (new Set(values).size !== values.length) {
    problems.form = 'Two packages have the same price; a payment could not tell them apart.';
    wrong = true;
  }
  return wrong ? { ok: false, problems } : { ok: true, billing: { prices, packages } };
}
