import { describe, expect, it } from 'vitest';
import { formatPercent, roundHalfUp } from './rounding';

describe('rounding and percentages', () => {
  it.each([
    [1.45, 1, 1.5],
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.049, 1, 0],
    [-0.04, 1, 0],
    [12.35, 1, 12.4],
  ])('roundHalfUp(%o, %o) is %o', (v, d, want) => {
    expect(roundHalfUp(v, d)).toBe(want);
  });

  it.each([
    // part, total, decimals, text
    [29, 200, 1, '14.5'],
    [1, 3, 1, '33.3'],
    [2, 3, 0, '67'],
    [1, 2, 0, '50'],
    [1, 8, 0, '13'], // 12.5, half up
    [59, 1000, 0, '6'], // 5.9 % rounds to 6, the ring's cut-off is on the ratio, not the text
    [0, 500, 1, '0.0'],
    [500, 0, 1, '0'],
    [-29, 200, 1, '-14.5'],
    [3, -200, 1, '-1.5'],
    [9_999_999_999_999, 9_999_999_999_999, 1, '100.0'],
    [1.45, 1, 0, '145'],
  ])('formatPercent(%o, %o, %o) is %s', (part, total, d, want) => {
    expect(formatPercent(part, total, d)).toBe(want);
  });

  it('shares that naive rounding would not add to 100 are each rounded on their own', () => {
    // 1/3 each: 33 + 33 + 33; no share is bent to make the sum 100.
    expect([1, 1, 1].map((p) => formatPercent(p, 3))).toEqual(['33', '33', '33']);
    // 0.5 steps: 12.5 + 37.5 + 50 → 13 + 38 + 50.
    expect([1, 3, 4].map((p) => formatPercent(p, 8))).toEqual(['13', '38', '50']);
  });
});
