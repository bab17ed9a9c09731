import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { launchBrowser, PHONE } from '../e2e/harness';
import { fillDeviceLedger } from './device_ledger_fill';

// The home and history tabs in Chromium on device ledgers:
// (a) from the start of a page load until the home tab has painted its month figures and its
//     recent entries, on a ledger of 100,000 entries against one of 100;
// (b) long tasks (the browser's "longtask" entries, each over 50 ms) while the history list of a
//     2,000-entry month is scrolled from its top to its bottom.

const SIZES = [100, 100_000] as const;
const RUNS = 15;
const WARMUP = 2;
const MONTH_ENTRIES = 2000;
const SCROLL_PX_PER_FRAME = 120;

type Win = {
  __velopa: { location(): string; data: E2EDataHooks };
  __homeReady?: number;
};
declare const window: Win;

const root = resolve(import.meta.dirname, '..');
process.env.VELOPA_ENV_FILE = resolve(root, 'e2e/e2e.env');
await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: 'dist-bench' } });
const server = await preview({ root, mode: 'e2e', logLevel: 'warn', preview: { host: '127.0.0.1', port: 0 }, build: { outDir: 'dist-bench' } });
const baseURL = server.resolvedUrls!.local[0].replace(/\/$/, '');
const browser: Browser = await launchBrowser();

/** A ready phone with one device ledger of `size` entries ending today, spread over `days` days. */
async function phoneWith(size: number, days: number): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: PHONE, isMobile: true, hasTouch: true, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  // Plain text, not a function: the runner's transform would name the inner function with a
  // helper the page does not have.
  await context.addInitScript({
    content: `
      localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
      localStorage.setItem('velopa:onboarded', JSON.stringify(true));
      // The moment the home tab shows its figures and at least one recent entry, taken on the
      // frame after it, when that state has been painted.
      (function check() {
        const figures = document.querySelector('[data-testid="month-expense"]');
        const tile = document.querySelector('[aria-label="최근 내역"] [data-testid="txn-tile"]');
        if (figures && tile && figures.textContent !== '0원') {
          requestAnimationFrame(() => (window.__homeReady = performance.now()));
        } else {
          requestAnimationFrame(check);
        }
      })();
    `,
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
  const ledger = await page.evaluate(() => window.__velopa.data.createDeviceLedger('벤치'));
  const categories = await page.evaluate((id) => window.__velopa.data.rows('categories', { ledger_id: id, type: 'expense' }), ledger);
  await fillDeviceLedger(page, ledger, {
    size,
    days,
    categoryIds: categories.map((c) => String(c.id)),
    pendingEvery: 50,
    memoEvery: 3,
    merchants: 300,
    incomeUncategorised: true,
  });
  return page;
}

/** One load of the home tab: from the navigation's start to its figures and list painted. */
async function homeReady(page: Page): Promise<number> {
  // a page behind another gets no animation frames
  await page.bringToFront();
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__homeReady !== undefined, null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => window.__homeReady!);
}

// (a) The small ledger's entries fall in the last two months, so its month lists some too; the
// big one's cover five years, about 1,650 to a month.
const pages = [await phoneWith(SIZES[0], 60), await phoneWith(SIZES[1], 5 * 365)];
const times: number[][] = SIZES.map(() => []);
for (let i = 0; i < WARMUP + RUNS; i++) {
  // The two take turns, so a busy moment of the machine falls on both alike.
  for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
    const ms = await homeReady(pages[k]);
    if (i >= WARMUP) times[k].push(ms);
  }
}
const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
const ready = times.map(median);
for (const p of pages) await p.context().close();

// (b) A 2,000-entry month (its days so far), scrolled top to bottom at a quick flick's pace.
const dayOfMonth = Number(new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Seoul' }).slice(8, 10));
const busy = await phoneWith(MONTH_ENTRIES, dayOfMonth);
await busy.bringToFront();
await busy.goto('/transactions');
await busy.getByTestId('list-summary').waitFor({ timeout: 60_000 });
await busy.waitForTimeout(500);
const scroll = await busy.evaluate(async (step) => {
  const el = document.querySelector<HTMLElement>('[data-testid="history-scroll"]')!;
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  const t0 = performance.now();
  let frames = 0;
  let worstFrame = 0;
  let last = t0;
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
    el.scrollTop += step;
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    worstFrame = Math.max(worstFrame, now - last);
    last = now;
    frames++;
  }
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  return { long, frames, ms: performance.now() - t0, height: el.scrollHeight, worstFrame };
}, SCROLL_PX_PER_FRAME);
await busy.context().close();
await browser.close();
await server.close();

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.table([
  { measure: `home tab ready (load start → figures and list painted): ${SIZES[0]} entries (median of ${RUNS})`, value: fmt(ready[0]), target: '' },
  { measure: `the same on ${SIZES[1].toLocaleString('en')} entries`, value: fmt(ready[1]), target: '' },
  { measure: '100,000 / 100', value: `${(ready[1] / ready[0]).toFixed(2)}×`, target: '≤ 2×' },
  {
    measure: `history list of ${MONTH_ENTRIES.toLocaleString('en')} entries scrolled top to bottom (${scroll.height.toLocaleString('en')} px, ${scroll.frames} frames, ${fmt(scroll.ms)})`,
    value: `${scroll.long.length} long tasks`,
    target: '0 over 50 ms',
  },
  { measure: 'longest long task / slowest frame while scrolling', value: `${fmt(Math.max(0, ...scroll.long))} / ${fmt(scroll.worstFrame)}`, target: '' },
]);
