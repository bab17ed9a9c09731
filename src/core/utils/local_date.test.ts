/*
 * Checks the calendar functions mostly by writing results as ISO text, so a failing row reads as a
 * plain date. The expected dates are fixed strings that must hold in whatever zone the run uses,
 * and the last test ties that zone to the TZ variable.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addMonthsClamped,
  dateOf,
  daysBetween,
  daysInMonth,
  formatIsoDate,
  localDate,
  parseIsoDate,
  startOfDay,
  weekday,
} from './local_date';

const iso = formatIsoDate;

describe('calendar arithmetic', () => {
  it.each([
    [2024, 1, 31, 1, '2024-02-01'],
    [2024, 12, 31, 1, '2025-01-01'],
    [2024, 3, 10, -10, '2024-02-29'],
    [2024, 3, 31, 365, '2025-03-31'],
    // A daylight-saving change in New York (10 March 2024) and in Europe (31 March 2024).
    [2024, 3, 9, 2, '2024-03-11'],
    [2024, 3, 30, 2, '2024-04-01'],
  ])('%i-%i-%i plus %i days is %s', (y, m, day, n, want) => {
    expect(iso(addDays(localDate(y, m, day), n))).toBe(want);
  });

  // 29 February 2024 plus 12 months lands in February 2025, which has 28 days, so the day becomes
  // min(29, 28) = 28.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2024-11-30', 3, '2025-02-28'],
  ])('%s plus %i months (clamped) is %s', (from, n, want) => {
    expect(iso(addMonthsClamped(parseIsoDate(from)!, n))).toBe(want);
  });

  it('knows month lengths and weekdays', () => {
    expect([daysInMonth(2024, 2), daysInMonth(2023, 2), daysInMonth(2024, 4), daysInMonth(2024, 12)]).toEqual([29, 28, 30, 31]);
    expect(weekday(localDate(2024, 5, 3))).toBe(5); // a Friday
    // This is epoch day -1, and (-1 + 4) % 7 gives 3, a Wednesday.
    expect(weekday(localDate(1969, 12, 31))).toBe(3);
    expect(daysBetween(localDate(2024, 3, 1), localDate(2024, 4, 1))).toBe(31);
  });

  it('normalises overflowing fields', () => {
    expect(iso(localDate(2024, 13, 1))).toBe('2025-01-01');
    expect(iso(localDate(2024, 0, 25))).toBe('2023-12-25');
  });
});

describe('parsing and moments', () => {
  // 30 February passes the pattern but fails the month-length check; "24-05-03" fails the pattern,
  // which wants a four-digit year.
  it.each([
    ['2024-05-03', '2024-05-03'],
    ['2024-05-03T23:30:00Z', '2024-05-03'],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['24-05-03', null],
    ['', null],
  ])('parseIsoDate(%j) is %j', (text, want) => {
    const p = parseIsoDate(text);
    expect(p ? iso(p) : null).toBe(want);
  });

  it('round-trips local midnight', () => {
    const day = localDate(2024, 3, 10);
    expect(dateOf(startOfDay(day))).toEqual(day);
    expect(startOfDay(day).getHours()).toBe(0);
  });
});

describe('test zone', () => {
  it('runs in the zone the project sets (Asia/Seoul, or a daylight-saving zone)', () => {
    // TZ has to be set for the run: an unset variable is undefined and matches no zone name.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
  });
});
