import { createStore } from 'jotai';
import { medianMs } from './timing';
import type { Row } from '../src/core/db/db';
import { localDbOverDriver, openMemoryDriver } from '../src/core/db/local_db_memory';
import { MemoryPrefsStore } from '../src/core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../src/core/prefs/app_prefs';
import { asyncValueOf, readAsync, settled } from '../src/core/state';
import { fixedClock, resetClock, setClock } from '../src/core/utils/clock';
import { toDbDate } from '../src/core/utils/format';
import { addDays, localDate } from '../src/core/utils/local_date';
import { loadCurrentLedger, localDbProvider, signedInUserProvider } from '../src/features/ledger/ledger_providers';
import {
  currentMonthSummaryProvider,
  currentMonthTransactionsProvider,
  invalidateTransactions,
  selectedMonthProvider,
} from '../src/features/transaction/transaction_providers';
import { sumTotals } from '../src/features/transaction/transaction_models';

// The month summary of a 100,000-entry device ledger as the home tab gets it (entries family →
// current month → summary, after an invalidation) against the raw SQL read of the same rows.

const ENTRIES = 100_000;
const BATCH = 10_000;
const DAYS = 5 * 365;
const RUNS = 30;

setClock(fixedClock('2024-03-15T03:00:00Z'));
const driver = await openMemoryDriver();
const db = localDbOverDriver(driver);
const ledger = (await db.from('ledgers').insert({ name: '벤치', created_by: 'local' }).select().single().execute<Row>()).id as string;
await db.from('ledger_members').insert({ ledger_id: ledger, user_id: 'local', nickname: '나', role: 'owner' }).execute();
const cats = (
  await db
    .from('categories')
    .insert(['식비', '교통', '카페', '생활', '주거'].map((name, i) => ({ ledger_id: ledger, type: 'expense', name, sort_order: i })))
    .select()
    .execute<Row[]>()
).map((r) => r.id as string);

const start = localDate(2021, 1, 1);
for (let from = 0; from < ENTRIES; from += BATCH) {
  const rows: Row[] = [];
  for (let i = from; i < from + BATCH; i++) {
    rows.push({
      ledger_id: ledger,
      type: i % 10 === 0 ? 'income' : 'expense',
      status: i % 50 === 0 ? 'pending' : 'confirmed',
      amount: 1000 + (i % 97) * 100,
      occurred_on: toDbDate(addDays(start, i % DAYS)),
      category_id: cats[i % cats.length],
      merchant: `가맹점 ${i % 300}`,
      memo: i % 3 === 0 ? `메모 ${i}` : null,
      created_by: 'local',
      created_at: new Date(Date.UTC(2021, 0, 1) + i * 60_000).toISOString(),
    });
  }
  await db.from('transactions').insert(rows).execute();
}

const store = createStore();
provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore({ last_ledger_id: ledger })));
store.set(localDbProvider.override, { value: db });
store.set(signedInUserProvider.override, { value: null });
await loadCurrentLedger(store);
store.sub(currentMonthSummaryProvider, () => {});
const month = store.get(selectedMonthProvider);
const view = asyncValueOf(currentMonthTransactionsProvider);

async function viaProviders(): Promise<{ expense: number; income: number }> {
  invalidateTransactions(store, ledger);
  await readAsync(store, currentMonthTransactionsProvider);
  await settled(store, view);
  return store.get(currentMonthSummaryProvider);
}

const rawSql =
  'SELECT * FROM transactions WHERE ledger_id = ? AND occurred_on >= ? AND occurred_on <= ? ORDER BY occurred_on DESC, created_at DESC';
const rawArgs = [ledger, toDbDate(month.start), toDbDate(month.end)];
const viaRawRead = () => driver.query(rawSql, rawArgs);


const rawRows = viaRawRead();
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

const rawMs = await medianMs(RUNS, viaRawRead);
const providerMs = await medianMs(RUNS, viaProviders);
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.table([
  { measure: `month ${month.key}: raw SQL read (${rawRows.length} rows, median of ${RUNS})`, value: fmt(rawMs), target: '' },
  { measure: 'month summary through the providers (invalidate → entries → summary)', value: fmt(providerMs), target: '' },
  { measure: 'providers / raw', value: `${(providerMs / rawMs).toFixed(2)}×`, target: '≤ 2×' },
]);
await db.close();
// The benchmarks share one process: leave the real clock to the next one.
resetClock();
