import { formatNumber, formatWon } from '../../core/utils/format';
import { dateOf } from '../../core/utils/local_date';
import type { MonthRange } from '../../core/utils/month_range';
import type { HomeWidgetPlatform, WidgetValue } from '../../core/platform/home_widget/home_widget_platform';
import { homeWidgetBridge, useHomeWidgetBridgeForTesting } from '../../core/platform/home_widget/home_widget_bridge';

// Feeds the home-screen widget with the current period's spending, the budget left and today's
// spending. Every failure is swallowed: the widget is a convenience, never a reason to fail.

export const APP_GROUP = 'group.com.kestrino.velopa';
export const WIDGET_NAMES = Object.freeze({ android: 'VelopaWidgetProvider', ios: 'VelopaWidget' });

export interface WidgetUpdate {
  /** the whole-month budget, or null without one */
  readonly budget: number | null;
  readonly expense: number;
  readonly ledgerName: string;
  /** "<M>월" */
  readonly monthLabel: string;
  readonly todayExpense: number;
}

export function budgetLine(budget: number | null, expense: number): string {
  if (budget == null) return '예산을 설정하면 남은 금액이 보여요';
  const left = budget - expense;
  return left < 0 ? `예산 ${formatNumber(-left)}원 초과` : `예산 ${formatNumber(left)}원 남음`;
}

/** The seven stored keys. */
export function widgetData(u: WidgetUpdate): Record<string, WidgetValue> {
  return {
    month: `${u.monthLabel} · ${u.ledgerName}`,
    expense: formatWon(u.expense),
    budget_line: budgetLine(u.budget, u.expense),
    today_line: `오늘 ${formatNumber(u.todayExpense)}원`,
    expense_raw: u.expense,
    budget_raw: u.budget ?? -1,
    today_raw: u.todayExpense,
  };
}

/** The accounting month's name, as the app labels the period everywhere else. */
export function widgetMonthLabel(range: MonthRange): string {
  return `${range.label.month}월`;
}

/** Only the period holding today feeds the widget, so browsing other months never overwrites it. */
export function periodHoldsNow(range: MonthRange, now: Date): boolean {
  return range.contains(dateOf(now));
}

export const HomeWidgetService = {
  /** Tests put a fake bridge in place. */
  useForTesting(p: HomeWidgetPlatform): void {
    useHomeWidgetBridgeForTesting(p);
  },

  async init(): Promise<void> {
    try {
      await homeWidgetBridge().setAppGroup(APP_GROUP);
    } catch {
      // no widget support here
    }
  },

  async update(u: WidgetUpdate): Promise<void> {
    const b = homeWidgetBridge();
    try {
      await Promise.all(Object.entries(widgetData(u)).map(([k, v]) => b.save(k, v)));
      await b.refresh(WIDGET_NAMES);
    } catch {
      // the widget keeps its last values
    }
  },
};
