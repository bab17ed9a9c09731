/*
 * Pins the budget arithmetic with worked figures: reading a stored row, naming the budget month of
 * a period, summing spending per budget, pacing it over days and weeks, and copying budgets to
 * another month. The pace takes its spent figure from a whole-ledger total shaped like the one the
 * status returns, while the entries passed to it feed the weekly sums. Today is an argument, so no
 * clock has to be fixed.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate, requireIsoDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { entry } from '../stats/entry_fixture';
import { Budget, BudgetPace } from './budget_models';
import { budgetMonthOf, computeBudgetPace, computeBudgetStatus, copyRows } from './budget_math';

const d = requireIsoDate;
const budget = (id: string, categoryId: string | null, amount: number) => new Budget(id, categoryId, amount);

describe('Budget.fromJson', () => {
  it('truncates a fractional amount and keeps a null category', () => {
    expect(Budget.fromJson({ id: 'b1', category_id: null, amount: 12000.7, ledger_id: 'L', year_month: '2024-05' })).toEqual(
      budget('b1', null, 12000),
    );
  });

  // One field in each row has the wrong type; the amount "100" is refused, not converted.
  it.each([
    [{ id: 'b', amount: '100' }],
    [{ id: 7, amount: 100 }],
    [{ id: 'b', amount: 100, category_id: 3 }],
  ])('fails a mistyped row %j', (row) => {
    expect(() => Budget.fromJson(row)).toThrow();
  });
});

describe('budget month key', () => {
  // With start day 25 the period holding 26 April runs to 24 May and is named after the month it
  // ends in; from 26 December that carries into the next year.
  it.each([
    ['2024-05-03', 1, '2024-05'],
    ['2024-04-26', 25, '2024-05'],
    ['2024-12-26', 25, '2025-01'],
  ])('on %s with start day %i budgets are of %s', (on, startDay, key) => {
    expect(budgetMonthOf(MonthRange.of(d(on), startDay))).toBe(key);
  });
});

describe('computeBudgetStatus', () => {
  // For food this leaves 10,000 - 4,000 = 6,000. food-sub and the entry without a category have no
  // budget of their own and count only towards the whole ledger.
  const base = [
    entry({ id: 'e1', amount: 10_000, category: 'food' }),
    entry({ amount: 4_000, category: 'food', refundOf: 'e1' }),
    entry({ amount: 5_000, category: 'food', status: 'pending' }),
    entry({ amount: 7_000, category: 'food-sub' }),
    entry({ amount: 2_000 }),
    entry({ type: 'income', amount: 50_000, category: 'food' }),
    entry({ type: 'transfer', amount: 30_000, category: 'food' }),
  ];

  it('counts refunds negative, leaves out pending, income and transfers, and does not roll sub-categories up', () => {
    const s = computeBudgetStatus([budget('t', null, 100_000), budget('c', 'food', 50_000)], base);
    expect(s.total).toEqual({ budget: 100_000, spent: 6_000 + 7_000 + 2_000, categoryId: null });
    expect(s.byCategory).toEqual([{ budget: 50_000, spent: 6_000, categoryId: 'food' }]);
  });

  it('orders category budgets by ratio, a budget of 0 counting as ratio 0', () => {
    const entries = [
      entry({ amount: 90_000, category: 'a' }),
      entry({ amount: 60_000, category: 'b' }),
      entry({ amount: 1_000, category: 'z' }),
    ];
    // The ratios are 1.2 for b (60,000 / 50,000), 0.9 for a and 0 for z. Dividing 1,000 by z's
    // budget of 0 would give Infinity and put it first.
    const s = computeBudgetStatus([budget('1', 'z', 0), budget('2', 'a', 100_000), budget('3', 'b', 50_000)], entries);
    expect(s.byCategory.map((b) => b.categoryId)).toEqual(['b', 'a', 'z']);
    expect(s.total).toBeNull();
  });

  it('gives a budgeted category without entries 0 spent, and a later whole-ledger row replaces an earlier one', () => {
    // Two whole-ledger rows are not added up: the budget is 2, not 3.
    const s = computeBudgetStatus([budget('1', null, 1), budget('2', 'x', 10), budget('3', null, 2)], []);
    expect(s).toEqual({ byCategory: [{ budget: 10, spent: 0, categoryId: 'x' }], total: { budget: 2, spent: 0, categoryId: null } });
  });
});

describe('computeBudgetPace', () => {
  // 1–30 June 2024: a 30-day period.
  const june = MonthRange.of(d('2024-06-15'), 1);
  const total = { budget: 300_000, spent: 120_000, categoryId: null };
  // No entries are needed here, because the spent figure comes from t.
  const pace = (today: string, t = total) => computeBudgetPace(t, june, [], d(today))!;

  it('is null without a whole-ledger budget', () => {
    expect(computeBudgetPace(null, june, [], d('2024-06-10'))).toBeNull();
  });

  // paceDiff is the budget's share for the elapsed days less the spending: on the 10th, 300,000 ×
  // 10 / 30 - 120,000 = -20,000. dailyAllowance spreads the remaining 180,000 over the days after
  // today: 20 days give 9,000, 29 days give 6,206 rounded down. The last day divides by one
  // instead of zero, and elapsed days stay within 0..30 for dates outside the period.
  it.each([
    // today, elapsedDays, paceDiff, dailyAllowance
    ['2024-06-10', 10, -20_000, 9_000],
    ['2024-06-30', 30, 180_000, 180_000],
    ['2024-07-05', 30, 180_000, 180_000],
    ['2024-05-31', 0, -120_000, 6_000],
    ['2024-05-20', 0, -120_000, 6_000],
    ['2024-06-01', 1, -110_000, 6_206],
  ])('on %s: elapsed %i, paceDiff %i, dailyAllowance %i', (today, elapsed, diff, allowance) => {
    const p = pace(today);
    expect(p.totalDays).toBe(30);
    expect([p.elapsedDays, p.paceDiff, p.dailyAllowance]).toEqual([elapsed, diff, allowance]);
  });

  it('allows nothing per day once spending is over the budget', () => {
    expect(pace('2024-06-10', { budget: 100, spent: 150, categoryId: null }).dailyAllowance).toBe(0);
    expect(pace('2024-06-10', { budget: 100, spent: 100, categoryId: null }).dailyAllowance).toBe(0);
  });

  // Weeks are counted in sevens from the period's first day, not by weekday, and the last takes
  // what is left: 31 days make four full weeks and one of 3 days, 28 days exactly four.
  it.each([
    ['2024-05-15', 1, 31, 5, '2024-05-29', '2024-05-31'],
    ['2023-02-15', 1, 28, 4, '2023-02-22', '2023-02-28'],
    ['2024-03-30', 25, 31, 5, '2024-04-22', '2024-04-24'],
    // A period across the switch to daylight-saving time elsewhere must still count calendar days.
    ['2024-03-20', 5, 31, 5, '2024-04-02', '2024-04-04'],
  ])('a period holding %s (start day %i) has %i days in %i weeks, the last %s..%s', (on, sd, days, n, lastStart, lastEnd) => {
    const range = MonthRange.of(d(on), sd);
    const p = computeBudgetPace(total, range, [], d(on))!;
    expect(p.totalDays).toBe(days);
    expect(p.weeks).toHaveLength(n);
    const last = p.weeks[n - 1]!;
    expect([formatIsoDate(last.start), formatIsoDate(last.end)]).toEqual([lastStart, lastEnd]);
  });

  it('sums each week inclusively, refunds negative, pending left out, and averages over all weeks', () => {
    const entries = [
      entry({ amount: 7_000, on: '2024-06-01' }),
      entry({ amount: 3_000, on: '2024-06-07' }),
      entry({ amount: 1_000, on: '2024-06-07', refundOf: 'x' }),
      entry({ amount: 5_000, on: '2024-06-08' }),
      entry({ amount: 9_999, on: '2024-06-08', status: 'pending' }),
      entry({ type: 'income', amount: 9_999, on: '2024-06-08' }),
      entry({ amount: 2_000, on: '2024-06-30' }),
    ];
    const p = computeBudgetPace(total, june, entries, d('2024-06-10'))!;
    // The first week is 7,000 + 3,000 - 1,000 = 9,000: 7 June still belongs to it, 8 June opens
    // the next.
    expect(p.weeks.map((w) => w.spent)).toEqual([9_000, 5_000, 0, 0, 2_000]);
    // This is 16,000 over five weeks; the two empty weeks and the two-day last one count in full.
    expect(p.weeklyAverage).toBe(3_200);
    // No weeks must give 0, where a plain division would give NaN.
    expect(new BudgetPace(1, 0, 1, 0, []).weeklyAverage).toBe(0);
  });
});

describe('copyRows', () => {
  it('writes one row per source budget into the target month, the whole-ledger one with a null category', () => {
    // Ledger and month come from the arguments, and the source budgets' ids are not carried over.
    const rows = copyRows([budget('1', null, 500_000), budget('2', 'food', 100_000)], 'L1', '2024-06');
    expect(rows).toEqual([
      { ledger_id: 'L1', year_month: '2024-06', category_id: null, amount: 500_000 },
      { ledger_id: 'L1', year_month: '2024-06', category_id: 'food', amount: 100_000 },
    ]);
    expect(copyRows([], 'L1', '2024-06')).toEqual([]);
  });
});
