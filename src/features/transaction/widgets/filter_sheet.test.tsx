/*
 * Checks the history filter from its text fields up to the sheet on screen. The first groups call
 * parseAmountField and withAmounts directly and run the resulting filter over a small fixed set of
 * entries. The last group renders the sheet over a scenario's ledger, taps chips and types
 * amounts, then reads txnFilterProvider to see what reached the store. There `open` must run first
 * in each test, because the other helpers rely on the scenario and the dialog it sets up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { Row } from '../../../core/db/db';
import { rootDialogs } from '../../../core/widgets/dialogs';
import { resetRememberedPick } from '../../ledger/ledger_providers';
import { scenario, type Scenario } from '../../ledger/ledger_test_support';
import { Transaction } from '../transaction_models';
import { TxnFilter, txnFilterProvider, type TxnFilterFields } from '../transaction_providers';
import { parseAmountField, showFilterSheet, withAmounts } from './filter_sheet';
import { deviceLedger, flush, insertRows, loadLedgers, renderScreen } from './screen_test_support';

describe('parseAmountField', () => {
  // A string in the second column is the refusal expected, while a number or null is the value
  // expected. The limit of 13 digits counts after leading zeros are dropped, so 0009999999999999
  // with its 16 characters passes and the 14 digits of 12345678901234 do not.
  it.each<[string, number | null | string]>([
    ['', null],
    ['   ', null],
    ['10000', 10_000],
    ['10,000', 10_000],
    [' 1,234,567 ', 1_234_567],
    ['+500', 500],
    ['-500', -500],
    ['007', 7],
    ['9999999999999', 9_999_999_999_999],
    ['0009999999999999', 9_999_999_999_999],
    ['1.5', '금액은 숫자로만 입력해 주세요'],
    ['만원', '금액은 숫자로만 입력해 주세요'],
    ['1e5', '금액은 숫자로만 입력해 주세요'],
    ['10 000', '금액은 숫자로만 입력해 주세요'],
    ['12345678901234', '금액은 13자리까지 입력할 수 있어요'],
  ])('%j', (text, want) => {
    const r = parseAmountField(text);
    if (typeof want === 'string') expect(r).toEqual({ ok: false, message: want });
    else expect(r).toEqual({ ok: true, value: want });
  });
});

describe('filter combinations', () => {
  // Builds an entry from defaults, an expense of 5,000 in the shared scope by `me`; `f` is spread
  // last, so a row states only what sets it apart.
  const row = (id: string, f: Row) =>
    Transaction.fromJson({
      id,
      ledger_id: 'L',
      type: 'expense',
      scope: 'shared',
      amount: 5_000,
      occurred_on: '2026-03-10',
      created_by: 'me',
      created_at: '2026-03-10T00:00:00Z',
      updated_at: '2026-03-10T00:00:00Z',
      ...f,
    });
  // Each entry differs in what one of the cases below turns on: `refund` repeats the memo of
  // `lunch`, `dinner` has the keyword in its merchant and is pending, `saving` names `account`
  // only as its target, and `gone` has no author.
  const entries = [
    row('lunch', { category_id: 'food', payment_method_id: 'card', memo: '점심 김밥' }),
    row('coffee', { amount: 4_500, category_id: 'cafe', payment_method_id: 'cash', merchant: '스타벅스', created_by: 'minsu', scope: 'personal' }),
    row('salary', { type: 'income', amount: 3_000_000, category_id: 'pay', payment_method_id: 'account' }),
    row('saving', { type: 'transfer', amount: 100_000, payment_method_id: 'card', to_payment_method_id: 'account' }),
    row('dinner', { amount: 25_000, category_id: 'food', payment_method_id: 'cash', merchant: '김밥천국', status: 'pending' }),
    row('refund', { category_id: 'food', payment_method_id: 'card', memo: '점심 김밥', refund_of: 'lunch' }),
    row('gone', { amount: 7_000, category_id: 'food', created_by: null }),
  ];
  const set = <T,>(...v: T[]) => new Set(v);

  // The columns are the case name, the filter fields, the two amount texts and the ids expected in
  // the order of `entries`. Bounds include their own value: from 5,000 to 10,000 keeps `lunch` at
  // exactly 5,000 and `gone` at 7,000 but drops `dinner` at 25,000. An empty set of types,
  // categories, methods or authors restricts nothing.
  it.each<[string, Partial<TxnFilterFields>, string, string, string[]]>([
    ['nothing set: every entry', {}, '', '', ['lunch', 'coffee', 'salary', 'saving', 'dinner', 'refund', 'gone']],
    ['expense in 식비 between 5,000 and 10,000', { types: set('expense'), categoryIds: set('food') }, '5,000', '10000', ['lunch', 'refund', 'gone']],
    ['income with expense categories: none', { types: set('income'), categoryIds: set('food', 'cafe') }, '', '', []],
    ['two types and a method', { types: set('expense', 'transfer'), paymentMethodIds: set('card') }, '', '', ['lunch', 'saving', 'refund']],
    ['a keyword with a category: memo or merchant, any case', { categoryIds: set('food'), keyword: '김밥' }, '', '', ['lunch', 'dinner', 'refund']],
    ['a keyword with an upper bound', { keyword: '김밥' }, '', '6000', ['lunch', 'refund']],
    ['personal scope of one author', { scope: 'personal', memberIds: set('minsu') }, '', '', ['coffee']],
    ['an author set leaves out entries without an author', { memberIds: set('me', 'minsu') }, '', '', ['lunch', 'coffee', 'salary', 'saving', 'dinner', 'refund']],
    ['a lower bound above the upper bound: nothing', {}, '10000', '1000', []],
    ['only a lower bound', { types: set('expense') }, '7,000', '', ['dinner', 'gone']],
    ['the transfer target is not the method', { paymentMethodIds: set('account') }, '', '', ['salary']],
  ])('%s', (_name, fields, min, max, ids) => {
    const r = withAmounts(new TxnFilter(fields), min, max);
    // Throwing narrows the union for the next line and makes an unexpected refusal fail with its
    // own sentence.
    if (!('filter' in r)) throw new Error(r.message);
    expect(entries.filter((t) => r.filter.matches(t)).map((t) => t.id)).toEqual(ids);
  });

  it('refuses a field that is not an amount instead of dropping the bound', () => {
    expect(withAmounts(TxnFilter.empty, '1000', '오천')).toEqual({ field: 'max', message: '금액은 숫자로만 입력해 주세요' });
    // Both texts are bad here, and the lower field is the one reported because it is parsed first.
    expect(withAmounts(TxnFilter.empty, '1.5', '오천')).toEqual({ field: 'min', message: '금액은 숫자로만 입력해 주세요' });
  });
});

describe('the filter sheet', () => {
  let s: Scenario;
  let ledger: string;

  beforeEach(() => resetRememberedPick());
  afterEach(() => {
    cleanup();
    rootDialogs.closeAll();
  });

  // Prepares a ledger, shows the sheet over it and waits for it to settle. Members and hidden
  // categories are written before loadLedgers and the render, so the sheet's first data already
  // includes them.
  async function open(opts: { mode?: 'solo' | 'shared'; start?: TxnFilter; hideCategories?: 'some' | 'all' } = {}) {
    s = await scenario({});
    ledger = await deviceLedger(s, '우리집', { mode: opts.mode });
    if (opts.mode === 'shared') {
      await insertRows(s, 'ledger_members', ledger, [{ user_id: 'u2', nickname: '민수', role: 'editor' }]);
    }
    if (opts.hideCategories) {
      let q = s.local!.from('categories').update({ is_hidden: true }).eq('ledger_id', ledger);
      // `some` narrows the update to spending categories, while `all` leaves it on every category
      // of the ledger.
      if (opts.hideCategories === 'some') q = q.eq('type', 'expense');
      await q.execute();
    }
    await s.prefs.store.set('last_ledger_id', ledger);
    await loadLedgers(s);
    // The sheet copies the stored filter once, when it mounts, so a starting filter has to be in
    // the store before showFilterSheet runs.
    if (opts.start) s.store.set(txnFilterProvider, opts.start);
    await renderScreen(s, null);
    // The promise settles only when the sheet closes, so awaiting it here would block the test
    // before it could tap anything.
    void act(() => void showFilterSheet(ledger));
    await flush();
  }
  const sheet = () => screen.getByRole('dialog', { name: '필터' });
  // Returns null for a section that is not drawn, so tests can assert absence; `chip` throws
  // instead when its chip is missing.
  const section = (name: string) => within(sheet()).queryByRole('region', { name });
  const chip = (name: string) => within(sheet()).getByRole('checkbox', { name });
  const tap = async (el: HTMLElement) => act(async () => fireEvent.click(el));
  const type = async (label: string, text: string) => act(async () => fireEvent.change(within(sheet()).getByLabelText(label), { target: { value: text } }));
  const filter = () => s.store.get(txnFilterProvider);

  it('offers type, categories, methods and amounts on a solo ledger, and nothing reaches the tab before "적용"', async () => {
    await open();
    // The booleans follow the order of the names: scope and author are the two sections a solo
    // ledger lacks.
    expect(['구분', '공동/개인', '작성자', '지출 카테고리', '수입 카테고리', '결제수단', '금액'].map((n) => section(n) != null)).toEqual([
      true, false, false, true, true, true, true,
    ]);
    await tap(chip('🍚 식비'));
    await tap(chip('현금'));
    expect(chip('🍚 식비').getAttribute('aria-checked')).toBe('true');
    // The chip is already checked in the sheet's working copy while the stored filter is still
    // untouched.
    expect(filter().isEmpty).toBe(true);
    await tap(within(sheet()).getByRole('button', { name: '적용' }));
    expect(filter().categoryIds.size).toBe(1);
    expect(filter().paymentMethodIds.size).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('choosing only "수입" hides the spending categories but keeps those already chosen', async () => {
    await open();
    await tap(chip('🍚 식비'));
    await tap(chip('수입'));
    expect(section('지출 카테고리')).toBeNull();
    expect(section('수입 카테고리')).not.toBeNull();
    await tap(within(sheet()).getByRole('button', { name: '적용' }));
    expect([...filter().types]).toEqual(['income']);
    // The food category was picked before its section disappeared, and narrowing the types does
    // not remove it from the set.
    expect(filter().categoryIds.size).toBe(1);
  });

  it('refuses an amount that is not a number with a sentence, and applies once it is mended', async () => {
    await open({ start: new TxnFilter({ minAmount: 1000, maxAmount: 5000 }) });
    // The fields start from the stored numbers as plain digits, without grouping commas.
    expect((within(sheet()).getByLabelText('최소') as HTMLInputElement).value).toBe('1000');
    await type('최대', '1.5');
    await tap(within(sheet()).getByRole('button', { name: '적용' }));
    expect(within(sheet()).getByRole('alert').textContent).toBe('최대: 금액은 숫자로만 입력해 주세요');
    // A refused apply writes nothing, so even the valid lower field leaves the stored bounds as
    // they were.
    expect(filter()).toMatchObject({ minAmount: 1000, maxAmount: 5000 });
    // emptying the upper field removes only that bound
    await type('최대', '');
    // Typing in the field that was complained about clears the alert at once, before the next
    // apply.
    expect(within(sheet()).queryByRole('alert')).toBeNull();
    await tap(within(sheet()).getByRole('button', { name: '적용' }));
    expect(filter()).toMatchObject({ minAmount: 1000, maxAmount: null });
  });

  it('"초기화" empties the filter at once, the search keyword too', async () => {
    await open({ start: new TxnFilter({ keyword: '커피', minAmount: 10 }) });
    await tap(within(sheet()).getByRole('button', { name: '초기화' }));
    // Compares by identity: the reset stores the shared empty filter itself, not an equal copy.
    expect(filter()).toBe(TxnFilter.empty);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the keyword typed in the tab when other conditions are applied', async () => {
    await open({ start: new TxnFilter({ keyword: '커피' }) });
    await tap(chip('지출'));
    await tap(within(sheet()).getByRole('button', { name: '적용' }));
    expect(filter()).toMatchObject({ keyword: '커피' });
    // The two active conditions are the keyword kept from the start and the type just chosen.
    expect(filter().activeCount).toBe(2);
  });

  it('on a shared ledger offers the scope (one at most) and the authors', async () => {
    await open({ mode: 'shared' });
    expect(section('공동/개인')).not.toBeNull();
    expect(within(section('작성자')!).getAllByRole('checkbox').map((c) => c.textContent)).toEqual(['나', '민수']);
    await tap(chip('공동'));
    await tap(chip('개인(정산 제외)'));
    // Choosing the second scope replaces the first, although the chips carry the checkbox role.
    expect([chip('공동'), chip('개인(정산 제외)')].map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    // Tapping the selected scope again clears it, which is why the applied filter has a null scope
    // below.
    await tap(chip('개인(정산 제외)'));
    await tap(chip('민수'));
    await tap(within(sheet()).getByRole('button', { name: '적용' }));
    expect(filter()).toMatchObject({ scope: null });
    // The filter holds the member's user id, not the nickname shown on the chip.
    expect([...filter().memberIds]).toEqual(['u2']);
  });

  it.each([
    ['some', false, true],
    ['all', false, false],
  ] as const)('hidden categories are not offered (%s hidden)', async (hide, expense, income) => {
    await open({ hideCategories: hide });
    // With only spending categories hidden the income section stays; with all hidden both sections
    // vanish rather than standing empty.
    expect([section('지출 카테고리') != null, section('수입 카테고리') != null]).toEqual([expense, income]);
  });
});
