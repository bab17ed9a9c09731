/*
 * Tests the pure helpers behind the budget page, with no rendering and no store. Dialog text, bar
 * colours and category rows are checked straight from the exported functions. The pace case first
 * builds a real pace from a month range, so the week split and the week budget are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { localDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { Category } from '../category/category_models';
import { computeBudgetPace } from './budget_math';
import { budgetBarColor, budgetCategories, budgetInput, weekBudget } from './budget_page';

describe('the budget dialog', () => {
  it.each<[string, ReturnType<typeof budgetInput>]>([
    ['300,000', { amount: 300_000 }],
    ['0', { amount: 0 }],
    ['', { amount: 0 }],
    ['삼십만', { problem: '금액은 숫자로만 입력해 주세요' }],
    ['-1000', { problem: '금액은 숫자로만 입력해 주세요' }],
    ['12345678901234', { problem: '금액은 13자리까지 입력할 수 있어요' }],
  ])('%j', (text, want) => {
    expect(budgetInput(text)).toEqual(want);
  });
});

describe('the bar colour', () => {
  it.each([
    ['light', 79_000, 'primary'],
    ['light', 80_000, '#FF7A00'],
    ['dark', 80_000, '#FFB454'],
    ['light', 100_000, '#FF7A00'],
    ['light', 100_001, '#F04452'],
  ] as const)('%s theme, %i of 100,000 spent: %s', (mode, spent, want) => {
    // The colour is read from a real theme, so the light and dark warning tones are both covered.
    // Exactly 100,000 of 100,000 is still the warning colour; one won more turns it red.
    const theme = AppTheme[mode === 'dark' ? 'dark' : 'light'];
    const color = budgetBarColor({ budget: 100_000, spent }, theme);
    expect(color).toBe(want === 'primary' ? theme.scheme.primary : want);
  });
});

describe('the pace card', () => {
  it('a 30-day month with 300,000 won has a week budget of 70,000 and five weeks, the last of two days', () => {
    // 300,000 × 7 ÷ 30 is 70,000. Four full weeks cover days 1 to 28, which leaves 29 and 30 for
    // the fifth.
    const month = MonthRange.of(localDate(2026, 4, 10), 1);
    const pace = computeBudgetPace({ budget: 300_000, spent: 0, categoryId: null }, month, [], localDate(2026, 4, 10))!;
    expect(weekBudget(pace)).toBe(70_000);
    expect(pace.weeks.map((w) => w.start.day)).toEqual([1, 8, 15, 22, 29]);
  });
});

describe('the listed categories', () => {
  it('are the shown top-level expense categories', () => {
    const c = (id: string, type: string, parent: string | null, hidden: boolean) => new Category(id, parent, type, id, null, null, 0, hidden);
    const all = [c('식비', 'expense', null, false), c('숨김', 'expense', null, true), c('점심', 'expense', '식비', false), c('급여', 'income', null, false)];
    expect(budgetCategories(all).map((x) => x.id)).toEqual(['식비']);
  });
});
