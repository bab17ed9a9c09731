import { chartPalette, hexFromColor } from '../../core/theme/color';
import { MoneyHues } from '../../core/theme/money_colors';
import { formatNumber, formatWon } from '../../core/utils/format';
import { formatPercent } from '../../core/utils/rounding';
import type { MoneyFlow } from './stats_models';
import { LEFT_AUTHOR, type WeekStats } from './stats_models';

// What the statistics tab and the summary card write and draw, as plain functions of the figures.

/** Entry k of any ordered list of series, as "#RRGGBB". */
export function seriesColor(k: number): string {
  return hexFromColor(chartPalette[k % chartPalette.length]!);
}

/** The previous-month line of the tab; null for none. */
export function prevMonthLine(current: number, previous: number): { text: string; up: boolean } {
  if (previous === 0) return { text: '지난달 지출 기록 없음', up: false };
  const d = current - previous;
  return {
    text: `지난달보다 ${formatWon(Math.abs(d))} ${d < 0 ? '덜' : '더'} 썼어요 (${formatPercent(Math.abs(d), Math.abs(previous))}%)`,
    up: d > 0,
  };
}

/** The summary card's comparison line; null when the previous month is unknown or 0. */
export function cardCompareLine(expense: number, prevExpense: number | null): string | null {
  if (prevExpense == null || prevExpense === 0) return null;
  const d = expense - prevExpense;
  return `지난달보다 ${formatNumber(Math.abs(d))}원 ${d > 0 ? '더' : '덜'} 썼어요`;
}

export type FlowTone = 'warning' | 'expense' | 'income' | 'primary';

export interface FlowSegment {
  readonly label: string;
  readonly amount: number;
  readonly tone: FlowTone;
  /** share of the bar, 1..1000 */
  readonly flex: number;
}

export interface FlowBar {
  readonly income: number;
  /** what went out beyond the income, 0 when none */
  readonly deficit: number;
  /** empty when the month has nothing */
  readonly segments: readonly FlowSegment[];
  readonly empty: boolean;
}

export function flowBar(f: MoneyFlow): FlowBar {
  const out = f.fixed + f.variable + f.toAccounts;
  const total = Math.max(f.income, out);
  const all: [string, number, FlowTone][] = [
    ['고정지출', f.fixed, 'warning'],
    ['변동지출', f.variable, 'expense'],
    ['저축', f.toAccounts, 'income'],
    ['남은 돈', Math.max(f.income - out, 0), 'primary'],
  ];
  const segments =
    total === 0
      ? []
      : all
          .filter(([, a]) => a >= 1)
          .map(([label, amount, tone]) => ({ label, amount, tone, flex: Math.min(1000, Math.max(1, Math.trunc((amount * 1000) / total))) }));
  return { income: f.income, deficit: Math.max(out - f.income, 0), segments, empty: total === 0 };
}

export interface WeekBlock {
  readonly author: string;
  readonly amount: number;
  readonly color: string;
  /** 0..84 */
  readonly height: number;
}

export interface WeekView {
  /** authors, biggest week amount first, with their colours */
  readonly authors: readonly { id: string; amount: number; color: string }[];
  /** whether authors have colours and a legend */
  readonly several: boolean;
  /** per day Monday..Sunday, the blocks from the top of the stack down (biggest spender at the bottom) */
  readonly days: readonly (readonly WeekBlock[])[];
}

export const WEEK_BAR_MAX = 84;

export function weekView(w: WeekStats, shared: boolean): WeekView {
  const sorted = [...w.byMember.entries()].sort((a, b) => b[1] - a[1]);
  const several = shared && sorted.length >= 2;
  const authors = sorted.map(([id, amount], k) => ({ id, amount, color: several ? seriesColor(k) : MoneyHues.expense }));
  const max = w.days.reduce((m, day) => Math.max(m, [...day.values()].reduce((s, v) => s + v, 0)), 0);
  const days = w.days.map((day) =>
    [...authors]
      .reverse()
      .flatMap((a) => {
        const amount = day.get(a.id) ?? 0;
        if (amount <= 0) return [];
        return [{ author: a.id, amount, color: a.color, height: max === 0 ? 0 : (amount / max) * WEEK_BAR_MAX }];
      }),
  );
  return { authors, several, days };
}

export function weekCompare(w: WeekStats): { text: string; tone: 'muted' | 'primary' | 'expense' } {
  if (w.lastWeekTotal === 0) return { text: '지난주 기록 없음', tone: 'muted' };
  const d = w.diff;
  if (d < 0) return { text: `지난주보다 ${formatNumber(-d)} 덜`, tone: 'primary' };
  return { text: `지난주보다 ${formatNumber(d)} 더`, tone: d > 0 ? 'expense' : 'primary' };
}

export function authorName(id: string, names: ReadonlyMap<string, string>): string {
  return id === LEFT_AUTHOR ? '탈퇴한 멤버' : (names.get(id) ?? '');
}

/** The text on a donut slice: empty below 6 % of the total (or with a total of 0). */
export function sliceTitle(amount: number, total: number): string {
  if (total === 0 || amount / total < 0.06) return '';
  return `${formatPercent(amount, total)}%`;
}

/** "<count>건 · <percent>%" of a legend or payment row. */
export function shareLine(count: number, amount: number, total: number): string {
  return `${count}건 · ${formatPercent(amount, total, 1)}%`;
}

/** The bottom-axis label of a trend point: "3월" for "2026-03". */
export function trendMonthLabel(yearMonth: string): string {
  return `${Number.parseInt(yearMonth.slice(5, 7), 10)}월`;
}

/** Top of the trend's value axis and its grid step. */
export function trendScale(points: readonly { expense: number; income: number }[]): { max: number; step: number } {
  const m = points.reduce((x, p) => Math.max(x, p.expense, p.income), 0);
  return m === 0 ? { max: 1, step: 1 } : { max: m * 1.15, step: m / 4 };
}

/** Rod width of the trend chart. */
export function trendRodWidth(months: number): number {
  return months < 7 ? 9 : 5;
}
