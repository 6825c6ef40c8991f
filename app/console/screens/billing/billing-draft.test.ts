/*
 * Checks the way billing takes through the form without rendering it: `draftOf` turns the server's
 * numbers into text, a test edits that text, and `readBilling` turns it back into numbers or names
 * what is wrong. The labels made from credits and price are checked too, for exact numbers and for
 * half-typed rows.
 */
import { draftOf, previewLabel, readBilling, type BillingDraft } from './billing-draft';
import { packageLabel } from './package-label';

const BILLING = {
  prices: { chat: 1, call: 3 },
  packages: [
    { label: '5 Credit @ N5,000', value: 500000, credit: 5, order: 1 },
    { label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
  ],
};

/**
 * `draftOf` builds new rows on each call, so a test may change the draft in place without spoiling
 * `BILLING` for the next one.
 */
function edited(change: (draft: BillingDraft) => void): BillingDraft {
  const draft = draftOf(BILLING);
  change(draft);
  return draft;
}

describe('packageLabel', () => {
  // 150050 kobo is 1500 whole naira and 50 left over, hence `1,500.50`; a single kobo leaves 1,
  // padded to `0.01`.
  it.each([
    [5, 500000, '5 Credit @ N5,000'],
    [10, 1000000, '10 Credit @ N10,000'],
    [50, 2500000, '50 Credit @ N25,000'],
    [100, 5000000, '100 Credit @ N50,000'],
    [3, 150050, '3 Credit @ N1,500.50'],
    [1, 1, '1 Credit @ N0.01'],
    [2, 99990, '2 Credit @ N999.90'],
    [7, 123456789, '7 Credit @ N1,234,567.89'],
  ])('names %i credits at %i kobo as the server does: "%s"', (credit, value, label) => {
    expect(packageLabel(credit, value)).toBe(label);
  });
});

describe('readBilling', () => {
  it('gives back what it was given, other package fields included, but no label to save', () => {
    expect(readBilling(draftOf(BILLING))).toEqual({
      ok: true,
      billing: {
        prices: BILLING.prices,
        packages: [
          { value: 500000, credit: 5, order: 1 },
          { value: 1000000, credit: 10 },
        ],
      },
    });
  });

  // Zero passes for a price, whose minimum is 0, but not for a package, whose credits and price
  // start at 1.
  it('takes numbers as typed, with spaces around them, and a free chat', () => {
    const draft = edited((d) => {
      d.prices[0]!.value = ' 0 ';
      d.packages[1]!.credit = ' 12';
    });
    const reading = readBilling(draft);
    // A refused draft makes this expression `false`, which is not 0, so the test fails then too.
    expect(reading.ok && reading.billing.prices['chat']).toBe(0);
    expect(reading.ok && reading.billing.packages[1]!.credit).toBe(12);
  });

  // `problems.packages` holds one entry per row, so `{}` stands for a row without a fault and
  // keeps the other at its index. The 17-digit value is above `Number.MAX_SAFE_INTEGER`, and `
  // 500000` equals the first package's price once trimmed.
  it.each<[string, (d: BillingDraft) => void, object]>([
    [
      'a negative price',
      (d) => (d.prices[1]!.value = '-1'),
      { prices: { call: expect.any(String) } },
    ],
    [
      'a fractional price',
      (d) => (d.prices[1]!.value = '1.5'),
      { prices: { call: expect.any(String) } },
    ],
    ['an empty price', (d) => (d.prices[0]!.value = ''), { prices: { chat: expect.any(String) } }],
    [
      'a package priced 0',
      (d) => (d.packages[1]!.value = '0'),
      { packages: [{}, { value: expect.any(String) }] },
    ],
    [
      'a package of 2.5 credits',
      (d) => (d.packages[0]!.credit = '2.5'),
      { packages: [{ credit: expect.any(String) }, {}] },
    ],
    [
      'a number too large to keep exactly',
      (d) => (d.packages[0]!.value = '99999999999999999'),
      { packages: [{ value: expect.any(String) }, {}] },
    ],
    [
      'no package at all',
      (d) => (d.packages = []),
      { form: expect.stringContaining('at least one') },
    ],
    [
      'two packages of one price',
      (d) => (d.packages[1]!.value = ' 500000'),
      { form: expect.stringContaining('same price') },
    ],
  ])('refuses %s, naming the field', (_case, change, problems) => {
    const reading = readBilling(edited(change));
    expect(reading.ok).toBe(false);
    expect(!reading.ok && reading.problems).toMatchObject(problems);
  });
});

describe('previewLabel', () => {
  // `Number('5e5')` would be 500000, yet only plain digits count as a number here.
  it.each([
    [{ credit: '6', value: '500000' }, '6 Credit @ N5,000'],
    [{ credit: ' 5 ', value: '600000' }, '5 Credit @ N6,000'],
    [{ credit: '5', value: '' }, ''],
    [{ credit: '0', value: '500000' }, ''],
    [{ credit: '5', value: '5e5' }, ''],
  ])('shows %j as %j while it is edited', (row, label) => {
    expect(previewLabel(row)).toBe(label);
  });
});
