import { localDbOverDriver, openMemoryDriver } from '../src/core/db/local_db_memory';
import { medianMs } from '../src/core/utils/timing';
import { MONTH_SQL, fillBenchLedger, monthSummaryBench } from '../src/features/shell/bench_support';

// The month summary of a 100,000-entry device ledger as the home tab gets it (entries family →
// current month → summary, after an invalidation) against the raw SQL read of the same rows.

const RUNS = 30;

const driver = await openMemoryDriver();
const db = localDbOverDriver(driver);
const { ledger } = await fillBenchLedger(db);
const bench = await monthSummaryBench(db, ledger);
const viaRawRead = () => driver.query(MONTH_SQL, bench.rawArgs);

const rawRows = viaRawRead();
await bench.check(rawRows);

const rawMs = await medianMs(RUNS, viaRawRead);
const providerMs = await medianMs(RUNS, bench.viaProviders);
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.table([
  { measure: `month ${bench.monthKey}: raw SQL read (${rawRows.length} rows, median of ${RUNS})`, value: fmt(rawMs), target: '' },
  { measure: 'month summary through the providers (invalidate → entries → summary)', value: fmt(providerMs), target: '' },
  { measure: 'providers / raw', value: `${(providerMs / rawMs).toFixed(2)}×`, target: '≤ 2×' },
]);
bench.dispose();
await db.close();
