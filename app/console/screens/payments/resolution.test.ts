/*
 * Checks, with tables of cases, how the credits field for a payment is prefilled and how the form
 * that settles a payment is read. Each row is plain data for one function, and its result is
 * compared whole, so a refused form has to report just the problem listed. The upper limit comes
 * from MAX_GRANT, so the cases at it and one above it move with that constant.
 */
import { MAX_GRANT } from '../members/credit-grant';
import { offeredCredits, readResolution } from './resolution';

describe('offeredCredits', () => {
  it.each([
    [{ reference: 'VLR-A', amount: 500000, packageCredits: 5 }, '5'],
    [{ reference: 'VLR-B', amount: 600000 }, ''],
  ])('offers %j the credits %j', (payment, credits) => {
    expect(offeredCredits(payment)).toBe(credits);
  });
});

describe('readResolution', () => {
  // The refused grants follow the checks in turn: blank, not a whole number from 1, above
  // MAX_GRANT, no member. A refund with blank credits passes with 0, as credits are read for a
  // grant alone. The note of 201 characters is one too long.
  it.each([
    [
      'grant',
      { credits: ' 6 ', note: ' price changed ', memberId: 'm1' },
      { ok: true, credits: 6, note: 'price changed' },
    ],
    [
      'grant',
      { credits: String(MAX_GRANT), note: 'x', memberId: 'm1' },
      { ok: true, credits: MAX_GRANT, note: 'x' },
    ],
    [
      'refund',
      { credits: '', note: 'sent back by transfer' },
      { ok: true, credits: 0, note: 'sent back by transfer' },
    ],
    // Credits typed before switching to a dismissal count for nothing.
    [
      'dismiss',
      { credits: 'abc', note: 'staff test' },
      { ok: true, credits: 0, note: 'staff test' },
    ],
    [
      'grant',
      { credits: '', note: 'x', memberId: 'm1' },
      { ok: false, credits: 'Enter the number of credits.' },
    ],
    [
      'grant',
      { credits: '2.5', note: 'x', memberId: 'm1' },
      { ok: false, credits: 'Credits are a whole number from 1 up.' },
    ],
    [
      'grant',
      { credits: '0', note: 'x', memberId: 'm1' },
      { ok: false, credits: 'Credits are a whole number from 1 up.' },
    ],
    [
      'grant',
      { credits: String(MAX_GRANT + 1), note: 'x', memberId: 'm1' },
      { ok: false, credits: `At most ${MAX_GRANT} credits at a time.` },
    ],
    ['grant', { credits: '6', note: 'x' }, { ok: false, member: 'Choose the member to credit.' }],
    ['refund', { credits: '', note: '   ' }, { ok: false, note: 'Say why, for the log.' }],
    [
      'dismiss',
      { credits: '', note: 'x'.repeat(201) },
      { ok: false, note: 'Keep the note to 200 characters.' },
    ],
  ] as const)('reads a %s of %j', (kind, form, expected) => {
    expect(readResolution(kind, form)).toEqual(expected);
  });
});
