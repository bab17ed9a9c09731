import type { LocalDate } from '../../core/utils/local_date';
import { optText, reqInt, reqText, type Row } from '../transaction/row_fields';

/** One planned spending amount of a ledger's accounting month; the whole ledger's when `categoryId` is null. */
export class Budget {
  constructor(
    readonly id: string,
    readonly categoryId: string | null,
    readonly amount: number,
  ) {}

  /** Ledger and month are not kept: the key the row was read under tells them. */
  static fromJson(row: Row): Budget {
    return new Budget(reqText(row, 'id'), optText(row, 'category_id'), reqInt(row, 'amount'));
  }
}

/** Key of the budget family: one ledger's month ("yyyy-MM"). */
export interface BudgetKey {
  readonly ledgerId: string;
  readonly yearMonth: string;
}

export function budgetKey(ledgerId: string, yearMonth: string): BudgetKey {
  return Object.freeze({ ledgerId, yearMonth });
}

export function budgetKeyEquals(a: BudgetKey, b: BudgetKey): boolean {
  return a.ledgerId === b.ledgerId && a.yearMonth === b.yearMonth;
}

/** The state of one budget in the shown month. */
export interface BudgetStatus {
  readonly budget: number;
  readonly spent: number;
  readonly categoryId: string | null;
}

/** `spent` ÷ `budget`, 0 for a budget of 0. */
export function budgetRatio(s: Pick<BudgetStatus, 'budget' | 'spent'>): number {
  return s.budget === 0 ? 0 : s.spent / s.budget;
}

/** The month's budget state: category budgets by ratio (largest first) and the whole-ledger one. */
export interface BudgetStatusValue {
  readonly byCategory: readonly BudgetStatus[];
  readonly total: BudgetStatus | null;
}

export const EMPTY_BUDGET_STATUS: BudgetStatusValue = Object.freeze({ byCategory: Object.freeze([]), total: null });

export interface PaceWeek {
  readonly start: LocalDate;
  /** inclusive */
  readonly end: LocalDate;
  readonly spent: number;
}

/** Spending pace of the whole-ledger budget; all figures are whole won, divisions truncate. */
export class BudgetPace {
  constructor(
    readonly budget: number,
    readonly spent: number,
    readonly totalDays: number,
    readonly elapsedDays: number,
    readonly weeks: readonly PaceWeek[],
  ) {}

  /** What may still be spent per remaining day; 0 once the budget is used up. */
  get dailyAllowance(): number {
    const left = this.budget - this.spent;
    if (left <= 0) return 0;
    return Math.trunc(left / Math.max(1, this.totalDays - this.elapsedDays));
  }

  /** The elapsed days' share of the budget minus what was spent; positive means below pace. */
  get paceDiff(): number {
    return Math.trunc((this.budget * this.elapsedDays) / this.totalDays) - this.spent;
  }

  /** Over every week of the period, future ones included. */
  get weeklyAverage(): number {
    if (this.weeks.length === 0) return 0;
    return Math.trunc(this.weeks.reduce((s, w) => s + w.spent, 0) / this.weeks.length);
  }
}
