/*
 * Turns loaded entries into the figures of the statistics: totals by category and payment method,
 * daily and weekly sums, money flow, card bills and a monthly trend. The functions keep no state
 * and read no clock; the caller passes today or the week's Monday. Those that sum entries share
 * counted and signedAmount, so pending entries stay out and refunds lower spending alike.
 * billWindow and weekReadWindow give date ranges, and billAmount and weekStats sum entries of such
 * ranges. trendPoints instead checks untyped monthly rows and throws StateError on a bad shape.
 */
import { StateError } from '../../core/errors/app_errors';
import { toDbDate, toYearMonth } from '../../core/utils/format';
import { addDays, compareDates, daysBetween, localDate, weekday, type LocalDate } from '../../core/utils/local_date';
import { isRefund, type Transaction, type TxnType } from '../transaction/transaction_models';
import {
  LEFT_AUTHOR,
  MoneyFlow,
  WeekStats,
  type CategoryInfo,
  type CategorySlice,
  type DayTotals,
  type PaymentMethodInfo,
  type PaymentSlice,
  type TrendPoint,
} from './stats_models';

// The statistics as plain functions of loaded values; the providers only feed them.

export type StatsEntry = Pick<
  Transaction,
  | 'type'
  | 'status'
  | 'amount'
  | 'refundOf'
  | 'occurredOn'
  | 'categoryId'
  | 'paymentMethodId'
  | 'toPaymentMethodId'
  | 'recurringRuleId'
  | 'installmentId'
  | 'createdBy'
>;

/** The amount, negative for a refund. */
export function signedAmount(e: Pick<Transaction, 'type' | 'amount' | 'refundOf'>): number {
  return isRefund(e) ? -e.amount : e.amount;
}

/**
 * The one place that decides whether an entry takes part; the sums by key, day, card, flow and
 * week go through it, so a change here moves them together.
 */
const counted = (e: Pick<Transaction, 'status'>) => e.status !== 'pending';

interface Tally {
  total: number;
  count: number;
}

/** Sums by key in first-seen order. */
function tally<K>(entries: readonly StatsEntry[], keep: (e: StatsEntry) => boolean, key: (e: StatsEntry) => K): Map<K, Tally> {
  const out = new Map<K, Tally>();
  for (const e of entries) {
    if (!counted(e) || !keep(e)) continue;
    const k = key(e);
    const t = out.get(k) ?? { total: 0, count: 0 };
    // A refund lowers the total yet still raises the count: 10,000 and a refund of 3,000 give
    // 7,000 over 2 entries.
    t.total += signedAmount(e);
    t.count += 1;
    out.set(k, t);
  }
  return out;
}

/**
 * Array sort is stable, so slices with equal totals keep the first-seen order of tally.
 */
const byTotalDesc = (a: { total: number }, b: { total: number }) => b.total - a.total;

export function categoryBreakdown(
  entries: readonly StatsEntry[],
  type: TxnType,
  categories: ReadonlyMap<string, CategoryInfo>,
): CategorySlice[] {
  const slices: CategorySlice[] = [];
  for (const [id, t] of tally(entries, (e) => e.type === type, (e) => e.categoryId)) {
    // An entry without a category and one whose id is unknown both end up without c and get the
    // same label; the id still tells them apart.
    const c = id == null ? undefined : categories.get(id);
    // A deleted category stays a slice of its own beside the uncategorised one.
    slices.push({
      categoryId: id,
      name: c ? c.name : '미분류',
      emoji: c ? (c.icon ? c.icon : '🏷️') : '❔',
      total: t.total,
      count: t.count,
    });
  }
  return slices.sort(byTotalDesc);
}

export function paymentBreakdown(
  entries: readonly StatsEntry[],
  methods: ReadonlyMap<string, Pick<PaymentMethodInfo, 'name'>>,
): PaymentSlice[] {
  const slices: PaymentSlice[] = [];
  for (const [id, t] of tally(entries, (e) => e.type === 'expense', (e) => e.paymentMethodId)) {
    const m = id == null ? undefined : methods.get(id);
    slices.push({ paymentMethodId: id, name: m ? m.name : '미지정', total: t.total, count: t.count });
  }
  return slices.sort(byTotalDesc);
}

/** Keyed by `toDbDate` of the day; only days with a counted expense or income appear. */
export function dailyTotals(entries: readonly StatsEntry[]): Map<string, DayTotals> {
  const out = new Map<string, { expense: number; income: number }>();
  for (const e of entries) {
    // Skipped before the map is touched, so a day with nothing but pending entries or transfers
    // gets no key.
    if (!counted(e) || e.type === 'transfer') continue;
    const key = toDbDate(e.occurredOn);
    const t = out.get(key) ?? { expense: 0, income: 0 };
    if (e.type === 'expense') t.expense += signedAmount(e);
    else t.income += e.amount;
    out.set(key, t);
  }
  return out;
}

/**
 * Reads an amount as a whole number, cutting toward zero. Text, NaN, infinity and a missing column
 * throw instead of becoming 0.
 */
function num(row: Record<string, unknown>, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new StateError(`monthly_trend: ${column}가 숫자가 아닙니다`);
  return Math.trunc(v);
}

/**
 * The `months` calendar months ending with today's, oldest first, filled from the rows of
 * "monthly_trend"; months without a row are zero, rows outside the window are dropped.
 */
export function trendPoints(rows: unknown, months: number, today: LocalDate): TrendPoint[] {
  if (!Array.isArray(rows)) throw new StateError('monthly_trend: 목록이 아닙니다');
  const byMonth = new Map<string, TrendPoint>();
  for (const r of rows as unknown[]) {
    if (r == null || typeof r !== 'object' || Array.isArray(r)) throw new StateError('monthly_trend: 행이 아닙니다');
    const row = r as Record<string, unknown>;
    const ym = row['year_month'];
    if (typeof ym !== 'string') throw new StateError('monthly_trend: year_month가 텍스트가 아닙니다');
    // A later row for the same month replaces the earlier one. Months outside the window are
    // stored too but not looked up below.
    byMonth.set(ym, { yearMonth: ym, expense: num(row, 'expense'), income: num(row, 'income') });
  }
  const out: TrendPoint[] = [];
  for (let i = 0; i < months; i++) {
    // Relies on localDate carrying months below 1 into the previous year: for 2025-01 and 6 months
    // the first value is 1 - 6 + 1 = -4, which is 2024-08. Day 1 exists in every month, so today's
    // day cannot shift the result.
    const key = toYearMonth(localDate(today.year, today.month - months + 1 + i, 1));
    out.push(byMonth.get(key) ?? { yearMonth: key, expense: 0, income: 0 });
  }
  return out;
}

export interface BillWindow {
  readonly dueDate: LocalDate;
  readonly windowStart: LocalDate;
  readonly windowEnd: LocalDate;
}

/** The coming billing date of a card and the usage window it bills; days above 28 bill on the 28th. */
export function billWindow(billingDay: number, today: LocalDate): BillWindow {
  // Capped because day 28 exists in every month, which keeps the due date from sliding into the
  // next one.
  const day = Math.min(billingDay, 28);
  let due = localDate(today.year, today.month, day);
  // The comparison is strict, so a bill due today is still the coming one; from tomorrow it moves
  // on a month.
  if (compareDates(due, today) < 0) due = localDate(today.year, today.month + 1, day);
  // The window ends one month before the due date and starts the day after the previous window's
  // end: due 2024-06-14 bills 2024-04-15 to 2024-05-14.
  return {
    dueDate: due,
    windowEnd: localDate(due.year, due.month - 1, due.day),
    windowStart: localDate(due.year, due.month - 2, due.day + 1),
  };
}

/** The card's counted expenses among the window's entries, refunds negative. */
export function billAmount(entries: readonly StatsEntry[], cardId: string): number {
  // Dates are not checked here; the caller must pass entries already limited to the window.
  let sum = 0;
  for (const e of entries) if (counted(e) && e.type === 'expense' && e.paymentMethodId === cardId) sum += signedAmount(e);
  return sum;
}

export function moneyFlow(
  entries: readonly StatsEntry[],
  methods: ReadonlyMap<string, Pick<PaymentMethodInfo, 'kind' | 'trackBalance'>>,
): MoneyFlow {
  let income = 0;
  let fixed = 0;
  let variable = 0;
  let toAccounts = 0;
  for (const e of entries) {
    if (!counted(e)) continue;
    // The order of the branches matters: type is settled first, so an income made by a recurring
    // rule counts as income, not as fixed spending.
    if (e.type === 'transfer') {
      const to = e.toPaymentMethodId == null ? undefined : methods.get(e.toPaymentMethodId);
      // A transfer elsewhere, to an unknown method or without a target is left out of the flow
      // altogether.
      if (to && to.trackBalance && to.kind === 'account') toAccounts += e.amount;
    } else if (e.type === 'income') {
      income += e.amount;
    } else if (e.recurringRuleId != null || e.installmentId != null) {
      fixed += signedAmount(e);
    } else {
      variable += signedAmount(e);
    }
  }
  return new MoneyFlow(income, fixed, variable, toAccounts);
}

/** Monday of the week holding `today`. */
export function weekStartOf(today: LocalDate): LocalDate {
  // weekday(): 0 Sunday … 6 Saturday; Sunday belongs to the week that began six days earlier.
  return addDays(today, -((weekday(today) + 6) % 7));
}

/** The dates a week's statistics read: the week before and the week itself. */
export function weekReadWindow(weekStart: LocalDate): { from: LocalDate; to: LocalDate } {
  return { from: addDays(weekStart, -7), to: addDays(weekStart, 6) };
}

export function emptyWeekStats(weekStart: LocalDate): WeekStats {
  // days is an empty list here, not seven empty maps, so it cannot be indexed like a loaded week.
  return new WeekStats(weekStart, [], new Map(), 0, 0);
}

const addTo = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

export function weekStats(entries: readonly StatsEntry[], weekStart: LocalDate): WeekStats {
  // The factory makes a separate map for each day; one shared map would give all seven days the
  // same sums.
  const days = Array.from({ length: 7 }, () => new Map<string, number>());
  const byMember = new Map<string, number>();
  let total = 0;
  let lastWeekTotal = 0;
  for (const e of entries) {
    if (!counted(e) || e.type !== 'expense') continue;
    const signed = signedAmount(e);
    if (compareDates(e.occurredOn, weekStart) < 0) {
      // With Monday 2024-05-13, 6 May is 7 days away and counts, 5 May is 8 away and does not.
      if (daysBetween(e.occurredOn, weekStart) <= 7) lastWeekTotal += signed;
      continue;
    }
    // Earlier dates have already left the loop, so the index cannot be negative; above 6 is a
    // later week.
    const index = daysBetween(weekStart, e.occurredOn);
    if (index > 6) continue;
    const author = e.createdBy ?? LEFT_AUTHOR;
    addTo(days[index]!, author, signed);
    addTo(byMember, author, signed);
    total += signed;
  }
  return new WeekStats(weekStart, days, byMember, total, lastWeekTotal);
}
