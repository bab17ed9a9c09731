/*
 * Checks how stored rows become entries, how an entry is titled and marked as edited, what an
 * input writes back, and how entries add up to totals. Most cases start from one valid row with a
 * few fields replaced, parse it with `Transaction.fromJson` and look at the result, so parsing is
 * exercised by the title and edit cases too. The input cases go the other way and compare the
 * exact column names written by an insert and by an update. The totals need no row, because the
 * money rules read just four fields.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/utils/local_date';
import { sumTotals, Transaction, TransactionInput, type MoneyEntry } from './transaction_models';

/**
 * Scope, status, source and attachments are left out on purpose, so their values come from the
 * defaults in `fromJson`. The overrides are spread last: `{ id: undefined }` therefore replaces
 * 't1' and makes the field missing.
 */
function row(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 't1',
    ledger_id: 'L',
    type: 'expense',
    amount: 12000,
    occurred_on: '2025-03-05',
    created_at: '2025-03-05T01:00:00.000Z',
    updated_at: '2025-03-05T01:00:00.000Z',
    ...over,
  };
}

describe('Transaction.fromJson', () => {
  it('fills the defaults of a sparse row and truncates numbers', () => {
    // 12000.7 loses its fraction and becomes 12000; rounding would give 12001 and fail the case.
    const t = Transaction.fromJson(row({ amount: 12000.7, installment_seq: 2.0 }));
    expect(t).toMatchObject({
      scope: 'shared',
      status: 'confirmed',
      attachments: [],
      source: 'manual',
      amount: 12000,
      installmentSeq: 2,
      occurredOn: { year: 2025, month: 3, day: 5 },
      categoryId: null,
    });
    expect(t.createdAt.toISOString()).toBe('2025-03-05T01:00:00.000Z');
  });

  it('keeps stored values', () => {
    const t = Transaction.fromJson(
      row({ scope: 'personal', status: 'pending', attachments: ['a/b.jpg'], source: 'paste', source_hash: 'h' }),
    );
    expect(t).toMatchObject({ scope: 'personal', status: 'pending', attachments: ['a/b.jpg'], source: 'paste', sourceHash: 'h' });
  });

  // Each case spoils one field of an otherwise valid row, so that field alone can cause the
  // failure. 30 February has the right shape but is no calendar day.
  it.each([
    ['missing id', { id: undefined }],
    ['amount as text', { amount: '12000' }],
    ['unknown type', { type: 'gift' }],
    ['unknown scope', { scope: 'family' }],
    ['unknown status', { status: 'maybe' }],
    ['bad date', { occurred_on: '2025-02-30' }],
    ['date as number', { occurred_on: 20250305 }],
    ['missing created_at', { created_at: null }],
    ['attachments not texts', { attachments: [1] }],
  ])('fails on %s', (_name, over) => {
    expect(() => Transaction.fromJson(row(over))).toThrow();
  });
});

describe('title', () => {
  // Memo and merchant are tested for truthiness, so '' falls through while a blank-padded text is
  // kept. The fallback is tested against null, so '' is used as it is. The installment suffix is
  // decided before the refund suffix, which is why an installment refund shows just the former.
  it.each([
    ['memo wins', { memo: '점심', merchant: '김밥천국' }, '카테고리', '점심'],
    ['empty memo gives the merchant', { memo: '', merchant: '김밥천국' }, '카테고리', '김밥천국'],
    ['fallback without memo and merchant', {}, '식비', '식비'],
    ['an empty fallback is still used', { type: 'income' }, '', ''],
    ['income without anything', { type: 'income' }, undefined, '수입'],
    ['transfer without anything', { type: 'transfer' }, undefined, '이체'],
    ['expense without anything', {}, undefined, '지출'],
    ['installment row', { memo: '노트북', installment_seq: 3 }, undefined, '노트북 (할부 3회차)'],
    ['refund', { merchant: '스타벅스', refund_of: 'x' }, undefined, '스타벅스 환불'],
    ['installment refund shows only the installment suffix', { memo: 'TV', refund_of: 'x', installment_seq: 1 }, undefined, 'TV (할부 1회차)'],
    ['text taken as stored', { memo: ' 공백 ' }, undefined, ' 공백 '],
  ])('%s', (_name, over, fallback, want) => {
    expect(Transaction.fromJson(row(over)).title(fallback)).toBe(want);
  });
});

describe('wasEdited', () => {
  // The row is created at 01:00:00.000. A gap of 2.999 s is cut to 2 and stays below the limit,
  // while 3.000 s reaches it. Without an editor the gap is not looked at, so even 10 s gives
  // false.
  it.each([
    [null, '2025-03-05T01:00:10.000Z', false],
    ['local', '2025-03-05T01:00:02.000Z', false],
    ['local', '2025-03-05T01:00:02.999Z', false],
    ['local', '2025-03-05T01:00:03.000Z', true],
  ])('editor %s, updated %s → %s', (updatedBy, updatedAt, want) => {
    expect(Transaction.fromJson(row({ updated_by: updatedBy, updated_at: updatedAt })).wasEdited).toBe(want);
  });
});

describe('TransactionInput', () => {
  // A function rather than a shared object, because the transfer case changes the type in place.
  // The expense carries the target 'pm2' so that the insert case can show it being written as
  // null.
  const input = () =>
    new TransactionInput({
      type: 'expense',
      amount: 5000,
      occurredOn: localDate(2025, 3, 9),
      scope: 'shared',
      paymentMethodId: 'pm1',
      toPaymentMethodId: 'pm2',
    });

  it('writes an insert with every column in order and explicit nulls', () => {
    const json = input().toJson('L', 'u1');
    // Comparing the key arrays checks order and completeness, which `toMatchObject` below would
    // not: it ignores extra keys.
    expect(Object.keys(json)).toEqual([
      'ledger_id', 'type', 'scope', 'status', 'amount', 'occurred_on', 'category_id', 'payment_method_id',
      'to_payment_method_id', 'merchant', 'memo', 'attachments', 'source', 'source_hash', 'refund_of', 'created_by',
    ]);
    expect(json).toMatchObject({
      ledger_id: 'L', status: 'confirmed', occurred_on: '2025-03-09', to_payment_method_id: null,
      memo: null, attachments: [], source: 'manual', created_by: 'u1',
    });
  });

  it('writes the transfer target only for a transfer', () => {
    const i = input();
    i.type = 'transfer';
    expect(i.toJson('L', 'u1').to_payment_method_id).toBe('pm2');
    expect(i.toUpdateJson('u1').to_payment_method_id).toBe('pm2');
  });

  it('an edit of a stored refund or captured entry keeps its link, origin and author', () => {
    const stored = Transaction.fromJson(
      row({ refund_of: 'orig', source: 'notification', source_hash: 'h1', memo: '메모', attachments: ['p1'] }),
    );
    const edit = TransactionInput.fromTransaction(stored);
    // `fromTransaction` does not copy the refund link, so the input holds null although the stored
    // row has 'orig'. The link survives because the update payload has no `refund_of` key at all;
    // adding one there would erase it.
    expect(edit.refundOf).toBeNull();
    expect(edit.source).toBe('notification');
    edit.memo = null;
    const update = edit.toUpdateJson('u2');
    expect(Object.keys(update)).toEqual([
      'type', 'scope', 'status', 'amount', 'occurred_on', 'category_id', 'payment_method_id',
      'to_payment_method_id', 'merchant', 'memo', 'attachments', 'updated_by',
    ]);
    expect(update.memo).toBeNull();
    expect(update.updated_by).toBe('u2');
  });

  it('copies the attachment list so that editing it leaves the stored entry alone', () => {
    const stored = Transaction.fromJson(row({ attachments: ['p1'] }));
    const edit = TransactionInput.fromTransaction(stored);
    // The stored list is frozen, so without the copy this push would throw.
    edit.attachments.push('p2');
    expect(stored.attachments).toEqual(['p1']);
  });
});

describe('money rules', () => {
  it('a refund counts negative, pending and transfers not at all', () => {
    const e = (over: Partial<MoneyEntry>): MoneyEntry => ({ type: 'expense', status: 'confirmed', amount: 0, refundOf: null, ...over });
    // Spending is 10000 - 3000 = 7000. The pending 5000 and 1000 and the transfer of 7000 add
    // nothing, which leaves 20000 of income.
    const month = [
      e({ amount: 10000 }),
      e({ amount: 3000, refundOf: 'x' }),
      e({ amount: 5000, status: 'pending' }),
      e({ type: 'income', amount: 20000 }),
      e({ type: 'income', amount: 1000, status: 'pending' }),
      e({ type: 'transfer', amount: 7000 }),
    ];
    expect(sumTotals(month)).toEqual({ expense: 7000, income: 20000 });
  });
});
