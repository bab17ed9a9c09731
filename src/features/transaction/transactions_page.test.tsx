/*
 * Mounts the transactions page over a freshly seeded ledger and checks what a user sees in search,
 * list and calendar. Each test first calls `history`, which seeds the rows, renders the page and
 * fills the shared `s` and `ledger`; the small helpers then read the screen or the store behind
 * it. Some tests change the filter straight in the store instead of through the filter sheet, so
 * they cover how the page reacts to a filter and not the sheet itself.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { Row } from '../../core/db/db';
import { formatIsoDate, type LocalDate } from '../../core/utils/local_date';
import { scenario, type Scenario } from '../ledger/ledger_test_support';
import { selectedMonthProvider, TxnFilter, txnFilterProvider } from './transaction_providers';
import { TransactionsPage } from './transactions_page';
import { categoryId, deviceLedger, flush, insertRows, loadLedgers, renderScreen, screenTests } from './widgets/screen_test_support';

/**
 * Both variables are reassigned by each `history` call, and helpers such as `filter` read them
 * when called, so nothing may use them before `history` has got that far.
 */
let s: Scenario;
let ledger: string;

screenTests('2026-03-18T01:00:00Z', { phone: true });

/**
 * Defaults to a 10,000 expense in March 2026, the month the page shows at the start of these
 * tests. `f` is spread last, so it can override any default; the day is padded so that 3 becomes
 * `2026-03-03`.
 */
const row = (day: number, f: Row = {}): Row => ({
  type: 'expense',
  amount: 10_000,
  occurred_on: `2026-03-${String(day).padStart(2, '0')}`,
  created_by: 'local',
  ...f,
});

/**
 * Everything is written before the page mounts, because the page reads the stored calendar mode
 * only once, on its first render. `setup` runs after `s` and `ledger` are assigned, so its closure
 * can use both; it suits rows that need ids which `rows` is not given.
 */
async function history(
  opts: { calendar?: boolean; openSearch?: boolean; rows?: (food: string, cafe: string) => Row[]; setup?: () => Promise<void> } = {},
) {
  s = await scenario({ prefs: opts.calendar ? { txn_calendar: true } : {} });
  ledger = await deviceLedger(s, '우리집');
  const food = await categoryId(s, ledger, '식비');
  const cafe = await categoryId(s, ledger, '카페·간식');
  const rows = opts.rows?.(food, cafe) ?? [];
  if (rows.length) await insertRows(s, 'transactions', ledger, rows);
  await opts.setup?.();
  await s.prefs.store.set('last_ledger_id', ledger);
  await loadLedgers(s);
  const shown = await renderScreen(s, <TransactionsPage openSearch={opts.openSearch ?? false} />);
  await flush(8);
  return { ...shown, food, cafe };
}
const tap = async (el: HTMLElement) => act(async () => fireEvent.click(el));
const button = (name: string) => screen.getByRole('button', { name });
const filter = () => s.store.get(txnFilterProvider);
const iso = (d: LocalDate) => formatIsoDate(d);

describe('search', () => {
  it('opened from the home tab: typing narrows the list and counts on the badge; closing keeps the other conditions', async () => {
    await history({
      openSearch: true,
      rows: () => [row(3, { merchant: '스타벅스 광화문점' }), row(4, { memo: '점심' }), row(5, { type: 'income', merchant: '스타트업' })],
    });
    const field = screen.getByRole('textbox', { name: '메모·가맹점 검색' });
    expect(document.activeElement).toBe(field);
    // Set before typing to show that a keystroke adds the keyword to the filter in the store and
    // does not replace it. Of the three rows, the lunch memo fails the keyword and the income row
    // fails the type, which leaves 1건 under two active conditions.
    s.store.set(txnFilterProvider, filter().copyWith({ types: new Set(['expense']) }));
    await act(async () => fireEvent.change(field, { target: { value: '스타' } }));
    expect(screen.getByTestId('list-summary').textContent).toContain('1건');
    expect(screen.getByText('스타벅스 광화문점')).toBeTruthy();
    expect(button('필터 2개 적용 중')).toBeTruthy();

    await act(async () => fireEvent.change(field, { target: { value: '없는가게' } }));
    expect(screen.getByText('조건에 맞는 내역이 없어요')).toBeTruthy();

    await tap(button('검색 닫기'));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(filter().keyword).toBe('');
    expect([...filter().types]).toEqual(['expense']);
    expect(button('필터 1개 적용 중')).toBeTruthy();
    await tap(button('검색'));
    expect((screen.getByRole('textbox', { name: '메모·가맹점 검색' }) as HTMLInputElement).value).toBe('');
  });

  it('an empty month without a filter says so', async () => {
    await history();
    expect(screen.getByText('이 달에는 내역이 없어요')).toBeTruthy();
    expect(button('필터')).toBeTruthy();
  });
});

describe('calendar', () => {
  const cell = (day: string) => document.querySelector(`[data-day="${day}"]`) as HTMLElement;

  it('opens in the mode last chosen and stores a new choice', async () => {
    await history({ calendar: true });
    expect(screen.getByTestId('calendar')).toBeTruthy();
    await tap(button('목록'));
    expect(screen.queryByTestId('calendar')).toBeNull();
    expect(s.prefs.txnCalendar).toBe(false);
  });

  it('a filter moves the top figures and dots, while the cells and the day line count every entry', async () => {
    await history({
      calendar: true,
      rows: (food, cafe) => [row(10, { category_id: food, amount: 12_000 }), row(10, { category_id: cafe, amount: 4_500 }), row(11, { category_id: cafe, amount: 3_000 })],
    });
    // Only the 12,000 food row of the 10th passes this filter. The cells still add 12,000 + 4,500
    // = 16,500, shortened to 1.7만, because their sums come from the daily totals and not from the
    // filtered rows.
    s.store.set(txnFilterProvider, new TxnFilter({ categoryIds: new Set([await categoryId(s, ledger, '식비')]) }));
    await flush(2);
    expect(within(screen.getByTestId('calendar-figures')).getByText('12,000원')).toBeTruthy();
    expect(cell('2026-03-10').getAttribute('aria-label')).toBe('3/10 (화) -1.7만 (지출 16,500원)');
    expect(cell('2026-03-11').getAttribute('aria-label')).toBe('3/11 (수) -3.0천 (지출 3,000원)');
    // the 11th's only entry is filtered out: its amount stays, its dot goes
    expect(within(cell('2026-03-10')).getByText('-1.7만')).toBeTruthy();
    expect([cell('2026-03-10'), cell('2026-03-11')].map((c) => c.querySelectorAll('[data-dot]').length)).toEqual([1, 0]);

    await tap(cell('2026-03-10'));
    const line = screen.getByTestId('day-line');
    // The line mixes two sources: 1건 counts the filtered rows, while 16,500 is the unfiltered
    // total of the day.
    expect(line.textContent).toBe('3월 10일 (화)1건-16,500');
    expect(screen.getAllByTestId('txn-tile')).toHaveLength(1);
  });

  it('a day of five category colours shows three dots and "+2"', async () => {
    const names = ['식비', '카페·간식', '생활용품', '교통', '주거·통신'];
    await history({
      calendar: true,
      setup: async () => {
        const ids = await Promise.all(names.map((n) => categoryId(s, ledger, n)));
        // Five rows of 10,000, one per category, give the 5만 in the cell and five colours, of
        // which two go into the "+2".
        await insertRows(s, 'transactions', ledger, ids.map((id) => row(7, { category_id: id })));
      },
    });
    const day = cell('2026-03-07');
    expect(day.querySelectorAll('[data-dot]')).toHaveLength(3);
    expect(day.querySelector('[data-more]')?.getAttribute('data-more')).toBe('+2');
    expect(within(day).getByText('-5만')).toBeTruthy();
  });

  it('a day whose refund outweighs its spending shows no spending in its cell and +8,000 in the list', async () => {
    await history({
      calendar: true,
      setup: async () => {
        // The purchase has to be inserted first, since the refund row points to its id. On the 5th
        // the expense is then 12,000 - 20,000 = -8,000, which the cell leaves out because it
        // prints only sums above zero.
        const [bought] = await insertRows(s, 'transactions', ledger, [row(1, { amount: 20_000 })]);
        await insertRows(s, 'transactions', ledger, [row(5, { amount: 12_000 }), row(5, { amount: 20_000, refund_of: bought })]);
      },
    });
    expect(cell('2026-03-05').getAttribute('aria-label')).toBe('3/5 (목)');
    await tap(button('목록'));
    expect(screen.getByRole('heading', { name: /3월 5일/ }).textContent).toBe('3월 5일 (목)+8,000');
  });

  it('a drag of 59 px does nothing; 60 to the left shows the next month and clears the day', async () => {
    await history({ calendar: true, rows: () => [row(10)] });
    await tap(cell('2026-03-10'));
    const cal = screen.getByTestId('calendar');
    // Move and release use the same pointer id as the press, since the calendar ignores moves of
    // another pointer. No click is fired afterwards, so this exercises the swipe alone.
    const drag = async (dx: number) => {
      await act(async () => {
        fireEvent.pointerDown(cal, { clientX: 200, pointerId: 1 });
        fireEvent.pointerMove(cal, { clientX: 200 + dx, pointerId: 1 });
        fireEvent.pointerUp(cal, { clientX: 200 + dx, pointerId: 1 });
      });
    };
    await drag(-59);
    expect(iso(s.store.get(selectedMonthProvider).start)).toBe('2026-03-01');
    expect(screen.getByTestId('day-line')).toBeTruthy();
    await drag(-60);
    await flush(2);
    expect(iso(s.store.get(selectedMonthProvider).start)).toBe('2026-04-01');
    expect(screen.getByText('날짜를 누르면 그날 내역이 보여요')).toBeTruthy();
    await drag(75);
    await flush(2);
    expect(iso(s.store.get(selectedMonthProvider).start)).toBe('2026-03-01');
  });

  it('the picked day survives a switch to the list, and "입력" starts the form on it', async () => {
    const { router } = await history({ calendar: true, rows: () => [row(10)] });
    await tap(cell('2026-03-10'));
    await tap(button('목록'));
    await tap(button('입력'));
    // The recorded call holds the route and the picked day as a `LocalDate`, which is formatted
    // before the comparison.
    const [[route, day]] = router.push.mock.calls as unknown as [string, LocalDate][];
    expect([route, iso(day)]).toEqual(['/transaction/new', '2026-03-10']);
    await tap(button('달력'));
    expect(screen.getByTestId('day-line').textContent).toContain('3월 10일 (화)');
  });
});
