/*
 * Checks how entries become list rows: the pure functions `tileView`, `groupByDay`, `groupedItems`
 * and `dayTotals` first, then one rendered `TransactionTile`. The pure cases build entries with
 * `txn`, which fills in a plain expense and lets a case override single fields, and read names
 * from the small maps in `lookups`. The rendered case goes through a scenario's device ledger and
 * a router that only records, so opening a page is checked as a call to `push`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import type { Row } from '../../../core/db/db';
import { MoneyColors } from '../../../core/theme/money_colors';
import { colorFromHex } from '../../../core/theme/color';
import { Category } from '../../category/category_models';
import { PaymentMethod } from '../../payment_method/payment_method_models';
import { scenario } from '../../ledger/ledger_test_support';
import { Transaction } from '../transaction_models';
import { dayTotals, groupByDay, groupedItems, tileView, TransactionTile, type TileLookups } from './transaction_tile';
import { deviceLedger, flush, renderScreen } from './screen_test_support';

// `screenTests` is not used here, so the rendered tree is unmounted by this hook.
afterEach(() => cleanup());

/**
 * Counts across the whole file, so two entries in one case have different ids.
 */
let seq = 0;
/**
 * Overrides use the storage column names, since they pass through `Transaction.fromJson`. They are
 * spread last, so even an explicit null such as `created_by: null` replaces a default. The seconds
 * wrap at 60 to keep the timestamp valid: entry 61 gets second 01.
 */
function txn(f: Row = {}): Transaction {
  seq++;
  return Transaction.fromJson({
    id: `t${seq}`,
    ledger_id: 'L',
    type: 'expense',
    amount: 12_000,
    occurred_on: '2026-03-10',
    created_at: `2026-03-10T00:00:${String(seq % 60).padStart(2, '0')}Z`,
    updated_at: '2026-03-10T00:00:00Z',
    ...f,
  });
}

const food = new Category('food', null, 'expense', '식비', '🍚', '#03C75A', 1, false);
const plain = new Category('plain', null, 'expense', '기타', '', '', 2, false);
const card = new PaymentMethod('card', null, '신한카드', 'card', null, false, false, 0);
/**
 * The maps are the same for both modes, so a difference between a solo and a shared case comes
 * from the mode alone. Ids left out on purpose of a case, such as 'deleted' and 'u9', find nothing
 * in them and exercise the fallbacks.
 */
const lookups = (mode: 'solo' | 'shared'): TileLookups => ({
  categories: new Map([
    [food.id, food],
    [plain.id, plain],
  ]),
  methods: new Map([[card.id, card]]),
  memberNames: new Map([['u1', '민수']]),
  ledger: { mode },
});

describe('tileView', () => {
  // Each row gives a title, the overridden columns, the ledger mode and just the fields of the
  // view that the case is about.
  it.each<[string, Row, 'solo' | 'shared', Partial<ReturnType<typeof tileView>>]>([
    ['an expense of a category: its icon and tint, red minus', { category_id: 'food', memo: '점심', payment_method_id: 'card' }, 'solo',
      { emoji: '🍚', tint: colorFromHex('#03C75A'), title: '점심', subtitle: '신한카드', amount: '-12,000원', amountColor: MoneyColors.expense }],
    ['no category, memo or merchant: ❔ and the type word', {}, 'solo', { emoji: '❔', tint: null, title: '지출', subtitle: null }],
    ['a category without icon or colour: the tag and no tint; its name is the title', { category_id: 'plain' }, 'solo',
      { emoji: '🏷️', tint: null, title: '기타' }],
    ['a category that is gone: ❔ and the type word', { category_id: 'deleted' }, 'solo', { emoji: '❔', title: '지출' }],
    ['income: blue plus', { type: 'income', merchant: '회사' }, 'solo', { amount: '+12,000원', amountColor: MoneyColors.income, title: '회사' }],
    ['a refund: blue plus, the undo flag, " 환불"', { refund_of: 'x', merchant: '쿠팡' }, 'solo',
      { amount: '+12,000원', amountColor: MoneyColors.income, refund: true, title: '쿠팡 환불' }],
    ['a transfer: 🔁, grey, no sign, its source method', { type: 'transfer', payment_method_id: 'card', to_payment_method_id: 'acc' }, 'solo',
      { emoji: '🔁', amount: '12,000원', amountColor: MoneyColors.transfer, title: '이체', subtitle: '신한카드' }],
    ['pending, made by a rule, an installment row with a photo', { status: 'pending', recurring_rule_id: 'r', installment_id: 'i', installment_seq: 2, attachments: ['a/b/c.jpg'] }, 'solo',
      { pending: true, recurring: true, installment: true, attachments: true, refund: false, title: '지출 (할부 2회차)' }],
    ['a solo ledger shows no author and no "정산 제외"', { created_by: 'u1', scope: 'personal' }, 'solo', { subtitle: null }],
    ['a shared ledger names the author and marks personal entries', { created_by: 'u1', scope: 'personal', payment_method_id: 'card' }, 'shared',
      { subtitle: '신한카드 · 민수 · 정산 제외' }],
    ['an author who left and was removed: "탈퇴한 멤버"', { created_by: null }, 'shared', { subtitle: '탈퇴한 멤버' }],
    ['an author no longer among the members is dropped', { created_by: 'u9' }, 'shared', { subtitle: null }],
  ])('%s', (_name, row, mode, want) => {
    // `toMatchObject` compares only the listed fields, so a new field on the view leaves these
    // cases passing; a field written as null must really be null.
    expect(tileView(txn(row), lookups(mode))).toMatchObject(want);
  });
});

describe('groupByDay', () => {
  // The days arrive as 2, 9, 2 March and 28 February, so neither the days nor the entries of 2
  // March are adjacent or sorted beforehand.
  it('keeps a day\'s entries in the given order and puts the days newest first whatever the input order', () => {
    const a = txn({ occurred_on: '2026-03-02' });
    const b = txn({ occurred_on: '2026-03-09' });
    const c = txn({ occurred_on: '2026-03-02' });
    const e = txn({ occurred_on: '2026-02-28' });
    const groups = groupByDay([a, b, c, e]);
    // Ids are compared as arrays, so the order of the days and of the entries within them both
    // count.
    expect(groups.map((g) => [g.key, g.entries.map((t) => t.id)])).toEqual([
      ['2026-03-09', [b.id]],
      ['2026-03-02', [a.id, c.id]],
      ['2026-02-28', [e.id]],
    ]);
    // A heading's key is its day with "d:" in front, and an entry's key is its own id.
    expect(groupedItems([a, b, c, e]).map((i) => i.key)).toEqual(['d:2026-03-09', b.id, 'd:2026-03-02', a.id, c.id, 'd:2026-02-28', e.id]);
    expect(groupedItems([])).toEqual([]);
  });

  it('groups by the entry\'s date, not by when it was written: 23:59 and 00:00 of the next day fall apart', () => {
    const lateNight = txn({ occurred_on: '2026-03-09', created_at: '2026-03-09T14:59:00Z' }); // 23:59 in Seoul
    const midnight = txn({ occurred_on: '2026-03-10', created_at: '2026-03-09T15:00:00Z' }); // 00:00 next day
    // typed in after midnight for the evening before
    const afterMidnight = txn({ occurred_on: '2026-03-09', created_at: '2026-03-09T15:30:00Z' });
    // `afterMidnight` was created last but is dated the 9th, so it joins `lateNight`. It comes
    // first there because the input lists it first, not because of its creation time.
    expect(groupByDay([midnight, afterMidnight, lateNight]).map((g) => [g.key, g.entries.map((t) => t.id)])).toEqual([
      ['2026-03-10', [midnight.id]],
      ['2026-03-09', [afterMidnight.id, lateNight.id]],
    ]);
  });
});

// Amounts not given in a row are the 12,000 default of `txn`, so the pending-only case would show
// 12,000 if pending entries counted.
describe('dayTotals', () => {
  it.each<[string, Row[], { expense: number; income: number }]>([
    ['pending only: neither amount', [{ status: 'pending' }], { expense: 0, income: 0 }],
    ['a 30,000 expense and a 50,000 refund: no spending, +20,000', [{ amount: 30_000 }, { amount: 50_000, refund_of: 'x' }], { expense: 0, income: 20_000 }],
    ['refunds below the spending lower it', [{ amount: 30_000 }, { amount: 10_000, refund_of: 'x' }, { type: 'income', amount: 5_000 }], { expense: 20_000, income: 5_000 }],
    ['transfers count in neither', [{ type: 'transfer', amount: 99_000 }, { amount: 1_000 }], { expense: 1_000, income: 0 }],
    ['a pending refund does not count', [{ amount: 1_000 }, { amount: 5_000, refund_of: 'x', status: 'pending' }], { expense: 1_000, income: 0 }],
  ])('%s', (_name, rows, want) => {
    // The whole result is compared. For the surplus case the net spending is 30,000 - 50,000 =
    // -20,000, which must come back as zero spending and 20,000 income.
    expect(dayTotals(rows.map((r) => txn(r)))).toEqual(want);
  });
});

describe('TransactionTile', () => {
  it('shows the chip and flags, and opens the entry\'s page when tapped', async () => {
    const s = await scenario({});
    // The entry below carries this ledger's id because the tile looks up categories, methods and
    // members by it.
    const ledger = await deviceLedger(s, '우리집');
    // Only the number of attachments matters to the row, so 'x' need not name a real photo.
    const t = txn({ ledger_id: ledger, memo: '커피', status: 'pending', attachments: ['x'] });
    const { router } = await renderScreen(s, <TransactionTile transaction={t} />);
    // Gives the loads that the tile's providers start time to finish, with their redraws, before
    // the row is read.
    await flush();
    expect(screen.getByText('확인 대기')).toBeTruthy();
    expect(screen.getByLabelText('사진')).toBeTruthy();
    // `queryByLabelText` returns null for a missing label where `getByLabelText` would throw,
    // which is what an absence check needs.
    expect(screen.queryByLabelText('반복')).toBeNull();
    screen.getByTestId('txn-tile').click();
    // The recording router navigates nowhere, so the path passed to `push` is the whole effect of
    // the tap.
    expect(router.push).toHaveBeenCalledWith(`/transaction/${t.id}`);
  });
});
