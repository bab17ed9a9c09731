/*
 * Times the same month read in two ways over one in-memory database, then a single large insert,
 * and ends with memory figures. The driver is kept beside the LocalDb built on it, so both reads
 * see the same rows and their ratio is the cost of the layer between. The reads come before the
 * insert, so they run on the ledger as it was first filled.
 */
import { performance } from 'node:perf_hooks';
import { localDbOverDriver, openMemoryDriver } from '../src/core/db/local_db_memory';
import { loadSqlite } from '../src/core/db/sqlite_wasm_loader';
import { medianMs } from '../src/core/utils/timing';
import {
  BENCH_ENTRIES,
  BENCH_MONTH,
  MONTH_SQL,
  benchEntries,
  fillBenchLedger,
  newBenchLedger,
  monthReadViaDb,
} from '../src/features/shell/bench_support';

// The device database on the Node engine: a month read through LocalDb against the same SQL run
// directly, a 10,000-row insert, and peak memory, on a ledger of 100,000 entries.

const BATCH = 10_000;
const READ_RUNS = 30;

const driver = await openMemoryDriver();
const db = localDbOverDriver(driver, { procedures: {}, tasks: {} });
const { ledger, loadMs } = await fillBenchLedger(db);

const readViaDb = () => monthReadViaDb(db, ledger);
const readRaw = () => driver.query(MONTH_SQL, [ledger, BENCH_MONTH.from, BENCH_MONTH.to]);

/**
 * Compares row counts only, not contents, and does so before timing, as a ratio between different
 * results would mean nothing.
 */
const monthRows = (await readViaDb()).length;
if (monthRows !== readRaw().length) throw new Error('LocalDb and raw SQL disagree');
const rawMs = await medianMs(READ_RUNS, readRaw);
const dbMs = await medianMs(READ_RUNS, readViaDb);

// A ledger of its own: entries may only name the categories and payment methods of their ledger.
const second = await newBenchLedger(db, '두번째');
/**
 * Built before the clock starts, so insertMs covers the insert and not the making of the rows. It
 * is one sample, not a median.
 */
const batch = benchEntries(second.ledger, BENCH_ENTRIES, BATCH, second.refs);
const insertStart = performance.now();
await db.from('transactions').insert(batch).execute();
const insertMs = performance.now() - insertStart;

/**
 * WebAssembly memory can grow but not shrink, so its size at the end is also its peak.
 */
const wasmMemoryBytes = (wasm: object) => (wasm as { memory: WebAssembly.Memory }).memory.buffer.byteLength;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.table([
  { measure: `load ${BENCH_ENTRIES.toLocaleString('en')} entries (${BENCH_ENTRIES / BATCH} inserts of ${BATCH.toLocaleString('en')})`, value: fmt(loadMs), target: '' },
  { measure: `(a) month read, raw SQL (${monthRows} rows, median of ${READ_RUNS})`, value: fmt(rawMs), target: '' },
  { measure: '(a) month read through LocalDb', value: fmt(dbMs), target: '' },
  { measure: '(a) LocalDb / raw', value: `${(dbMs / rawMs).toFixed(2)}×`, target: '≤ 1.5×' },
  { measure: `(b) one insert of ${BATCH.toLocaleString('en')} entries`, value: fmt(insertMs), target: '≤ 1000 ms' },
  { measure: '(c) peak RSS', value: mb(process.resourceUsage().maxRSS * 1024), target: '' },
  { measure: '(c) JS heap used at end', value: mb(process.memoryUsage().heapUsed), target: '' },
  { measure: '(c) WebAssembly memory of the engine', value: mb(wasmMemoryBytes((await loadSqlite()).wasm)), target: '' },
  { measure: '    of which the database file', value: mb(Number(driver.query('PRAGMA page_count')[0].page_count) * Number(driver.query('PRAGMA page_size')[0].page_size)), target: '' },
]);
// Closed last, because the table above still asks the driver for page_count and page_size. Their
// product is the database size: 5,000 pages of 4,096 bytes would show as 19.5 MB.
await db.close();
