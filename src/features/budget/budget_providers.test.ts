/*
 * Runs the budget repository, the providers and the alerts together over a ledger fixture, with
 * sign-in, the remote database and the list cache replaced by stubs. Rows are written through the
 * repository or straight into the fixture, and the results are read back through the store.
 * Loading is asynchronous, so the provider tests wait for a certain state before they compare. A
 * row added directly is followed by an explicit invalidation when the figures have already been
 * loaded.
 */
import { atom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules imported below already receive the
// stubs.
vi.mock('../auth/auth_providers', () => ({ currentUserProvider: atom(null) }));
vi.mock('../../core/db/supabase_db', () => ({ SupabaseDb: class {} }));
// Passes straight through to the fetch, so no read is answered from an earlier result.
vi.mock('../../core/cache/local_cache', () => ({
  cachedList: (_key: string | null, fetch: () => Promise<unknown>) => fetch(),
}));

import { LocalNotifications } from '../../core/notifications/local_notifications';
import { FakeNotificationPlatform } from '../../core/platform/notifications/fake_notifications';
import { asyncValueOf } from '../../core/state';
import { resetClock } from '../../core/utils/clock';
import { resetRememberedPick } from '../ledger/ledger_providers';
import { ledgerFixture, until, watch, type LedgerFixture } from '../stats/stats_test_support';
import { invalidateTransactions, SelectedMonthNotifier } from '../transaction/transaction_providers';
import { budgetAlertFor } from './budget_alert_source';
import {
  budgetPaceProvider,
  budgetRepositoryProvider,
  budgetsProvider,
  budgetStatusProvider,
  currentBudgetsProvider,
} from './budget_providers';
import { budgetKey } from './budget_models';

// The clock and the remembered ledger pick outlive a single test, so both are reset to keep one
// test from changing the next.
afterEach(() => {
  resetClock();
  resetRememberedPick();
});

async function rows(f: LedgerFixture, month: string) {
  const list = await f.store.get(budgetRepositoryProvider).list('L1', month);
  // Sorting by category makes the comparison independent of the order in which rows are stored.
  // Null sorts as the text "null", which puts the whole-ledger row after food and gift.
  return list.map((b) => [b.categoryId, b.amount]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

describe('BudgetRepository on the device', () => {
  it('overwrites, removes at 0 and creates anew, keeping one whole-ledger row per month', async () => {
    const f = await ledgerFixture();
    const repo = f.store.get(budgetRepositoryProvider);
    await repo.set('L1', '2024-05', null, 500_000);
    // The same month and the same null category again: this must replace the 500,000, not add a
    // second whole-ledger row.
    await repo.set('L1', '2024-05', null, 600_000);
    await repo.set('L1', '2024-05', 'food', 100_000);
    expect(await rows(f, '2024-05')).toEqual([
      ['food', 100_000],
      [null, 600_000],
    ]);
    // Kept to show further down that a budget set after a removal is a new row with a new id, not
    // the old one revived.
    const firstId = (await repo.list('L1', '2024-05')).find((b) => b.categoryId === 'food')!.id;
    await repo.set('L1', '2024-05', 'food', 0);
    // A negative amount removes the budget just as 0 does.
    await repo.set('L1', '2024-05', null, -1);
    expect(await rows(f, '2024-05')).toEqual([]);
    await repo.set('L1', '2024-05', 'food', 50_000);
    const again = await repo.list('L1', '2024-05');
    expect(again.map((b) => [b.categoryId, b.amount])).toEqual([['food', 50_000]]);
    expect(again[0]!.id).not.toBe(firstId);
  });

  it('copies a month: 0 from an empty one, otherwise every budget, overwriting the same category only', async () => {
    const f = await ledgerFixture();
    const repo = f.store.get(budgetRepositoryProvider);
    expect(await repo.copyFrom('L1', '2024-03', '2024-05')).toBe(0);
    await repo.set('L1', '2024-04', null, 900_000);
    await repo.set('L1', '2024-04', 'food', 300_000);
    await repo.set('L1', '2024-04', 'cafe', 50_000);
    // Food exists in both months and must take the copied 300,000. Gift exists only in the target
    // month and must survive the copy.
    await repo.set('L1', '2024-05', 'food', 1_000);
    await f.add('categories', { id: 'gift', ledger_id: 'L1', type: 'expense', name: '선물' });
    await repo.set('L1', '2024-05', 'gift', 7_000);
    // Counts the budgets of the source month, including the one that overwrote an existing row.
    expect(await repo.copyFrom('L1', '2024-04', '2024-05')).toBe(3);
    expect(await rows(f, '2024-05')).toEqual([
      ['cafe', 50_000],
      ['food', 300_000],
      ['gift', 7_000],
      [null, 900_000],
    ]);
    // Copying leaves the source month as it was.
    expect(await rows(f, '2024-04')).toHaveLength(3);
  });
});

describe('budget providers', () => {
  it('follow the accounting month and count the month’s entries', async () => {
    // With the month starting on the 25th, 26 April falls into the period from 25 April to 24 May,
    // which is named 2024-05. The 2024-04 budget of 1 must therefore not be picked up.
    const f = await ledgerFixture({ now: '2024-04-26T09:00:00+09:00', monthStartDay: 25 });
    await f.add('budgets', [
      { ledger_id: 'L1', year_month: '2024-05', category_id: null, amount: 300_000 },
      { ledger_id: 'L1', year_month: '2024-05', category_id: 'food', amount: 10_000 },
      { ledger_id: 'L1', year_month: '2024-04', category_id: null, amount: 1 },
    ]);
    // The 4,000 refund is taken off the 10,000, which gives 6,000. The pending entry is skipped,
    // and 24 April is one day before the period.
    await f.add('transactions', [
      f.txn({ id: 'e1', amount: 10_000, category_id: 'food', occurred_on: '2024-04-25' }),
      f.txn({ amount: 4_000, category_id: 'food', refund_of: 'e1', occurred_on: '2024-04-26' }),
      f.txn({ amount: 2_000, status: 'pending', category_id: 'food', occurred_on: '2024-04-26' }),
      f.txn({ amount: 99_000, occurred_on: '2024-04-24' }),
    ]);
    watch(f.store, budgetPaceProvider);
    // Budgets and entries load separately, so a total may first appear with nothing spent. Waiting
    // for a spent amount avoids comparing that state.
    const status = await until(f.store, budgetStatusProvider, (s) => s.total != null && s.total.spent > 0);
    expect(status).toEqual({
      total: { budget: 300_000, spent: 6_000, categoryId: null },
      byCategory: [{ budget: 10_000, spent: 6_000, categoryId: 'food' }],
    });
    const pace = f.store.get(budgetPaceProvider)!;
    // Six days of April and 24 of May make 30; the 25th and 26th have elapsed. Four full weeks and
    // two days make five weeks.
    expect([pace.totalDays, pace.elapsedDays, pace.weeks.length]).toEqual([30, 2, 5]);
  });

  it('have no budgets and no pace without a whole-ledger budget, or after a failed read', async () => {
    const f = await ledgerFixture();
    watch(f.store, budgetPaceProvider);
    // An unfinished load also yields an empty status, so the check must wait until loading has
    // ended.
    await until(f.store, asyncValueOf(currentBudgetsProvider), (v) => !v.isLoading);
    expect([f.store.get(budgetStatusProvider), f.store.get(budgetPaceProvider)]).toEqual([{ total: null, byCategory: [] }, null]);
    const repo = f.store.get(budgetRepositoryProvider);
    // The provider keeps one repository instance per store, so the spy also affects the read that
    // the invalidation triggers.
    vi.spyOn(repo, 'list').mockRejectedValue(new Error('offline'));
    f.store.set(budgetsProvider.invalidate, budgetKey('L1', '2024-05'));
    await until(f.store, asyncValueOf(currentBudgetsProvider), (v) => v.hasError);
    expect(f.store.get(budgetStatusProvider).total).toBeNull();
  });
});

describe('budget alerts over the container', () => {
  it('announce a crossing after the write’s figures reload', async () => {
    const fake = new FakeNotificationPlatform();
    LocalNotifications.useForTesting(fake);
    const f = await ledgerFixture();
    await f.add('budgets', { ledger_id: 'L1', year_month: '2024-05', category_id: 'food', amount: 100_000 });
    await f.add('transactions', f.txn({ amount: 70_000, category_id: 'food' }));
    watch(f.store, budgetStatusProvider);
    const alert = budgetAlertFor(f.store);
    // Asking again for the same store must return the same alert object.
    expect(budgetAlertFor(f.store)).toBe(alert);
    // The state before the write, 70,000 of 100,000, is what the later comparison measures
    // against.
    const before = await alert.snapshot();
    expect(before?.byCategory.get('food')).toBe(0.7);

    await f.add('transactions', f.txn({ amount: 15_000, category_id: 'food' }));
    // The row was added behind the providers' back, so they have to be told to reload. The new
    // ratio is 0.85, which passes 80 % and not 100 %, hence a single alert.
    invalidateTransactions(f.store, 'L1');
    await alert.compare(before);
    expect(fake.log.map((n) => [n.title, n.body])).toEqual([['식비 예산 80% 도달', '85,000원 / 100,000원']]);
  });

  it('stay silent when the month is switched while the figures reload', async () => {
    const fake = new FakeNotificationPlatform();
    LocalNotifications.useForTesting(fake);
    const f = await ledgerFixture();
    await f.add('budgets', { ledger_id: 'L1', year_month: '2024-05', category_id: null, amount: 100 });
    watch(f.store, budgetStatusProvider);
    const alert = budgetAlertFor(f.store);
    const before = await alert.snapshot();
    await f.add('transactions', f.txn({ amount: 500 }));
    invalidateTransactions(f.store, 'L1');
    // Deliberately not awaited yet: the month has to change while the comparison is still waiting.
    // 500 spent against 100 would otherwise be a crossing.
    const running = alert.compare(before);
    SelectedMonthNotifier.prev(f.store);
    await running;
    expect(fake.log).toEqual([]);
  });
});
