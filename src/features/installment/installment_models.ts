import { clock } from '../../core/utils/clock';
import { addMonthsClamped, compareDates, dateOf, type LocalDate } from '../../core/utils/local_date';
import { toDbDate } from '../../core/utils/format';
import { enumByName, optDate, optText, reqDate, reqInt, reqText, type Row } from '../transaction/row_fields';
import { TXN_SCOPES, type TransactionInput, type TxnScope } from '../transaction/transaction_models';

/** A card purchase paid over several months. */
export class Installment {
  constructor(
    readonly id: string,
    readonly ledgerId: string,
    readonly totalAmount: number,
    readonly months: number,
    readonly startDate: LocalDate,
    readonly categoryId: string | null,
    readonly paymentMethodId: string | null,
    readonly scope: TxnScope,
    readonly memo: string | null,
    readonly merchant: string | null,
    readonly endedAt: LocalDate | null,
    readonly createdBy: string | null,
  ) {}

  static fromJson(row: Row): Installment {
    return new Installment(
      reqText(row, 'id'),
      reqText(row, 'ledger_id'),
      reqInt(row, 'total_amount'),
      reqInt(row, 'months'),
      reqDate(row, 'start_date'),
      optText(row, 'category_id'),
      optText(row, 'payment_method_id'),
      enumByName(TXN_SCOPES, row, 'scope', 'shared'),
      optText(row, 'memo'),
      optText(row, 'merchant'),
      optDate(row, 'ended_at'),
      optText(row, 'created_by'),
    );
  }

  /** Monthly shares adding up to the total; the first month pays the remainder. */
  static split(total: number, months: number): number[] {
    if (!Number.isInteger(months) || months < 1) throw new RangeError(`months must be at least 1: ${months}`);
    const base = Math.trunc(total / months);
    const shares = new Array<number>(months).fill(base);
    shares[0] = base + (total - base * months);
    return shares;
  }

  /** Due date of the n-th payment, n counted from 0. */
  dueDate(n: number): LocalDate {
    return addMonthsClamped(this.startDate, n);
  }

  /** Payments made by `now`; one due today counts, an ended plan counts as fully paid. */
  paidCount(now: Date = clock.now()): number {
    if (this.endedAt) return this.months;
    const today = dateOf(now);
    let n = 0;
    while (n < this.months && compareDates(this.dueDate(n), today) <= 0) n++;
    return n;
  }

  get lastDate(): LocalDate {
    return this.dueDate(this.months - 1);
  }

  get title(): string {
    if (this.memo) return this.memo;
    if (this.merchant) return this.merchant;
    return '할부';
  }
}

// Rows written for a plan; the same on both back ends.

export const INSTALLMENT_TOO_SMALL = '할부 한 달 금액이 1원보다 적어요. 개월 수를 줄이거나 일시불로 저장해 주세요';

/** Why a purchase cannot be split over `months`, or null: every month pays at least 1원, since
 * more months than won would store payments of 0원. */
export function installmentRefusal(total: number, months: number): string | null {
  return months > total ? INSTALLMENT_TOO_SMALL : null;
}

/** The plan row of a new purchase split over `months`. */
export function planRow(ledgerId: string, input: TransactionInput, months: number, author: string): Row {
  return {
    ledger_id: ledgerId,
    total_amount: input.amount,
    months,
    start_date: toDbDate(input.occurredOn),
    category_id: input.categoryId,
    payment_method_id: input.paymentMethodId,
    scope: input.scope,
    memo: input.memo,
    merchant: input.merchant,
    created_by: author,
  };
}

/** One confirmed expense per month, numbered from 1; only the first keeps the content hash and
 * the receipt photos (the purchase's own entry). Without `installment_id` when the plan id is not
 * known yet. */
export function planEntryRows(
  ledgerId: string,
  input: TransactionInput,
  months: number,
  author: string,
  planId?: string,
): Row[] {
  const shares = Installment.split(input.amount, months);
  return shares.map((amount, n) => ({
    ledger_id: ledgerId,
    type: 'expense',
    scope: input.scope,
    status: 'confirmed',
    amount,
    occurred_on: toDbDate(addMonthsClamped(input.occurredOn, n)),
    category_id: input.categoryId,
    payment_method_id: input.paymentMethodId,
    merchant: input.merchant,
    memo: input.memo,
    source: input.source,
    source_hash: n === 0 ? input.sourceHash : null,
    attachments: n === 0 ? [...input.attachments] : [],
    ...(planId === undefined ? {} : { installment_id: planId }),
    installment_seq: n + 1,
    created_by: author,
  }));
}

/** The one entry that replaces the payments after `date` when a plan ends early; status and
 * source are left to the column defaults. */
export function foldedEntryRow(plan: Installment, sum: number, date: string, author: string): Row {
  return {
    ledger_id: plan.ledgerId,
    type: 'expense',
    scope: plan.scope,
    amount: sum,
    occurred_on: date,
    category_id: plan.categoryId,
    payment_method_id: plan.paymentMethodId,
    merchant: plan.merchant,
    memo: `${plan.title} 잔여 일시 상환`,
    installment_id: plan.id,
    installment_seq: plan.months,
    created_by: author,
  };
}
