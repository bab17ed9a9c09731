/*
 * Runs the entry providers against a scenario store and a local database, with the clock fixed at
 * 20 May 2026. A typical case creates ledgers, loads the ledger list so that one becomes current,
 * reads a month, then writes through a repository and invalidates to see what is read again.
 * Reading a month first materialises the ledger's recurring entries, and several cases replace
 * that step with a stub to count its calls or to keep it from adding rows. Identity checks with
 * `toBe` tell a cached value from a reloaded one. The filter cases at the end need no store and
 * test plain values.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AppException } from '../../core/errors/app_errors';
import { rootMessenger } from '../../core/widgets/messenger';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Db } from '../../core/db/db';
import { asyncValueOf, readAsync, settled } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { localDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { categoriesProvider, categoryMapProvider } from '../category/category_providers';
import { currentLedgerProvider, CurrentLedgerIdNotifier, ledgersProvider, resetRememberedPick } from '../ledger/ledger_providers';
import { LedgerRepository } from '../ledger/ledger_repository';
import { scenario, type Scenario } from '../ledger/ledger_test_support';
import { paymentBalancesProvider, paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { PaymentMethodRepository } from '../payment_method/payment_method_repository';
import { Transaction, TransactionInput } from './transaction_models';
import {
  currentMonthSummaryProvider,
  currentMonthTransactionsProvider,
  invalidateTransactions,
  materializedLedgers,
  MonthSummary,
  pendingTransactionsProvider,
  recurringMaterializerProvider,
  resetMaterializedLedgers,
  SelectedMonthNotifier,
  selectedMonthProvider,
  transactionsProvider,
  txnFilterProvider,
  TxnFilter,
  TxnFilterNotifier,
  txnRangeKey,
  txnVersionProvider,
} from './transaction_providers';
import { TransactionRepository } from './transaction_repository';
import { RecurringRepository } from '../recurring/recurring_repository';

/**
 * Both months belong to a ledger whose month starts on day 1. Ledgers with another start day need
 * their own ranges, since the range is part of the family key.
 */
const MAY = MonthRange.of(localDate(2026, 5, 1), 1);
const JUNE = MAY.next();

/**
 * The date is set after the spread, so `day` wins over any `occurredOn` in `f`. The year is 2026
 * unless given, which matches the fixed clock.
 */
function entry(day: { y?: number; m: number; d: number }, f: Partial<TransactionInput> = {}): TransactionInput {
  return new TransactionInput({
    type: 'expense',
    amount: 1000,
    scope: 'shared',
    ...f,
    occurredOn: localDate(day.y ?? 2026, day.m, day.d),
  } as TransactionInput);
}

/**
 * The start day takes a second write because the creation call has no parameter for it. The short
 * pause lets real time move on between two ledgers created in a row; the cases below rely on the
 * first one being current.
 */
async function deviceLedger(s: Scenario, name: string, startDay = 1): Promise<string> {
  const id = (await s.local!.rpc('create_ledger', { p_name: name, p_nickname: '나', p_mode: 'solo' })) as string;
  if (startDay !== 1) await new LedgerRepository(s.local!).update(id, { monthStartDay: startDay }).execute();
  await new Promise((r) => setTimeout(r, 2));
  return id;
}

/** Loads the ledger list and lets the current ledger see it. */
async function loadLedgers(s: Scenario): Promise<void> {
  // Reading the list is not enough: the synchronous view of it must settle too before the current
  // ledger can be derived from it.
  await readAsync(s.store, ledgersProvider);
  await settled(s.store, asyncValueOf(ledgersProvider));
}

const stillMaterialising = () => ({ materialize: async () => 0 });

// The remembered ledger pick, the set of materialised ledgers and the cache live outside the
// store, so a new scenario does not clear them. Left alone, a ledger marked in one case could skip
// materialisation in the next. The clock stands at 20 May, which falls in May for start day 1 and
// in 25 April to 24 May for start day 25.
beforeEach(() => {
  resetRememberedPick();
  resetMaterializedLedgers();
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  setClock(fixedClock('2026-05-20T03:00:00Z'));
});
afterEach(() => resetClock());

describe('the entries family', () => {
  it('without a current ledger the month is empty and the totals are 0 and 0', async () => {
    // No ledger is created here, so there is nothing to become current.
    const s = await scenario();
    expect(await readAsync(s.store, currentMonthTransactionsProvider)).toEqual([]);
    expect(s.store.get(currentMonthSummaryProvider)).toEqual(MonthSummary.empty);
  });

  it('two months of one ledger loaded together both see the materialised rows; it runs once', async () => {
    const s = await scenario();
    const L = await deviceLedger(s, 'A');
    let calls = 0;
    const repo = new TransactionRepository(s.local!);
    // The override must be in place before the first month is read, because that read starts the
    // materialiser.
    s.store.set(recurringMaterializerProvider.override, {
      value: {
        async materialize(id: string) {
          calls++;
          // The delay keeps the run in flight while both months start loading. A load that did not
          // wait for it would read its month before the rent rows exist and come back empty.
          await new Promise((r) => setTimeout(r, 30));
          await repo.createMany(id, [entry({ m: 5, d: 1 }, { memo: 'rent-may' }), entry({ m: 6, d: 1 }, { memo: 'rent-june' })]);
          return 2;
        },
      },
    });
    // Both reads start before either is awaited. One after the other, the second would find the
    // ledger already done and the case would not cover sharing a run in progress.
    const [may, june] = await Promise.all([
      readAsync(s.store, transactionsProvider(txnRangeKey(L, MAY))),
      readAsync(s.store, transactionsProvider(txnRangeKey(L, JUNE))),
    ]);
    expect(may.map((t) => t.memo)).toEqual(['rent-may']);
    expect(june.map((t) => t.memo)).toEqual(['rent-june']);
    expect(calls).toBe(1);
    // Another month later does not materialise again.
    await readAsync(s.store, transactionsProvider(txnRangeKey(L, JUNE.next())));
    expect(calls).toBe(1);
    expect(materializedLedgers().has(L)).toBe(true);
  });

  it('equal keys share one member: the month range is interned', async () => {
    const s = await scenario();
    // The 9th and the 30th both fall in 1 to 31 May, so they must lead to the same range object.
    // If they did not, each day would get its own member, with a separate load and cache.
    const a = transactionsProvider(txnRangeKey('L', MonthRange.of(localDate(2026, 5, 9), 1)));
    const b = transactionsProvider(txnRangeKey('L', MonthRange.of(localDate(2026, 5, 30), 1)));
    expect(a).toBe(b);
    expect(transactionsProvider(txnRangeKey('M', MAY))).not.toBe(a);
    void s;
  });

  it('a failed materialisation does not fail the month, is shown, and the next load tries again', async () => {
    const detach = rootMessenger.attach();
    // Registered before anything can fail, so the shown message and the attachment are removed
    // even when an expectation breaks.
    onTestFinished(() => {
      rootMessenger.clear();
      detach();
    });
    const s = await scenario();
    const L = await deviceLedger(s, 'A');
    let calls = 0;
    s.store.set(recurringMaterializerProvider.override, {
      value: {
        async materialize() {
          calls++;
          // Just the first call fails; the second succeeds, which lets the case follow the retry.
          if (calls === 1) throw new AppException('반복 거래 1건을 만들지 못했습니다.');
          return 0;
        },
      },
    });
    expect(await readAsync(s.store, transactionsProvider(txnRangeKey(L, MAY)))).toEqual([]);
    expect(rootMessenger.shown).toMatchObject({ message: '반복 거래 1건을 만들지 못했습니다.', error: true });
    // A failed run must leave the ledger unmarked, since the mark is what stops later loads from
    // materialising again.
    expect(materializedLedgers().has(L)).toBe(false);
    // June is read because May is already cached; a new member forces a new load and with it the
    // second attempt.
    await readAsync(s.store, transactionsProvider(txnRangeKey(L, JUNE)));
    expect(calls).toBe(2);
    expect(materializedLedgers().has(L)).toBe(true);
  });

  it('invalidateTransactions(A) drops every cached month but keeps the pending list of B', async () => {
    const s = await scenario();
    s.store.set(recurringMaterializerProvider.override, { value: stillMaterialising() });
    const A = await deviceLedger(s, 'A');
    const B = await deviceLedger(s, 'B');
    const repo = new TransactionRepository(s.local!);
    await repo.create(B, entry({ m: 5, d: 3 }, { status: 'pending' }));

    const aMay = transactionsProvider(txnRangeKey(A, MAY));
    const bMay = transactionsProvider(txnRangeKey(B, MAY));
    await readAsync(s.store, aMay);
    await readAsync(s.store, bMay);
    const bPending = await readAsync(s.store, pendingTransactionsProvider(B));
    // Taken without awaiting: the promise itself is compared later, and a different one means the
    // provider was computed again.
    const aPendingBefore = s.store.get(pendingTransactionsProvider(A));
    const [aBefore, bBefore] = [s.store.get(aMay), s.store.get(bMay)];
    const v0 = s.store.get(txnVersionProvider);

    await repo.create(A, entry({ m: 5, d: 4 }, { memo: 'new' }));
    // The ledger argument narrows the pending lists alone. The months of both A and B are dropped,
    // as the two checks on `aMay` and `bMay` show.
    invalidateTransactions(s.store, A);

    expect(s.store.get(aMay)).not.toBe(aBefore);
    expect(s.store.get(bMay)).not.toBe(bBefore);
    expect(s.store.get(pendingTransactionsProvider(A))).not.toBe(aPendingBefore);
    // Compares the resolved list rather than its content: a reload would give an equal but new
    // array and fail here.
    expect(await s.store.get(pendingTransactionsProvider(B))).toBe(bPending);
    // One invalidation raises the version by exactly one, however many members it drops.
    expect(s.store.get(txnVersionProvider)).toBe(v0 + 1);
    expect((await readAsync(s.store, aMay)).map((t) => t.memo)).toEqual(['new']);
  });

  it('the summary counts the latest list and keeps the earlier one while reloading', async () => {
    const s = await scenario();
    s.store.set(recurringMaterializerProvider.override, { value: stillMaterialising() });
    const L = await deviceLedger(s, 'A');
    const repo = new TransactionRepository(s.local!);
    // Created on its own first, because the refund in the next batch needs its id.
    const refunded = await repo.create(L, entry({ m: 5, d: 2 }, { amount: 10_000 }));
    await repo.createMany(L, [
      new TransactionInput({ ...entry({ m: 5, d: 3 }, { amount: 3000 }), refundOf: refunded.id }),
      entry({ m: 5, d: 4 }, { amount: 5000, status: 'pending' }),
      entry({ m: 5, d: 5 }, { type: 'income', amount: 20_000 }),
      entry({ m: 5, d: 6 }, { type: 'transfer', amount: 7000 }),
    ]);
    const view = asyncValueOf(currentMonthTransactionsProvider);
    // The empty listener keeps the summary observed through the reload, as a mounted screen would.
    s.store.sub(currentMonthSummaryProvider, () => {});
    await loadLedgers(s);
    await readAsync(s.store, currentMonthTransactionsProvider);
    await settled(s.store, view);
    // Spending is 10,000 - 3000 = 7000; the pending 5000 and the transfer of 7000 are left out.
    expect(s.store.get(currentMonthSummaryProvider)).toEqual(new MonthSummary(7000, 20_000));

    await repo.create(L, entry({ m: 5, d: 7 }, { amount: 1000 }));
    invalidateTransactions(s.store, L);
    // Checked right after the invalidation, with no await between: once control is given up, the
    // reload could finish and the loading state would be gone.
    expect(s.store.get(view).isLoading).toBe(true);
    // The new 1000 is already stored, yet the totals still come from the earlier list. Falling
    // back to zero here would make the figures flicker on each write.
    expect(s.store.get(currentMonthSummaryProvider)).toEqual(new MonthSummary(7000, 20_000));
    await settled(s.store, view);
    await readAsync(s.store, currentMonthTransactionsProvider);
    // The reloaded list adds the new entry: 7000 + 1000 = 8000.
    expect(s.store.get(currentMonthSummaryProvider)).toEqual(new MonthSummary(8000, 20_000));
  });
});

describe('the selected month and the filter', () => {
  it('follows the current ledger start day, steps back and forth, and comes back to today', async () => {
    const s = await scenario();
    const first = await deviceLedger(s, 'A', 1);
    const late = await deviceLedger(s, 'B', 25);
    await loadLedgers(s);
    expect(s.store.get(currentLedgerProvider)?.id).toBe(first);
    expect(s.store.get(selectedMonthProvider).key).toBe('2026-05-01~2026-05-31');
    SelectedMonthNotifier.next(s.store);
    expect(s.store.get(selectedMonthProvider).key).toBe('2026-06-01~2026-06-30');

    // Switching the ledger drops the step to June and starts again from today. With start day 25,
    // 20 May still belongs to the month that began on 25 April.
    await CurrentLedgerIdNotifier.select(s.store, late);
    expect(s.store.get(selectedMonthProvider).key).toBe('2026-04-25~2026-05-24');
    SelectedMonthNotifier.prev(s.store);
    expect(s.store.get(selectedMonthProvider).key).toBe('2026-03-25~2026-04-24');
    // The day picks the month that contains it: 30 January lies after the 25th, so the month runs
    // from 25 January to 24 February.
    SelectedMonthNotifier.jump(s.store, localDate(2026, 1, 30));
    expect(s.store.get(selectedMonthProvider).key).toBe('2026-01-25~2026-02-24');
    SelectedMonthNotifier.today(s.store);
    expect(s.store.get(selectedMonthProvider).key).toBe('2026-04-25~2026-05-24');

    // The list read again gives a new ledger value: back to the month holding today.
    SelectedMonthNotifier.prev(s.store);
    s.store.set(ledgersProvider.invalidate);
    await loadLedgers(s);
    expect(s.store.get(selectedMonthProvider).key).toBe('2026-04-25~2026-05-24');
  });

  it('the filter survives a reload of the same ledger and is cleared by another ledger', async () => {
    const s = await scenario();
    await deviceLedger(s, 'A');
    const other = await deviceLedger(s, 'B');
    await loadLedgers(s);
    const f = TxnFilter.empty.copyWith({ keyword: '커피' });
    s.store.set(txnFilterProvider, f);
    s.store.set(ledgersProvider.invalidate);
    await loadLedgers(s);
    // The very same object is expected, so a reload neither clears nor rebuilds the filter. This
    // differs from the selected month, which returns to today when the list is read again.
    expect(s.store.get(txnFilterProvider)).toBe(f);
    await CurrentLedgerIdNotifier.select(s.store, other);
    expect(s.store.get(txnFilterProvider).isEmpty).toBe(true);
    // Set once more because the switch has just emptied it; otherwise clearing would have nothing
    // to do.
    s.store.set(txnFilterProvider, f);
    TxnFilterNotifier.clear(s.store);
    expect(s.store.get(txnFilterProvider)).toBe(TxnFilter.empty);
  });
});

describe('providers of categories and payment methods', () => {
  it('maps are empty until the list has loaded', async () => {
    const s = await scenario();
    const L = await deviceLedger(s, 'A');
    await loadLedgers(s);
    // The map is read synchronously, before anything has asked for the categories, so callers must
    // cope with an empty map and missing ids.
    expect(s.store.get(categoryMapProvider(L)).size).toBe(0);
    const list = await readAsync(s.store, categoriesProvider(L));
    await settled(s.store, asyncValueOf(categoriesProvider(L)));
    // Equal sizes also show that no two categories share an id, since a duplicate would collapse
    // in the map.
    expect(s.store.get(categoryMapProvider(L)).size).toBe(list.length);
  });

  it('balances follow entry writes and also a changed starting balance', async () => {
    const s = await scenario();
    const L = await deviceLedger(s, 'A');
    await loadLedgers(s);
    const methods = new PaymentMethodRepository(s.local! as Db);
    await methods.create(L, '통장', 'account', { trackBalance: true, initialBalance: 1000 }).execute();
    const account = (await methods.list(L)).find((m) => m.name === '통장')!;
    expect((await readAsync(s.store, paymentBalancesProvider(L))).get(account.id)).toBe(1000);

    // `paymentMethodId` has to follow the spread, because the built entry already carries it as
    // null. The expense of 300 then takes the balance from 1000 to 700.
    await new TransactionRepository(s.local!).create(L, new TransactionInput({ ...entry({ m: 5, d: 1 }, { amount: 300 }), paymentMethodId: account.id }));
    invalidateTransactions(s.store, L);
    expect((await readAsync(s.store, paymentBalancesProvider(L))).get(account.id)).toBe(700);

    await methods
      .update(account.id, { name: '통장', kind: 'account', isHidden: false, trackBalance: true, initialBalance: 5000 })
      .execute();
    // Just the payment methods are invalidated, not the entries, so this shows that the balances
    // depend on both. The result is 5000 - 300 = 4700.
    s.store.set(paymentMethodsProvider.invalidate, L);
    expect((await readAsync(s.store, paymentBalancesProvider(L))).get(account.id)).toBe(4700);
  });

  it('balances read before any month of the ledger count the entries its recurring rules generate', async () => {
    const s = await scenario();
    const L = await deviceLedger(s, 'A');
    await loadLedgers(s);
    const methods = new PaymentMethodRepository(s.local! as Db);
    await methods.create(L, '통장', 'account', { trackBalance: true, initialBalance: 1_000_000 }).execute();
    const account = (await methods.list(L)).find((m) => m.name === '통장')!;
    // The materialiser is not overridden here, so the real one runs. A monthly rule from 10 April
    // has two due days by 20 May, 10 April and 10 May.
    await new RecurringRepository(s.local!).create(
      L,
      'monthly',
      localDate(2026, 4, 10),
      { type: 'expense', amount: 50_000, category_id: null, payment_method_id: account.id, scope: 'shared', memo: '월세' },
      false,
    );
    // The balance card and the month list start together; the balances must not miss the rent.
    const [balances, month] = await Promise.all([
      readAsync(s.store, paymentBalancesProvider(L)),
      readAsync(s.store, currentMonthTransactionsProvider),
    ]);
    // The May list shows one rent, the one of 10 May. The balance counts April's as well:
    // 1,000,000 - 2 × 50,000 = 900,000.
    expect(month.map((t) => t.memo)).toEqual(['월세']);
    expect(balances.get(account.id)).toBe(900_000);
  });
});

describe('TxnFilter', () => {
  // The base entry is a shared expense of 5000 with no category, author, payment method, memo or
  // merchant, so a case names just the fields its condition looks at.
  const t = (f: Record<string, unknown>) =>
    Transaction.fromJson({
      id: 'x',
      ledger_id: 'L',
      type: 'expense',
      amount: 5000,
      occurred_on: '2026-05-01',
      created_at: '2026-05-01T00:00:00Z',
      updated_at: '2026-05-01T00:00:00Z',
      ...f,
    });

  // Each case gives the filter, the changes to the base entry and whether it should match. A set
  // condition rejects an entry that lacks the field, as with a transfer without category or an
  // entry without author. Amounts are compared as stored, so a refund of 5000 passes a minimum of
  // 4000 although it counts negative in the totals.
  it.each([
    ['the empty filter', {}, {}, true],
    ['category X hides a transfer without category', { categoryIds: new Set(['X']) }, { type: 'transfer' }, false],
    ['category X keeps its entry', { categoryIds: new Set(['X']) }, { category_id: 'X' }, true],
    ['types', { types: new Set(['income']) }, {}, false],
    ['an author not listed', { memberIds: new Set(['u1']) }, { created_by: 'u2' }, false],
    ['no author fails a member set', { memberIds: new Set(['u1']) }, {}, false],
    ['the source method counts, not a transfer target', { paymentMethodIds: new Set(['p2']) }, { type: 'transfer', payment_method_id: 'p1', to_payment_method_id: 'p2' }, false],
    ['scope', { scope: 'personal' }, { scope: 'shared' }, false],
    ['bounds are inclusive', { minAmount: 5000, maxAmount: 5000 }, {}, true],
    ['a refund is compared by its positive amount', { minAmount: 4000 }, { refund_of: 'y' }, true],
    ['below the minimum', { minAmount: 5001 }, {}, false],
    ['an upper-case keyword finds a lower-case memo', { keyword: 'COFFEE' }, { memo: 'coffee beans' }, true],
    ['the keyword looks at the merchant too', { keyword: '스타' }, { merchant: '스타벅스' }, true],
    ['a trailing blank is not trimmed', { keyword: 'coffee ' }, { memo: 'coffee' }, false],
    ['no memo and no merchant fail a keyword', { keyword: 'a' }, {}, false],
    ['an empty keyword matches everything', { keyword: '' }, {}, true],
  ])('%s', (_case, filter, row, ok) => {
    expect(new TxnFilter(filter as never).matches(t(row))).toBe(ok);
  });

  it('copyWith keeps what is not given and clears on request', () => {
    const f = new TxnFilter({ minAmount: 10, maxAmount: 100, scope: 'shared', keyword: 'a' });
    expect(f.copyWith({ minAmount: 20 })).toMatchObject({ minAmount: 20, maxAmount: 100, scope: 'shared' });
    // A clear flag wins over a value given in the same call, and `clearAmount` empties both
    // bounds: the 5 is ignored and the old maximum of 100 goes too.
    expect(f.copyWith({ clearAmount: true, minAmount: 5 })).toMatchObject({ minAmount: null, maxAmount: null });
    expect(f.copyWith({ clearScope: true, scope: 'personal' }).scope).toBeNull();
    expect(f.copyWith({ keyword: '' }).keyword).toBe('');
    // An empty keyword is kept as '' but does not count as a condition, so the filter is empty
    // once the amounts and the scope are cleared.
    expect(f.copyWith({ keyword: '' }).copyWith({ clearAmount: true, clearScope: true }).isEmpty).toBe(true);
  });

  it('activeCount counts each kind of condition once', () => {
    // Two types count as one condition and the minimum as another, while the empty keyword adds
    // nothing, which gives 2.
    expect(new TxnFilter({ types: new Set(['expense', 'income']), minAmount: 1, keyword: '' }).activeCount).toBe(2);
    // Eight fields are set but the result is 7, because the minimum and the maximum together form
    // one amount condition.
    expect(
      new TxnFilter({
        types: new Set(['expense']),
        categoryIds: new Set(['c']),
        memberIds: new Set(['m']),
        paymentMethodIds: new Set(['p']),
        scope: 'shared',
        minAmount: 1,
        maxAmount: 2,
        keyword: 'k',
      }).activeCount,
    ).toBe(7);
  });
});
