/*
 * Pins the sequence of waits `BackOff` gives through doubling, cap, jitter and reset, with the
 * random source fixed wherever jitter is used.
 */
import { BackOff } from './back-off';

describe('BackOff', () => {
  // The jitter comes off after the cap: in the last row the fifth wait is 1600, capped to 1000,
  // then 1000 * (1 - 0.5 * 0.5) = 750.
  it.each([
    [
      'doubling up to the cap, then staying there',
      { firstMs: 1000, maxMs: 8000 },
      0.5,
      [1000, 2000, 4000, 8000, 8000],
    ],
    [
      'a cap that is no doubling of the first wait',
      { firstMs: 1000, maxMs: 30000 },
      0.5,
      [1000, 2000, 4000, 8000, 16000, 30000, 30000],
    ],
    ['a first wait above the cap', { firstMs: 5000, maxMs: 3000 }, 0.5, [3000, 3000]],
    [
      'jitter left untaken',
      { firstMs: 1000, maxMs: 30000, jitter: 0.25 },
      0,
      [1000, 2000, 4000, 8000, 16000, 30000],
    ],
    [
      'jitter taken in full, rounded',
      { firstMs: 1000, maxMs: 30000, jitter: 0.25 },
      0.99999,
      [750, 1500, 3000, 6000, 12000, 22500],
    ],
    ['half the jitter', { firstMs: 100, maxMs: 1000, jitter: 0.5 }, 0.5, [75, 150, 300, 600, 750]],
  ])('%s', (_case, times, random, expected) => {
    const backOff = new BackOff(times, () => random);
    expect(expected.map(() => backOff.next())).toEqual(expected);
  });

  it('starts from the first wait again after a reset, whatever came before', () => {
    const backOff = new BackOff({ firstMs: 1000, maxMs: 8000 });
    // A long outage: the count of failures grows far past the cap.
    for (let i = 0; i < 2000; i++) backOff.next();
    // By now 2 ** 2000 has overflowed to Infinity, and the minimum of that and `maxMs` is still
    // the cap.
    expect(backOff.next()).toBe(8000);
    backOff.reset();
    expect([backOff.next(), backOff.next()]).toEqual([1000, 2000]);
  });
});
