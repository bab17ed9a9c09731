/*
 * Checks the pure functions that fill the form's state from outside: a route's prefill, a
 * template, a receipt reading and spoken words. The cases start from a state on one fixed day,
 * apply a filler with hand-made lists and a stub of the remembered choices, then compare entry
 * fields and the step to show. Spoken words take two hops: the parser's result becomes prefill
 * values through voiceValues, and applyPrefill takes those like a route's. Nothing is rendered and
 * no store is read.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../core/utils/local_date';
import { TxnTemplate } from '../template/txn_template_models';
import { VoiceParser } from '../voice/voice_parser';
import {
  applyPrefill,
  applyReceipt,
  applyTemplate,
  cutMemo,
  initialFormState,
  withEntry,
  voiceValues,
  type PrefillLists,
  type Remembered,
} from './transaction_form_state';

const DAY = localDate(2024, 5, 10);
/**
 * A type missing from `cats` gives null, and so does the payment method. The 'shinhan' expected
 * for a `pm` value therefore cannot come from memory, only from matching the name.
 */
const remembering = (cats: Partial<Record<'expense' | 'income', string>>): Remembered => ({
  category: (type) => (type === 'transfer' ? null : (cats[type] ?? null)),
  payment: () => null,
});
const remembered = remembering({ expense: 'food', income: 'salary' });
const forgetful = remembering({});
/**
 * The order matters: '카페 디저트' stands before '카페', and the case that looks for '카페' expects the
 * earlier, longer name.
 */
const lists: PrefillLists = {
  categories: [
    { id: 'food', type: 'expense', name: '식비' },
    { id: 'dessert', type: 'expense', name: '카페 디저트' },
    { id: 'cafe', type: 'expense', name: '카페' },
    { id: 'salary', type: 'income', name: '급여' },
    { id: 'hidden', type: 'expense', name: '숨긴 항목' },
  ],
  methods: [
    { id: 'cash', name: '현금' },
    { id: 'shinhan', name: '신한카드 Deep' },
  ],
};
const fresh = (r: Remembered = remembered) => initialFormState({ mode: 'new', source: null, date: DAY, remembered: r });
const prefill = (values: Record<string, string>, r: Remembered = remembered) => applyPrefill(fresh(r), values, lists, r);

describe('a prefill', () => {
  // Each row holds the values, the entry fields expected and the step shown. Without a usable
  // amount the form stays on 'amount', whatever else was filled in.
  it.each([
    [{ type: 'transfer', amount: '5000' }, { type: 'transfer', amount: 5000, categoryId: null }, 'detail'],
    [{ amount: '5000', category: '없는 것' }, { amount: 5000, categoryId: 'food' }, 'detail'],
    [{ memo: '점심' }, { amount: 0 }, 'amount'],
    [{ amount: '0' }, { amount: 0 }, 'amount'],
    [{ amount: '-5' }, { amount: 0 }, 'amount'],
    [{ amount: '12,000' }, { amount: 0 }, 'amount'],
    [{ amount: '99999999999999' }, { amount: 0 }, 'amount'],
    [{ amount: '35000' }, { amount: 35000 }, 'category'],
    [{ amount: '9', category: '카페' }, { categoryId: 'dessert' }, 'detail'],
    [{ amount: '9', category: '숨긴' }, { categoryId: 'hidden' }, 'detail'],
    [{ pm: '신한 카드' }, { paymentMethodId: 'shinhan' }, 'amount'],
    [{ scope: 'personal', date: '2024-03-02' }, { scope: 'personal', occurredOn: localDate(2024, 3, 2) }, 'amount'],
    [{ scope: 'all', date: '2024-13-02' }, { scope: 'shared', occurredOn: DAY }, 'amount'],
    [{ date: '2024-03-02T23:30:00' }, { occurredOn: localDate(2024, 3, 2) }, 'amount'],
    // A moment with a zone is the day it is here (Seoul), and only a real day inside the pickers' range is taken.
    [{ date: '2024-03-05T23:30:00Z' }, { occurredOn: localDate(2024, 3, 6) }, 'amount'],
    [{ date: '2024-03-05T23:30:00+09:00' }, { occurredOn: localDate(2024, 3, 5) }, 'amount'],
    [{ date: '2024-03-05 08:00' }, { occurredOn: localDate(2024, 3, 5) }, 'amount'],
    [{ date: '2000-01-01' }, { occurredOn: localDate(2000, 1, 1) }, 'amount'],
    [{ date: '2100-01-01' }, { occurredOn: localDate(2100, 1, 1) }, 'amount'],
    [{ date: '9999-12-31' }, { occurredOn: DAY }, 'amount'],
    [{ date: '0000-01-01' }, { occurredOn: DAY }, 'amount'],
    [{ date: '1999-12-31T23:59:00' }, { occurredOn: DAY }, 'amount'],
    [{ date: '2100-01-02' }, { occurredOn: DAY }, 'amount'],
    [{ date: '2024-02-30' }, { occurredOn: DAY }, 'amount'],
    [{ date: '2024-02-30T10:00' }, { occurredOn: DAY }, 'amount'],
    [{ date: '2024-03-02junk' }, { occurredOn: DAY }, 'amount'],
  ])('%j fills %j and shows the %s step', (values, entry, step) => {
    const s = prefill(values);
    // Only the fields a row names are compared, so a row says nothing about the others.
    expect(s.entry).toMatchObject(entry);
    expect(s.step).toBe(step);
  });

  it('without a remembered category an unmatched name leaves the category step', () => {
    expect(prefill({ amount: '5000', category: '없는 것' }, forgetful).step).toBe('category');
  });

  it('a changed type takes that type\'s remembered category, as the type switch does', () => {
    expect(prefill({ type: 'income', amount: '3000000' }).entry).toMatchObject({ type: 'income', categoryId: 'salary' });
    expect(prefill({ type: 'income', amount: '1' }, forgetful).entry.categoryId).toBeNull();
    // the named category is looked for among the new type's
    expect(prefill({ type: 'income', category: '급여' }).entry.categoryId).toBe('salary');
    // '식비' exists only among the expenses, so the search fails and the remembered income category
    // stays.
    expect(prefill({ type: 'income', category: '식비' }).entry.categoryId).toBe('salary');
  });

  it.each([[{ category: '' }], [{ category: '  ' }], [{ pm: '' }]])('an empty name %j matches nothing', (values) => {
    // Every string contains the empty one, so a bare substring search would pick the first
    // category and method here.
    const s = applyPrefill(withEntry(fresh(forgetful), { paymentMethodId: null }), { amount: '100', ...values }, lists, forgetful);
    expect(s.entry).toMatchObject({ categoryId: null, paymentMethodId: null });
    expect(s.step).toBe('category');
  });

  it('text fields take the memo and the merchant cut to the fields\' 100 characters, never half an emoji', () => {
    const s = prefill({ memo: '가'.repeat(150), merchant: '스'.repeat(150) });
    expect([s.memo.length, s.merchant.length]).toEqual([100, 100]);
    // The cup is two UTF-16 units, a sign and its variation selector. After 99 letters only one
    // would fit, so the whole emoji goes and 99 remain.
    expect(prefill({ merchant: `${'스'.repeat(99)}☕️🍰` }).merchant).toBe(`${'스'.repeat(99)}`);
  });
});

describe('cutMemo', () => {
  it('never keeps half of an emoji at the cut', () => {
    // The bowl takes two units: 99 + 2 passes 100 and is dropped, while 98 + 2 fits exactly.
    expect(cutMemo(`${'a'.repeat(99)}🍚🍚`)).toBe('a'.repeat(99));
    expect(cutMemo(`${'a'.repeat(98)}🍚🍚`)).toBe(`${'a'.repeat(98)}🍚`);
  });
});

describe('a template', () => {
  const tpl = (template: Record<string, unknown>) => TxnTemplate.fromJson({ id: 't', name: 'n', template });

  it('replaces the whole entry on the entry\'s day, opens the details, keeps photos and repeat', () => {
    // Attachments belong to the entry and are replaced with it; picked photos and the repeat lie
    // beside it in the state and stay.
    const before = { ...withEntry(fresh(), { amount: 7, attachments: ['L/x.jpg'] }), memo: '전', freq: 'monthly' as const, photos: [{ file: new Blob(), name: 'a.jpg' }] };
    const s = applyTemplate(before, tpl({ type: 'transfer', amount: 50000, payment_method_id: 'cash', to_payment_method_id: 'shinhan', scope: 'personal', memo: 'm'.repeat(120), merchant: '은행' }));
    expect(s.entry).toMatchObject({ type: 'transfer', amount: 50000, occurredOn: DAY, categoryId: null, paymentMethodId: 'cash', toPaymentMethodId: 'shinhan', scope: 'personal', attachments: [] });
    expect([s.memo.length, s.merchant, s.step, s.freq, s.photos.length]).toEqual([100, '은행', 'detail', 'monthly', 1]);
    expect(applyTemplate(fresh(), tpl({})).step).toBe('detail');
  });
});

describe('a receipt', () => {
  const read = (amount: number | null, merchant: string | null, date: Date | null) => ({ amount, merchant, date });
  // Unlike a prefill, a receipt's amount goes straight to the details when a remembered category
  // is already chosen.
  it.each([
    ['an amount with a remembered category', remembered, 'expense', read(12000, null, null), 'detail'],
    ['an amount without any category', forgetful, 'expense', read(12000, null, null), 'category'],
    ['an amount for a transfer', forgetful, 'transfer', read(12000, null, null), 'detail'],
    ['only a merchant', remembered, 'expense', read(null, '스타벅스', null), 'amount'],
  ] as const)('%s goes to the %s step', (_n, r, type, result, step) => {
    const start = withEntry(fresh(r), { type, categoryId: type === 'transfer' ? null : r.category(type) });
    expect(applyReceipt(start, result, lists, r).step).toBe(step);
  });

  it('fills amount, merchant and the day of the receipt', () => {
    // Date counts months from 0, so 8 is September, while localDate counts from 1. The time of day
    // is dropped.
    const s = applyReceipt(fresh(), read(8900, 'GS25 역삼점', new Date(2025, 8, 18, 12, 3)), lists, remembered);
    expect(s.entry).toMatchObject({ amount: 8900, occurredOn: localDate(2025, 9, 18) });
    expect(s.merchant).toBe('GS25 역삼점');
  });
});

describe('spoken words', () => {
  const spoken = (words: string, type: 'expense' | 'income' = 'expense') => voiceValues(VoiceParser.parse(words), type, lists);
  it.each([
    ['점심 만 이천 원 식비', { amount: '12000', memo: '점심', category: '식비' }],
    ['스타벅스 사천오백원', { amount: '4500', memo: '스타벅스' }],
    // the ledger has no category for 교통: the word stays in the memo where it was said
    ['교통 버스 1250원', { amount: '1250', memo: '교통 버스' }],
    ['점심 식비 5000원', { amount: '5000', memo: '점심 식비' }, 'income'],
    ['택시', { memo: '택시' }],
  ] as [string, Record<string, string>, ('expense' | 'income')?][])('%j gives %j', (words, values, type = 'expense') => {
    // An exact comparison: a key such as `category` must be absent when no word matched, not
    // merely empty.
    expect(spoken(words, type)).toEqual(values);
  });

  it('with a matching word go to the details, without one to the category step though one is remembered', () => {
    expect(applyPrefill(fresh(), spoken('점심 만 이천 원 식비'), lists, remembered).step).toBe('detail');
    // voiceValues left the category out here, so applyPrefill sees an amount alone and asks for
    // one.
    expect(applyPrefill(fresh(), spoken('교통 버스 1250원'), lists, remembered).step).toBe('category');
  });
});
