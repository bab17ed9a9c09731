import { launchProfileContext } from '../e2e/browser';
import type { ExportFigures } from '../src/features/shell/e2e_bench';
import { openDeviceLedgerPage, serveBuild } from './served_build';

// The all-time CSV export of a long-time user's device ledger (60,000 entries over five years) in
// Chromium, on a profile on disk: the time from the tap to the file handed to the share sheet,
// and the longest task on the page's thread meanwhile.

const ENTRIES = 60_000;

const app = await serveBuild('e2e');
const context = await launchProfileContext(app.url);
try {
  const page = await openDeviceLedgerPage(context);
  const f = await page.evaluate(
    (n) => (window as unknown as { __velopa: { benchExport(n: number): Promise<ExportFigures> } }).__velopa.benchExport(n),
    ENTRIES,
  );
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.table([
    { measure: `all-time CSV export, ${f.entries.toLocaleString('en')} entries over five years`, value: ms(f.exportMs), target: '≤ 2000 ms' },
    { measure: 'longest task on the page thread meanwhile', value: f.longestTaskMs === 0 ? 'none over 50 ms' : ms(f.longestTaskMs), target: '≤ 100 ms' },
    { measure: 'progress reports (last)', value: `${f.progressReports} (${f.lastProgress})`, target: '' },
  ]);
} finally {
  await context.close();
  await app.close();
}
