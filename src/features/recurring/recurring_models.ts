import { StateError } from '../../core/errors/app_errors';
import {
  addDays,
  addMonthsClamped,
  compareDates,
  dateOf,
  daysBetween,
  startOfDay,
  type LocalDate,
} from '../../core/utils/local_date';
import { enumByName, optBool, optDate, optInt, optText, reqDate, reqText, type Row } from '../transaction/row_fields';
import { TXN_TYPES, type TransactionInput, type TxnType } from '../transaction/transaction_models';

export { addMonthsClamped };

export const RecurFreq = { daily: 'daily', weekly: 'weekly', monthly: 'monthly', yearly: 'yearly' } as const;
export type RecurFreq = (typeof RecurFreq)[keyof typeof RecurFreq];
export const RECUR_FREQS: readonly RecurFreq[] = ['daily', 'weekly', 'monthly', 'yearly'];

const FREQ_WORDS: Record<RecurFreq, string> = { daily: '매일', weekly: '매주', monthly: '매월', yearly: '매년' };

/** What a rule without a known category shows. */
export const RULE_EMOJI = '🔁';

/** "매일", "매주", "매월" or "매년". */
export function recurFreqWord(freq: RecurFreq): string {
  return FREQ_WORDS[freq];
}

/** One walk over a rule's dates looks at its first date on or after `from` and at most this many
 * steps after it. */
export const MAX_RECUR_STEPS = 5000;

/** A rule's dates in a span; `complete` is false when the walk's bound stopped it before the end. */
export interface DueDates {
  dates: LocalDate[];
  complete: boolean;
}

export type RecurTemplate = Record<string, unknown>;

/** A repeated entry: its frequency, dates and the template of the entries it generates. */
export class RecurringRule {
  constructor(
    readonly id: string,
    readonly freq: RecurFreq,
    readonly interval: number,
    readonly startDate: LocalDate,
    readonly endDate: LocalDate | null,
    readonly template: RecurTemplate,
    readonly lastGeneratedOn: LocalDate | null,
    readonly createdBy: string | null,
    readonly isSubscription: boolean,
  ) {}

  static fromJson(row: Row): RecurringRule {
    reqText(row, 'ledger_id');
    const template = row.template;
    if (template == null || typeof template !== 'object' || Array.isArray(template)) {
      throw new StateError('template: 값이 없거나 맵이 아닙니다');
    }
    return new RecurringRule(
      reqText(row, 'id'),
      enumByName(RECUR_FREQS, row, 'freq'),
      optInt(row, 'interval_n') ?? 1,
      reqDate(row, 'start_date'),
      optDate(row, 'end_date'),
      { ...(template as RecurTemplate) },
      optDate(row, 'last_generated_on'),
      optText(row, 'created_by'),
      optBool(row, 'is_subscription', false),
    );
  }

  get type(): TxnType {
    return enumByName(TXN_TYPES, this.template, 'type', 'expense');
  }

  get amount(): number {
    const a = this.template.amount;
    return typeof a === 'number' ? Math.trunc(a) : 0;
  }

  get categoryId(): string | null {
    return (this.template.category_id as string | null | undefined) ?? null;
  }

  get memo(): string | null {
    return (this.template.memo as string | null | undefined) ?? null;
  }

  /** The n-th date after the start (n ≥ 1), always counted from the start date. */
  private nth(n: number): LocalDate {
    const k = n * this.interval;
    switch (this.freq) {
      // Calendar days, not 86,400-second steps: those drift by a day across a daylight-saving change.
      case 'daily':
        return addDays(this.startDate, k);
      case 'weekly':
        return addDays(this.startDate, 7 * k);
      case 'monthly':
        return addMonthsClamped(this.startDate, k);
      case 'yearly':
        return addMonthsClamped(this.startDate, 12 * k);
    }
  }

  /** The first step at or after `from` (for months, the step in from's month), so the steps
   * before it are skipped rather than walked. */
  private firstStep(from: LocalDate): number {
    if (compareDates(from, this.startDate) <= 0) return 0;
    switch (this.freq) {
      case 'daily':
        return Math.ceil(daysBetween(this.startDate, from) / this.interval);
      case 'weekly':
        return Math.ceil(daysBetween(this.startDate, from) / (7 * this.interval));
      case 'monthly':
      case 'yearly': {
        const months = (from.year - this.startDate.year) * 12 + (from.month - this.startDate.month);
        return Math.floor(months / (this.interval * (this.freq === 'yearly' ? 12 : 1)));
      }
    }
  }

  /**
   * The rule's dates from `from` to `until`, both included, ascending; bounded by the end date and
   * by the walk's bound (MAX_RECUR_STEPS). A moment counts from that moment: a rule date falls at
   * its local midnight, so a `from` later in the day leaves that day out, and an `until` with any
   * time of day keeps its day.
   */
  dueDates(fromAt: LocalDate | Date, untilAt: LocalDate | Date): DueDates {
    const from = fromAt instanceof Date ? firstMidnightFrom(fromAt) : fromAt;
    const until = untilAt instanceof Date ? dateOf(untilAt) : untilAt;
    const last = this.endDate && compareDates(this.endDate, until) < 0 ? this.endDate : until;
    const dates: LocalDate[] = [];
    const first = this.firstStep(from);
    for (let n = first; n <= first + MAX_RECUR_STEPS; n++) {
      const d = n === 0 ? this.startDate : this.nth(n);
      if (compareDates(d, last) > 0) return { dates, complete: true };
      if (compareDates(d, from) >= 0) dates.push(d);
    }
    return { dates, complete: false };
  }

  /** Whether the rule still has dates after `day` to generate (no end, or an end after it). */
  runsAfter(day: LocalDate): boolean {
    return this.endDate == null || compareDates(this.endDate, day) > 0;
  }

  /** Whether a run on `day` has a date of the rule to generate. */
  isDue(day: LocalDate): boolean {
    const from = this.lastGeneratedOn ? addDays(this.lastGeneratedOn, 1) : this.startDate;
    return compareDates(from, day) <= 0 && this.dueDates(from, day).dates.length > 0;
  }

  occurrences(fromAt: LocalDate | Date, untilAt: LocalDate | Date): LocalDate[] {
    return this.dueDates(fromAt, untilAt).dates;
  }

  /** The template amount per month, every division truncating toward zero. */
  get monthlyAmount(): number {
    const a = this.amount;
    const i = this.interval;
    switch (this.freq) {
      case 'monthly':
        return Math.trunc(a / i);
      case 'yearly':
        return Math.trunc(Math.trunc(a / 12) / i);
      case 'weekly':
        return Math.trunc(Math.trunc((a * 52) / 12) / i);
      case 'daily':
        return Math.trunc((a * 30) / i);
    }
  }

  get summary(): string {
    let s = FREQ_WORDS[this.freq];
    if (this.interval >= 2) s += ` (${this.interval}회 간격)`;
    s += ` · ${this.startDate.month}/${this.startDate.day}부터`;
    if (this.endDate) s += ` ${this.endDate.month}/${this.endDate.day}까지`;
    return s;
  }
}

/** The day of the first local midnight at or after the moment. */
function firstMidnightFrom(moment: Date): LocalDate {
  const day = dateOf(moment);
  return moment.getTime() > startOfDay(day).getTime() ? addDays(day, 1) : day;
}

/** The template of a new rule made from the form's input: every generated entry is what the form
 * showed, its merchant and (for a transfer) its target included. */
export function templateFromInput(input: TransactionInput): RecurTemplate {
  return {
    type: input.type,
    amount: input.amount,
    category_id: input.categoryId,
    payment_method_id: input.paymentMethodId,
    scope: input.scope,
    memo: input.memo,
    to_payment_method_id: input.type === 'transfer' ? input.toPaymentMethodId : null,
    merchant: input.merchant,
  };
}
