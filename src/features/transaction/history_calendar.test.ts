/*
 * Checks the pure functions behind the history calendar: short amounts, the grid of weeks, the
 * colours of each day and the rows of a date. Weeks are turned into strings so a whole grid can be
 * compared at a glance, and transactions are built through fromJson from a small default row. The
 * dates are fixed, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../core/db/db';
import { colorFromHex, hexFromColor } from '../../core/theme/color';
import { formatIsoDate, requireIsoDate, type LocalDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { Category } from '../category/category_models';
import { calendarWeeks, dayColors, rowsOn, shortAmount } from './history_calendar';
import { Transaction } from './transaction_models';

describe('shortAmount', () => {
  // The unit is picked before rounding, so a value just under the next unit stays in its own:
  // 99,999 is 9.9999만 and rounds to 10.0만. Whole multiples of 10,000 drop the decimal, and 12,500
  // shows that a half rounds up: 12.5 tenths become 13, written 1.3만.
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0천'],
    [1_500, '1.5천'],
    [9_949, '9.9천'],
    [10_000, '1만'],
    [20_000, '2만'],
    [12_345, '1.2만'],
    [12_500, '1.3만'],
    [99_999, '10.0만'],
    [99_990_000, '9999만'],
    [100_000_000, '1.0억'],
    [150_000_000, '1.5억'],
    [999_999_999_999, '10000.0억'],
    [1_234_567_890_123, '1.2조'],
    [9_999_999_999_999, '10.0조'],
  ])('%i → %s', (a, want) => {
    expect(shortAmount(a)).toBe(want);
  });
});

/**
 * One string per week: the day number, or a dot for a cell outside the month.
 */
const show = (weeks: (LocalDate | null)[][]) => weeks.map((w) => w.map((d) => (d ? String(d.day) : '·')).join(' '));

describe('calendarWeeks', () => {
  it('a month from the 1st: the calendar month, Sunday first, other months blank', () => {
    // 1 February 2026 is a Sunday, and February 2026 has exactly four weeks
    expect(show(calendarWeeks(MonthRange.of(requireIsoDate('2026-02-10'), 1)))).toEqual([
      '1 2 3 4 5 6 7',
      '8 9 10 11 12 13 14',
      '15 16 17 18 19 20 21',
      '22 23 24 25 26 27 28',
    ]);
    // March 2026 starts on a Sunday too and ends on a Tuesday
    expect(show(calendarWeeks(MonthRange.of(requireIsoDate('2026-03-10'), 1))).at(-1)).toBe('29 30 31 · · · ·');
  });

  it('a month from the 25th shows every one of its days across both calendar months', () => {
    // With a start day of 25, 10 February belongs to the month from 25 January to 24 February: 7
    // days of January and 24 of February make 31.
    const weeks = calendarWeeks(MonthRange.of(requireIsoDate('2026-02-10'), 25));
    const days = weeks.flat().filter((d): d is LocalDate => d != null);
    expect(formatIsoDate(days[0])).toBe('2026-01-25');
    expect(formatIsoDate(days.at(-1)!)).toBe('2026-02-24');
    expect(days).toHaveLength(31);
    expect(show(weeks)).toEqual([
      '25 26 27 28 29 30 31',
      '1 2 3 4 5 6 7',
      '8 9 10 11 12 13 14',
      '15 16 17 18 19 20 21',
      '22 23 24 · · · ·',
    ]);
  });

  it('a leap February from the 28th', () => {
    // The 28th and 29th of February plus 27 days of March make 29; in a common year the same range
    // would have 28.
    const days = calendarWeeks(MonthRange.of(requireIsoDate('2024-03-10'), 28)).flat().filter((d) => d != null);
    expect([formatIsoDate(days[0]!), formatIsoDate(days.at(-1)!), days.length]).toEqual(['2024-02-28', '2024-03-27', 29]);
  });
});

/**
 * Gives each built transaction its own id, which rowsOn's test relies on to tell rows of the same
 * date apart.
 */
let seq = 0;
/**
 * The overrides are spread last, so a test names only the fields it cares about; the rest is a
 * spending of 1000 on 10 March 2026.
 */
const txn = (f: Row) =>
  Transaction.fromJson({
    id: `t${++seq}`,
    ledger_id: 'L',
    type: 'expense',
    amount: 1000,
    occurred_on: '2026-03-10',
    created_at: '2026-03-10T00:00:00Z',
    updated_at: '2026-03-10T00:00:00Z',
    ...f,
  });

describe('dayColors', () => {
  const cat = (id: string, color: string | null, type = 'expense') => new Category(id, null, type, id, '', color, 0, false);
  const categories = new Map(
    [cat('a', '#111111'), cat('b', '#222222'), cat('c', '#333333'), cat('d', '#444444'), cat('e', '#555555'), cat('nocolor', null), cat('pay', null, 'income')].map((c) => [c.id, c]),
  );
  // A day without an entry reads as an empty list here, so an absent key has to be checked with
  // has().
  const hex = (m: Map<string, number[]>, day: string) => (m.get(day) ?? []).map(hexFromColor);

  it('keeps each colour once, in row order, and leaves out pending rows and transfers', () => {
    // Six rows with five different colours: the second 'a' adds nothing, and the first one keeps
    // its place.
    const rows = ['a', 'b', 'a', 'c', 'd', 'e'].map((c) => txn({ category_id: c }));
    // The 11th holds only rows that are skipped, so it must have no key at all rather than an
    // empty list.
    rows.push(txn({ category_id: 'a', status: 'pending', occurred_on: '2026-03-11' }));
    rows.push(txn({ type: 'transfer', occurred_on: '2026-03-11' }));
    const m = dayColors(rows, categories);
    expect(hex(m, '2026-03-10')).toEqual(['#111111', '#222222', '#333333', '#444444', '#555555']);
    expect(m.has('2026-03-11')).toBe(false);
  });

  it('falls back to red for spending and blue for income, also for a category that is gone', () => {
    // Four rows end as two colours. The colourless and the missing category both fall back to red,
    // and the two incomes, with and without a category, both fall back to blue.
    const m = dayColors(
      [txn({ category_id: 'nocolor' }), txn({ category_id: 'gone' }), txn({ type: 'income', category_id: 'pay' }), txn({ type: 'income' })],
      categories,
    );
    expect(m.get('2026-03-10')).toEqual([colorFromHex('#F04452'), colorFromHex('#3182F6')]);
  });
});

describe('rowsOn', () => {
  it('is the rows of that calendar date, none without a day', () => {
    const rows = [txn({ occurred_on: '2026-03-09' }), txn({ occurred_on: '2026-03-10' }), txn({ occurred_on: '2026-03-10' })];
    expect(rowsOn(rows, requireIsoDate('2026-03-10')).map((t) => t.id)).toEqual([rows[1].id, rows[2].id]);
    expect(rowsOn(rows, null)).toEqual([]);
  });
});
