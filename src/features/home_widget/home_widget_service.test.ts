/*
 * Checks the texts and raw numbers handed to the home-screen widget, and the rule deciding which
 * period may feed it. The service talks to a module-wide bridge, so a fresh fake is installed
 * before each test and then inspected for saved keys, refreshes and the app group. Failures are
 * planted in the fake by step name to show that neither init nor update ever rejects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { requireIsoDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { FakeHomeWidgetPlatform } from '../../core/platform/home_widget/fake_home_widget';
import { WebHomeWidgetPlatform } from '../../core/platform/home_widget/web_home_widget';
import { budgetLine, HomeWidgetService, periodHoldsNow, widgetMonthLabel } from './home_widget_service';

let fake: FakeHomeWidgetPlatform;
beforeEach(() => {
  fake = new FakeHomeWidgetPlatform();
  HomeWidgetService.useForTesting(fake);
});

/**
 * The amounts are chosen so that the three differ in the output: 300,000 less 123,400 leaves the
 * 176,600 expected in the budget line.
 */
const update = { budget: 300_000, expense: 123_400, ledgerName: '우리집', monthLabel: '5월', todayExpense: 8_000 };

describe('budgetLine', () => {
  // The last row fixes the boundary: a budget spent exactly is reported as 0원 left, not as
  // exceeded.
  it.each([
    [null, 10_000, '예산을 설정하면 남은 금액이 보여요'],
    [300_000, 350_000, '예산 50,000원 초과'],
    [400_000, 350_000, '예산 50,000원 남음'],
    [350_000, 350_000, '예산 0원 남음'],
  ])('budget %j and expense %i read %s', (budget, expense, line) => {
    expect(budgetLine(budget, expense)).toBe(line);
  });
});

describe('HomeWidgetService', () => {
  it('registers the app group and ignores a bridge that cannot', async () => {
    await HomeWidgetService.init();
    expect(fake.appGroup).toBe('group.com.kestrino.velopa');
    fake.fail.setAppGroup = new Error('no widget');
    await expect(HomeWidgetService.init()).resolves.toBeUndefined();
  });

  it('stores the seven keys, then refreshes both widget names', async () => {
    await HomeWidgetService.update(update);
    // Compares the whole map, so an extra or renamed key fails as well as a wrong value.
    expect(Object.fromEntries(fake.data)).toEqual({
      month: '5월 · 우리집',
      expense: '123,400원',
      budget_line: '예산 176,600원 남음',
      today_line: '오늘 8,000원',
      expense_raw: 123_400,
      budget_raw: 300_000,
      today_raw: 8_000,
    });
    expect(fake.refreshes).toEqual([{ android: 'VelopaWidgetProvider', ios: 'VelopaWidget' }]);
  });

  // The raw value -1 keeps "no budget" distinct from a budget of 0.
  it('stores -1 and the invitation without a budget', async () => {
    await HomeWidgetService.update({ ...update, budget: null, todayExpense: 0 });
    expect([fake.data.get('budget_raw'), fake.data.get('budget_line'), fake.data.get('today_line')]).toEqual([
      -1,
      '예산을 설정하면 남은 금액이 보여요',
      '오늘 0원',
    ]);
  });

  it.each(['save', 'refresh'] as const)('swallows a failing %s', async (step) => {
    fake.fail[step] = new Error('gone');
    await expect(HomeWidgetService.update(update)).resolves.toBeUndefined();
  });

  it('does nothing on the web', async () => {
    HomeWidgetService.useForTesting(new WebHomeWidgetPlatform());
    await expect(HomeWidgetService.update(update)).resolves.toBeUndefined();
    await expect(HomeWidgetService.init()).resolves.toBeUndefined();
  });
});

describe('period rules', () => {
  it('names the accounting month: with start day 25, on 26 April the period is May', () => {
    // With start day 25, 26 April lies in the period that begins on 25 April, and that period
    // takes its name from May.
    const range = MonthRange.of(requireIsoDate('2024-04-26'), 25);
    expect(widgetMonthLabel(range)).toBe('5월');
    expect(widgetMonthLabel(MonthRange.of(requireIsoDate('2024-12-03'), 1))).toBe('12월');
  });

  // Date counts months from 0, so month 4 is May. The rows cover both ends: 31 May 23:59 is
  // inside, 1 June 00:00 is out, and with start day 25 the period reaches 24 May but not back to
  // 24 April.
  it.each([
    ['2024-05-01', 1, new Date(2024, 4, 31, 23, 59), true],
    ['2024-05-01', 1, new Date(2024, 5, 1, 0, 0), false],
    ['2024-05-01', 1, new Date(2024, 4, 1, 0, 0), true],
    ['2024-04-26', 25, new Date(2024, 4, 24, 12), true],
    ['2024-04-26', 25, new Date(2024, 3, 24, 12), false],
  ])('the period of %s (start day %i) holds %s: %s', (on, sd, now, holds) => {
    expect(periodHoldsNow(MonthRange.of(requireIsoDate(on), sd), now)).toBe(holds);
  });
});
