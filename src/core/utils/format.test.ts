import { describe, expect, it } from 'vitest';
import {
  formatDate,
  formatDateShort,
  formatDateTime,
  formatNumber,
  formatPercent,
  formatSigned,
  formatWon,
  roundHalfUp,
  toDbDate,
  toYearMonth,
} from './format';
import { localDate } from './local_date';

describe('amounts', () => {
  it.each([
    [1234567, '1,234,567원'],
    [-500, '-500원'],
    [-1000, '-1,000원'],
    [0, '0원'],
    [-0, '0원'],
    [-0.4, '0원'],
    [9_999_999_999_999, '9,999,999,999,999원'],
  ])('formatWon(%o) is %s', (n, want) => {
    expect(formatWon(n)).toBe(want);
  });

  it('formatNumber groups digits alone; formatSigned takes its sign from the flag', () => {
    expect(formatNumber(1234567)).toBe('1,234,567');
    expect([formatNumber(-0), formatNumber(0 * -5), formatNumber(-0.2)]).toEqual(['0', '0', '0']);
    expect(formatSigned(12000, true)).toBe('-12,000원');
    expect(formatSigned(12000, false)).toBe('+12,000원');
    expect(formatSigned(-12000, false)).toBe('+-12,000원');
  });
});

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

describe('dates', () => {
  it.each([
    [localDate(2024, 5, 3), '2024.05.03 (금)', '5월 3일 (금)'],
    [localDate(2024, 12, 29), '2024.12.29 (일)', '12월 29일 (일)'],
    [new Date(2024, 0, 1, 23, 30), '2024.01.01 (월)', '1월 1일 (월)'],
  ])('formatDate / formatDateShort of %s', (d, long, short) => {
    expect(formatDate(d)).toBe(long);
    expect(formatDateShort(d)).toBe(short);
  });

  it('storage forms are zero-padded ASCII and drop the time of day', () => {
    expect(toDbDate(new Date(2024, 4, 3, 23, 30))).toBe('2024-05-03');
    expect(toDbDate(localDate(987, 1, 2))).toBe('0987-01-02');
    expect(toYearMonth(localDate(2024, 5, 31))).toBe('2024-05');
    expect(formatDateTime(new Date(2024, 4, 3, 14, 7))).toBe('2024.05.03 14:07');
    expect(formatDateTime(new Date(2024, 4, 3, 0, 5))).toBe('2024.05.03 00:05');
  });
});
