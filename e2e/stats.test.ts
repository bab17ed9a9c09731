/*
 * Seeds a ledger whose totals can be worked out by hand, opens the statistics tab on it and
 * compares the rendered text with those sums. The main test goes through statsOf, which pins the
 * clock, seeds the entries, adds a refund and hands back a page already on /stats; the steps after
 * that build on each other, from figures to slice, trend and downloaded card. The second test
 * seeds its own ledger to see whether very long names and amounts still fit a narrow screen. Both
 * run once per theme and share one browser, while the page comes from freshPhone.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { freshPhone, openReady, seedLedgers, shown, type Scheme, type SeedEntry } from './device_ledger';

// The statistics tab and the summary card on a device ledger in Chromium at phone size.

let browser: Browser;
// One launch serves all tests here, so state that must not leak between them belongs in the page
// from freshPhone, not in the browser.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still unset; the optional call keeps the teardown from adding
  // a second error on top of the real one.
  await browser?.close();
});

/**
 * Pinned so that "this month" is March and "last month" is February whatever day the suite runs.
 * The expected sums below hold only for this month.
 */
const NOW = '2026-03-18T10:00:00+09:00';
/**
 * A fixed pause for animations before a screenshot. The assertions on text poll instead, so they
 * do not depend on this length.
 */
const settle = (page: Page) => page.waitForTimeout(400);

// March: 150,000 income; food 60,000 (one 10,000 refunded by 4,000), cafe 29,000, a pending
// 50,000 and a transfer that count for nothing. February: 70,000 spent.
const ENTRIES: SeedEntry[] = [
  { type: 'income', amount: 150_000, on: '2026-03-02', category: '급여' },
  { amount: 50_000, on: '2026-03-03', category: '식비', merchant: '이마트 성수점', method: '현금' },
  { amount: 10_000, on: '2026-03-05', category: '식비', merchant: '김밥천국', method: '현금' },
  { amount: 29_000, on: '2026-03-16', category: '카페·간식', merchant: '스타벅스 🍰', method: '현금' },
  { amount: 50_000, on: '2026-03-17', category: '식비', status: 'pending' },
  { type: 'transfer', amount: 40_000, on: '2026-03-10', memo: '적금' },
  { amount: 70_000, on: '2026-02-20', category: '교통', method: '현금' },
];
/**
 * Kept out of ENTRIES because its row has to carry the id of the entry it refunds, which exists
 * only after seeding. It takes food from 60,000 to 56,000 and the month from 89,000 to 85,000.
 */
const REFUND = { amount: 4_000, on: '2026-03-06', merchant: '김밥천국 환불' };

async function statsOf(scheme: Scheme): Promise<Page> {
  // The clock is set before anything is seeded or opened, so the page works with March from the
  // start.
  const { page } = await freshPhone(browser, { scheme, now: NOW });
  const [id] = await seedLedgers(page, [{ name: '우리 생활비 📒', entries: ENTRIES }]);
  // The refund names the 10,000 entry.
  await page.evaluate(async ({ ledger, refund }) => {
    // This callback runs inside the page and cannot reach the test's variables, which is why the
    // ledger id and REFUND are passed in as an argument.
    const fakes = (window as unknown as { __velopaFakes: { localDb: { select(t: string, eq: object): Promise<Record<string, unknown>[]>; insert(t: string, rows: object[]): Promise<unknown> } } }).__velopaFakes;
    // The lookup goes by amount, so 10,000 must stay unique in ENTRIES; a second entry of that
    // amount could make the refund point at the wrong one.
    const [orig] = await fakes.localDb.select('transactions', { ledger_id: ledger, amount: 10_000 });
    await fakes.localDb.insert('transactions', [
      {
        id: crypto.randomUUID(),
        ledger_id: ledger,
        type: 'expense',
        scope: 'shared',
        status: 'confirmed',
        source: 'manual',
        amount: refund.amount,
        occurred_on: refund.on,
        merchant: refund.merchant,
        category_id: orig!.category_id,
        payment_method_id: orig!.payment_method_id,
        refund_of: orig!.id,
        created_at: '2026-03-06T03:00:00Z',
        updated_at: '2026-03-06T03:00:00Z',
      },
    ]);
  }, { ledger: id!, refund: REFUND });
  // Opened after the insert, so the statistics can count the refund from their first read.
  await openReady(page, id!, '/stats');
  // This waits for the figure to exist, not for its final value; callers poll for the number.
  await shown(page).getByTestId('figure-지출').waitFor();
  return page;
}

/** A tap on the donut's ring, `degrees` clockwise from the top (slices start at the top). */
async function tapRing(page: Page, degrees: number): Promise<void> {
  // The offsets are tied to the chart's layout: a point 76 px from a centre that lies 110 px below
  // the box's top. At 45 degrees the tap lands about 54 px right of and 54 px above that centre. A
  // change to the donut's size needs these numbers changed too.
  const box = (await shown(page).getByTestId('category-donut').boundingBox())!;
  const a = (degrees * Math.PI) / 180;
  await page.touchscreen.tap(box.x + box.width / 2 + 76 * Math.sin(a), box.y + 110 - 76 * Math.cos(a));
}

describe.each<Scheme>(['light', 'dark'])('statistics tab (%s)', (scheme) => {
  it('shows the month figures, opens a slice, switches the trend and makes a 1,080 × 1,350 card', async () => {
    const page = await statsOf(scheme);
    const s = shown(page);
    // 50,000 + 10,000 - 4,000 + 29,000 = 85,000. The balance below is 150,000 - 85,000 = 65,000,
    // so the 40,000 transfer shows up in none of the three.
    await expect.poll(() => s.getByTestId('figure-지출').textContent()).toBe('85,000원');
    expect(await s.getByTestId('figure-수입').textContent()).toBe('150,000원');
    expect(await s.getByTestId('figure-잔액').textContent()).toBe('65,000원');
    // 85,000 against 70,000: 15,000 more, 21.43 % → 21 %.
    await expect.poll(() => s.getByTestId('prev-compare').textContent()).toBe('지난달보다 15,000원 더 썼어요 (21%)');
    // Legend: food 56,000 of 85,000 = 65.88 % → 65.9; cafe 29,000 = 34.12 % → 34.1.
    const legend = s.getByRole('list', { name: '카테고리별' });
    // The whole list is compared, so a third row would fail as well. Food counts three items
    // because the refund is one of them.
    await expect.poll(() => legend.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/식비[\s\S]*3건 · 65\.9%[\s\S]*56,000원/),
      expect.stringMatching(/카페·간식[\s\S]*1건 · 34\.1%[\s\S]*29,000원/),
    ]);
    await s.locator('.MuiPieChart-arc').first().waitFor();
    await settle(page);
    await screenshot(page, `stats-top-${scheme}`);

    // The biggest slice: the food entries behind it, the refund among them, the pending one not.
    await tapRing(page, 45);
    const sheet = page.getByRole('dialog', { name: '🍚 식비' });
    await sheet.waitFor();
    await expect.poll(() => sheet.getByRole('heading').first().textContent()).toContain('🍚 식비 · 3건');
    await expect.poll(() => sheet.getByTestId('txn-tile').count()).toBe(3);
    await settle(page);
    await screenshot(page, `stats-slice-sheet-${scheme}`);
    await page.keyboard.press('Escape');
    // Waits for the sheet to be gone, since the donut behind it is read next and must still name
    // the chosen slice.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => s.getByTestId('donut-centre-name').textContent()).toBe('식비');

    const trend = s.getByTestId('trend-chart');
    await trend.scrollIntoViewIfNeeded();
    await expect.poll(() => trend.locator('.MuiBarChart-element').count()).toBe(12);
    expect(await trend.getAttribute('data-rod')).toBe('9');
    await settle(page);
    await screenshot(page, `stats-bottom-${scheme}`);
    await s.getByRole('button', { name: '12개월' }).click();
    // Two bars a month: twelve months give 24, where the shorter range before gave 12.
    await expect.poll(() => trend.locator('.MuiBarChart-element').count()).toBe(24);
    expect(await trend.getAttribute('data-rod')).toBe('5');
    const labels = await trend.locator('.MuiChartsAxis-tickLabel').allTextContents();
    // Twelve months ending in March 2026 begin with April 2025.
    expect(labels[0]).toBe('4월');
    expect(labels.at(-1)).toBe('3월');

    await s.getByRole('button', { name: '결산 카드' }).click();
    await shown(page).getByTestId('summary-card').waitFor();
    await settle(page);
    await screenshot(page, `summary-card-page-${scheme}`);
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), shown(page).getByRole('button', { name: '이미지로 공유' }).last().click()]);
    expect(download.suggestedFilename()).toBe('벨로팡_결산_2026-03.png');
    const { readFile } = await import('node:fs/promises');
    const png = await readFile((await download.path())!);
    // Byte 0 of a PNG is not a letter, so the signature text is read from bytes 1 to 3. The width
    // and height are big-endian 32-bit numbers at offsets 16 and 20.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1350]);
    writeFileSync(resolve(import.meta.dirname, 'screenshots', `summary-card-${scheme}.png`), png);
    await page.context().close();
  });
});

describe.each<Scheme>(['light', 'dark'])('long names and 13-digit amounts at 360 px (%s)', (scheme) => {
  it('keeps every section and the card whole', async () => {
    const { page } = await freshPhone(browser, { scheme, now: NOW, width: 360 });
    const long = '세상에서 제일 긴 이름을 가진 카테고리 🧑‍🍳 요리 수업과 재료비';
    const [id] = await seedLedgers(page, [
      {
        name: '우리 가족 생활비 가계부 (아주 긴 이름) 🏡',
        categories: [{ name: long, icon: '🧑‍🍳' }],
        entries: [
          { type: 'income', amount: 9_999_999_999_999, on: '2026-03-02', category: '급여' },
          { amount: 1_234_567_890_123, on: '2026-03-16', category: long, method: '현금' },
          { amount: 38_000, on: '2026-03-17', category: '식비', method: '현금' },
        ],
      },
    ]);
    await openReady(page, id!, '/stats');
    const s = shown(page);
    // 1,234,567,890,123 + 38,000, written out in full: the figure must not be rounded or
    // shortened.
    await expect.poll(() => s.getByTestId('figure-지출').textContent()).toBe('1,234,567,928,123원');
    await s.locator('.MuiPieChart-arc').first().waitFor();
    await settle(page);
    await screenshot(page, `stats-long-top-${scheme}`);
    await s.getByRole('list', { name: '카테고리별' }).scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, `stats-long-legend-${scheme}`);
    // True when the document is wider than the window, which means something pushes the page
    // sideways. The same check follows on the card page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
    await s.getByRole('button', { name: '결산 카드' }).click();
    await shown(page).getByTestId('summary-card').waitFor();
    await settle(page);
    await screenshot(page, `summary-card-long-${scheme}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
    await page.context().close();
  });
});
