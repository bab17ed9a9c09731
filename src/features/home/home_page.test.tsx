/*
 * Tests the home screen in two parts: the pure functions for the budget bar and the pace line,
 * checked with tables of numbers, and the rendered page on a device ledger. Page tests go through
 * home, which creates the ledger, inserts rows, makes that ledger the last used one and then
 * renders. The order matters, because the page reads what is stored when it loads; rows added
 * later show up after a reload. The scenario and ledger id are kept in s and ledger so that a test
 * can change the store behind the page.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { DbException, type Row } from '../../core/db/db';
import { friendlyError } from '../../core/errors/friendly_error';
import { formatIsoDate, type LocalDate } from '../../core/utils/local_date';
import { scenario, type Scenario } from '../ledger/ledger_test_support';
import { selectedMonthProvider, transactionsProvider } from '../transaction/transaction_providers';
import { categoryId, deviceLedger, flush, insertRows, loadLedgers, renderScreen, screenTests } from '../transaction/widgets/screen_test_support';
import { budgetBarState, HomePage, paceLine, refreshHome } from './home_page';
import { FakeNotificationListener } from '../../core/platform/notifications_listener/fake_notification_listener';
import { useNotificationListenerForTesting } from '../../core/platform/notifications_listener/notification_listener_bridge';

const iso = (d: LocalDate) => formatIsoDate(d);

describe('budgetBarState', () => {
  // The warning starts at exactly 80 percent: 79,999 of 100,000 is still ok, 80,000 is not. A
  // budget spent to the last won is a warning, not over. With a budget of 0, spending nothing is
  // ok and spending anything is over.
  it.each([
    [0, 100_000, 'ok', '100,000원 남음'],
    [79_999, 100_000, 'ok', '20,001원 남음'],
    [80_000, 100_000, 'warning', '20,000원 남음'],
    [100_000, 100_000, 'warning', '0원 남음'],
    [120_000, 100_000, 'over', '20,000원 초과'],
    [5_000, 0, 'over', '5,000원 초과'],
    [0, 0, 'ok', '0원 남음'],
  ] as const)('spent %i of %i: %s, %s', (spent, budget, tone, text) => {
    expect(budgetBarState(spent, budget)).toMatchObject({ tone, text });
  });
});

describe('paceLine', () => {
  // Builds the input with its daily allowance: what is left, divided by the remaining days and
  // truncated. At least one day is assumed, so a finished month doesn't divide by zero, and an
  // overspent budget allows 0.
  const pace = (budget: number, spent: number, totalDays: number, elapsedDays: number) => {
    const left = budget - spent;
    return { budget, spent, totalDays, elapsedDays, dailyAllowance: left <= 0 ? 0 : Math.trunc(left / Math.max(1, totalDays - elapsedDays)) };
  };
  // On day 10 of 30, a budget of 300,000 allows 100,000 so far. Having spent 50,000 leaves 50,000
  // to spare, and the other 250,000 over 20 days gives 12,500 a day. In the truncated case 100,000
  // / 31 is 3,225.8, shown as 3,225.
  it.each([
    ['no budget', null, null],
    ['a month not begun', pace(300_000, 0, 30, 0), null],
    ['on pace on day 10 of 30', pace(300_000, 50_000, 30, 10), '오늘까지 페이스보다 50,000원 여유 · 남은 20일 하루 12,500원'],
    ['ahead of pace', pace(300_000, 150_000, 30, 10), '오늘까지 페이스보다 50,000원 초과 · 남은 20일 하루 7,500원'],
    ['a past month: no days left, the whole rest for the day', pace(300_000, 280_000, 31, 31), '오늘까지 페이스보다 20,000원 여유 · 남은 0일 하루 20,000원'],
    ['the share is truncated', pace(100_000, 0, 31, 1), '오늘까지 페이스보다 3,225원 여유 · 남은 30일 하루 3,333원'],
  ])('%s', (_name, p, text) => {
    expect(paceLine(p)?.text ?? null).toBe(text);
  });
});

describe('HomePage', () => {
  let s: Scenario;
  let ledger: string;

  // The page tests take place on 18 March 2026, which is why the default rows are dated in that
  // month.
  screenTests('2026-03-18T01:00:00Z');

  // The day is i % 18 + 1, so it stays between 1 and 18 and no default row lies in the future: 17
  // gives the 18th and 18 starts again at the 1st. Creation times are a minute apart, and the
  // fields in f come last so that they override the defaults.
  const expense = (i: number, f: Row = {}): Row => ({
    type: 'expense',
    amount: 1000 + i,
    occurred_on: `2026-03-${String((i % 18) + 1).padStart(2, '0')}`,
    memo: `내역 ${i}`,
    created_by: 'local',
    created_at: new Date(Date.UTC(2026, 2, 1) + i * 60_000).toISOString(),
    ...f,
  });

  async function home(opts: { rows?: Row[]; role?: string; prefs?: Record<string, boolean>; mode?: 'solo' | 'shared'; setup?: (id: string) => Promise<void> } = {}) {
    s = await scenario({ prefs: opts.prefs });
    ledger = await deviceLedger(s, '우리집', { mode: opts.mode });
    // Done before setup can add more members, so the role change reaches just those the ledger was
    // created with.
    if (opts.role) await s.local!.from('ledger_members').update({ role: opts.role }).eq('ledger_id', ledger).execute();
    if (opts.rows?.length) await insertRows(s, 'transactions', ledger, opts.rows);
    await opts.setup?.(ledger);
    // Has to be stored before the ledgers are loaded, so that this ledger is the one the page
    // opens.
    await s.prefs.store.set('last_ledger_id', ledger);
    await loadLedgers(s);
    const shown = await renderScreen(s, <HomePage />);
    await flush(8);
    return shown;
  }
  // Returns null when the list is absent, which lets a test assert that it isn't shown.
  const recent = () => screen.queryByRole('list', { name: '최근 내역' });

  it('ten entries: the newest eight and "전체 보기", which goes to the history tab', async () => {
    const { router } = await home({ rows: Array.from({ length: 10 }, (_x, i) => expense(i)) });
    expect(within(recent()!).getAllByTestId('txn-tile')).toHaveLength(8);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '전체 보기' })));
    expect(router.go).toHaveBeenCalledWith('/transactions');
  });

  it('a month with only pending entries shows the empty text and the inbox card, not the auto-input offer', async () => {
    // The second entry is from November, yet the inbox card counts two: pending entries are
    // counted across months.
    const { router } = await home({ rows: [expense(1, { status: 'pending' }), expense(2, { status: 'pending', occurred_on: '2025-11-02' })] });
    expect(recent()).toBeNull();
    expect(screen.getByText(/아직 내역이 없어요\./)).toBeTruthy();
    expect(screen.getByText('확인 대기 2건')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '카드 승인 알림 자동 입력 켜기' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('확인 대기 2건')));
    expect(router.push).toHaveBeenCalledWith('/inbox');
  });

  it.each([
    ['auto input off', false, true, true],
    ['auto input on', true, true, false],
    ['a browser, which reads no notifications', false, false, false],
  ])('no pending entries, %s: the offer shows %s', async (_name, on, listener, offered) => {
    const fake = new FakeNotificationListener();
    fake.available = listener;
    // The fake is set for the whole module, so it is taken out again when the test finishes, even
    // a failed one; otherwise later tests would see its availability.
    useNotificationListenerForTesting(fake);
    onTestFinished(() => useNotificationListenerForTesting(null));
    await home({ prefs: { auto_input_enabled: on } });
    expect(screen.queryByText(/확인 대기/)).toBeNull();
    expect(screen.queryByRole('button', { name: '카드 승인 알림 자동 입력 켜기' }) != null).toBe(offered);
  });

  it('sums the month without pending entries and with refunds negative', async () => {
    await home({
      rows: [
        expense(1, { amount: 50_000 }),
        expense(2, { amount: 20_000, refund_of: null }),
        expense(3, { amount: 5_000, status: 'pending' }),
        expense(4, { type: 'income', amount: 30_000 }),
        expense(5, { type: 'transfer', amount: 1_000_000 }),
      ],
      setup: async (id) => {
        // The refund has to point at the purchase, so the purchase goes in first and its id is
        // used in the next insert.
        const [bought] = await insertRows(s, 'transactions', id, [expense(6, { amount: 10_000 })]);
        await insertRows(s, 'transactions', id, [expense(7, { amount: 10_000, refund_of: bought })]);
      },
    });
    const card = screen.getByTestId('month-summary');
    // 50,000 + 20,000 + 10,000 less the refund of 10,000 makes 70,000. The pending 5,000 and the
    // transfer are left out. Against an income of 30,000 the balance is -40,000.
    expect(within(card).getByTestId('month-expense').textContent).toBe('70,000원');
    expect(within(card).getByText('30,000원')).toBeTruthy();
    expect(within(card).getByText('-40,000원')).toBeTruthy();
  });

  it('a whole-month budget replaces the budget link; category budgets show the three fullest', async () => {
    await home({
      rows: [expense(1, { amount: 80_000 })],
      setup: async (id) => {
        const food = await categoryId(s, id, '식비');
        const cafe = await categoryId(s, id, '카페·간식');
        // Moves the 80,000 entry to the food category, so it counts towards both that budget and
        // the whole-month one.
        await s.local!.from('transactions').update({ category_id: food }).eq('ledger_id', id).execute();
        await insertRows(s, 'budgets', id, [
          { year_month: '2026-03', category_id: null, amount: 100_000 },
          { year_month: '2026-03', category_id: food, amount: 100_000 },
          { year_month: '2026-03', category_id: cafe, amount: 50_000 },
        ]);
      },
    });
    expect(screen.queryByRole('button', { name: '월 예산 설정하기' })).toBeNull();
    expect(screen.getByText('월 예산')).toBeTruthy();
    // Two matches are expected because the whole-month and the food budget are both 100,000 with
    // 80,000 spent; the café budget is untouched at 50,000.
    expect(screen.getAllByText('20,000원 남음')).toHaveLength(2);
    expect(screen.getByText('식비')).toBeTruthy();
    expect(screen.getByText('50,000원 남음')).toBeTruthy();
    // 18 of 31 days gone: 58,064 of the budget by today, 80,000 spent
    expect(screen.getByText('오늘까지 페이스보다 21,936원 초과 · 남은 13일 하루 1,538원')).toBeTruthy();
  });

  it('the pull reloads the entries and the ledger list, which brings the month back to today\'s', async () => {
    await home({ rows: [expense(1)] });
    // Going to February first gives the refresh something to undo; from March the reset to the
    // current month couldn't be seen.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '이전 달' })));
    expect(iso(s.store.get(selectedMonthProvider).start)).toBe('2026-02-01');
    // written by another writer, unseen until the reload
    await insertRows(s, 'transactions', ledger, [expense(2, { memo: '새로 들어온 내역' })]);
    await act(async () => refreshHome(s.store));
    await flush(4);
    expect(iso(s.store.get(selectedMonthProvider).start)).toBe('2026-03-01');
    expect(screen.getByText('새로 들어온 내역')).toBeTruthy();
  });

  it('a failed month shows the failure in the app\'s words', async () => {
    await home({ rows: [expense(1)] });
    // Just the transactions table throws, so other tables still answer. The original method is
    // bound first because it is called without its object afterwards.
    s.local!.from = ((orig) => (table: string) => {
      if (table === 'transactions') throw new DbException('sqlite_10', 'disk I/O error');
      return orig(table);
    })(s.local!.from.bind(s.local!));
    // The page already holds good data, so the entries have to be invalidated before the broken
    // read is tried.
    await act(async () => s.store.set(transactionsProvider.invalidateAll));
    await flush(4);
    // in the app's own sentence, as the other sections say it, not the error's raw text
    expect(screen.getByText(friendlyError(new DbException('sqlite_10', 'disk I/O error')))).toBeTruthy();
    expect(screen.queryByText('DbException(sqlite_10): disk I/O error')).toBeNull();
  });

  it('a viewer gets no entry button', async () => {
    await home({ role: 'viewer' });
    expect(screen.queryByRole('button', { name: '입력' })).toBeNull();
  });

  // The reminder starts at 30 confirmed entries. With 29 there are 30 rows in all, counting the
  // extra pending one, and it must still stay away.
  it.each([
    [29, false],
    [30, true],
  ])('a device ledger with %i confirmed entries this month: backup reminder %s', async (n, shown) => {
    await home({ rows: [...Array.from({ length: n }, (_x, i) => expense(i)), expense(99, { status: 'pending' })] });
    expect(screen.queryByText('백업하지 않은 가계부예요') != null).toBe(shown);
  });

  it('"나중에" hides the reminder for good', async () => {
    await home({ rows: Array.from({ length: 30 }, (_x, i) => expense(i)) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '나중에' })));
    await flush(2);
    expect(screen.queryByText('백업하지 않은 가계부예요')).toBeNull();
    // The choice is stored in the preferences under the ledger's id, so it isn't tied to the page
    // that is open now.
    expect(s.prefs.backupBannerDismissed(ledger)).toBe(true);
  });

  it('balances of tracked methods, shared ones first, named by owner in a shared ledger', async () => {
    await home({
      mode: 'shared',
      setup: async (id) => {
        // The second member has to exist for the page to have a nickname to show beside that
        // member's account.
        await insertRows(s, 'ledger_members', id, [{ user_id: 'u2', nickname: '민수', role: 'editor' }]);
        await insertRows(s, 'payment_methods', id, [
          { name: '민수 통장', kind: 'account', owner_user_id: 'u2', track_balance: true, initial_balance: 5_000, sort_order: 1 },
          { name: '생활비 통장', kind: 'account', track_balance: true, initial_balance: -1_000, sort_order: 2 },
          { name: '숨긴 통장', kind: 'account', track_balance: true, is_hidden: true, sort_order: 3 },
        ]);
      },
    });
    const names = screen.getAllByText(/통장 · /).map((e) => e.textContent);
    // The shared account comes first although its sort order is 2 against 1, and the hidden
    // account is missing. A method without an owner is labelled as shared.
    expect(names).toEqual(['생활비 통장 · 공동', '민수 통장 · 민수']);
    // No entries were inserted, so the balance is the initial one, here below zero.
    expect(screen.getByText('-1,000원')).toBeTruthy();
  });
});
