import type { LocalDate } from '../../core/utils/local_date';

// Result values of the statistics; amounts are whole won, dates local calendar dates.

export interface CategorySlice {
  /** null for entries without a category */
  readonly categoryId: string | null;
  readonly name: string;
  readonly emoji: string;
  readonly total: number;
  /** refunds included */
  readonly count: number;
}

export interface PaymentSlice {
  readonly paymentMethodId: string | null;
  readonly name: string;
  readonly total: number;
  readonly count: number;
}

export interface TrendPoint {
  /** "yyyy-MM" of a calendar month */
  readonly yearMonth: string;
  readonly expense: number;
  readonly income: number;
}

export interface UpcomingBill {
  readonly cardName: string;
  readonly amount: number;
  readonly windowStart: LocalDate;
  /** inclusive */
  readonly windowEnd: LocalDate;
  readonly dueDate: LocalDate;
}

export class MoneyFlow {
  constructor(
    readonly income: number,
    /** expenses of recurring rules and installment plans */
    readonly fixed: number,
    readonly variable: number,
    /** transfers into balance-tracked bank accounts */
    readonly toAccounts: number,
  ) {}

  /** May be negative. */
  get left(): number {
    return this.income - this.fixed - this.variable - this.toAccounts;
  }
}

/** Author id of entries whose author has left the ledger. */
export const LEFT_AUTHOR = 'left';

export class WeekStats {
  constructor(
    /** Monday of the week */
    readonly weekStart: LocalDate,
    /** index 0 Monday … 6 Sunday; each maps author id to that day's expense */
    readonly days: readonly ReadonlyMap<string, number>[],
    readonly byMember: ReadonlyMap<string, number>,
    readonly total: number,
    readonly lastWeekTotal: number,
  ) {}

  get diff(): number {
    return this.total - this.lastWeekTotal;
  }
}

export interface DayTotals {
  readonly expense: number;
  readonly income: number;
}

/** What the statistics need of a category. */
export interface CategoryInfo {
  readonly name: string;
  readonly icon: string | null;
}

/** What the statistics need of a payment method. */
export interface PaymentMethodInfo {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly billingDay: number | null;
  readonly trackBalance: boolean;
}
