import { toDbDate } from '../../core/utils/format';
import type { LocalDate } from '../../core/utils/local_date';
import {
  enumByName,
  optInt,
  optText,
  reqDate,
  reqDateTime,
  reqInt,
  reqText,
  textList,
  type Row,
} from './row_fields';

/** What an entry's memo and merchant may hold (the backend refuses longer ones). */
export const MEMO_MAX = 100;
export const MERCHANT_MAX = 100;

export const TxnType = { expense: 'expense', income: 'income', transfer: 'transfer' } as const;
export type TxnType = (typeof TxnType)[keyof typeof TxnType];
export const TXN_TYPES: readonly TxnType[] = ['expense', 'income', 'transfer'];

const TYPE_LABELS: Record<TxnType, string> = { expense: '지출', income: '수입', transfer: '이체' };

export function txnTypeLabel(type: TxnType): string {
  return TYPE_LABELS[type];
}

export const TxnScope = { shared: 'shared', personal: 'personal' } as const;
export type TxnScope = (typeof TxnScope)[keyof typeof TxnScope];
export const TXN_SCOPES: readonly TxnScope[] = ['shared', 'personal'];

export const TxnStatus = { confirmed: 'confirmed', pending: 'pending' } as const;
export type TxnStatus = (typeof TxnStatus)[keyof typeof TxnStatus];
export const TXN_STATUSES: readonly TxnStatus[] = ['confirmed', 'pending'];

/** One ledger entry as stored. */
export class Transaction {
  constructor(
    readonly id: string,
    readonly ledgerId: string,
    readonly type: TxnType,
    readonly scope: TxnScope,
    readonly status: TxnStatus,
    readonly amount: number,
    readonly occurredOn: LocalDate,
    readonly categoryId: string | null,
    readonly paymentMethodId: string | null,
    readonly toPaymentMethodId: string | null,
    readonly merchant: string | null,
    readonly memo: string | null,
    readonly attachments: readonly string[],
    readonly recurringRuleId: string | null,
    readonly source: string,
    readonly sourceHash: string | null,
    readonly createdBy: string | null,
    readonly updatedBy: string | null,
    readonly refundOf: string | null,
    readonly installmentId: string | null,
    readonly installmentSeq: number | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromJson(row: Row): Transaction {
    return new Transaction(
      reqText(row, 'id'),
      reqText(row, 'ledger_id'),
      enumByName(TXN_TYPES, row, 'type'),
      enumByName(TXN_SCOPES, row, 'scope', 'shared'),
      enumByName(TXN_STATUSES, row, 'status', 'confirmed'),
      reqInt(row, 'amount'),
      reqDate(row, 'occurred_on'),
      optText(row, 'category_id'),
      optText(row, 'payment_method_id'),
      optText(row, 'to_payment_method_id'),
      optText(row, 'merchant'),
      optText(row, 'memo'),
      Object.freeze(textList(row, 'attachments')),
      optText(row, 'recurring_rule_id'),
      optText(row, 'source') ?? 'manual',
      optText(row, 'source_hash'),
      optText(row, 'created_by'),
      optText(row, 'updated_by'),
      optText(row, 'refund_of'),
      optText(row, 'installment_id'),
      optInt(row, 'installment_seq'),
      reqDateTime(row, 'created_at'),
      reqDateTime(row, 'updated_at'),
    );
  }

  /** Memo, else merchant, else `fallback` (even an empty one), else the type's word; plus the installment or refund suffix. */
  title(fallback?: string | null): string {
    let base: string;
    if (this.memo) base = this.memo;
    else if (this.merchant) base = this.merchant;
    else if (fallback != null) base = fallback;
    else base = txnTypeLabel(this.type);
    if (this.installmentSeq != null) return `${base} (할부 ${this.installmentSeq}회차)`;
    if (this.refundOf != null) return `${base} 환불`;
    return base;
  }

  /** Changed after creation: an editor is named and the update came at least 3 whole seconds later. */
  get wasEdited(): boolean {
    if (this.updatedBy == null) return false;
    return Math.trunc((this.updatedAt.getTime() - this.createdAt.getTime()) / 1000) >= 3;
  }
}

export interface TransactionInputFields {
  type: TxnType;
  amount: number;
  occurredOn: LocalDate;
  scope: TxnScope;
  categoryId?: string | null;
  paymentMethodId?: string | null;
  toPaymentMethodId?: string | null;
  merchant?: string | null;
  memo?: string | null;
  attachments?: string[];
  status?: TxnStatus;
  source?: string;
  sourceHash?: string | null;
  refundOf?: string | null;
}

/** What a writer fills to create or update an entry; edited in place by the form. */
export class TransactionInput {
  type: TxnType;
  amount: number;
  occurredOn: LocalDate;
  scope: TxnScope;
  categoryId: string | null;
  paymentMethodId: string | null;
  toPaymentMethodId: string | null;
  merchant: string | null;
  memo: string | null;
  attachments: string[];
  status: TxnStatus;
  source: string;
  sourceHash: string | null;
  refundOf: string | null;

  constructor(f: TransactionInputFields) {
    this.type = f.type;
    this.amount = f.amount;
    this.occurredOn = f.occurredOn;
    this.scope = f.scope;
    this.categoryId = f.categoryId ?? null;
    this.paymentMethodId = f.paymentMethodId ?? null;
    this.toPaymentMethodId = f.toPaymentMethodId ?? null;
    this.merchant = f.merchant ?? null;
    this.memo = f.memo ?? null;
    this.attachments = f.attachments ?? [];
    this.status = f.status ?? 'confirmed';
    this.source = f.source ?? 'manual';
    this.sourceHash = f.sourceHash ?? null;
    this.refundOf = f.refundOf ?? null;
  }

  static fromTransaction(t: Transaction): TransactionInput {
    return new TransactionInput({
      type: t.type,
      amount: t.amount,
      occurredOn: t.occurredOn,
      scope: t.scope,
      categoryId: t.categoryId,
      paymentMethodId: t.paymentMethodId,
      toPaymentMethodId: t.toPaymentMethodId,
      merchant: t.merchant,
      memo: t.memo,
      attachments: [...t.attachments],
      status: t.status,
      source: t.source,
      sourceHash: t.sourceHash,
    });
  }

  /** The columns shared by inserts and updates, in storage order. */
  private editableColumns(): Row {
    return {
      type: this.type,
      scope: this.scope,
      status: this.status,
      amount: this.amount,
      occurred_on: toDbDate(this.occurredOn),
      category_id: this.categoryId,
      payment_method_id: this.paymentMethodId,
      // A target left over from switching the type away from transfer is never stored.
      to_payment_method_id: this.type === 'transfer' ? this.toPaymentMethodId : null,
      merchant: this.merchant,
      memo: this.memo,
      attachments: this.attachments,
    };
  }

  toJson(ledgerId: string, authorId: string): Row {
    return {
      ledger_id: ledgerId,
      ...this.editableColumns(),
      source: this.source,
      source_hash: this.sourceHash,
      refund_of: this.refundOf,
      created_by: authorId,
    };
  }

  /** Keeps the entry's ledger, origin, de-duplication key, refund link and author. */
  toUpdateJson(editorId: string): Row {
    return { ...this.editableColumns(), updated_by: editorId };
  }
}

// Money rules followed by every total, chart and budget figure.

/** The fields the money rules look at; stored entries and plain rows both fit. */
export interface MoneyEntry {
  readonly type: TxnType;
  readonly status: TxnStatus;
  readonly amount: number;
  readonly refundOf: string | null;
}

export function isRefund(t: Pick<MoneyEntry, 'type' | 'refundOf'>): boolean {
  return t.type === 'expense' && t.refundOf != null;
}

/** What the entry adds to spending: the amount, a refund's amount negative, nothing for pending, income and transfers. */
export function spendingOf(t: MoneyEntry): number {
  if (t.status === 'pending' || t.type !== 'expense') return 0;
  return t.refundOf != null ? -t.amount : t.amount;
}

/** What the entry adds to income; pending entries add nothing. */
export function incomeOf(t: MoneyEntry): number {
  return t.status === 'pending' || t.type !== 'income' ? 0 : t.amount;
}

export interface MoneyTotals {
  expense: number;
  income: number;
}

export function sumTotals(entries: Iterable<MoneyEntry>): MoneyTotals {
  let expense = 0;
  let income = 0;
  for (const t of entries) {
    expense += spendingOf(t);
    income += incomeOf(t);
  }
  return { expense, income };
}
