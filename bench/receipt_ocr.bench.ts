import type { Page } from 'playwright-core';
import { launchBrowser, PHONE_CONTEXT } from '../e2e/browser';
import { drawReceipt } from '../e2e/receipt_canvas';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { openReadyPage, serveBuild } from './served_build';

// Reading a receipt in Chromium through the real recognition engine (Korean and English, in its
// worker): from the picked photo to the form's "읽었어요" message. The first scan also starts the
// engine and loads its trained data; later scans reuse both.

const RUNS = 7;

type Win = { __velopa: { push(l: string): void; go(l: string): void; data: E2EDataHooks } };
declare const window: Win;

async function scanOnce(page: Page, png: Buffer): Promise<number> {
  await page.evaluate(() => window.__velopa.go('/'));
  await page.evaluate(() => window.__velopa.push('/transaction/new'));
  await page.getByRole('button', { name: '영수증 스캔' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '앨범에서 고르기' }).click();
  const start = Date.now();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
  await page.locator('[role="status"]', { hasText: '읽었어요: 9,500원' }).waitFor({ timeout: 120_000 });
  const ms = Date.now() - start;
  await page.evaluate(() => window.__velopa.go('/'));
  await page.getByRole('dialog', { name: '저장하지 않고 나갈까요?' }).getByRole('button', { name: '나가기' }).click({ timeout: 5000 }).catch(() => undefined); // the question may not come; without a timeout this would wait for ever
  return ms;
}

const app = await serveBuild('e2e');
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: app.url, serviceWorkers: 'block' });
  const page = await openReadyPage(context);
  await page.evaluate(() => window.__velopa.data.createDeviceLedger('벤치'));
  const png = await drawReceipt(page);
  const first = await scanOnce(page, png);
  const later: number[] = [];
  for (let i = 0; i < RUNS; i++) later.push(await scanOnce(page, png));
  later.sort((a, b) => a - b);
  console.log('| receipt scan (900×768 px, kor+eng) | ms |');
  console.log('|---|---|');
  console.log(`| first scan (engine start, trained data load, recognition) | ${first} |`);
  console.log(`| later scans, median of ${RUNS} | ${later[Math.floor(RUNS / 2)]} |`);
} finally {
  await browser.close();
  await app.close();
}
