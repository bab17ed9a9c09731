/*
 * Holds a saved entry as a name plus a raw row of form values, and turns it back into a form input
 * on demand. fromJson checks the outer shape only; type, amount and scope are read from the row
 * each time they are needed, with a fallback value passed along. templateFromTransaction goes the
 * other way and writes the same keys that toInput reads, so a key renamed on one side must be
 * renamed on the other.
 */
import { AppException } from '../../core/errors/app_errors';
import type { LocalDate } from '../../core/utils/local_date';
import { enumByName, optInt, optText, reqText, type Row } from '../transaction/row_fields';
import {
  TransactionInput,
  TXN_SCOPES,
  TXN_TYPES,
  type Transaction,
  type TxnType,
} from '../transaction/transaction_models';

/** A saved entry that the form applies with one tap. Its content never changes after saving. */
export class TxnTemplate {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly template: Readonly<Row>,
    readonly createdBy: string | null,
  ) {}

  static fromJson(row: Row): TxnTemplate {
    const t = row['template'];
    // typeof also gives 'object' for arrays, so they need a test of their own.
    if (t == null || typeof t !== 'object' || Array.isArray(t)) throw new AppException('template: 맵이 아닙니다');
    // The spread copies the top level, so later changes to the caller's row do not reach the
    // template.
    return new TxnTemplate(reqText(row, 'id'), reqText(row, 'name'), { ...(t as Row) }, optText(row, 'created_by'));
  }

  get type(): TxnType {
    return enumByName(TXN_TYPES, this.template, 'type', 'expense');
  }

  get amount(): number {
    // A template without an amount counts as 0.
    return optInt(this.template, 'amount') ?? 0;
  }

  /** A fresh input on `date`; attachments, the refund link and the capture key are never carried. */
  toInput(date: LocalDate): TransactionInput {
    const t = this.template;
    return new TransactionInput({
      type: this.type,
      amount: this.amount,
      occurredOn: date,
      scope: enumByName(TXN_SCOPES, t, 'scope', 'shared'),
      categoryId: optText(t, 'category_id'),
      paymentMethodId: optText(t, 'payment_method_id'),
      toPaymentMethodId: optText(t, 'to_payment_method_id'),
      memo: optText(t, 'memo'),
      merchant: optText(t, 'merchant'),
      attachments: [],
      status: 'confirmed',
      source: 'manual',
    });
  }
}

export function templateFromTransaction(t: Transaction): Row {
  // Date, status and attachments are left out: toInput supplies them anew.
  return {
    type: t.type,
    amount: t.amount,
    category_id: t.categoryId,
    payment_method_id: t.paymentMethodId,
    to_payment_method_id: t.toPaymentMethodId,
    scope: t.scope,
    memo: t.memo,
    merchant: t.merchant,
  };
}
