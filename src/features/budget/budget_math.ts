import { toYearMonth } from '../../core/utils/format';
import { addDays, compareDates, daysBetween, minDate, type LocalDate } from '../../core/utils/local_date';
import type { MonthRange } from '../../core/utils/month_range';
import { spendingOf, type Transaction } from '../transaction/transaction_models';
import {
  budgetRatio,
  BudgetPace,
  type Budget,
  type BudgetStatus,
  type BudgetStatusValue,
  type PaceWeek,
} from './budget_models';

// The budget figures as plain functions of loaded values; the providers only feed them.

export type BudgetEntry = Pick<Transaction, 'type' | 'status' | 'amount' | 'refundOf' | 'categoryId' | 'occurredOn'>;

/** Budgets follow the accounting month: the key is the month the period is named after. */
export function budgetMonthOf(range: MonthRange): string {
  return toYearMonth(range.label);
}

export function computeBudgetStatus(budgets: readonly Budget[], entries: readonly BudgetEntry[]): BudgetStatusValue {
  let monthTotal = 0;
  const byCat = new Map<string, number>();
  for (const e of entries) {
    if (e.type !== 'expense' || e.status === 'pending') continue;
    const signed = spendingOf(e);
    monthTotal += signed;
    // Exactly the entry's own category: sub-categories do not roll up into a parent's budget.
    if (e.categoryId != null) byCat.set(e.categoryId, (byCat.get(e.categoryId) ?? 0) + signed);
  }
  let total: BudgetStatus | null = null;
  const byCategory: BudgetStatus[] = [];
  for (const b of budgets) {
    if (b.categoryId == null) total = { budget: b.amount, spent: monthTotal, categoryId: null };
    else byCategory.push({ budget: b.amount, spent: byCat.get(b.categoryId) ?? 0, categoryId: b.categoryId });
  }
  byCategory.sort((a, b) => budgetRatio(b) - budgetRatio(a));
  return { byCategory, total };
}

export function computeBudgetPace(
  total: BudgetStatus | null,
  range: MonthRange,
  entries: readonly BudgetEntry[],
  today: LocalDate,
): BudgetPace | null {
  if (total == null) return null;
  const totalDays = daysBetween(range.start, range.end) + 1;
  const elapsed = Math.max(0, daysBetween(range.start, today) + 1);
  const weeks: PaceWeek[] = [];
  for (let cursor = range.start; compareDates(cursor, range.end) <= 0; ) {
    const weekEnd = minDate(addDays(cursor, 6), range.end);
    let spent = 0;
    for (const e of entries) {
      if (compareDates(e.occurredOn, cursor) >= 0 && compareDates(e.occurredOn, weekEnd) <= 0) spent += spendingOf(e);
    }
    weeks.push(Object.freeze({ start: cursor, end: weekEnd, spent }));
    cursor = addDays(weekEnd, 1);
  }
  return new BudgetPace(total.budget, total.spent, totalDays, Math.min(elapsed, totalDays), weeks);
}

/** The rows that copy a month's budgets into another month, one per source budget. */
export function copyRows(source: readonly Budget[], ledgerId: string, targetMonth: string): Record<string, unknown>[] {
  return source.map((b) => ({
    ledger_id: ledgerId,
    year_month: targetMonth,
    category_id: b.categoryId,
    amount: b.amount,
  }));
}
