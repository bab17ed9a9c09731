import type { Browser, Page } from 'playwright-core';
import type { Row } from '../src/core/db/db';
import { addDays, daysBetween, formatIsoDate, requireIsoDate } from '../src/core/utils/local_date';
import { BENCH_ENTRIES, BENCH_NOW, benchEntries } from '../src/features/shell/bench_support';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { launchBrowser, PHONE_CONTEXT } from '../e2e/browser';
import { busyMonth } from '../e2e/month_fixture';
import { seedLedgers } from '../e2e/seed_ledger';
import { serveBuild, type ServedBuild } from './served_build';

// The home and history tabs in Chromium on device ledgers:
// (a) from the start of a page load until the home tab has painted its month figures and its
//     recent entries, on the benchmark ledger of 100,000 entries against one of 100 of the same
//     entries (those around the benchmarks' "now"), every date moved on so that "now" is today;
// (b) long tasks (the browser's "longtask" entries, each over 50 ms) while the history list of a
//     month of 2,000 entries is scrolled from its top to its bottom.

const SMALL = 100;
const RUNS = 15;
const WARMUP = 2;
const INSERT_BATCH = 5000;
const MONTH_ENTRIES = 2000;
const SCROLL_PX_PER_FRAME = 120;
/** Where in the benchmark entries the 100 of the small ledger begin: 50 days before "now". */
const SMALL_FROM = 1105;

type Win = {
  __velopa: { location(): string; data: E2EDataHooks };
  __velopaFakes: { localDb: { insert(table: string, rows: Row[]): Promise<unknown> } };
  __homeReady?: number;
};
declare const window: Win;

// The page's clock stays real (a faked one would fake the timings too): the entries move instead.
const todayInSeoul = requireIsoDate(new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Seoul' }));
const SHIFT_DAYS = daysBetween(requireIsoDate(BENCH_NOW), todayInSeoul);
const shifted = (rows: Row[]) => rows.map((r) => ({ ...r, occurred_on: formatIsoDate(addDays(requireIsoDate(String(r.occurred_on)), SHIFT_DAYS)) }));

/** A ready phone with the app open and no ledger yet. */
async function phone(browser: Browser, app: ServedBuild): Promise<Page> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: app.url });
  // Plain text, not a function: the runner's transform would name the inner function with a
  // helper the page does not have.
  await context.addInitScript({
    content: `
      localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
      localStorage.setItem('velopa:onboarded', JSON.stringify(true));
      // The moment the home tab shows its figures and its recent entries with their categories
      // (not the sign of an unknown one), taken on the frame after it, when it has been painted.
      (function check() {
        const figures = document.querySelector('[data-testid="month-expense"]');
        const tile = document.querySelector('[aria-label="최근 내역"] [data-testid="txn-tile"]');
        if (figures && tile && figures.textContent !== '0원' && !tile.textContent.includes('❔')) {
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
  return page;
}

/** A device ledger holding `n` of the benchmark entries from number `from` on. */
async function benchLedger(page: Page, from: number, n: number): Promise<void> {
  const ledger = await page.evaluate(() => window.__velopa.data.createDeviceLedger('벤치'));
  const categories = await page.evaluate((id) => window.__velopa.data.rows('categories', { ledger_id: id, type: 'expense' }), ledger);
  const [card] = await page.evaluate((id) => window.__velopa.data.rows('payment_methods', { ledger_id: id }), ledger);
  const refs = { categories: categories.map((c) => String(c.id)), card: String(card.id) };
  for (let i = from; i < from + n; i += INSERT_BATCH) {
    const rows = shifted(benchEntries(ledger, i, Math.min(INSERT_BATCH, from + n - i), refs));
    await page.evaluate((r) => window.__velopaFakes.localDb.insert('transactions', r), rows);
  }
}

/** One load of the home tab: from the navigation's start to its figures and list painted. */
async function homeReady(page: Page): Promise<number> {
  // a page behind another gets no animation frames
  await page.bringToFront();
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__homeReady !== undefined, null, { timeout: 60_000, polling: 50 });
  const ms = await page.evaluate(() => window.__homeReady!);
  // Let the tab finish what it reads after that (the pending list) before the next load, so no
  // load waits for the database of the one before to let go.
  await page.getByText(/^확인 대기 \d+건$/).waitFor({ timeout: 60_000 });
  return ms;
}

const app = await serveBuild('e2e');
const browser = await launchBrowser();
try {
  // (a)
  const pages = [await phone(browser, app), await phone(browser, app)];
  await benchLedger(pages[0], SMALL_FROM, SMALL);
  await benchLedger(pages[1], 0, BENCH_ENTRIES);
  const times: number[][] = [[], []];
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

  // (b) the month of the browser tests, scrolled top to bottom at a quick flick's pace
  const busy = await phone(browser, app);
  const [id] = await seedLedgers(busy, [{ name: '벤치', entries: busyMonth(todayInSeoul.year, todayInSeoul.month, MONTH_ENTRIES) }]);
  await busy.evaluate((l) => window.__velopa.data.select(l), id);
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

  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.table([
    { measure: `home tab ready (load start → figures and list painted): ${SMALL} entries (median of ${RUNS})`, value: fmt(ready[0]), target: '' },
    { measure: `the same on ${BENCH_ENTRIES.toLocaleString('en')} entries`, value: fmt(ready[1]), target: '' },
    { measure: `${BENCH_ENTRIES.toLocaleString('en')} / ${SMALL}`, value: `${(ready[1] / ready[0]).toFixed(2)}×`, target: '≤ 2×' },
    {
      measure: `history list of ${MONTH_ENTRIES.toLocaleString('en')} entries scrolled top to bottom (${scroll.height.toLocaleString('en')} px in ${scroll.frames} frames, ${fmt(scroll.ms)})`,
      value: `${scroll.long.length} long tasks`,
      target: 'none over 50 ms',
    },
    { measure: 'longest long task / slowest frame while scrolling', value: `${fmt(Math.max(0, ...scroll.long))} / ${fmt(scroll.worstFrame)}`, target: '' },
  ]);
} finally {
  await browser.close();
  await app.close();
}
