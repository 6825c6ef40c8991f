/*
 * Turns a billing record into editable text and back. `draftOf` makes the strings that the form
 * changes, and `readBilling` checks all of them before it returns either a whole billing or the
 * problems found. Neither alters its argument.
 */
import type { Billing, CreditPackage } from '../../session/operator-api';

/** The form's copy: numbers as typed, so that a half-typed one can be shown and judged. */
export interface BillingDraft {
  prices: { name: string; value: string }[];
  /**
   * `rest` carries the package fields the form does not edit, such as `order`, so that a save does
   * not drop them.
   */
  packages: { label: string; value: string; credit: string; rest: Record<string, unknown> }[];
}

/**
 * `packages` runs parallel to the draft's rows, with an empty object for a row in order. `form` is
 * for a problem of the list as a whole.
 */
export type BillingProblems = {
  prices: Record<string, string>;
  packages: { label?: string; value?: string; credit?: string }[];
  form?: string;
};

export function draftOf(billing: Billing): BillingDraft {
  return {
    prices: Object.entries(billing.prices ?? {}).map(([name, value]) => ({
      name,
      value: String(value),
    })),
    packages: (billing.packages ?? []).map(({ label, value, credit, ...rest }) => ({
      label: String(label ?? ''),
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
    const label = row.label.trim();
    const value = whole(row.value, 1);
    const credit = whole(row.credit, 1);
    if (!label) rowProblems.label = 'Name the package as members will see it.';
    if (value === undefined) rowProblems.value = 'A whole number of kobo, 1 or more.';
    if (credit === undefined) rowProblems.credit = 'A whole number of credits, 1 or more.';
    // Stored even when empty, so that index `at` means the same row here and in the draft.
    problems.packages[at] = rowProblems;
    // The `!` marks below hold because an undefined number has already left an entry in
    // `rowProblems`.
    if (Object.keys(rowProblems).length) wrong = true;
    else packages.push({ ...row.rest, label, value: value!, credit: credit! });
  });
  if (draft.packages.length === 0) {
    problems.form = 'Keep at least one package, or members cannot buy credits.';
    wrong = true;
  }
  // Blank labels are left out: each has its own problem already, and two of them should not also
  // count as one name used twice.
  const labels = draft.packages.map((row) => row.label.trim()).filter(Boolean);
  if (new Set(labels).size !== labels.length) {
    problems.form = 'Two packages have the same name; members could not tell them apart.';
    wrong = true;
  }
  return wrong ? { ok: false, problems } : { ok: true, billing: { prices, packages } };
}
