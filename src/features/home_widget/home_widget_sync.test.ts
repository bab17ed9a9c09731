/*
 * Runs the sync provider against a fixture ledger and a fake widget, and checks when new figures
 * reach the widget. Watching the provider keeps it live, so changes to entries or to the selected
 * month flow through it without a direct call to the service.
 */
import { atom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../auth/auth_providers', () => ({ currentUserProvider: atom(null) }));
vi.mock('../../core/db/supabase_db', () => ({ SupabaseDb: class {} }));
vi.mock('../../core/cache/local_cache', () => ({
  // Calls the fetch directly, so each read sees the fixture's present rows.
  cachedList: (_key: string | null, fetch: () => Promise<unknown>) => fetch(),
}));

import { FakeHomeWidgetPlatform } from '../../core/platform/home_widget/fake_home_widget';
import { resetClock } from '../../core/utils/clock';
import { resetRememberedPick } from '../ledger/ledger_providers';
import { ledgerFixture, watch } from '../stats/stats_test_support';
import { invalidateTransactions, SelectedMonthNotifier } from '../transaction/transaction_providers';
import { HomeWidgetService } from './home_widget_service';
import { homeWidgetSyncProvider } from './home_widget_sync';

// Clock and remembered ledger outlive a single test and are put back.
afterEach(() => {
  resetClock();
  resetRememberedPick();
});

/** Resolves once the fake widget holds `expense_raw` = n. */
async function expenseBecomes(fake: FakeHomeWidgetPlatform, n: number): Promise<void> {
  await vi.waitFor(() => expect(fake.data.get('expense_raw')).toBe(n));
}

describe('homeWidgetSyncProvider', () => {
  it('feeds the period holding today, labelled by its accounting month, and ignores other months', async () => {
    const fake = new FakeHomeWidgetPlatform();
    HomeWidgetService.useForTesting(fake);
    const f = await ledgerFixture({ now: '2024-04-26T10:00:00+09:00', monthStartDay: 25 });
    // The budget is filed under May, the label of the period starting 25 April.
    await f.add('budgets', { ledger_id: 'L1', year_month: '2024-05', category_id: null, amount: 300_000 });
    await f.add('transactions', [
      f.txn({ amount: 350_000, occurred_on: '2024-04-25' }),
      f.txn({ amount: 8_000, occurred_on: '2024-04-26' }),
    ]);
    watch(f.store, homeWidgetSyncProvider);
    // 350,000 and 8,000 make 358,000, which is 58,000 over the budget.
    await expenseBecomes(fake, 358_000);
    await vi.waitFor(() => expect(fake.data.get('budget_raw')).toBe(300_000));
    expect(Object.fromEntries(fake.data)).toEqual({
      month: '5월 · 우리집',
      expense: '358,000원',
      budget_line: '예산 58,000원 초과',
      today_line: '오늘 8,000원',
      expense_raw: 358_000,
      budget_raw: 300_000,
      today_raw: 8_000,
    });

    SelectedMonthNotifier.prev(f.store);
    await f.add('transactions', f.txn({ amount: 2_000, occurred_on: '2024-04-26' }));
    invalidateTransactions(f.store, 'L1');
    // An update that must not happen cannot be awaited, so a short pause gives a wrong one time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.data.get('expense_raw')).toBe(358_000);

    SelectedMonthNotifier.today(f.store);
    // Back on today's period the added 2,000 counts: 360,000 in all, 10,000 today.
    await expenseBecomes(fake, 360_000);
    expect(fake.data.get('today_raw')).toBe(10_000);
  });
});
