import { launchProfileContext } from '../e2e/browser';
import type { DeviceLedgerFigures } from '../src/features/shell/e2e_bench';
import { BENCH_ENTRIES } from '../src/features/shell/bench_support';
import { openDeviceLedgerPage, serveBuild } from './served_build';

// The device-ledger month read and month summary in the real runtime: Chromium, the database
// worker on the browser's persistent storage ("opfs-sahpool"), through the end-to-end build's
// hooks. The baseline is the same SQL run straight on the worker's connection and timed there;
// the figures of that SQL asked from the page (its rows brought across) show what the trip costs.

const RUNS = 30;

const app = await serveBuild('e2e');
// A profile on disk: the persistent storage a user's browser gives the app.
const context = await launchProfileContext(app.url);
try {
  const page = await openDeviceLedgerPage(context);
  const f = await page.evaluate(
    (runs) => (window as unknown as { __velopa: { benchDeviceLedger(r: number): Promise<DeviceLedgerFigures> } }).__velopa.benchDeviceLedger(runs),
    RUNS,
  );
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.table([
    { measure: `Chromium, opfs-sahpool: load ${BENCH_ENTRIES.toLocaleString('en')} entries through the worker`, value: ms(f.loadMs), target: '' },
    { measure: '(b) one insert of 10,000 entries: first / last of the ten', value: `${ms(f.batchMs[0]!)} / ${ms(f.batchMs.at(-1)!)}`, target: '≤ 1000 ms' },
    { measure: '(b) the tenth insert / the first', value: x(f.batchMs.at(-1)!, f.batchMs[0]!), target: '≤ 2×' },
    { measure: '    each of the ten, in ms', value: f.batchMs.map((v) => Math.round(v)).join(' '), target: '' },
    { measure: `(a) month read, raw SQL in the worker (${f.monthRows} rows, median of ${RUNS})`, value: ms(f.rawInWorkerMs), target: '' },
    { measure: '(a) the same raw SQL asked from the page', value: ms(f.rawFromPageMs), target: '' },
    { measure: '(a) month read through LocalDb from the page', value: ms(f.viaLocalDbMs), target: '' },
    { measure: '(a) LocalDb / raw in the worker', value: x(f.viaLocalDbMs, f.rawInWorkerMs), target: '≤ 1.3×' },
    { measure: '(a) LocalDb / raw asked from the page', value: x(f.viaLocalDbMs, f.rawFromPageMs), target: '' },
    { measure: `month ${f.summaryMonth}: raw SQL in the worker (${f.summaryRows} rows)`, value: ms(f.summaryRawInWorkerMs), target: '' },
    { measure: 'month summary through the providers (invalidate → entries → summary)', value: ms(f.viaProvidersMs), target: '' },
    { measure: 'providers / raw in the worker', value: x(f.viaProvidersMs, f.summaryRawInWorkerMs), target: '≤ 2×' },
    { measure: 'providers / raw asked from the page', value: x(f.viaProvidersMs, f.summaryRawFromPageMs), target: '' },
  ]);
} finally {
  await context.close();
  await app.close();
}
