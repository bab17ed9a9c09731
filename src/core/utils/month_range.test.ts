/*
 * Checks how a date and a start day become an accounting period, and how periods step, contain
 * days and compare. Ranges are flattened to start, end and label text for the tables, while the
 * identity tests use toBe on the objects themselves and so depend on equal ranges being interned.
 */
import { describe, expect, it } from 'vitest';
import { MonthRange } from './month_range';
import { formatIsoDate, localDate, requireIsoDate } from './local_date';
import { toYearMonth } from './format';

const d = requireIsoDate;
const show = (r: MonthRange) => [formatIsoDate(r.start), formatIsoDate(r.end), toYearMonth(r.label)];

describe('MonthRange.of', () => {
  // With start day 25, 24 May still belongs to the period begun on 25 April and is labelled May;
  // 25 May opens the next one, labelled June after its end.
  it.each([
    ['2024-05-03', 1, '2024-05-01', '2024-05-31', '2024-05'],
    ['2024-05-03', 25, '2024-04-25', '2024-05-24', '2024-05'],
    ['2024-05-25', 25, '2024-05-25', '2024-06-24', '2024-06'],
    ['2024-05-24', 25, '2024-04-25', '2024-05-24', '2024-05'],
    ['2025-01-10', 25, '2024-12-25', '2025-01-24', '2025-01'],
    ['2024-12-26', 25, '2024-12-25', '2025-01-24', '2025-01'],
    ['2024-03-10', 28, '2024-02-28', '2024-03-27', '2024-03'],
    ['2023-03-10', 28, '2023-02-28', '2023-03-27', '2023-03'],
    ['2024-02-29', 1, '2024-02-01', '2024-02-29', '2024-02'],
    ['2023-02-15', 1, '2023-02-01', '2023-02-28', '2023-02'],
    ['2024-01-14', 15, '2023-12-15', '2024-01-14', '2024-01'],
    ['2024-12-31', 1, '2024-12-01', '2024-12-31', '2024-12'],
    ['2025-01-01', 1, '2025-01-01', '2025-01-31', '2025-01'],
  ])('%s with start day %i is %s..%s labelled %s', (date, startDay, start, end, label) => {
    expect(show(MonthRange.of(d(date), startDay))).toEqual([start, end, label]);
  });

  it('takes the local calendar date of a moment, dropping the time', () => {
    expect(show(MonthRange.of(new Date(2024, 4, 24, 23, 59), 25))).toEqual(['2024-04-25', '2024-05-24', '2024-05']);
  });

  it('passes a start day above 28 through, carrying into the next month', () => {
    // 31 February does not exist: the carry makes it 2 March; the period still holds its days.
    const r = MonthRange.of(d('2023-03-05'), 31);
    // 5 is below 31, so the start falls in February; day 31 of a 28-day month carries three days
    // over, to 3 March 2023.
    expect(formatIsoDate(r.start)).toBe('2023-03-03');
  });
});

describe('previous and next', () => {
  // The const assertion keeps the step names as literal types, which lets the test call the method
  // by index.
  it.each([
    ['2025-01-01', 1, 'previous', '2024-12-01', '2024-12-31'],
    ['2024-12-25', 25, 'next', '2025-01-25', '2025-02-24'],
    ['2024-03-01', 1, 'previous', '2024-02-01', '2024-02-29'],
    ['2024-02-28', 28, 'previous', '2024-01-28', '2024-02-27'],
    ['2024-12-15', 15, 'next', '2025-01-15', '2025-02-14'],
  ] as const)('%s (start day %i) %s is %s..%s', (date, startDay, step, start, end) => {
    const r = MonthRange.of(d(date), startDay)[step]();
    expect([formatIsoDate(r.start), formatIsoDate(r.end)]).toEqual([start, end]);
  });

  it('walks twelve periods forward and back to the same range', () => {
    const first = MonthRange.of(d('2024-11-20'), 25);
    let r = first;
    for (let i = 0; i < 12; i++) r = r.next();
    expect(toYearMonth(r.label)).toBe('2025-11');
    for (let i = 0; i < 12; i++) r = r.previous();
    // toBe holds only because both walks end at the interned object for 25 October to 24 November
    // 2024.
    expect(r).toBe(first);
  });
});

describe('contains and equality', () => {
  const may = MonthRange.of(d('2024-05-10'), 1);

  // Time of day is dropped before comparing, so 23:59:59 on the last day is inside and midnight on
  // 1 June is outside.
  it.each([
    [new Date(2024, 4, 1, 0, 0), true],
    [new Date(2024, 4, 31, 23, 59, 59), true],
    [new Date(2024, 5, 1, 0, 0), false],
    [new Date(2024, 3, 30, 23, 59), false],
    [localDate(2024, 5, 31), true],
  ])('contains(%s) is %s', (moment, inside) => {
    expect(may.contains(moment)).toBe(inside);
  });

  it('equal ranges are the same value, usable as map keys', () => {
    expect(MonthRange.of(d('2024-05-31'), 1)).toBe(may);
    expect(MonthRange.of(d('2024-05-31'), 1).equals(may)).toBe(true);
    expect(new Set([may, MonthRange.of(d('2024-05-02'), 1)]).size).toBe(1);
    // Start day 2 gives 2 May to 1 June, a different key although both periods hold 10 May.
    expect(MonthRange.of(d('2024-05-10'), 2).equals(may)).toBe(false);
  });
});
