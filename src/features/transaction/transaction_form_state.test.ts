/*
 * Exercises the transaction form's state functions as plain values, with no store, repository or
 * page involved. Cases start from a new-entry state or from one stored entry, pass it through one
 * or more transitions, and compare the returned state. The transitions build new objects rather
 * than change their argument, so the fixtures below can be shared between cases without one case
 * disturbing another. No order between the tests is needed.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/utils/local_date';
import { Transaction } from './transaction_models';
import {
  addedMethod,
  afterAmount,
  formChanged,
  initialFormState,
  recordUpload,
  stepBack,
  toInput,
  withEntry,
  withSource,
  withType,
  type FormState,
  type Remembered,
} from './transaction_form_state';

/**
 * Differs from the stored entry's 2024-03-02, so a copy that kept its source's date would be
 * caught.
 */
const DAY = localDate(2024, 5, 10);
/**
 * The category depends on the type while the method does not, so a type switch shows up in
 * categoryId alone: food, salary or null.
 */
const remembered: Remembered = {
  category: (type) => ({ expense: 'food', income: 'salary', transfer: null })[type],
  payment: () => 'card',
};

/**
 * Type, scope, status and source all differ from a new entry's defaults, so a field that fell back
 * to its default instead of being taken from the source would fail the copy or edit test.
 */
const stored = Transaction.fromJson({
  id: 't1', ledger_id: 'L1', type: 'income', scope: 'personal', status: 'pending', amount: 30000, occurred_on: '2024-03-02',
  category_id: 'bonus', payment_method_id: 'bank', to_payment_method_id: null, merchant: '회사', memo: '성과급',
  attachments: ['L1/t1/a.jpg'], source: 'paste', source_hash: 'h', created_by: 'u1', refund_of: 'x',
  created_at: '2024-03-02T00:00:00Z', updated_at: '2024-03-02T00:00:00Z',
});

const fresh = () => initialFormState({ mode: 'new', source: null, date: DAY, remembered });

describe('the form\'s start', () => {
  it('a new entry: an expense of 0 on the given day with the remembered category and method, on the amount step', () => {
    const s = fresh();
    expect(s.step).toBe('amount');
    expect(s.entry).toMatchObject({ type: 'expense', amount: 0, occurredOn: DAY, scope: 'shared', categoryId: 'food', paymentMethodId: 'card', status: 'confirmed', source: 'manual', sourceHash: null, attachments: [] });
  });

  it('a copy: the source\'s content on the given day, without photos, capture key or pending status', () => {
    const s = initialFormState({ mode: 'copy', source: stored, date: DAY, remembered });
    expect(s.step).toBe('amount');
    expect(s.entry).toMatchObject({ type: 'income', amount: 30000, scope: 'personal', categoryId: 'bonus', paymentMethodId: 'bank', occurredOn: DAY, attachments: [], sourceHash: null, source: 'manual', status: 'confirmed' });
    expect([s.memo, s.merchant]).toEqual(['성과급', '회사']);
    // The source refunds 'x', but the form state has no field for that link, so a copy cannot
    // carry it into what is saved.
    expect(toInput(s).refundOf).toBeNull();
  });

  it('an edit: the stored entry unchanged, on the detail step', () => {
    const s = initialFormState({ mode: 'edit', source: stored, date: DAY, remembered });
    expect(s.step).toBe('detail');
    expect(s.entry).toMatchObject({ occurredOn: localDate(2024, 3, 2), attachments: ['L1/t1/a.jpg'], sourceHash: 'h', source: 'paste', status: 'pending' });
    // The edit form must hold its own array; sharing the stored entry's would let a change to one
    // reach the other.
    expect(s.entry.attachments).not.toBe(stored.attachments);
  });
});

describe('changes', () => {
  it('the type switch clears a transfer\'s category and takes the remembered one of the new type, not the one picked before', () => {
    // 'cafe' is deliberately not the remembered 'food', which lets the later checks tell a
    // restored pick from a remembered one.
    const picked = withEntry(fresh(), { categoryId: 'cafe' });
    const transfer = withType(picked, 'transfer', remembered);
    expect(transfer.entry.categoryId).toBeNull();
    expect(withType(transfer, 'expense', remembered).entry.categoryId).toBe('food');
    expect(withType(picked, 'income', remembered).entry.categoryId).toBe('salary');
  });

  it.each<[string, Partial<FormState['entry']>, FormState['step'], FormState['step']]>([
    ['"다음" of an expense', {}, 'amount', 'category'],
    ['"다음" of a transfer', { type: 'transfer' }, 'amount', 'detail'],
  ])('%s', (_name, entry, from, to) => {
    expect(afterAmount({ ...withEntry(fresh(), entry), step: from }).step).toBe(to);
  });

  // The last row is the lower bound: on the amount step there is nothing earlier, so the state
  // comes back as it is.
  it.each<[Partial<FormState['entry']>, FormState['step'], FormState['step']]>([
    [{}, 'detail', 'category'],
    [{ type: 'transfer' }, 'detail', 'amount'],
    [{}, 'category', 'amount'],
    [{}, 'amount', 'amount'],
  ])('stepping back from %o on %s goes to %s', (entry, from, to) => {
    expect(stepBack({ ...withEntry(fresh(), entry), step: from }).step).toBe(to);
  });

  it('choosing as source the method that is the target lets the target go', () => {
    const s = withEntry(fresh(), { type: 'transfer', paymentMethodId: 'cash', toPaymentMethodId: 'bank' });
    // The target 'bank' equals the new source and becomes null; with 'card' below the two differ,
    // so 'bank' stays.
    expect(withSource(s, 'bank').entry).toMatchObject({ paymentMethodId: 'bank', toPaymentMethodId: null });
    expect(withSource(s, 'card').entry).toMatchObject({ paymentMethodId: 'card', toPaymentMethodId: 'bank' });
  });

  it('memo and merchant are saved trimmed, none when empty', () => {
    expect(toInput({ ...fresh(), memo: '   ', merchant: '  스타벅스 ' })).toMatchObject({ memo: null, merchant: '스타벅스' });
  });

  it('an uploaded photo moves from the picked ones to the stored paths, once', () => {
    const a = { file: new Blob(['a']), name: 'a.jpg' };
    const b = { file: new Blob(['b']), name: 'b.png' };
    // The photo is found by object identity, so the very object held in photos has to be passed,
    // not an equal copy.
    const s = recordUpload({ ...fresh(), photos: [a, b] }, a, 'L/1/a.jpg');
    expect(s.entry.attachments).toEqual(['L/1/a.jpg']);
    expect(s.photos).toEqual([b]);
    // By now the photo has left the picked list, so the repeated call returns the same state
    // object and the path is not appended a second time.
    expect(recordUpload(s, a, 'L/1/a.jpg')).toBe(s);
  });
});

describe('whether the form holds changes', () => {
  const start = fresh();
  // Switching to income and back counts as unchanged because the category goes food, salary, food;
  // had another category been picked first, the round trip would differ. Days are compared by
  // value, so a newly built 10 May equals the starting one.
  it.each<[string, (s: FormState) => FormState, boolean]>([
    ['another step only', (s) => ({ ...s, step: 'detail' }), false],
    ['away to income and back', (s) => withType(withType(s, 'income', remembered), 'expense', remembered), false],
    ['an amount', (s) => withEntry(s, { amount: 5 }), true],
    ['a memo', (s) => ({ ...s, memo: '점심' }), true],
    ['a photo', (s) => ({ ...s, photos: [{ file: new Blob([]), name: 'x.jpg' }] }), true],
    ['another day', (s) => withEntry(s, { occurredOn: localDate(2024, 5, 11) }), true],
    ['the same day as a new value', (s) => withEntry(s, { occurredOn: localDate(2024, 5, 10) }), false],
    ['a repeat', (s) => ({ ...s, freq: 'monthly' }), true],
  ])('%s: %s', (_name, change, changed) => {
    expect(formChanged(start, change(start))).toBe(changed);
  });
});

describe('the method added on the payment-methods page', () => {
  const m = (id: string, isHidden = false) => ({ id, isHidden });
  // With {cash} before and new1, cash, new2 after, the filter leaves new1 and new2, and the last
  // one wins. An unknown earlier list must give null, since otherwise each visible method would
  // look new and 'card' would be selected.
  it.each<[string, ReadonlySet<string> | null, { id: string; isHidden: boolean }[], string | null]>([
    ['nothing added', new Set(['cash', 'card']), [m('cash'), m('card')], null],
    ['one added', new Set(['cash']), [m('cash'), m('bank')], 'bank'],
    ['two added: the last in list order', new Set(['cash']), [m('new1'), m('cash'), m('new2')], 'new2'],
    ['one removed and one added', new Set(['cash', 'card']), [m('cash'), m('bank')], 'bank'],
    ['only a hidden one added', new Set(['cash']), [m('cash'), m('secret', true)], null],
    ['the list before was not known', null, [m('cash'), m('card')], null],
  ])('%s', (_name, before, after, picked) => {
    expect(addedMethod(before, after)).toBe(picked);
  });
});
