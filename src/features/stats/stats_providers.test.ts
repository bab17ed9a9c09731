/*
 * Exercises the statistics providers through a jotai store filled with in-memory ledger rows:
 * month breakdowns, trend, weekly figures, card bills, settlements and CSV export. A test seeds a
 * device or server-like ledger, reads or watches a provider until its value has settled, and
 * compares exact figures. Where a write should show up, the test adds rows, invalidates the
 * transactions and waits for the new figure. The clock is global rather than part of a store, so
 * it is reset after each test along with the remembered ledger pick and the record of materialised
 * ledgers.
 */
import { atom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the modules loaded below get the replacements:
// no signed-in user and an empty database class.
vi.mock('../auth/auth_providers', () => ({ currentUserProvider: atom(null) }));
vi.mock('../../core/db/supabase_db', () => ({ SupabaseDb: class {} }));
// Ignores the key and calls the fetcher directly, so a read after an invalidation reaches the
// test's rows instead of a stored list.
vi.mock('../../core/cache/local_cache', () => ({
  cachedList: (_key: string | null, fetch: () => Promise<unknown>) => fetch(),
}));

import type { Db, Query, Row } from '../../core/db/db';
import type { FileBackend } from '../../core/platform/attachments/file_backend';
import { FakeShareSheet, useShareTargets } from '../../core/platform/attachments/share_file';
import { asyncValueOf, readAsync, settled } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { formatIsoDate, localDate } from '../../core/utils/local_date';
import { ledgersProvider, resetRememberedPick, serverDbProvider } from '../ledger/ledger_providers';
import { scenario, seedLedger, ServerLike } from '../ledger/ledger_test_support';
import {
  invalidateTransactions,
  recurringMaterializerProvider,
  resetMaterializedLedgers,
  selectedMonthProvider,
} from '../transaction/transaction_providers';
import { ledgerFixture, until, watch } from './stats_test_support';
import {
  categoryBreakdownProvider,
  deleteSettlement,
  exportCsv,
  exportEntries,
  memberSummaryProvider,
  moneyFlowProvider,
  paymentBreakdownProvider,
  recordSettlement,
  settlementProvider,
  settlementRecordsProvider,
  trendProvider,
  upcomingBillsProvider,
  weekStatsProvider,
} from './stats_providers';
import { dailyTotalsProvider } from './daily_totals';

afterEach(() => {
  resetClock();
  resetRememberedPick();
  resetMaterializedLedgers();
});

describe('month figures over the container', () => {
  // Entries without occurred_on land on 2024-05-10, as the daily totals below show. The 9_999
  // entry of 30 April lies one day before the month and must not appear in any figure.
  it('name slices from the ledger’s lists once the month’s entries arrive', async () => {
    const f = await ledgerFixture();
    await f.add('transactions', [
      f.txn({ amount: 12_000, category_id: 'food', payment_method_id: 'card' }),
      f.txn({ amount: 3_000, category_id: 'cafe', payment_method_id: 'cash', occurred_on: '2024-05-11' }),
      f.txn({ type: 'income', amount: 50_000, occurred_on: '2024-05-11' }),
      f.txn({ amount: 9_999, occurred_on: '2024-04-30' }),
    ]);
    // Watching before the wait keeps these two providers mounted, so they load alongside the
    // category slices.
    watch(f.store, moneyFlowProvider);
    watch(f.store, paymentBreakdownProvider);
    // The slice count alone is not enough: slices can be computed before the category list arrives
    // and then carry the fallback name 미분류. The predicate therefore waits for a real name too.
    const slices = await until(f.store, categoryBreakdownProvider('expense'), (s) => s.length === 2 && s[0]!.name !== '미분류');
    expect(slices.map((s) => [s.name, s.emoji, s.total])).toEqual([
      ['식비', '🍚', 12_000],
      ['카페', '☕', 3_000],
    ]);
    await until(f.store, paymentBreakdownProvider, (s) => s.length === 2 && s[0]!.name !== '미지정');
    expect(f.store.get(paymentBreakdownProvider).map((s) => s.name)).toEqual(['신한카드', '현금']);
    expect(Object.fromEntries(f.store.get(dailyTotalsProvider))).toEqual({
      '2024-05-10': { expense: 12_000, income: 0 },
      '2024-05-11': { expense: 3_000, income: 50_000 },
    });
    // Income 50_000 less expenses of 12_000 and 3_000 leaves 35_000.
    expect(f.store.get(moneyFlowProvider).left).toBe(35_000);
  });

  // Six months ending in January 2025 start at August 2024, so the entry of 31 July falls just
  // outside. The row with refund_of is subtracted from the expense of its own month: 1_000 - 400 =
  // 600 for December. Months without entries still yield a point with zeros.
  it('trend ends with the device clock’s month across the year boundary', async () => {
    const f = await ledgerFixture({ now: '2025-01-15T10:00:00+09:00' });
    await f.add('transactions', [
      f.txn({ amount: 1_000, occurred_on: '2024-12-03' }),
      f.txn({ amount: 400, occurred_on: '2024-12-04', refund_of: 'x1' }),
      f.txn({ type: 'income', amount: 7_000, occurred_on: '2025-01-02' }),
      f.txn({ amount: 5_000, occurred_on: '2024-07-31' }),
    ]);
    const points = await readAsync(f.store, trendProvider(6));
    expect(points.map((p) => `${p.yearMonth} ${p.expense} ${p.income}`)).toEqual([
      '2024-08 0 0',
      '2024-09 0 0',
      '2024-10 0 0',
      '2024-11 0 0',
      '2024-12 600 0',
      '2025-01 0 7000',
    ]);
  });
});

describe('figures read before any month list', () => {
  it('wait for the recurring rules to be materialised (a slow back end answers out of order)', async () => {
    const f = await ledgerFixture({ now: '2024-05-10T09:00:00+09:00' });
    // The replacement writes its entry only after 30 ms. A figure that did not wait for
    // materialize() would be computed from an empty ledger and come out as 0.
    f.store.set(recurringMaterializerProvider.override, {
      value: {
        async materialize() {
          await new Promise((r) => setTimeout(r, 30));
          await f.add('transactions', f.txn({ amount: 500_000, memo: '월세' }));
          return 1;
        },
      },
    });
    // Both figures are requested at once and no month list is read beforehand, so each has to
    // trigger or await the materialising itself.
    const [points, members] = await Promise.all([
      readAsync(f.store, trendProvider(1)),
      readAsync(f.store, memberSummaryProvider),
    ]);
    expect(points.map((p) => [p.yearMonth, p.expense])).toEqual([['2024-05', 500_000]]);
    expect(members.reduce((sum, m) => sum + m.sharedExpense, 0)).toBe(500_000);
  });
});

describe('upcomingBillsProvider', () => {
  // With today at 20 May, the bill shown is the one with the next due date, and its window ends
  // one month before that. A billing day of 31 is treated as 28: due 28 May, window 29 March to 28
  // April, which takes the 5_000 of 20 April but not the 7_000 of 1 May. For 신한카드 the window opens
  // on 15 April, so the 99_000 of the 14th is left out. The credit card without a billing day
  // produces no bill.
  it('bills each credit card’s window and refreshes after a write of entries', async () => {
    const f = await ledgerFixture({ now: '2024-05-20T10:00:00+09:00' });
    await f.add('payment_methods', [
      { id: 'late', ledger_id: 'L1', name: '말일카드', kind: 'credit', billing_day: 31 },
      { id: 'noday', ledger_id: 'L1', name: '무일카드', kind: 'credit' },
    ]);
    await f.add('transactions', [
      f.txn({ amount: 30_000, payment_method_id: 'card', occurred_on: '2024-04-15' }),
      f.txn({ amount: 99_000, payment_method_id: 'card', occurred_on: '2024-04-14' }),
      f.txn({ amount: 5_000, payment_method_id: 'late', occurred_on: '2024-04-20' }),
      f.txn({ amount: 7_000, payment_method_id: 'late', occurred_on: '2024-05-01' }),
    ]);
    watch(f.store, upcomingBillsProvider);
    const bills = await until(f.store, asyncValueOf(upcomingBillsProvider), (v) => !v.isLoading && (v.value?.length ?? 0) > 0);
    const show = (b: NonNullable<typeof bills.value>) =>
      b.map((x) => [x.cardName, x.amount, formatIsoDate(x.windowStart), formatIsoDate(x.windowEnd), formatIsoDate(x.dueDate)]);
    expect(show(bills.value!)).toEqual([
      ['말일카드', 5_000, '2024-03-29', '2024-04-28', '2024-05-28'],
      ['신한카드', 30_000, '2024-04-15', '2024-05-14', '2024-06-14'],
    ]);
    // 2 May lies inside the window of 신한카드, so its bill grows from 30_000 to 31_500 while the
    // other stays at 5_000. Adding the row goes straight to the database; the invalidation is what
    // makes the provider read again.
    await f.add('transactions', f.txn({ amount: 1_500, payment_method_id: 'card', occurred_on: '2024-05-02' }));
    invalidateTransactions(f.store, 'L1');
    // Waits for the amount itself, because the earlier value may still be visible before the new
    // read finishes.
    const after = await until(f.store, asyncValueOf(upcomingBillsProvider), (v) => !v.isLoading && v.value?.[1]?.amount === 31_500);
    expect(after.value!.map((b) => b.amount)).toEqual([5_000, 31_500]);
  });
});

describe('weekStatsProvider', () => {
  // 12 May 2024 is a Sunday and weeks start on Monday, so this week runs from 6 to 12 May and the
  // previous one from 29 April to 5 May. The entry of 28 April belongs to neither. The one without
  // an author still counts towards last week's total.
  it('reads today’s week and the one before, and recomputes after a write', async () => {
    const f = await ledgerFixture({ now: '2024-05-12T10:00:00+09:00' });
    await f.add('transactions', [
      f.txn({ amount: 4_000, occurred_on: '2024-05-06' }),
      f.txn({ amount: 2_000, occurred_on: '2024-05-05', created_by: null }),
      f.txn({ amount: 1_000, occurred_on: '2024-04-28' }),
    ]);
    watch(f.store, weekStatsProvider);
    const w = await until(f.store, asyncValueOf(weekStatsProvider), (v) => !v.isLoading);
    expect([formatIsoDate(w.value!.weekStart), w.value!.total, w.value!.lastWeekTotal]).toEqual(['2024-05-06', 4_000, 2_000]);
    await f.add('transactions', f.txn({ amount: 500, occurred_on: '2024-05-12' }));
    invalidateTransactions(f.store, 'L1');
    const w2 = await until(f.store, asyncValueOf(weekStatsProvider), (v) => !v.isLoading && v.value?.total === 4_500);
    // Index 6 is the Sunday, the last day of the week; each day maps a user id to the amount that
    // user spent.
    expect(Object.fromEntries(w2.value!.days[6]!)).toEqual({ local: 500 });
  });
});

describe('member settlement over the container', () => {
  // The 8_000 still counts as the member's shared expense, yet the settlement stays all zeros,
  // since a single member has nobody to settle with.
  it('a device ledger has one member, no lines and no records', async () => {
    const f = await ledgerFixture();
    await f.add('transactions', f.txn({ amount: 8_000 }));
    const members = await readAsync(f.store, memberSummaryProvider);
    expect(members.map((m) => [m.userId, m.sharedExpense, m.isMember])).toEqual([['local', 8_000, true]]);
    expect(f.store.get(settlementProvider)).toEqual({ total: 0, perPerson: 0, departedShared: 0, lines: [] });
    expect(await readAsync(f.store, settlementRecordsProvider)).toEqual([]);
  });

  /** A query that records its chain and answers from `answer`. */
  function recorder(calls: unknown[][], answer: (chain: unknown[][]) => unknown): Query {
    const chain: unknown[][] = [];
    // Property access other than `execute` yields a function that notes its name and arguments and
    // returns the same proxy, so chains of any shape work. The chain is copied to `calls` only on
    // execute, which keeps concurrent chains from interleaving. Awaiting the query itself would
    // hang, because `then` is merely recorded like other calls.
    const q: Query = new Proxy({} as Query, {
      get: (_t, prop: string) =>
        prop === 'execute'
          ? async () => {
              calls.push(...chain, ['execute']);
              return answer(chain);
            }
          : (...args: unknown[]) => {
              chain.push([prop, ...args]);
              return q;
            },
    });
    return q;
  }

  // The month starts on the 25th, so 26 May falls in the period from 25 May to 24 June. That
  // period is labelled 2024-06 after the month it ends in, and this label must be used for both
  // reading and writing marks.
  it('reads, records and deletes marks of a server ledger under the accounting month', async () => {
    const calls: unknown[][] = [];
    const rows: Row[] = [{ id: 's1', from_user_id: 'u2', to_user_id: 'u1', amount: 5_000, settled_at: '2024-05-30T01:00:00Z' }];
    // Diverts just the settlements table to a fresh recorder per call; other tables are served by
    // the seeded database.
    class WithSettlements extends ServerLike {
      override from(table: string): Query {
        return table === 'settlements' ? recorder(calls, () => rows) : super.from(table);
      }
    }
    setClock(fixedClock('2024-05-26T10:00:00+09:00'));
    const s = await scenario({ device: false, user: 'u1' });
    const server = new WithSettlements(s.server.inner, 'u1');
    s.store.set(serverDbProvider.override, { value: server });
    await seedLedger(server.inner, {
      id: 'S1',
      name: '공유',
      mode: 'shared',
      monthStartDay: 25,
      createdAt: '2024-01-01T00:00:00.000Z',
      members: [
        { user_id: 'u1', nickname: '나', role: 'owner' },
        { user_id: 'u2', nickname: '짝꿍', role: 'editor' },
      ],
    });
    // The records depend on the current ledger, so the ledger list has to be loaded and settled
    // before they are read.
    await readAsync(s.store, ledgersProvider);
    await settled(s.store, asyncValueOf(ledgersProvider));
    const records = await readAsync(s.store, settlementRecordsProvider);
    expect(records).toEqual([{ id: 's1', fromUserId: 'u2', toUserId: 'u1', amount: 5_000 }]);
    expect(formatIsoDate(s.store.get(selectedMonthProvider).end)).toBe('2024-06-24');
    expect(calls.slice(0, 5)).toEqual([
      ['select', '*'],
      ['eq', 'ledger_id', 'S1'],
      ['eq', 'year_month', '2024-06'],
      ['order', 'settled_at', { ascending: true }],
      ['execute'],
    ]);
    calls.length = 0;
    await recordSettlement(s.store, { fromUserId: 'u2', fromName: '짝꿍', toUserId: 'u1', toName: '나', amount: 7_000 });
    await deleteSettlement(s.store, 's1');
    // Drops the reads that the invalidations may set off in between, keeping the writes and the
    // filter on the row id.
    const writes = calls.filter((c) => ['insert', 'upsert', 'delete'].includes(c[0] as string) || (c[0] === 'eq' && c[1] === 'id'));
    // The conflict key is ledger, month, payer and receiver, so recording the same pair again in
    // that month updates the existing mark instead of adding a second. created_by is the signed-in
    // u1 although u2 is the payer, and the two names are not stored.
    expect(writes).toEqual([
      [
        'upsert',
        { ledger_id: 'S1', year_month: '2024-06', from_user_id: 'u2', to_user_id: 'u1', amount: 7_000, created_by: 'u1' },
        { onConflict: 'ledger_id,year_month,from_user_id,to_user_id' },
      ],
      ['delete'],
      ['eq', 'id', 's1'],
    ]);
    // Each write invalidates the marks, which are read again.
    calls.length = 0;
    await readAsync(s.store, settlementRecordsProvider);
    // No execute would mean a stale value was returned; the two writes together cost a single new
    // read.
    expect(calls.filter((c) => c[0] === 'execute')).toHaveLength(1);
  });
});

/**
 * Keeps files in a map keyed by the path segments joined with slashes. A missing file reads as
 * null, and the stored array is the caller's own, not a copy.
 */
class MemoryFiles implements FileBackend {
  readonly files = new Map<string, Uint8Array>();
  async write(p: readonly string[], b: Uint8Array) {
    this.files.set(p.join('/'), b);
  }
  async read(p: readonly string[]) {
    return this.files.get(p.join('/')) ?? null;
  }
  async remove(p: readonly string[]) {
    this.files.delete(p.join('/'));
  }
  async removeDir() {}
}

describe('exportCsv', () => {
  it('waits for the name lists and shares the month’s file', async () => {
    const sheet = new FakeShareSheet();
    useShareTargets({ temp: new MemoryFiles(), sheet });
    const f = await ledgerFixture();
    // The merchant starts with an equals sign, which a spreadsheet would evaluate as a formula;
    // the export puts an apostrophe in front so that it stays text. The April entry must be left
    // out, as the last argument of exportCsv below limits the export to the month.
    await f.add('transactions', [
      f.txn({ amount: 12_000, category_id: 'food', payment_method_id: 'card', merchant: '=1+1', occurred_on: '2024-05-03' }),
      f.txn({ amount: 1, occurred_on: '2024-04-30' }),
    ]);
    // Nothing has loaded the lists yet: the export must wait for them.
    await exportCsv(f.store, f.store.get(selectedMonthProvider), false);
    const [shared] = sheet.shared;
    expect([shared!.file.name, shared!.file.type, shared!.subject, shared!.text]).toEqual([
      '벨로팡_우리집_2024-05-01_2024-05-31.csv',
      'text/csv',
      '벨로팡 내보내기',
      undefined,
    ]);
    // TextDecoder strips a leading byte order mark by default, so the header compares equal
    // whether or not the file has one.
    const text = new TextDecoder().decode(await shared!.file.arrayBuffer());
    expect(text.split('\r\n')).toEqual([
      '날짜,구분,금액,카테고리,결제수단,공동/개인,작성자,가맹점,메모,상태',
      "2024-05-03,지출,12000,식비,신한카드,공동,나,'=1+1,,확정",
    ]);
  });

  it('exports every entry of the ledger without date bounds, paging through the row cap', async () => {
    const sheet = new FakeShareSheet();
    useShareTargets({ temp: new MemoryFiles(), sheet });
    const f = await ledgerFixture();
    const dates = ['1999-12-31', '2024-05-10', '2024-05-10', '2024-05-10', '2030-01-01', '2024-01-02', '2024-05-11'];
    // The three entries of 2024-05-10 share their created_at as well, and the first page of three
    // ends among them. Continuing from the last row's date and time alone could skip or repeat one
    // of them.
    await f.add('transactions', dates.map((d, i) => f.txn({ amount: i + 1, occurred_on: d, created_at: '2024-05-10T00:00:00.000Z' })));
    let pages = 0;
    const capped: Db = {
      uid: 'local',
      isLocal: true,
      rpc: (n, p) => f.local!.rpc(n, p),
      from: (t) => {
        const inner = f.local!.from(t);
        // Each chained call returns another query, so the result is wrapped again; otherwise the
        // cap and the count would be lost after the first call. Execute cuts the answer to three
        // rows, whatever limit was asked for.
        const wrap = (q: Query): Query =>
          new Proxy(q, {
            get: (target, prop: string) =>
              prop === 'execute'
                ? async () => {
                    pages++;
                    return ((await target.execute()) as Row[]).slice(0, 3);
                  }
                : (...args: unknown[]) => wrap((target as unknown as Record<string, (...a: unknown[]) => Query>)[prop]!(...args)),
          });
        return wrap(inner);
      },
    };
    const progress: number[] = [];
    const all = await exportEntries(capped, 'L1', null, 3, (p) => progress.push(p));
    // a page from the newest date, the three of 2024-05-10 read whole (a full page, then an empty
    // one), the oldest date for the progress, then the rest below 2024-05-10
    expect(pages).toBe(5);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy shows that progress never goes backwards; sort works in place, so sorting the
    // array itself would compare it with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(all.map((t) => formatIsoDate(t.occurredOn))).toEqual([
      '2030-01-01',
      '2024-05-11',
      '2024-05-10',
      '2024-05-10',
      '2024-05-10',
      '2024-01-02',
      '1999-12-31',
    ]);
    // One entry of 2024-05-10 arrives with the first page and again when that day is read whole,
    // so distinct ids show that it is kept once.
    expect(new Set(all.map((t) => t.id)).size).toBe(7);
    await exportCsv(f.store, f.store.get(selectedMonthProvider), true);
    expect(sheet.shared[0]!.file.name).toBe('벨로팡_우리집_전체.csv');
    const lines = new TextDecoder().decode(await sheet.shared[0]!.file.arrayBuffer()).split('\r\n');
    // One header line plus the seven entries.
    expect(lines).toHaveLength(8);
  });

  it('reads the same entries in the same order through the device task as through plain queries', async () => {
    const f = await ledgerFixture();
    const days = ['2024-05-10', '2024-03-01', '2024-05-10', '2024-04-30', '2024-05-31', '2024-05-10', '2024-06-01', '2024-05-01'];
    // The third and sixth entries share both date and created_at (10 May, created on the 3rd), so
    // the two paths must also agree on how to order a complete tie.
    await f.add('transactions', days.map((d, i) => f.txn({ amount: i + 1, occurred_on: d, created_at: `2024-05-0${1 + (i % 3)}T00:00:00.000Z` })));
    // The same ledger without the task: the query path, page by page.
    const plain: Db = { uid: 'local', isLocal: true, rpc: (n, p) => f.local!.rpc(n, p), from: (t) => f.local!.from(t) };
    // Both bounds are inclusive: 1 and 31 May are kept while 30 April and 1 June are dropped,
    // leaving 5 of the 8 entries. With pages of two, the three entries of 10 May do not fit on one
    // page.
    for (const bounds of [null, { from: localDate(2024, 5, 1), to: localDate(2024, 5, 31) }]) {
      const progress: number[] = [];
      const viaTask = await exportEntries(f.local!, 'L1', bounds, 2, (p) => progress.push(p));
      const viaQueries = await exportEntries(plain, 'L1', bounds, 2);
      expect(viaTask).toEqual(viaQueries);
      expect(viaTask).toHaveLength(bounds ? 5 : 8);
      expect(progress.at(-1)).toBe(1);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
    }
  });

  // Without a signed-in user or a device ledger there is nothing to export, and the call has to
  // reject even when the whole ledger is requested.
  it('fails without a current ledger', async () => {
    const s = await scenario({ device: false });
    await expect(exportCsv(s.store, s.store.get(selectedMonthProvider), true)).rejects.toThrow();
  });
});
