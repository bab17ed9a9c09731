/*
 * Runs pictures through the scan button of the entry form and checks what reaches the form, the
 * saved entry and the network. The first two tests draw their picture on a canvas in the app's own
 * page, hand it to the file chooser, wait for the result message and then walk on through category
 * and save. Both start from a request guard whose list of foreign requests the first test compares
 * at its end. The last test launches a browser of its own, because it looks at a first visit: what
 * the service worker has cached and what was requested before any scan.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPhotos, deviceApp, saved, loc, newestEntry, next, openForm, tile, typeAmount, useBrowser, type App } from './form_flows';
import { drawReceipt } from './receipt_canvas';
import { launchBrowser, ownOriginOnly, phoneContext } from './harness';

// The receipt scan through the real recognition engine, every file of which must come from the
// app's own origin.

useBrowser({ standin: false });

/**
 * `foreign` goes out before a scan has run, so a test has to compare it last, after the engine has
 * loaded.
 */
async function guarded(): Promise<{ app: App; foreign: string[] }> {
  const app = await deviceApp('light');
  return { app, foreign: await ownOriginOnly(app.context) };
}

/**
 * Works from the amount step, where the scan button is. The wait for the chooser begins before the
 * click that opens it; begun afterwards, it could miss the event and hang.
 */
async function scan(page: Page, png: Buffer): Promise<void> {
  await page.getByRole('button', { name: '영수증 스캔' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '앨범에서 고르기' }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
}

describe('receipt scan', () => {
  it('reads amount, date and merchant of a drawn receipt, keeps the photo, and loads nothing from elsewhere', async () => {
    const { app, foreign } = await guarded();
    const { page } = app;
    const png = await drawReceipt(page);
    await openForm(page);
    await scan(page, png);
    // The long limit leaves room for loading the engine as well as for the recognition itself.
    await page.getByText(/^읽었어요: /).waitFor({ timeout: 45_000 });
    // The drawn receipt has three amounts, and the total has to win: 8,636 + 864 = 9,500. The
    // brackets around the merchant go, and 2025-09-18 is shown as 9/18.
    expect(await page.getByText(/^읽었어요: /).textContent()).toBe('읽었어요: 9,500원 · 스타벅스 역삼점 · 9/18');
    // a remembered category is there (none yet): the category step comes next
    await page.getByRole('button', { name: '식비', exact: true }).click();
    // No photo was added by hand, so the count of one is the scanned picture.
    await page.getByText('영수증 사진 (1/3)').waitFor();
    expect(await page.getByLabel('가맹점 (선택)').inputValue()).toBe('스타벅스 역삼점');
    await page.getByRole('button', { name: '저장', exact: true }).click();
    // Being back at the start page marks the end of the save; reading the newest entry earlier
    // could find nothing.
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
    const row = await newestEntry(app);
    expect(row).toMatchObject({ amount: 9500, occurred_on: '2025-09-18', merchant: '스타벅스 역삼점' });
    expect((row.attachments as string[]).length).toBe(1);
    expect(foreign).toEqual([]);
  });

  it('a picture without text keeps the photo while there is room, and says so only then', async () => {
    const { app } = await guarded();
    const { page } = app;
    // With no lines the picture is a white 900×120 canvas.
    const blank = await drawReceipt(page, []);
    // A locator looks the element up anew at each use, so this one serves both scans.
    const snack = page.getByRole('status').filter({ hasText: '영수증에서' });
    await openForm(page);
    await scan(page, blank);
    await snack.waitFor({ timeout: 45_000 });
    expect(await snack.textContent()).toBe('영수증에서 금액을 찾지 못했어요. 사진은 첨부해 둘게요');
    await typeAmount(page, '1000');
    await next(page);
    await tile(page, '식비').click();
    await page.getByText('영수증 사진 (1/3)').waitFor();
    await saved(page);
    expect(((await newestEntry(app)).attachments as string[]).length).toBe(1);

    await openForm(page);
    await typeAmount(page, '1000');
    await next(page);
    await tile(page, '식비').click();
    // Three photos reach the limit, so the next scan finds no room for its picture.
    await addPhotos(page, 3);
    // Two steps back, from the photos over the category to the amount, where a scan can start.
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('button', { name: '뒤로' }).click();
    await scan(page, blank);
    // Compared whole, since this message is also the beginning of the longer one that promises to
    // attach the photo.
    await expect.poll(() => snack.textContent(), { timeout: 45_000 }).toBe('영수증에서 금액을 찾지 못했어요');
    await next(page);
    await tile(page, '식비').click();
    // Still three: the scanned picture was neither added nor put in place of another.
    await page.getByText('영수증 사진 (3/3)').waitFor();
  });

  it('the installed app does not fetch the engine or its trained data until a scan needs them', async () => {
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const ocrFetches: string[] = [];
      // Listens before the first load, so that requests made during startup count too.
      context.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/ocr/')) ocrFetches.push(r.url());
      });
      await page.goto('/');
      await page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.ready;
        return reg.active?.state === 'activated';
      }, undefined, { timeout: 30_000 });
      await page.waitForTimeout(1000);
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      // Shows that the caches are filled at all; with empty caches the check for `/ocr/` below
      // would pass without proving anything.
      expect(cached.some((u) => u.startsWith('/assets/'))).toBe(true);
      expect(cached.filter((u) => u.startsWith('/ocr/'))).toEqual([]);
      expect(ocrFetches).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
