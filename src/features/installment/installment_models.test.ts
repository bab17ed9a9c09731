/*
 * Checks the installment arithmetic without a database: how a total is divided, how many payments
 * count as made on a given day, and how a row is read and titled. Apart from the split cases,
 * which call the static method directly, the tests build a plan through `fromJson`, so row parsing
 * runs on the way to the date and title checks too.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate } from '../../core/utils/local_date';
import { Installment } from './installment_models';

/**
 * A valid row for three payments, due 31 Jan, 28 Feb and 31 Mar 2025; `over` is spread last, so a
 * case can replace a field or set it to null.
 */
function plan(over: Record<string, unknown> = {}): Installment {
  return Installment.fromJson({
    id: 'i1',
    ledger_id: 'L',
    total_amount: 120000,
    months: 3,
    start_date: '2025-01-31',
    ...over,
  });
}

describe('split', () => {
  it.each([
    [100000, 3, [33334, 33333, 33333]],
    [120000, 12, Array(12).fill(10000)],
    [5, 3, [3, 1, 1]],
    [2, 3, [2, 0, 0]],
    [9999, 1, [9999]],
  ])('%i over %i months', (total, months, want) => {
    const shares = Installment.split(total, months);
    // 100000 over 3 truncates to 33333, and the leftover 1 goes to the first share; 2 over 3 has a
    // base of 0, so the first share takes everything.
    expect(shares).toEqual(want);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
  });

  it('needs at least one month', () => {
    expect(() => Installment.split(1000, 0)).toThrow();
  });
});

describe('payments made', () => {
  // Local midnight and late evening, so the zone of the run is what decides the day.
  it.each([
    ['before the first due date', new Date(2025, 0, 30, 23, 59), 0],
    ['on the first due date', new Date(2025, 0, 31, 0, 0), 1],
    ['on the second due date (clamped to 28 Feb)', new Date(2025, 1, 28, 9, 0), 2],
    ['the day before the second', new Date(2025, 1, 27, 23, 59), 1],
    ['long after the last', new Date(2027, 0, 1), 3],
  ])('%s', (_name, now, want) => {
    expect(plan().paidCount(now)).toBe(want);
  });

  it('an ended plan counts as fully paid', () => {
    // `now` lies before the first due date, so the 3 can only come from the end date.
    expect(plan({ ended_at: '2025-02-01' }).paidCount(new Date(2025, 0, 1))).toBe(3);
  });

  it('knows its last date', () => {
    expect(formatIsoDate(plan().lastDate)).toBe('2025-03-31');
    expect(formatIsoDate(plan({ months: 1 }).lastDate)).toBe('2025-01-31');
    // Clamping follows the year: 2024 is a leap year, so one month after 31 Jan is 29 Feb.
    expect(formatIsoDate(plan({ months: 2, start_date: '2024-01-31' }).lastDate)).toBe('2024-02-29');
  });
});

describe('reading and title', () => {
  it('reads defaults and truncates numbers', () => {
    expect(plan({ total_amount: 120000.5, months: 3.0 })).toMatchObject({
      totalAmount: 120000, months: 3, scope: 'shared', endedAt: null, memo: null, merchant: null,
    });
  });

  it.each([
    ['unknown scope', { scope: 'family' }],
    ['missing total', { total_amount: null }],
    ['months as text', { months: '3' }],
    ['bad start date', { start_date: '2025/01/31' }],
  ])('fails on %s', (_name, over) => {
    expect(() => plan(over)).toThrow();
  });

  it.each([
    [{ memo: '노트북', merchant: '전자랜드' }, '노트북'],
    [{ memo: '', merchant: '전자랜드' }, '전자랜드'],
    [{ memo: '', merchant: '' }, '할부'],
    [{}, '할부'],
  ])('%o is titled %s', (over, want) => {
    expect(plan(over).title).toBe(want);
  });
});
