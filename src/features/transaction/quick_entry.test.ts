/*
 * Checks the plain functions of the quick entry page: cleaning typed amounts, choosing the rows
 * that count and building the inputs to store. No component is rendered; rows come from a small
 * factory with a known category and method.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/utils/local_date';
import { amountText, amountValue, quickInputs, validRows, type QuickRow } from './quick_entry_page';

const day = localDate(2024, 5, 3);
const row = (key: number, amount: string, more: Partial<QuickRow> = {}): QuickRow => ({
  key, date: day, categoryId: 'food', paymentMethodId: 'cash', amount, memo: '', ...more,
});

describe('quick entry rows', () => {
  // Sixteen digits are cut to the first thirteen, and text without digits becomes empty, not zero.
  it.each([
    ['12,000', '12000'],
    ['00450', '450'],
    ['0', '0'],
    ['1234567890123456', '1234567890123'],
    ['삼천', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(amountText(typed)).toBe(kept);
  });

  it('only rows with an amount of at least 1 count', () => {
    const rows = [row(0, '12000'), row(1, ''), row(2, '3500'), row(3, '0')];
    expect(validRows(rows).map((r) => r.key)).toEqual([0, 2]);
    // Fourteen digits are too many, and amountValue gives 0 rather than cutting them.
    expect(amountValue('99999999999999')).toBe(0);
  });

  it('ids the ledger no longer has are let go, memos trimmed, the page\'s type and scope on every row', () => {
    // Each of the first two rows loses only its unknown id and keeps the other; the third has no
    // amount and gives no input.
    const rows = [row(0, '100', { categoryId: 'gone', memo: '  점심 ' }), row(1, '200', { paymentMethodId: 'gone' }), row(2, '')];
    const inputs = quickInputs(rows, 'income', 'personal', { categories: new Set(['food']), methods: new Set(['cash']) });
    expect(inputs.map((i) => [i.type, i.scope, i.amount, i.categoryId, i.paymentMethodId, i.memo])).toEqual([
      ['income', 'personal', 100, null, 'cash', '점심'],
      ['income', 'personal', 200, 'food', null, null],
    ]);
  });
});
