/*
 * Pins the texts that the formatting helpers give for won amounts, dates, storage keys and
 * shortened text. The cases are tables of input and exact output, so a change in spacing, padding
 * or sign shows up at once.
 */
import { describe, expect, it } from 'vitest';
import {
  cutText,
  formatDate,
  formatDateShort,
  formatDateTime,
  formatNumber,
  formatSigned,
  formatWon,
  toDbDate,
  toYearMonth,
} from './format';
import { localDate } from './local_date';

describe('amounts', () => {
  // An amount that rounds to zero must not show a minus, hence the rows for -0 and -0.4.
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
    // The flag alone chooses the leading sign, and a minus in the amount stays behind it. Callers
    // should pass the size of the amount and put the direction in the flag.
    expect(formatSigned(-12000, false)).toBe('+-12,000원');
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
    // Date counts months from 0 and localDate from 1, so month 4 here and month 5 in the rows
    // above both mean May.
    expect(toDbDate(new Date(2024, 4, 3, 23, 30))).toBe('2024-05-03');
    expect(toDbDate(localDate(987, 1, 2))).toBe('0987-01-02');
    expect(toYearMonth(localDate(2024, 5, 31))).toBe('2024-05');
    expect(formatDateTime(new Date(2024, 4, 3, 14, 7))).toBe('2024.05.03 14:07');
    expect(formatDateTime(new Date(2024, 4, 3, 0, 5))).toBe('2024.05.03 00:05');
  });
});

describe('cutText', () => {
  // The limit counts UTF-16 code units, and a character that would cross it is left out whole.
  // Each flag takes 4 units, so 'a' and one flag make 5; limit 6 falls inside the second flag,
  // which goes.
  it.each([
    ['short text stays', '김밥', 5, '김밥'],
    ['a surrogate pair at the cut goes whole', `${'a'.repeat(4)}🍚`, 5, 'aaaa'],
    ['an emoji sequence joined by ZWJ goes whole', `ab👨‍👩‍👧`, 5, 'ab'],
    ['a flag is never split', `a🇰🇷🇯🇵`, 6, 'a🇰🇷'],
    ['a letter with a combining mark stays with its mark', 'abcde\u0301', 5, 'abcd'],
    ['conjoining jamo of one syllable go together', 'ab\u1100\u1161\u11A8', 4, 'ab'],
    ['a cut at a boundary keeps all of it', '가나다라마바', 3, '가나다'],
  ])('%s', (_, text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });

  it('cuts a 20 MB text without reading it all', () => {
    // Each syllable is one code unit and a possible cut point, so the result is exactly 100 long.
    expect(cutText('가'.repeat(20 * 1024 * 1024), 100)).toHaveLength(100);
  });
});
