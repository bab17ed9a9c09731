import { performance } from 'node:perf_hooks';
import type { Row } from '../src/core/db/db';
import { LocalDb } from '../src/core/db/local_db';
import { openMemoryDriver } from '../src/core/db/local_db_memory';
import { addDays, localDate } from '../src/core/utils/local_date';
import { toDbDate } from '../src/core/utils/format';
import { loadSqlite } from '../src/core/db/sqlite_wasm_loader';
import { medianMs } from './timing';

// The device database on the Node engine: a month read through LocalDb against the same SQL run
// directly, a 10,000-row insert, and peak memory, on a ledger of 100,000 entries.

const ENTRIES = 100_000;
const BATCH = 10_000;
const DAYS = 5 * 365;
const READ_RUNS = 30;

const driver = await openMemoryDriver();
const db = LocalDb.overDriver(driver, { procedures: {}, tasks: {} });

/** A ledger with its own categories and card (entries may only name rows of their ledger). */
async function newLedger(name: string) {
  const id = (await db.from('ledgers').insert({ name, created_by: 'local' }).select().single().execute<Row>()).id as string;
  const cats = (await db
    .from('categories')
    .insert(['식비', '교통', '카페', '생활', '주거'].map((n, i) => ({ ledger_id: id, type: 'expense', name: n, sort_order: i })))
    .select()
    .execute<Row[]>()).map((r) => r.id as string);
  const card = (await db.from('payment_methods').insert({ ledger_id: id, name: '카드' }).select().single().execute<Row>()).id as string;
  return { id, cats, card };
}
type BenchLedger = Awaited<ReturnType<typeof newLedger>>;
const main = await newLedger('벤치');
const ledger = main.id;

const start = localDate(2021, 1, 1);
function entries(from: number, n: number, l: BenchLedger): Row[] {
  const rows: Row[] = [];
  for (let i = from; i < from + n; i++) {
    const day = addDays(start, i % DAYS);
    rows.push({
      ledger_id: l.id,
      type: i % 10 === 0 ? 'income' : 'expense',
      amount: 1000 + (i % 97) * 100,
      occurred_on: toDbDate(day),
      category_id: l.cats[i % l.cats.length],
      payment_method_id: l.card,
      merchant: `가맹점 ${i % 300}`,
      memo: i % 3 === 0 ? `메모 ${i}` : null,
      created_by: 'local',
      created_at: new Date(Date.UTC(2021, 0, 1) + i * 60_000).toISOString(),
    });
  }
  return rows;
}

const loadStart = performance.now();
for (let i = 0; i < ENTRIES; i += BATCH) await db.from('transactions').insert(entries(i, BATCH, main)).execute();
const loadMs = performance.now() - loadStart;

// One accounting month (start day 1), ordered as the month list orders it.
const from = '2024-03-01';
const to = '2024-03-31';
const readViaDb = () =>
  db
    .from('transactions')
    .select()
    .eq('ledger_id', ledger)
    .gte('occurred_on', from)
    .lte('occurred_on', to)
    .order('occurred_on', { ascending: false })
    .order('created_at', { ascending: false })
    .execute<Row[]>();
const rawSql =
  'SELECT * FROM transactions WHERE ledger_id = ? AND occurred_on >= ? AND occurred_on <= ? ORDER BY occurred_on DESC, created_at DESC';
const readRaw = () => driver.query(rawSql, [ledger, from, to]);

const monthRows = (await readViaDb()).length;
if (monthRows !== readRaw().length) throw new Error('LocalDb and raw SQL disagree');
const rawMs = await medianMs(READ_RUNS, readRaw);
const dbMs = await medianMs(READ_RUNS, readViaDb);

const batch = entries(ENTRIES, BATCH, await newLedger('두번째'));
const insertStart = performance.now();
await db.from('transactions').insert(batch).execute();
const insertMs = performance.now() - insertStart;

const wasmMemoryBytes = (wasm: object) => (wasm as { memory: WebAssembly.Memory }).memory.buffer.byteLength;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.table([
  { measure: `load ${ENTRIES.toLocaleString('en')} entries (${ENTRIES / BATCH} inserts of ${BATCH.toLocaleString('en')})`, value: fmt(loadMs), target: '' },
  { measure: `(a) month read, raw SQL (${monthRows} rows, median of ${READ_RUNS})`, value: fmt(rawMs), target: '' },
  { measure: '(a) month read through LocalDb', value: fmt(dbMs), target: '' },
  { measure: '(a) LocalDb / raw', value: `${(dbMs / rawMs).toFixed(2)}×`, target: '≤ 1.5×' },
  { measure: `(b) one insert of ${BATCH.toLocaleString('en')} entries`, value: fmt(insertMs), target: '≤ 1000 ms' },
  { measure: '(c) peak RSS', value: mb(process.resourceUsage().maxRSS * 1024), target: '' },
  { measure: '(c) JS heap used at end', value: mb(process.memoryUsage().heapUsed), target: '' },
  { measure: '(c) WebAssembly memory of the engine', value: mb(wasmMemoryBytes((await loadSqlite()).wasm)), target: '' },
  { measure: '    of which the database file', value: mb(Number(driver.query('PRAGMA page_count')[0].page_count) * Number(driver.query('PRAGMA page_size')[0].page_size)), target: '' },
]);
await db.close();
