/*
 * Checks how stored rows become templates, categories and payment methods, and which malformed
 * values are refused. The template tests follow the full path: an entry is reduced to a map, the
 * map is read back as a template, and the template becomes input for a new entry on a given day.
 * The remaining tests cover the defaults for absent columns.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/utils/local_date';
import { Transaction } from '../transaction/transaction_models';
import { Category } from '../category/category_models';
import { PaymentMethod } from '../payment_method/payment_method_models';
import { templateFromTransaction, TxnTemplate } from './txn_template_models';

/**
 * Differs from the date of the entry used below, so a match proves that the new entry takes its
 * date from the argument and not from the saved one.
 */
const day = localDate(2026, 5, 17);

describe('TxnTemplate', () => {
  // An empty map is valid: type, amount and scope each have a default, so old or partial rows can
  // still be used.
  it('a map without type and amount is an expense of 0 won', () => {
    const t = TxnTemplate.fromJson({ id: 't', name: '점심', template: {} });
    expect([t.type, t.amount]).toEqual(['expense', 0]);
    expect(t.toInput(day)).toMatchObject({ type: 'expense', amount: 0, scope: 'shared', occurredOn: day });
  });

  it('a transfer saved from an entry gives its target back, never attachments or the refund link', () => {
    // Attachments, refund link and source hash are filled in on purpose; the checks below would
    // prove nothing if they were empty from the start.
    const entry = Transaction.fromJson({
      id: 'e1',
      ledger_id: 'L',
      type: 'transfer',
      amount: 50000,
      occurred_on: '2026-05-01',
      payment_method_id: 'pm1',
      to_payment_method_id: 'pm2',
      memo: '저축',
      scope: 'personal',
      attachments: ['L/e1/a.jpg'],
      refund_of: 'x',
      source_hash: 'h',
      created_at: '2026-05-01T00:00:00Z',
      updated_at: '2026-05-01T00:00:00Z',
    });
    const map = templateFromTransaction(entry);
    // Compares the exact list of keys, order included, so adding a field to the saved map fails
    // this test until the list is updated.
    expect(Object.keys(map)).toEqual([
      'type',
      'amount',
      'category_id',
      'payment_method_id',
      'to_payment_method_id',
      'scope',
      'memo',
      'merchant',
    ]);
    // Goes through the map and back. The merchant and category are absent from the entry and come
    // back as null, while source and status are those of a fresh manual entry.
    const input = TxnTemplate.fromJson({ id: 't', name: '저축', template: map }).toInput(day);
    expect(input).toMatchObject({
      type: 'transfer',
      amount: 50000,
      paymentMethodId: 'pm1',
      toPaymentMethodId: 'pm2',
      scope: 'personal',
      memo: '저축',
      merchant: null,
      categoryId: null,
      attachments: [],
      refundOf: null,
      sourceHash: null,
      source: 'manual',
      status: 'confirmed',
      occurredOn: day,
    });
  });

  it.each([
    [{ id: 't', name: 'n', template: [1] }],
    [{ id: 't', name: 'n', template: 'x' }],
    [{ id: 't', name: 5, template: {} }],
  ])('fails on a malformed row %#', (row) => {
    // These rows fail while being read: the template must be an object, not an array or text, and
    // the name must be text.
    expect(() => TxnTemplate.fromJson(row)).toThrow();
  });

  it('toInput fails on names outside the enums and on non-text values', () => {
    // Reading and converting both happen inside the callback, so the assertion holds whichever of
    // the two steps throws.
    expect(() => TxnTemplate.fromJson({ id: 't', name: 'n', template: { type: 'gift' } }).toInput(day)).toThrow();
    expect(() => TxnTemplate.fromJson({ id: 't', name: 'n', template: { scope: 'all' } }).toInput(day)).toThrow();
    expect(() => TxnTemplate.fromJson({ id: 't', name: 'n', template: { memo: 3 } }).toInput(day)).toThrow();
  });
});

describe('category and payment method values', () => {
  // A null icon and an empty one both fall back to the label emoji; a set icon is shown unchanged.
  it.each([
    [null, '🏷️'],
    ['', '🏷️'],
    ['🍚', '🍚'],
  ])('a category icon %j shows %s', (icon, emoji) => {
    expect(Category.fromJson({ id: 'c', type: 'expense', name: '식비', icon }).emoji).toBe(emoji);
  });

  it('category defaults and failures', () => {
    // A fractional sort order loses its fraction, 3.9 becoming 3, whereas the text "1" is refused
    // below and not converted.
    expect(Category.fromJson({ id: 'c', type: 'income', name: '월급', sort_order: 3.9 })).toMatchObject({
      sortOrder: 3,
      isHidden: false,
      parentId: null,
    });
    expect(() => Category.fromJson({ id: 'c', type: 'income', name: '월급', sort_order: '1' })).toThrow();
  });

  it('a method row without kind is a debit card with no balance tracking', () => {
    // Only `id` and `name` are given, so the other values are defaults. The billing day stays null
    // here, and the credit row below supplies one.
    expect(PaymentMethod.fromJson({ id: 'p', name: '카드' })).toMatchObject({
      kind: 'card',
      isCredit: false,
      trackBalance: false,
      initialBalance: 0,
      billingDay: null,
      isHidden: false,
    });
    expect(PaymentMethod.fromJson({ id: 'p', name: '카드', kind: 'credit', billing_day: 14.0 })).toMatchObject({
      isCredit: true,
      billingDay: 14,
    });
  });
});
