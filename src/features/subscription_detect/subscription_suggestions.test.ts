/*
 * Checks how subscription suggestions are fed: the date window, the keys covered by recurring
 * rules, and the dismissals. The pure helpers are called directly, while the provider tests run
 * against a fixture ledger with a set date. Values already read are cached, so after a change to
 * rules, dismissals or transactions a test invalidates the matching provider before reading again.
 */
import { atom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest moves these mocks above the imports, so the modules loaded below already see them. With
// no user signed in, the tests work on a device ledger.
vi.mock('../auth/auth_providers', () => ({ currentUserProvider: atom(null) }));
vi.mock('../../core/db/supabase_db', () => ({ SupabaseDb: class {} }));
// Runs the fetch directly, so no result is carried from one read to another by this cache.
vi.mock('../../core/cache/local_cache', () => ({
  cachedList: (_key: string | null, fetch: () => Promise<unknown>) => fetch(),
}));

import { readAsync } from '../../core/state';
import { resetClock } from '../../core/utils/clock';
import { formatIsoDate, localDate } from '../../core/utils/local_date';
import { currentDbProvider, resetRememberedPick } from '../ledger/ledger_providers';
import { recurringRepositoryProvider, recurringRulesProvider } from '../recurring/recurring_providers';
import { ledgerFixture } from '../stats/stats_test_support';
import { invalidateTransactions } from '../transaction/transaction_providers';
import { coveredKeys, ignoreSubscription, subscriptionIgnoresProvider, subscriptionSuggestionsProvider, suggestionWindowStart } from './subscription_suggestions';

// The clock and the remembered ledger pick outlive a single test, so both are put back.
afterEach(() => {
  resetClock();
  resetRememberedPick();
});

// The day is dropped before the months are subtracted: 31 July becomes 1 July and then 1 January,
// so a month's length plays no part. The March case crosses into the previous year.
describe('the suggestion window', () => {
  it.each([
    [localDate(2025, 3, 15), '2024-09-01'],
    [localDate(2025, 7, 31), '2025-01-01'],
    [localDate(2024, 12, 1), '2024-06-01'],
  ])('on %o starts on %s', (day, want) => {
    expect(formatIsoDate(suggestionWindowStart(day))).toBe(want);
  });
});

describe('covered keys', () => {
  it('come from every rule memo, trimmed; keys shorter than two characters are dropped', () => {
    // The company marker goes from the first memo and the trailing digits from the last. "배 1" is
    // reduced to one character and dropped, as are the null and empty memos.
    expect([...coveredKeys(['(주)넷플릭스 ', null, '', '배 1', ' 멜론 01 '])]).toEqual(['넷플릭스', '멜론']);
  });
});

describe('subscription suggestions of a device ledger', () => {
  // Three merchants probe the window, which runs from 1 September to 15 March. 넷플릭스 has one
  // payment a day too early, 멜론 starts exactly on the first day, and 밀리의서재 has its third payment
  // after today, leaving two where three are needed.
  async function withPayments() {
    const f = await ledgerFixture({ now: '2025-03-15T12:00:00+09:00' });
    await f.add('transactions', [
      // outside the window: 31 August
      f.txn({ amount: 13_500, merchant: '넷플릭스', occurred_on: '2024-08-31' }),
      f.txn({ amount: 13_500, merchant: '넷플릭스', occurred_on: '2025-01-03' }),
      f.txn({ amount: 13_500, merchant: '넷플릭스', occurred_on: '2025-02-03' }),
      f.txn({ amount: 13_500, merchant: '넷플릭스', occurred_on: '2025-03-03' }),
      f.txn({ amount: 7_900, merchant: '멜론', occurred_on: '2024-09-01' }),
      f.txn({ amount: 7_900, merchant: '멜론', occurred_on: '2024-10-01' }),
      f.txn({ amount: 7_900, merchant: '멜론', occurred_on: '2024-11-01' }),
      // after today: not yet in the window
      f.txn({ amount: 4_000, merchant: '밀리의서재', occurred_on: '2025-01-20' }),
      f.txn({ amount: 4_000, merchant: '밀리의서재', occurred_on: '2025-02-20' }),
      f.txn({ amount: 4_000, merchant: '밀리의서재', occurred_on: '2025-03-20' }),
    ]);
    return f;
  }
  const names = async (f: Awaited<ReturnType<typeof withPayments>>) =>
    (await readAsync(f.store, subscriptionSuggestionsProvider('L1'))).map((s) => [s.name, s.amount, s.months]);

  it('reads the current month and the six before it, up to today', async () => {
    const f = await withPayments();
    // The count of 3 for 넷플릭스 shows that the August payment was not read, as it would make 4. The
    // larger amount comes first.
    expect(await names(f)).toEqual([
      ['넷플릭스', 13_500, 3],
      ['멜론', 7_900, 3],
    ]);
  });

  it('leaves out what a rule covers, ended or not, and what was dismissed; a new entry recomputes', async () => {
    const f = await withPayments();
    const rules = f.store.get(recurringRepositoryProvider);
    const ended = await rules.create('L1', 'monthly', localDate(2024, 1, 3), { type: 'expense', amount: 13_500, memo: '넷플릭스' }, false);
    // The rule ends before the window even opens, yet its memo still covers the merchant.
    await rules.update(ended.id, { endDate: localDate(2024, 6, 3) }).execute();
    f.store.set(recurringRulesProvider.invalidate, 'L1');
    expect(await names(f)).toEqual([['멜론', 7_900, 3]]);

    await ignoreSubscription(f.store.get(currentDbProvider), 'L1', '멜론').execute();
    f.store.set(subscriptionIgnoresProvider.invalidate, 'L1');
    expect(await names(f)).toEqual([]);

    // The gaps of 31 and 28 days both lie within the accepted 25 to 35, so this new merchant
    // qualifies.
    await f.add('transactions', [
      f.txn({ amount: 5_500, merchant: '유튜브', occurred_on: '2025-01-09' }),
      f.txn({ amount: 5_500, merchant: '유튜브', occurred_on: '2025-02-09' }),
      f.txn({ amount: 5_500, merchant: '유튜브', occurred_on: '2025-03-09' }),
    ]);
    invalidateTransactions(f.store, 'L1');
    expect(await names(f)).toEqual([['유튜브', 5_500, 3]]);
  });

  it('dismissing twice keeps one row', async () => {
    const f = await withPayments();
    const db = f.store.get(currentDbProvider);
    await ignoreSubscription(db, 'L1', '넷플릭스').execute();
    await ignoreSubscription(db, 'L1', '넷플릭스').execute();
    // The array must hold exactly one row, so a second insert would fail here; `objectContaining`
    // leaves other columns free.
    expect(await db.from('subscription_ignores').select('*').eq('ledger_id', 'L1').execute()).toEqual([
      expect.objectContaining({ ledger_id: 'L1', merchant_key: '넷플릭스', created_by: 'local' }),
    ]);
    expect([...(await readAsync(f.store, subscriptionIgnoresProvider('L1')))]).toEqual(['넷플릭스']);
  });
});
