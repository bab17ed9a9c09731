import { LocalDbService } from '../../core/db/local_db_service';
import { rawInWorker } from '../../core/db/local_db_e2e_hook';
import type { SqlValue } from '../../core/db/sqlite_driver';
import { resetClock } from '../../core/utils/clock';
import { exportCsv } from '../stats/stats_providers';
import { selectedMonthProvider } from '../transaction/transaction_providers';
import { BENCH_MONTH, MONTH_SQL, benchEntries, benchStore, fillBenchLedger, monthReadViaDb, monthSummaryBench, newBenchLedger } from './bench_support';

// End-to-end builds only: the device-ledger benchmarks in the browser, on the page's own database
// worker and its persistent storage. Each figure is timed where it is seen: the app's reads on the
// page (the trip to the worker and back included), the raw SQL inside the worker.

export interface DeviceLedgerFigures {
  loadMs: number;
  /** the ten inserts of 10,000 entries that fill the ledger */
  batchMs: number[];
  monthRows: number;
  /** raw SQL timed inside the worker */
  rawInWorkerMs: number;
  /** the same raw SQL asked from the page, its rows brought back */
  rawFromPageMs: number;
  viaLocalDbMs: number;
  summaryMonth: string;
  summaryRows: number;
  summaryRawInWorkerMs: number;
  summaryRawFromPageMs: number;
  viaProvidersMs: number;
}

/**
 * Medians over `runs` rounds in which every contender runs once in turn (after three rounds of
 * warming up), so that a busy machine slows them alike. A contender that returns a number reports
 * its own time (raw SQL timed inside the worker); the others are timed here.
 */
async function interleaved<K extends string>(runs: number, contenders: Record<K, () => Promise<unknown>>): Promise<Record<K, number>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = -3; round < runs; round++) {
    for (const n of names) {
      const t = performance.now();
      const reported = await contenders[n]();
      const ms = typeof reported === 'number' ? reported : performance.now() - t;
      if (round >= 0) times[n].push(ms);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return Object.fromEntries(names.map((n) => [n, median(times[n])])) as Record<K, number>;
}

/** One run of the raw SQL, timed inside the worker. */
const rawOnce = (sql: string, args: SqlValue[]) => async () => (await rawInWorker(sql, args, 1, false, 0)).medianMs;
/** The raw SQL asked from the page, its rows brought across (timed here). */
const rawFromPage = (sql: string, args: SqlValue[]) => async () => void (await rawInWorker(sql, args, 0, true));

export async function benchDeviceLedger(runs: number): Promise<DeviceLedgerFigures> {
  const db = LocalDbService.db;
  if (!db) throw new Error('no device database in this page (no persistent storage?)');
  const { ledger, loadMs, batchMs } = await fillBenchLedger(db);

  const monthArgs = [ledger, BENCH_MONTH.from, BENCH_MONTH.to];
  const monthRows = (await rawInWorker(MONTH_SQL, monthArgs, 0)).count;
  if ((await monthReadViaDb(db, ledger)).length !== monthRows) throw new Error('LocalDb and raw SQL disagree');
  const read = await interleaved(runs, {
    rawInWorker: rawOnce(MONTH_SQL, monthArgs),
    rawFromPage: rawFromPage(MONTH_SQL, monthArgs),
    viaLocalDb: () => monthReadViaDb(db, ledger),
  });

  const summary = await monthSummaryBench(db, ledger);
  try {
    const rawSummary = await rawInWorker(MONTH_SQL, summary.rawArgs, 0, true);
    await summary.check(rawSummary.rows!);
    const sum = await interleaved(runs, {
      rawInWorker: rawOnce(MONTH_SQL, summary.rawArgs),
      rawFromPage: rawFromPage(MONTH_SQL, summary.rawArgs),
      viaProviders: summary.viaProviders,
    });
    return {
      loadMs,
      batchMs,
      monthRows,
      rawInWorkerMs: read.rawInWorker,
      rawFromPageMs: read.rawFromPage,
      viaLocalDbMs: read.viaLocalDb,
      summaryMonth: summary.monthKey,
      summaryRows: rawSummary.count,
      summaryRawInWorkerMs: sum.rawInWorker,
      summaryRawFromPageMs: sum.rawFromPage,
      viaProvidersMs: sum.viaProviders,
    };
  } finally {
    summary.dispose();
  }
}

export interface ExportFigures {
  entries: number;
  exportMs: number;
  /** the longest task on the page's thread while the export ran (0: none over 50 ms) */
  longestTaskMs: number;
  /** progress reports seen, and the last one */
  progressReports: number;
  lastProgress: number;
}

/** The all-time CSV export of a device ledger of `entries` entries over five years. */
export async function benchExport(entries: number): Promise<ExportFigures> {
  const db = LocalDbService.db;
  if (!db) throw new Error('no device database in this page (no persistent storage?)');
  const { ledger, refs } = await newBenchLedger(db, '내보내기');
  for (let i = 0; i < entries; i += 10_000) {
    await db.from('transactions').insert(benchEntries(ledger, i, Math.min(10_000, entries - i), refs)).execute();
  }
  const store = await benchStore(db, ledger);
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const progress: number[] = [];
  try {
    const started = performance.now();
    await exportCsv(store, store.get(selectedMonthProvider), true, (p) => progress.push(p));
    const exportMs = performance.now() - started;
    // Long tasks are reported after they end.
    await new Promise((r) => setTimeout(r, 100));
    return { entries, exportMs, longestTaskMs, progressReports: progress.length, lastProgress: progress.at(-1) ?? 0 };
  } finally {
    observer.disconnect();
    resetClock();
  }
}
