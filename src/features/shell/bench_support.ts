import { createStore } from 'jotai';
import type { Db, Row } from '../../core/db/db';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { asyncValueOf, readAsync, settled } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { toDbDate } from '../../core/utils/format';
import { addDays, localDate } from '../../core/utils/local_date';
import { loadCurrentLedger, localDbProvider, signedInUserProvider } from '../ledger/ledger_providers';
import { sumTotals } from '../transaction/transaction_models';
import {
  currentMonthSummaryProvider,
  currentMonthTransactionsProvider,
  invalidateTransactions,
  selectedMonthProvider,
} from '../transaction/transaction_providers';

// The device-ledger benchmarks, shared by `npm run bench` in Node (the engine in memory) and in
// Chromium (the database worker on the browser's persistent storage, through the end-to-end
// build's hooks): a ledger of 100,000 entries over five years, one month read as the month list
// reads it, and that month's summary as the home tab gets it, each against the raw SQL.

export const BENCH_ENTRIES = 100_000;
const BATCH = 10_000;
const DAYS = 5 * 365;
/** "Now" while the benchmarks run: the month read and summarised is March 2024. */
export const BENCH_NOW = '2024-03-15T03:00:00Z';

/** The month list's read of one month, as plain SQL. */
export const MONTH_SQL =
  'SELECT * FROM transactions WHERE ledger_id = ? AND occurred_on >= ? AND occurred_on <= ? ORDER BY occurred_on DESC, created_at DESC';

/** `n` entries of the benchmark ledger, from number `from` on. */
export function benchEntries(ledgerId: string, from: number, n: number, refs: { categories: string[]; card: string }): Row[] {
  const start = localDate(2021, 1, 1);
  const rows: Row[] = [];
  for (let i = from; i < from + n; i++) {
    rows.push({
      ledger_id: ledgerId,
      type: i % 10 === 0 ? 'income' : 'expense',
      status: i % 50 === 0 ? 'pending' : 'confirmed',
      amount: 1000 + (i % 97) * 100,
      occurred_on: toDbDate(addDays(start, i % DAYS)),
      category_id: refs.categories[i % refs.categories.length],
      payment_method_id: refs.card,
      merchant: `가맹점 ${i % 300}`,
      memo: i % 3 === 0 ? `메모 ${i}` : null,
      created_by: 'local',
      created_at: new Date(Date.UTC(2021, 0, 1) + i * 60_000).toISOString(),
    });
  }
  return rows;
}

export interface BenchLedger {
  ledger: string;
  refs: { categories: string[]; card: string };
  /** time to store the entries, in inserts of 10,000 */
  loadMs: number;
  /** each of those inserts */
  batchMs: number[];
}

/** A device ledger with its one member, five categories and a card, still without entries. */
export async function newBenchLedger(db: Db, name = '벤치'): Promise<{ ledger: string; refs: BenchLedger['refs'] }> {
  const one = async (table: string, row: Row) => (await db.from(table).insert(row).select().single().execute<Row>()).id as string;
  const ledger = await one('ledgers', { name, created_by: 'local' });
  await db.from('ledger_members').insert({ ledger_id: ledger, user_id: 'local', nickname: '나', role: 'owner' }).execute();
  const categories = (
    await db
      .from('categories')
      .insert(['식비', '교통', '카페', '생활', '주거'].map((n, i) => ({ ledger_id: ledger, type: 'expense', name: n, sort_order: i })))
      .select()
      .execute<Row[]>()
  ).map((r) => r.id as string);
  const card = await one('payment_methods', { ledger_id: ledger, name: '카드' });
  return { ledger, refs: { categories, card } };
}

/** The benchmark ledger, holding its 100,000 entries. */
export async function fillBenchLedger(db: Db, name = '벤치'): Promise<BenchLedger> {
  const { ledger, refs } = await newBenchLedger(db, name);
  const batchMs: number[] = [];
  for (let i = 0; i < BENCH_ENTRIES; i += BATCH) {
    const rows = benchEntries(ledger, i, BATCH, refs);
    const started = performance.now();
    await db.from('transactions').insert(rows).execute();
    batchMs.push(performance.now() - started);
  }
  return { ledger, refs, loadMs: batchMs.reduce((a, b) => a + b, 0), batchMs };
}

/** March 2024, the month read: its bounds as the month list passes them. */
export const BENCH_MONTH = { from: '2024-03-01', to: '2024-03-31' } as const;

export function monthReadViaDb(db: Db, ledger: string, from: string = BENCH_MONTH.from, to: string = BENCH_MONTH.to) {
  return db
    .from('transactions')
    .select()
    .eq('ledger_id', ledger)
    .gte('occurred_on', from)
    .lte('occurred_on', to)
    .order('occurred_on', { ascending: false })
    .order('created_at', { ascending: false })
    .execute<Row[]>();
}

export interface MonthSummaryBench {
  /** the SQL arguments of the selected month's raw read */
  rawArgs: [string, string, string];
  monthKey: string;
  /** invalidate → the month's entries → the summary, as the home tab gets it after a write */
  viaProviders: () => Promise<{ expense: number; income: number }>;
  /** throws unless the providers' summary is the one the raw rows give */
  check: (rawRows: readonly Row[]) => Promise<void>;
  dispose: () => void;
}

/** The month summary of the benchmark ledger through the app's providers, in a store of its own. */
/** A store of its own with `ledger` (a device ledger of `db`) current, "now" in the benchmark's March. */
export async function benchStore(db: Db, ledger: string): Promise<ReturnType<typeof createStore>> {
  setClock(fixedClock(BENCH_NOW));
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore({ last_ledger_id: ledger })));
  store.set(localDbProvider.override, { value: db });
  store.set(signedInUserProvider.override, { value: null });
  await loadCurrentLedger(store);
  return store;
}

export async function monthSummaryBench(db: Db, ledger: string): Promise<MonthSummaryBench> {
  const store = await benchStore(db, ledger);
  const unsub = store.sub(currentMonthSummaryProvider, () => {});
  const month = store.get(selectedMonthProvider);
  const view = asyncValueOf(currentMonthTransactionsProvider);
  const viaProviders = async () => {
    invalidateTransactions(store, ledger);
    await readAsync(store, currentMonthTransactionsProvider);
    await settled(store, view);
    return store.get(currentMonthSummaryProvider);
  };
  return {
    rawArgs: [ledger, toDbDate(month.start), toDbDate(month.end)],
    monthKey: month.key,
    viaProviders,
    async check(rawRows) {
      const expected = sumTotals(
        rawRows.map((r) => ({
          type: r.type as 'expense',
          status: r.status as 'confirmed',
          amount: Number(r.amount),
          refundOf: (r.refund_of as string | null) ?? null,
        })),
      );
      const summary = await viaProviders();
      if (summary.expense !== expected.expense || summary.income !== expected.income) {
        throw new Error(`summary disagrees with the raw rows: ${JSON.stringify(summary)} vs ${JSON.stringify(expected)}`);
      }
    },
    dispose() {
      unsub();
      // The benchmarks share one process (or page): leave the real clock to what comes next.
      resetClock();
    },
  };
}
