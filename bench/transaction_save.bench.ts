/*
 * Builds and serves the app, then times the saving of one entry in two pages whose device ledgers
 * differ in size, and prints both medians and their ratio. ledgerOf opens a page and fills its
 * ledger; oneSave drives the form there and returns milliseconds measured inside the page. The
 * loop near the end alternates between the pages and keeps the times after the warm-up, indexed
 * like SIZES. All of it runs as top-level awaits in order, so the server is up before the first
 * page opens.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import type { Row } from '../src/core/db/db';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { launchBrowser, PHONE } from '../e2e/harness';
import { openReadyPage } from './served_build';

// Saving one entry on the form in Chromium, on a device ledger of 100,000 entries against one of
// 100: from the tap on "저장" until the form is closed and the month's entries (as the home tab
// keeps them loaded) hold the new one.

const SIZES = [100, 100_000] as const;
const DAYS = 5 * 365;
/**
 * Rows per insert call: 100,000 entries go in as 20 calls, 100 entries as one.
 */
const BATCH = 5000;
/**
 * An odd count has a true middle: sorted index 10 of 21, with ten times on either side.
 */
const RUNS = 21;
const WARMUP = 3;

type Win = {
  __velopa: { location(): string; push(l: string): void; data: E2EDataHooks };
  __velopaFakes: { localDb: { insert(table: string, rows: Row[]): Promise<unknown> } };
};
declare const window: Win;

const root = resolve(import.meta.dirname, '..');
process.env.VELOPA_ENV_FILE = resolve(root, 'e2e/e2e.env');
await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: 'dist-bench' } });
/**
 * Port 0 lets the system pick a free port, so the address is known only from resolvedUrls
 * afterwards.
 */
const server = await preview({ root, mode: 'e2e', logLevel: 'warn', preview: { host: '127.0.0.1', port: 0 }, build: { outDir: 'dist-bench' } });
const baseURL = server.resolvedUrls!.local[0].replace(/\/$/, '');
const browser = await launchBrowser();

async function ledgerOf(size: number): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: PHONE, isMobile: true, hasTouch: true, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  const page = await openReadyPage(context);
  const ledger = await page.evaluate(() => window.__velopa.data.createDeviceLedger('벤치'));
  const [food] = await page.evaluate((id) => window.__velopa.data.rows('categories', { ledger_id: id, name: '식비' }), ledger);
  // Entries spread over the five years up to today, as a ledger fills up.
  await page.evaluate(
    async ([id, cat, n, days, batch]) => {
      // This function runs in the browser and sees no constants of this module, hence the argument
      // tuple.
      const now = new Date();
      for (let from = 0; from < n; from += batch) {
        const rows: Row[] = [];
        for (let i = from; i < Math.min(n, from + batch); i++) {
          // Entry i lies floor(i * 1825 / n) days back. With 100,000 entries, 0 to 54 fall on
          // today and 55 on yesterday; with 100, entry 1 is already 18 days back. Date carries a
          // day below 1 into earlier months.
          const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor((i * days) / n));
          const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
          rows.push({ ledger_id: id, type: i % 10 === 0 ? 'income' : 'expense', amount: 1000 + (i % 97) * 100, occurred_on: day, category_id: cat, memo: `메모 ${i}`, created_by: 'local' });
        }
        await window.__velopaFakes.localDb.insert('transactions', rows);
      }
    },
    [ledger, String(food.id), size, DAYS, BATCH] as const,
  );
  // The rows went in directly through localDb, so the ledgers are reloaded and the month is
  // requested here, outside the timed part.
  await page.evaluate(() => window.__velopa.data.reloadLedgers());
  await page.evaluate(() => window.__velopa.data.watchMonth());
  await page.evaluate(() => window.__velopa.data.month());
  return page;
}

/**
 * The memo must be new to the page: finding it in the month's list is what ends the wait.
 */
async function oneSave(page: Page, memo: string): Promise<number> {
  await page.evaluate(() => window.__velopa.push('/transaction/new'));
  const pad = page.getByRole('group', { name: '금액 키패드' });
  for (const k of '4500') await pad.getByRole('button', { name: k, exact: true }).click();
  await page.getByRole('button', { name: '다음' }).click();
  await page.getByRole('group', { name: '카테고리' }).getByRole('button', { name: '식비', exact: true }).click();
  await page.getByLabel('메모').fill(memo);
  const save = page.getByRole('button', { name: '저장', exact: true });
  await save.waitFor();
  await page.waitForTimeout(250); // the step's slide has ended
  return page.evaluate(async (m) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '저장' && b.closest('[data-layer="shown"]'))!;
    // Clock and click both run in the page, so Playwright's round trips are not counted.
    const t0 = performance.now();
    button.click();
    for (;;) {
      const memos = window.__velopa.data.monthMemosNow();
      if (window.__velopa.location() === '/' && memos?.includes(m)) return performance.now() - t0;
      // The timer gives the main thread back between checks; a bare loop would block the save it
      // waits for.
      await new Promise((r) => setTimeout(r, 1));
    }
  }, memo);
}

// Both ledgers stay open and take turns, so a busy moment of the machine falls on both alike.
const pages: Page[] = [];
for (const size of SIZES) pages.push(await ledgerOf(size));
const times: number[][] = SIZES.map(() => []);
for (let i = 0; i < WARMUP + RUNS; i++) {
  // Even rounds start with the small ledger, odd ones with the large.
  const order = i % 2 === 0 ? [0, 1] : [1, 0];
  for (const k of order) {
    const ms = await oneSave(pages[k], `벤치 ${i}`);
    if (i >= WARMUP) times[k].push(ms);
  }
}
/**
 * Sorted as a copy and by number, since the default sort compares as text.
 */
const medians = times.map((t) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]);
for (const p of pages) await p.context().close();
await browser.close();
await server.close();

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.table([
  { measure: `save tap → form closed, entry in the month: ${SIZES[0]} entries (median of ${RUNS})`, value: fmt(medians[0]), target: '' },
  { measure: `the same on ${SIZES[1].toLocaleString('en')} entries`, value: fmt(medians[1]), target: '' },
  { measure: '100,000 / 100', value: `${(medians[1] / medians[0]).toFixed(2)}×`, target: '≤ 1.5×' },
]);
