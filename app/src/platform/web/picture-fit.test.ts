/*
 * Pins down the sizes `fitWithin` gives for pictures over, at and under the bound, and for input
 * without a positive size.
 */
import { fitWithin } from './picture-fit';

describe('fitWithin', () => {
  it.each([
    ['landscape', 4000, 3000, 500, 375],
    ['portrait', 3000, 4000, 375, 500],
    ['square', 1200, 1200, 500, 500],
    ['exactly the bound', 500, 500, 500, 500],
    ['small: never enlarged', 320, 240, 320, 240],
    ['one side over', 800, 200, 500, 125],
    ['rounding', 1001, 667, 500, 333],
    ['panorama keeps a pixel', 100000, 50, 500, 1],
    ['tall strip keeps a pixel', 30, 90000, 1, 500],
  ])('%s: %ix%i fits as %ix%i', (_case, width, height, fitWidth, fitHeight) => {
    // The default bound of 500 applies. For 1001 x 667 the height is 667 * 500 / 1001 = 333.2,
    // rounded to 333; for 100000 x 50 it is 0.25, raised to 1.
    expect(fitWithin(width, height)).toEqual({ width: fitWidth, height: fitHeight });
  });

  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
    [-5, 100],
  ])('gives no size for an unreadable %s x %s picture', (width, height) => {
    expect(fitWithin(width, height)).toEqual({ width: 0, height: 0 });
  });

  it('honours another bound', () => {
    expect(fitWithin(1000, 500, 100)).toEqual({ width: 100, height: 50 });
  });
});
