/*
 * Turns payment method rows into typed objects, with defaults for absent optional columns, and
 * maps a kind to its Korean label.
 */
import { optBool, optInt, optText, reqText, type Row } from '../transaction/row_fields';

export const PAYMENT_KIND_LABELS: Readonly<Record<string, string>> = {
  cash: '현금',
  card: '체크카드',
  credit: '신용카드',
  account: '계좌',
};

export function paymentKindLabel(kind: string): string {
  // A kind missing from the table, such as 'point', gets the debit card label, matching the
  // default kind in `fromJson`.
  return PAYMENT_KIND_LABELS[kind] ?? PAYMENT_KIND_LABELS['card'];
}

export class PaymentMethod {
  constructor(
    readonly id: string,
    readonly ownerUserId: string | null,
    readonly name: string,
    readonly kind: string,
    readonly billingDay: number | null,
    readonly isHidden: boolean,
    readonly trackBalance: boolean,
    readonly initialBalance: number,
    readonly sortOrder = 0,
  ) {}

  /**
   * Id and name go through the required reader. A null kind becomes 'card', and a null starting
   * balance or order becomes 0.
   */
  static fromJson(row: Row): PaymentMethod {
    return new PaymentMethod(
      reqText(row, 'id'),
      optText(row, 'owner_user_id'),
      reqText(row, 'name'),
      optText(row, 'kind') ?? 'card',
      optInt(row, 'billing_day'),
      optBool(row, 'is_hidden', false),
      optBool(row, 'track_balance', false),
      optInt(row, 'initial_balance') ?? 0,
      optInt(row, 'sort_order') ?? 0,
    );
  }

  get isCredit(): boolean {
    return this.kind === 'credit';
  }
}
