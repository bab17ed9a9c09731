import { describe, expect, it } from 'vitest';
import { toYearMonth } from '../../core/utils/format';
import { localDate, requireIsoDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { MonthSummary } from '../transaction/transaction_providers';
import { entry } from './entry_fixture';
import { categoryBreakdown, weekStats } from './stats_math';
import { MoneyFlow } from './stats_models';
import {
  authorName,
  cardCompareLine,
  flowBar,
  prevMonthLine,
  shareLine,
  sliceTitle,
  trendMonthLabel,
  trendRodWidth,
  trendScale,
  weekCompare,
  weekView,
} from './stats_view';
import { cardMonthLabel, drawSummaryCard, fitText, type SummaryCardData } from './summary_card_draw';

describe('previous-month comparison', () => {
  // `up` holds only for a positive difference, while the wording switches to 덜 only for a negative
  // one. Equal months therefore read 더 with `up` false. The percent divides by the absolute
  // previous amount: 1,000 against -2,000 differs by 3,000, and 3,000 / 2,000 gives 150.
  it.each([
    // current, previous, text, red
    [120_000, 100_000, '지난달보다 20,000원 더 썼어요 (20%)', true],
    [80_000, 100_000, '지난달보다 20,000원 덜 썼어요 (20%)', false],
    [100_000, 100_000, '지난달보다 0원 더 썼어요 (0%)', false],
    [50_000, 0, '지난달 지출 기록 없음', false],
    // 1,450 of 100,000 = 1.45 %, whole numbers: 1
    [101_450, 100_000, '지난달보다 1,450원 더 썼어요 (1%)', true],
    // 2.5 % rounds half up
    [102_500, 100_000, '지난달보다 2,500원 더 썼어요 (3%)', true],
    // refunds above the spending: the previous month is negative, the percent still positive
    [1_000, -2_000, '지난달보다 3,000원 더 썼어요 (150%)', true],
  ])('%i against %i reads "%s"', (c, p, text, up) => {
    expect(prevMonthLine(c, p)).toEqual({ text, up });
  });

  it('a previous month whose expense nets to 0 (an expense and its refund) has no record', () => {
    // The refund cancels its expense, 9,000 - 9,000, and the pending 5,000 does not count. The
    // zero then takes the early return of `prevMonthLine`, which comes before any division by the
    // previous amount.
    const prev = MonthSummary.of([entry({ id: 'e1', amount: 9_000 }), entry({ amount: 9_000, refundOf: 'e1' }), entry({ amount: 5_000, status: 'pending' })]);
    expect(prev.expense).toBe(0);
    expect(prevMonthLine(10_000, prev.expense).text).toBe('지난달 지출 기록 없음');
  });

  // The card says 더 only for a positive difference, so equal months read 덜 here, unlike the tab's
  // line. A previous amount of 0 and an unknown one both give null, and no line is drawn.
  it.each([
    [85_000, 70_000, '지난달보다 15,000원 더 썼어요'],
    [60_000, 70_000, '지난달보다 10,000원 덜 썼어요'],
    [70_000, 70_000, '지난달보다 0원 덜 썼어요'],
    [70_000, 0, null],
    [70_000, null, null],
  ])('the card compares %i with %o: %s', (e, p, want) => {
    expect(cardCompareLine(e, p)).toBe(want);
  });

  it('a month starting on day 25 compares with the period before it and names the card after its label month', () => {
    // With start day 25, March 18 belongs to the period that began on February 25. The period is
    // labelled by the month it ends in, March.
    const range = MonthRange.of(localDate(2026, 3, 18), 25);
    expect([range.start, range.end]).toEqual([localDate(2026, 2, 25), localDate(2026, 3, 24)]);
    const prev = range.previous();
    expect([prev.start, prev.end]).toEqual([localDate(2026, 1, 25), localDate(2026, 2, 24)]);
    expect(cardMonthLabel(range.label)).toBe('2026년 3월');
    // Settlements are stored and looked up under this same key, so a different label month would
    // no longer find the recorded ones.
    expect(toYearMonth(range.label)).toBe('2026-03');
  });
});

describe('money-flow bar', () => {
  // The bar's whole is the larger of income and outgoings, and flex is the truncated share per
  // 1000, held within 1..1000. In the third row 500 of 1,000,000 gives 0.5, truncated to 0 and
  // raised to 1 so that it stays visible; 499,500 gives 499. In the last row 60,000 of 50,000
  // gives 1200, capped at 1000.
  it.each([
    // income, fixed, variable, savings → segments [label, amount, flex], deficit
    [100_000, 0, 0, 0, [['남은 돈', 100_000, 1000]], 0],
    [200_000, 0, 300_000, 0, [['변동지출', 300_000, 1000]], 100_000],
    [1_000_000, 500, 300_000, 200_000, [['고정지출', 500, 1], ['변동지출', 300_000, 300], ['저축', 200_000, 200], ['남은 돈', 499_500, 499]], 0],
    // refunds larger than the spending: a negative segment is not drawn
    [50_000, 0, -10_000, 0, [['남은 돈', 60_000, 1000]], 0],
  ])('income %i, fixed %i, variable %i, savings %i', (income, fixed, variable, savings, segments, deficit) => {
    const bar = flowBar(new MoneyFlow(income, fixed, variable, savings));
    expect(bar.segments.map((s) => [s.label, s.amount, s.flex])).toEqual(segments);
    expect(bar.deficit).toBe(deficit);
    expect(bar.empty).toBe(false);
  });

  it('a month without figures is empty', () => {
    // Emptiness follows from a whole of 0, which also keeps the flex division from running.
    expect(flowBar(new MoneyFlow(0, 0, 0, 0))).toMatchObject({ empty: true, segments: [] });
  });
});

describe('week chart', () => {
  const monday = requireIsoDate('2026-03-16');
  // The day is inserted without padding, so only two-digit days give a valid ISO date.
  const on = (d: number) => `2026-03-${d}`;

  it('stacks the biggest spender at the bottom of every day and gives authors palette colours in spending order', () => {
    // The week runs from the 16th to the 22nd, so the entry of the 10th counts only towards last
    // week. The entry without an author is gathered under `left`.
    const w = weekStats(
      [
        entry({ amount: 5_000, on: on(16), by: 'mom' }),
        entry({ amount: 20_000, on: on(16), by: 'dad' }),
        entry({ amount: 1_000, on: on(16), by: null }),
        entry({ amount: 30_000, on: on(18), by: 'mom' }),
        entry({ amount: 2_000, on: on(18), by: 'dad' }),
        entry({ amount: 4_000, on: on(10), by: 'mom' }),
      ],
      monday,
    );
    const v = weekView(w, true);
    // Authors get their own colours only when the ledger is shared and at least two of them spent
    // in the week.
    expect(v.several).toBe(true);
    expect(v.authors.map((a) => [a.id, a.amount, a.color])).toEqual([
      ['mom', 35_000, '#03C75A'],
      ['dad', 22_000, '#FF7A00'],
      ['left', 1_000, '#3182F6'],
    ]);
    // Top of the stack first: smallest week spender above, biggest at the bottom.
    expect(v.days[0]!.map((b) => [b.author, b.height])).toEqual([
      ['left', (1_000 / 32_000) * 84],
      ['dad', (20_000 / 32_000) * 84],
      ['mom', (5_000 / 32_000) * 84],
    ]);
    // Wednesday holds the week's highest day, 30,000 + 2,000 = 32,000, which fills the full 84.
    // Monday's blocks are scaled by that same maximum, not by their own 26,000. The `left` author
    // spent nothing here and gets no block.
    expect(v.days[2]!.map((b) => [b.author, b.height])).toEqual([
      ['dad', (2_000 / 32_000) * 84],
      ['mom', (30_000 / 32_000) * 84],
    ]);
    expect(v.days.filter((d) => d.length === 0)).toHaveLength(5);
    // This week's 58,000 less last week's 4,000 leaves 54,000.
    expect(weekCompare(w)).toEqual({ text: '지난주보다 54,000 더', tone: 'expense' });
    expect(authorName('left', new Map())).toBe('탈퇴한 멤버');
    expect(authorName('dad', new Map([['dad', '아빠']]))).toBe('아빠');
  });

  // Each row breaks one of the two conditions for author colours: too few authors, or a ledger
  // that is not shared.
  it.each([
    ['a shared ledger with one author', true, [entry({ amount: 5_000, on: on(17), by: 'mom' })]],
    ['a solo ledger with two authors', false, [entry({ amount: 5_000, on: on(17), by: 'mom' }), entry({ amount: 3_000, on: on(17), by: 'dad' })]],
  ])('%s draws every block red without a legend', (_name, shared, entries) => {
    const v = weekView(weekStats(entries, monday), shared);
    expect(v.several).toBe(false);
    expect(new Set(v.days.flat().map((b) => b.color))).toEqual(new Set(['#F04452']));
  });

  // An equal week reads 더 but keeps the primary tone, because the expense tone needs a difference
  // above 0.
  it.each([
    [[], '지난주 기록 없음', 'muted'],
    [[entry({ amount: 5_000, on: on(12) })], '지난주보다 5,000 덜', 'primary'],
    [[entry({ amount: 5_000, on: on(12) }), entry({ amount: 5_000, on: on(17) })], '지난주보다 0 더', 'primary'],
  ])('a week without spending draws no blocks; last week compares (%#)', (entries, text, tone) => {
    const w = weekStats(entries, monday);
    expect(weekCompare(w)).toEqual({ text, tone });
    // The last row has spending this week, so the check for no blocks applies to the first two
    // rows only.
    if (w.total === 0) expect(weekView(w, true).days.flat()).toEqual([]);
  });
});

describe('category shares', () => {
  const categories = new Map([
    ['food', { name: '식비', icon: '🍚' }],
    ['cafe', { name: '카페', icon: '☕' }],
    ['bus', { name: '교통', icon: '🚌' }],
  ]);

  it('legend and ring texts of a month with a refund and a pending entry', () => {
    // Food comes to 10,000 - 4,000 + 50,000 = 56,000. The refund lowers the total yet still counts
    // as an entry, giving 3, while the pending entry adds to neither.
    const slices = categoryBreakdown(
      [
        entry({ id: 'f1', amount: 10_000, category: 'food' }),
        entry({ amount: 4_000, category: 'food', refundOf: 'f1' }),
        entry({ amount: 50_000, category: 'food' }),
        entry({ amount: 9_999, category: 'food', status: 'pending' }),
        entry({ amount: 29_000, category: 'cafe' }),
        entry({ amount: 5_015, category: 'bus' }),
      ],
      'expense',
      categories,
    );
    const total = slices.reduce((s, c) => s + c.total, 0);
    expect(total).toBe(90_015);
    expect(slices.map((s) => [s.name, shareLine(s.count, s.total, total), sliceTitle(s.total, total)])).toEqual([
      ['식비', '3건 · 62.2%', '62%'],
      ['카페', '1건 · 32.2%', '32%'],
      // 5.5713 %: below 6 % the ring has no text
      ['교통', '1건 · 5.6%', ''],
    ]);
  });

  // The limit is tested on the unrounded ratio and is inclusive: 60 of 1000 gets a text, 59 does
  // not, although 5.9 would round to 6. A total of 0 returns before the division.
  it.each([
    [59, 1000, ''],
    [60, 1000, '6%'],
    [125, 1000, '13%'],
    [0, 0, ''],
  ])('a slice of %i in %i reads "%s" on the ring', (amount, total, want) => {
    expect(sliceTitle(amount, total)).toBe(want);
  });

  it('a month whose expenses net to 0 shows 0 % everywhere', () => {
    // `shareLine` has no zero check of its own and relies on `formatPercent` to give 0 for a total
    // of 0.
    expect(shareLine(2, 0, 0)).toBe('2건 · 0%');
    expect(sliceTitle(0, 0)).toBe('');
  });
});

describe('trend chart', () => {
  // The maximum is taken over both series, here the 200,000 of income. The axis ends 15 % above
  // it, and the step is a quarter of the maximum itself. Without any figures both fall back to 1,
  // so the axis never has zero height.
  it.each([
    [[], 1, 1],
    [[{ expense: 0, income: 0 }], 1, 1],
    [[{ expense: 100_000, income: 40_000 }, { expense: 20_000, income: 200_000 }], 230_000, 50_000],
  ])('scale of %j', (points, max, step) => {
    const s = trendScale(points);
    // Multiplying by 1.15 can leave a floating-point remainder, so the top is compared with a
    // tolerance.
    expect(s.max).toBeCloseTo(max, 6);
    expect(s.step).toBe(step);
  });

  it('labels months by their number and draws thinner rods for twelve months', () => {
    expect(['2026-03', '2025-12', '2026-10'].map(trendMonthLabel)).toEqual(['3월', '12월', '10월']);
    // The width changes at seven months: 6 gives 9, and 7 or more give 5.
    expect([trendRodWidth(6), trendRodWidth(12)]).toEqual([9, 5]);
  });
});

/** A canvas context that records the texts drawn. */
function recordingContext() {
  const texts: string[] = [];
  const noop = () => {};
  const ctx = {
    save: noop,
    restore: noop,
    scale: noop,
    beginPath: noop,
    roundRect: noop,
    fill: noop,
    fillRect: noop,
    createLinearGradient: () => ({ addColorStop: noop }),
    // 7 per character at any size is enough to lay out.
    measureText: (t: string) => ({ width: [...t].length * 7 }),
    fillText: (t: string) => texts.push(t),
    font: '',
    fillStyle: '',
    textAlign: 'left',
    textBaseline: 'top',
  };
  // The cast hides from the type checker that only the members above exist. Drawing code that
  // starts calling another context method fails at run time until it is added here.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts };
}

describe('summary card drawing', () => {
  // The derived texts follow from these figures: 150,000 - 85,000 leaves 65,000, and 아빠 shows
  // shared plus personal spending, 50,000 + 5,000.
  const card: SummaryCardData = {
    ledgerName: '우리 생활비',
    monthLabel: '2026년 3월',
    expense: 85_000,
    income: 150_000,
    prevExpense: 70_000,
    topCategories: [
      { categoryId: 'food', name: '식비', emoji: '🍚', total: 56_000, count: 3 },
      { categoryId: 'cafe', name: '카페·간식', emoji: '☕', total: 29_000, count: 1 },
    ],
    members: [
      { userId: 'mom', nickname: '엄마', sharedExpense: 70_000, personalExpense: 0, income: 0, isMember: true },
      { userId: 'dad', nickname: '아빠', sharedExpense: 50_000, personalExpense: 5_000, income: 0, isMember: true },
    ],
  };

  it('writes the month figures, the comparison, the top categories and the member chips', () => {
    const { ctx, texts } = recordingContext();
    drawSummaryCard(ctx, card);
    // The whole list is compared, so the order of the `fillText` calls matters as well as the
    // texts.
    expect(texts).toEqual([
      '벨로팡',
      '우리 생활비',
      '2026년 3월',
      '이번 달 지출',
      '85,000원',
      '지난달보다 15,000원 더 썼어요',
      '수입 150,000원',
      '남은 돈 65,000원',
      '많이 쓴 곳',
      '56,000원',
      '🍚',
      '식비',
      '29,000원',
      '☕',
      '카페·간식',
      '멤버별 지출',
      '엄마 70,000',
      '아빠 55,000',
    ]);
  });

  it('without a known previous month or any spending, and for a ledger that is not shared', () => {
    const { ctx, texts } = recordingContext();
    drawSummaryCard(ctx, { ...card, expense: 0, prevExpense: null, topCategories: [], members: [] });
    expect(texts).not.toContain('멤버별 지출');
    expect(texts.filter((t) => t.startsWith('지난달'))).toEqual([]);
    expect(texts).toContain('지출이 없어요');
  });

  it('cuts a long name with an ellipsis to fit', () => {
    const { ctx } = recordingContext();
    // At 7 per character a width of 35 holds five: four of the name plus the ellipsis. A text
    // exactly as wide as the limit still fits.
    expect(fitText(ctx, '가나다라마바사', 35)).toBe('가나다라…');
    expect(fitText(ctx, '가나', 35)).toBe('가나');
  });
});
