/*
 * Runs the statistics functions on small hand-made entry lists whose results can be worked out on
 * paper. A case builds entries with the entry fixture, passes them through one function and
 * compares the whole result, so order, labels and counts are pinned along with the sums. Pending
 * entries, transfers and out-of-range dates are mixed in on purpose: a filter that lets one
 * through changes a total. Dates are written as ISO text and converted at the edges, and today is
 * passed as an argument, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate, requireIsoDate } from '../../core/utils/local_date';
import { entry } from './entry_fixture';
import {
  billAmount,
  billWindow,
  categoryBreakdown,
  dailyTotals,
  moneyFlow,
  paymentBreakdown,
  trendPoints,
  weekReadWindow,
  weekStartOf,
  weekStats,
} from './stats_math';
import { MoneyFlow } from './stats_models';

const d = requireIsoDate;
/**
 * Results are turned back into ISO text before comparing, so a failing row shows a readable date.
 */
const iso = formatIsoDate;

/**
 * cafe has an empty icon and gift a null one, which covers both ways to the 🏷️ fallback; an id
 * absent from this map plays a deleted category.
 */
const categories = new Map([
  ['food', { name: '식비', icon: '🍚' }],
  ['cafe', { name: '카페', icon: '' }],
  ['gift', { name: '선물', icon: null }],
  ['salary', { name: '급여', icon: '💰' }],
]);

describe('categoryBreakdown', () => {
  // The food entries give 10,000 - 3,000 = 7,000 with a count of 2, because a refund is counted as
  // an entry while it lowers the total. Cafe at 8,000 therefore sorts ahead of food, although food
  // comes first in the input and has the larger gross amount.
  it('nets a refund into its category, leaves out pending and transfers, and sorts by total', () => {
    const slices = categoryBreakdown(
      [
        entry({ id: 'e1', amount: 10_000, category: 'food' }),
        entry({ amount: 3_000, category: 'food', refundOf: 'e1' }),
        entry({ amount: 9_000, category: 'food', status: 'pending' }),
        entry({ type: 'transfer', amount: 50_000, category: 'food' }),
        entry({ amount: 8_000, category: 'cafe' }),
        entry({ amount: 1_000, category: 'gift' }),
      ],
      'expense',
      categories,
    );
    expect(slices).toEqual([
      { categoryId: 'cafe', name: '카페', emoji: '🏷️', total: 8_000, count: 1 },
      { categoryId: 'food', name: '식비', emoji: '🍚', total: 7_000, count: 2 },
      { categoryId: 'gift', name: '선물', emoji: '🏷️', total: 1_000, count: 1 },
    ]);
  });

  // An entry built from an amount alone is a counted expense with a null category. The two of them
  // add up to 6,000 under null, while the 2,000 keeps the id 'deleted', so equal labels must not
  // merge the two slices.
  it('keeps entries without a category and of a deleted category apart, both 미분류 ❔', () => {
    const slices = categoryBreakdown(
      [entry({ amount: 5_000 }), entry({ amount: 2_000, category: 'deleted' }), entry({ amount: 1_000 })],
      'expense',
      categories,
    );
    expect(slices).toEqual([
      { categoryId: null, name: '미분류', emoji: '❔', total: 6_000, count: 2 },
      { categoryId: 'deleted', name: '미분류', emoji: '❔', total: 2_000, count: 1 },
    ]);
  });

  it('counts only the asked type', () => {
    const es = [entry({ amount: 5_000, category: 'food' }), entry({ type: 'income', amount: 300_000, category: 'salary' })];
    expect(categoryBreakdown(es, 'income', categories).map((s) => [s.name, s.total])).toEqual([['급여', 300_000]]);
  });
});

describe('paymentBreakdown', () => {
  // The refund points at 'x', which is not in the list: netting needs just the mark on the refund,
  // not the original entry. Card gives 4,000 - 1,000 = 3,000 over 2 entries, and 'gone' stays
  // separate from null though both read 미지정.
  it('counts expenses by payment method, 미지정 for none or an unknown one', () => {
    const methods = new Map([['card', { name: '신한카드' }]]);
    const slices = paymentBreakdown(
      [
        entry({ amount: 4_000, payment: 'card' }),
        entry({ amount: 1_000, payment: 'card', refundOf: 'x' }),
        entry({ amount: 2_000 }),
        entry({ amount: 7_000, payment: 'gone' }),
        entry({ type: 'income', amount: 99_000, payment: 'card' }),
        entry({ amount: 99_000, payment: 'card', status: 'pending' }),
      ],
      methods,
    );
    expect(slices.map((s) => [s.paymentMethodId, s.name, s.total, s.count])).toEqual([
      ['gone', '미지정', 7_000, 1],
      ['card', '신한카드', 3_000, 2],
      [null, '미지정', 2_000, 1],
    ]);
  });
});

describe('dailyTotals', () => {
  // 1 May nets to 5,000 - 1,000 = 4,000. The 2nd and 3rd must be absent rather than present with
  // zeros, while the 4th has an expense of 0 because its income alone creates the day.
  it('sums counted expenses (refunds negative) and income per day; pending and transfers make no day', () => {
    const totals = dailyTotals([
      entry({ amount: 5_000, on: '2024-05-01' }),
      entry({ amount: 1_000, on: '2024-05-01', refundOf: 'x' }),
      entry({ type: 'income', amount: 20_000, on: '2024-05-01' }),
      entry({ amount: 9_000, on: '2024-05-02', status: 'pending' }),
      entry({ type: 'transfer', amount: 9_000, on: '2024-05-03' }),
      entry({ type: 'income', amount: 3_000, on: '2024-05-04' }),
    ]);
    expect(Object.fromEntries(totals)).toEqual({
      '2024-05-01': { expense: 4_000, income: 20_000 },
      '2024-05-04': { expense: 0, income: 3_000 },
    });
  });
});

// The rows are unsorted on purpose and hold a fraction, a month outside the six-month window and a
// duplicate month.
describe('trendPoints', () => {
  const rows = [
    { year_month: '2024-12', expense: 100.9, income: 200 },
    { year_month: '2024-07', expense: 1, income: 1 },
    { year_month: '2025-01', expense: 5, income: 6 },
    { year_month: '2025-01', expense: 7, income: 8 },
  ];

  // Six months ending 2025-01 start at 2024-08, so the 2024-07 row is dropped. 100.9 is cut to
  // 100, not rounded to 101, and the second 2025-01 row replaces the first instead of adding to
  // it.
  it('ends with today’s calendar month across the year boundary, zero for missing months, later rows win', () => {
    expect(trendPoints(rows, 6, d('2025-01-15'))).toEqual([
      { yearMonth: '2024-08', expense: 0, income: 0 },
      { yearMonth: '2024-09', expense: 0, income: 0 },
      { yearMonth: '2024-10', expense: 0, income: 0 },
      { yearMonth: '2024-11', expense: 0, income: 0 },
      { yearMonth: '2024-12', expense: 100, income: 200 },
      { yearMonth: '2025-01', expense: 7, income: 8 },
    ]);
  });

  // Days such as 31 March would spill into another month if the day were kept while stepping back,
  // so these rows pin that the months are counted from the first of the month.
  it.each([
    [12, '2024-03-31', '2023-04', '2024-03'],
    [2, '2024-01-01', '2023-12', '2024-01'],
    [13, '2024-12-31', '2023-12', '2024-12'],
  ])('%i months on %s run %s..%s', (months, today, first, last) => {
    const pts = trendPoints([], months, d(today));
    expect([pts.length, pts[0]!.yearMonth, pts.at(-1)!.yearMonth]).toEqual([months, first, last]);
  });

  // Malformed data has to raise an error; silently reading it as zero would draw a believable but
  // false chart.
  it.each([
    ['not a list', { rows: [] }],
    ['a non-map row', [1]],
    ['a numeric year_month', [{ year_month: 202401, expense: 0, income: 0 }]],
    ['a text amount', [{ year_month: '2024-01', expense: '10', income: 0 }]],
    ['a missing income', [{ year_month: '2024-01', expense: 10 }]],
  ])('fails on %s', (_what, bad) => {
    expect(() => trendPoints(bad, 6, d('2024-01-10'))).toThrow();
  });
});

describe('billWindow', () => {
  // The rows cover a billing day already past, one falling on today, one still ahead, a billing
  // day of 31 held to the 28th, and windows that cross a year or a February of either length.
  it.each([
    // billing day, today, due, window start, window end
    [14, '2024-05-20', '2024-06-14', '2024-04-15', '2024-05-14'],
    [14, '2024-05-14', '2024-05-14', '2024-03-15', '2024-04-14'],
    [14, '2024-05-13', '2024-05-14', '2024-03-15', '2024-04-14'],
    [28, '2025-03-28', '2025-03-28', '2025-01-29', '2025-02-28'],
    [28, '2025-03-01', '2025-03-28', '2025-01-29', '2025-02-28'],
    [28, '2024-03-10', '2024-03-28', '2024-01-29', '2024-02-28'],
    [31, '2024-05-29', '2024-06-28', '2024-04-29', '2024-05-28'],
    [31, '2024-05-28', '2024-05-28', '2024-03-29', '2024-04-28'],
    [31, '2025-01-30', '2025-02-28', '2024-12-29', '2025-01-28'],
    [14, '2024-12-20', '2025-01-14', '2024-11-15', '2024-12-14'],
    [1, '2024-01-05', '2024-02-01', '2023-12-02', '2024-01-01'],
  ])('billing day %i on %s: due %s, window %s..%s', (day, today, due, start, end) => {
    const w = billWindow(day, d(today));
    expect([iso(w.dueDate), iso(w.windowStart), iso(w.windowEnd)]).toEqual([due, start, end]);
  });

  // c1 comes to 10,000 - 2,500 = 7,500. The pending entry, the transfer and the other card share
  // the amount 4,000, so including one by mistake would show.
  it('bills the card’s counted expenses only, refunds negative, and 0 when there are none', () => {
    const es = [
      entry({ amount: 10_000, payment: 'c1' }),
      entry({ amount: 2_500, payment: 'c1', refundOf: 'x' }),
      entry({ amount: 4_000, payment: 'c1', status: 'pending' }),
      entry({ type: 'transfer', amount: 4_000, payment: 'c1' }),
      entry({ amount: 4_000, payment: 'c2' }),
    ];
    expect([billAmount(es, 'c1'), billAmount(es, 'c3')]).toEqual([7_500, 0]);
  });
});

describe('moneyFlow', () => {
  // Just 'saving' meets both conditions for a savings transfer; 'plain' fails on tracking and
  // 'cash' on its kind.
  const methods = new Map([
    ['saving', { kind: 'account', trackBalance: true }],
    ['plain', { kind: 'account', trackBalance: false }],
    ['cash', { kind: 'cash', trackBalance: true }],
  ]);

  // Fixed is 500,000 + 100,000 and variable 200,000 - 50,000. What is left is 3,000,000 - 600,000
  // - 150,000 - 1,000,000 = 1,250,000, so the three 70,000 transfers must not reduce it.
  it('splits fixed and variable spending and counts only transfers into tracked accounts', () => {
    const flow = moneyFlow(
      [
        entry({ type: 'income', amount: 3_000_000 }),
        entry({ amount: 500_000, rule: 'r1' }),
        entry({ amount: 100_000, installment: 'i1' }),
        entry({ amount: 200_000 }),
        entry({ amount: 50_000, refundOf: 'x' }),
        entry({ type: 'transfer', amount: 1_000_000, to: 'saving' }),
        entry({ type: 'transfer', amount: 70_000, to: 'plain' }),
        entry({ type: 'transfer', amount: 70_000, to: 'cash' }),
        entry({ type: 'transfer', amount: 70_000 }),
        entry({ type: 'income', amount: 999, status: 'pending' }),
        entry({ amount: 999, status: 'pending' }),
      ],
      methods,
    );
    expect(flow).toEqual(new MoneyFlow(3_000_000, 600_000, 150_000, 1_000_000));
    expect(flow.left).toBe(1_250_000);
  });

  it('goes negative when spending exceeds income', () => {
    expect(moneyFlow([entry({ type: 'income', amount: 100 }), entry({ amount: 300 })], new Map()).left).toBe(-200);
  });
});

describe('week stats', () => {
  // Sunday is the edge case: it closes a week that began six days earlier and does not open a new
  // one.
  it.each([
    ['2024-05-12', '2024-05-06'], // Sunday
    ['2024-05-13', '2024-05-13'], // Monday
    ['2024-05-15', '2024-05-13'],
    ['2025-01-01', '2024-12-30'], // across the year
    ['2024-03-31', '2024-03-25'], // Sunday of a daylight-saving switch elsewhere
  ])('on %s the week starts %s', (today, monday) => {
    expect(iso(weekStartOf(d(today)))).toBe(monday);
  });

  // Both ends are inclusive, which makes 14 days.
  it('reads the week before and the week itself', () => {
    const w = weekReadWindow(d('2024-05-13'));
    expect([iso(w.from), iso(w.to)]).toEqual(['2024-05-06', '2024-05-19']);
  });

  // The week holds 9,000 + 4,000 + 2,000 + 3,000 = 18,000 and the week before 4,000 + 6,000 =
  // 10,000. The 8,888 entries lie one day outside on either side, on 5 and 20 May.
  it('sums per day and author, counts the seven days before as last week, and files departed authors under "left"', () => {
    const monday = d('2024-05-13');
    const s = weekStats(
      [
        entry({ amount: 9_000, on: '2024-05-19', by: 'u2' }),
        entry({ amount: 5_000, on: '2024-05-13', by: 'u1' }),
        entry({ amount: 1_000, on: '2024-05-13', by: 'u1', refundOf: 'x' }),
        entry({ amount: 2_000, on: '2024-05-13', by: null }),
        entry({ amount: 3_000, on: '2024-05-15', by: 'u2' }),
        entry({ amount: 7_777, on: '2024-05-15', by: 'u2', status: 'pending' }),
        entry({ type: 'income', amount: 7_777, on: '2024-05-15', by: 'u2' }),
        entry({ type: 'transfer', amount: 7_777, on: '2024-05-15', by: 'u2' }),
        entry({ amount: 4_000, on: '2024-05-06', by: 'u1' }),
        entry({ amount: 6_000, on: '2024-05-12', by: 'u2' }),
        entry({ amount: 8_888, on: '2024-05-05', by: 'u2' }),
        entry({ amount: 8_888, on: '2024-05-20', by: 'u2' }),
      ],
      monday,
    );
    expect(s.days.map((m) => Object.fromEntries(m))).toEqual([{ u1: 4_000, left: 2_000 }, {}, { u2: 3_000 }, {}, {}, {}, { u2: 9_000 }]);
    // Spreading the map checks its order too: u2 leads because its entry comes first in the input,
    // not because its sum is largest.
    expect([...s.byMember]).toEqual([
      ['u2', 12_000],
      ['u1', 4_000],
      ['left', 2_000],
    ]);
    expect([s.total, s.lastWeekTotal, s.diff]).toEqual([18_000, 10_000, 8_000]);
  });
});
