import { colorFromHex, type Color } from '../../core/theme/color';
import { MoneyHues } from '../../core/theme/money_colors';
import { toDbDate } from '../../core/utils/format';
import { addDays, compareDates, sameDate, weekday, type LocalDate } from '../../core/utils/local_date';
import type { MonthRange } from '../../core/utils/month_range';
import type { Category } from '../category/category_models';
import type { Transaction } from './transaction_models';

// The history calendar's figures as plain functions: its weeks, the dots of each day and the
// short amounts written in the cells.

/**
 * The weeks (Sunday first) that hold the accounting month, from the week of its first day to the
 * week of its last; days outside the month are null. A month that starts on day 25 therefore
 * shows its days of both calendar months.
 */
export function calendarWeeks(range: MonthRange): (LocalDate | null)[][] {
  const first = addDays(range.start, -weekday(range.start));
  const weeks: (LocalDate | null)[][] = [];
  for (let cursor = first; compareDates(cursor, range.end) <= 0; ) {
    const week: (LocalDate | null)[] = [];
    for (let i = 0; i < 7; i++) {
      week.push(range.contains(cursor) ? cursor : null);
      cursor = addDays(cursor, 1);
    }
    weeks.push(week);
  }
  return weeks;
}

const HEX_EXPENSE = colorFromHex(MoneyHues.expense);
const HEX_INCOME = colorFromHex(MoneyHues.income);

/**
 * Per day ("yyyy-MM-dd"), the distinct category colours of the day's counted rows in row order;
 * pending rows and transfers are left out, and a row without a known coloured category takes the
 * colour of its kind.
 */
export function dayColors(rows: readonly Transaction[], categories: ReadonlyMap<string, Category>): Map<string, Color[]> {
  const out = new Map<string, Color[]>();
  for (const t of rows) {
    if (t.status === 'pending' || t.type === 'transfer') continue;
    const category = t.categoryId != null ? categories.get(t.categoryId) : undefined;
    const color = colorFromHex(category?.color, { fallback: t.type === 'expense' ? HEX_EXPENSE : HEX_INCOME });
    const key = toDbDate(t.occurredOn);
    const list = out.get(key);
    if (!list) out.set(key, [color]);
    else if (!list.includes(color)) list.push(color);
  }
  return out;
}

/** The rows dated on `day`. */
export function rowsOn(rows: readonly Transaction[], day: LocalDate | null): Transaction[] {
  if (day == null) return [];
  return rows.filter((t) => sameDate(t.occurredOn, day));
}

function tenths(n: number, unit: number): string {
  return (Math.round(n / (unit / 10)) / 10).toFixed(1);
}

/**
 * An amount as it fits a calendar cell: 1.5억, 2만, 1.2만, 1.5천, 999. Amounts of a trillion won
 * and more are written in 조, since their 억 form cannot fit a seventh of a phone's width.
 */
export function shortAmount(a: number): string {
  if (a >= 1_000_000_000_000) return `${tenths(a, 1_000_000_000_000)}조`;
  if (a >= 100_000_000) return `${tenths(a, 100_000_000)}억`;
  if (a >= 10_000) return a % 10_000 === 0 ? `${a / 10_000}만` : `${tenths(a, 10_000)}만`;
  if (a >= 1_000) return `${tenths(a, 1_000)}천`;
  return String(a);
}
