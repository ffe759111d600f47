import { describe, expect, it } from 'vitest';
import { percentToStars, starsToPercent } from '../src/service/stars';

describe('the rating scale', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [1, 19],
    [2, 39],
    [3, 59],
    [4, 79],
    [5, 99],
    [4.5, 89],
    [6, 100],
  ])('starsToPercent(%o) = %o', (stars, percent) => {
    expect(starsToPercent(stars)).toBe(percent);
  });

  it('has no lower bound: a tiny rating gives a negative share', () => {
    expect(starsToPercent(0.04)).toBeCloseTo(-0.2, 12);
    expect(starsToPercent(0.04)).toBeLessThan(0);
  });

  it.each([
    [0.7, 12.999999999999998],
    [2.9, 56.99999999999999],
    [3.3, 64.99999999999999],
  ])('divides before it multiplies: starsToPercent(%o) = %o', (stars, percent) => {
    // Other orders give 13, 57 and 65 here.
    expect(starsToPercent(stars)).toBe(percent);
  });

  it.each([
    [79, 4],
    [19, 1],
    [99, 5],
    [0, 0.05],
    [100, 5.05],
  ])('percentToStars(%o) = %o', (percent, stars) => {
    expect(percentToStars(percent)).toBeCloseTo(stars, 12);
  });

  it('turns every whole-star share back into exactly that star', () => {
    for (const stars of [1, 2, 3, 4, 5]) expect(percentToStars(starsToPercent(stars))).toBe(stars);
  });
});
