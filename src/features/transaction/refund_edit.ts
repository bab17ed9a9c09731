import type { Transaction, TransactionInput } from './transaction_models';

// What an edit may change of a refund, and of an expense that has refunds. The storage rules put
// anything else back without a word, so the form neither offers it nor sends it.

export const REFUND_FOLLOWS_ENTRY = '환불 내역은 원거래의 종류, 카테고리, 정산 방식을 따라요. 금액, 날짜, 결제수단, 메모만 바꿀 수 있어요';
export const REFUNDED_STAYS_EXPENSE = '환불 내역이 있는 지출은 수입이나 이체로 바꿀 수 없어요. 환불 내역을 먼저 지워 주세요';

export interface EditLimits {
  /** the type may change */
  type: boolean;
  /** the category and the scope may change */
  category: boolean;
}

export function editLimits(entry: Transaction | null, hasRefunds: boolean): EditLimits {
  if (entry?.refundOf != null) return { type: false, category: false };
  return { type: !hasRefunds, category: true };
}

/** The sentence that refuses the edit, or null when the rules allow it. */
export function refundEditRefusal(stored: Transaction, hasRefunds: boolean, input: TransactionInput): string | null {
  if (stored.refundOf != null) {
    const same = input.type === 'expense' && input.categoryId === stored.categoryId && input.scope === stored.scope;
    return same ? null : REFUND_FOLLOWS_ENTRY;
  }
  return hasRefunds && input.type !== 'expense' ? REFUNDED_STAYS_EXPENSE : null;
}
