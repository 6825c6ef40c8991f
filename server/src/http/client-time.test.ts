/*
 * Runs `sentOn` against a fixed clock: a readable date within a day either way comes back exactly
 * as typed, and anything else becomes the clock's own time.
 */
import { describe, expect, it } from 'vitest';
import { sentOn } from './client-time.js';

const now = new Date('2026-06-01T12:00:00.000Z');

describe('the time a client says it sent something', () => {
  // 11:59 the next day is 23 h 59 min ahead and kept; 12:01 is 24 h 1 min ahead and replaced. The
  // last row pads a good date to 64 characters, past the 40 allowed.
  it.each<[string | undefined, string]>([
    ['2026-06-01T11:00:00.000Z', '2026-06-01T11:00:00.000Z'],
    ['Mon Jun 01 2026 13:30:00 GMT+0100', 'Mon Jun 01 2026 13:30:00 GMT+0100'],
    ['2026-06-02T11:59:00.000Z', '2026-06-02T11:59:00.000Z'],
    ['2026-05-31T11:59:00.000Z', now.toISOString()],
    ['2026-06-02T12:01:00.000Z', now.toISOString()],
    ['not a date at all', now.toISOString()],
    ['', now.toISOString()],
    [undefined, now.toISOString()],
    [`2026-06-01T11:00:00.000Z${' '.repeat(40)}`, now.toISOString()],
  ])('%j is kept as %j', (value, expected) => {
    expect(sentOn(value, now)).toBe(expected);
  });
});
