import iconv from 'iconv-lite';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE_CONTEXT } from '../e2e/browser';
import { cardStatementCsv, openOnNewDeviceLedger } from '../e2e/import_fixture';
import { MAX_IMPORT_FILE_BYTES } from '../src/features/import_data/import_service';
import { serveBuild } from './served_build';

// A card statement picked on the import page of the e2e build in Chromium: the time from the file
// handed to the page to the preview shown, the longest task on the page's thread meanwhile, and
// the progress the page showed. One CP949 CSV of 20,000 rows, one UTF-8 CSV near the size cap.

type Win = {
  __velopa?: { go(l: string): void };
  __longTasks: { start: number; duration: number }[];
  __readingShown: string[];
};

const SMALL_ROWS = 20_000;
const LARGE_ROWS = 160_000;
// About 190 bytes a row: 160,000 rows come near the cap within the cell limit.
const LONG_NOTE = '법인카드 사용 내역 정산 요청 건 (부서 회식 및 거래처 미팅 비용 포함) · 영수증 첨부 완료';

const small = Buffer.from(iconv.encode(cardStatementCsv(SMALL_ROWS), 'cp949'));
const large = Buffer.from(cardStatementCsv(LARGE_ROWS, () => LONG_NOTE), 'utf8');
if (large.length > MAX_IMPORT_FILE_BYTES) throw new Error(`fixture of ${large.length} bytes is over the cap`);

async function readOnPage(page: Page, name: string, bytes: Buffer, rows: number) {
  await page.evaluate(() => (window as unknown as Win).__velopa!.go('/settings/import'));
  await page.getByRole('button', { name: '파일 선택' }).waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '파일 선택' }).click()]);
  const started = await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__longTasks.length = 0;
    w.__readingShown = [];
    return performance.now();
  });
  // Handed over as a file on disk: a buffer would be rebuilt by script on the page's thread.
  const path = join(fixtures, name);
  writeFileSync(path, bytes);
  await chooser.setFiles(path);
  const summary = page.getByTestId('import-summary');
  await summary.waitFor({ timeout: 120_000 });
  const ended = await page.evaluate(() => performance.now());
  const text = await summary.innerText();
  if (!text.startsWith(`${rows.toLocaleString('en')}건`)) throw new Error(`${name}: summary "${text}"`);
  // Long tasks are reported after they end.
  await page.waitForTimeout(200);
  const f = await page.evaluate(
    ([from, to]) => {
      const w = window as unknown as Win;
      const during = w.__longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
      return { longest: Math.max(0, ...during.map((t) => t.duration)), progress: w.__readingShown };
    },
    [started, ended] as const,
  );
  await page.getByRole('button', { name: '닫기' }).click();
  return { ms: ended - started, ...f };
}

const fixtures = mkdtempSync(join(tmpdir(), 'velopa-import-'));
const app = await serveBuild('e2e');
const browser = await launchBrowser();
const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: app.url });
try {
  await context.addInitScript(() => {
    const w = window as unknown as Win;
    w.__longTasks = [];
    w.__readingShown = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // Every reading progress text the page shows.
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="import-reading"]')?.textContent;
      if (t && w.__readingShown.at(-1) !== t) w.__readingShown.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await openOnNewDeviceLedger(page, '벤치');

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const rows: { measure: string; value: string; target: string }[] = [];
  for (const [label, name, bytes, count] of [
    [`CP949 CSV of ${SMALL_ROWS.toLocaleString('en')} rows (${mb(small.length)})`, 'KB국민카드_2024.csv', small, SMALL_ROWS],
    [`UTF-8 CSV of ${LARGE_ROWS.toLocaleString('en')} rows (${mb(large.length)}, cap ${mb(MAX_IMPORT_FILE_BYTES)})`, '법인카드_2024.csv', large, LARGE_ROWS],
  ] as const) {
    const f = await readOnPage(page, name, bytes, count);
    rows.push(
      { measure: `${label}: picked to preview on the import page`, value: ms(f.ms), target: '' },
      { measure: '  longest task on the page thread meanwhile', value: f.longest === 0 ? 'none over 50 ms' : ms(f.longest), target: '≤ 100 ms' },
      { measure: '  progress texts shown (first … last)', value: f.progress.length === 0 ? 'none' : `${f.progress.length} (${f.progress[0]} … ${f.progress.at(-1)})`, target: '' },
    );
  }
  console.table(rows);
} finally {
  await context.close();
  await browser.close();
  await app.close();
  rmSync(fixtures, { recursive: true, force: true });
}
