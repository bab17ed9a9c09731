import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { freshPhone, loc, openReady, seedLedgers, shown, tab, type Scheme, type SeedEntry } from './device_ledger';

// The home and history tabs on device ledgers in Chromium at phone size.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const NOW = '2026-03-18T10:00:00+09:00';
const settle = (page: Page) => page.waitForTimeout(350);

const LONG_MERCHANT = '세계에서 가장 긴 이름을 가진 가맹점 주식회사 광화문 본점 영업부';
const SHOWCASE: SeedEntry[] = [
  { amount: 1_234_567_890_123, on: '2026-03-18', category: '식비', merchant: LONG_MERCHANT, method: '현금' },
  { type: 'income', amount: 9_999_999_999_999, on: '2026-03-17', category: '급여', memo: '연봉과 성과급을 한 번에 받은 아주 긴 메모가 들어간 수입 내역' },
  { amount: 38_000, on: '2026-03-17', category: '요리 수업', memo: '파스타 원데이 클래스', method: '현금' },
  { amount: 4_500, on: '2026-03-17', category: '카페·간식', merchant: '스타벅스', status: 'pending' },
  { type: 'transfer', amount: 500_000, on: '2026-03-16', memo: '적금 이체', method: '현금' },
  { amount: 12_000, on: '2026-03-15', category: '반려동물', merchant: '동물병원 🐾', method: '현금' },
  { type: 'income', amount: 30_000, on: '2026-03-15', category: '용돈', memo: '엄마 용돈' },
];

describe.each<Scheme>(['light', 'dark'])('screens with long names, 13-digit amounts and emoji (%s)', (scheme) => {
  it.each([390, 360])('home, list and calendar at %i px, and an empty month', async (width) => {
    const { context, page } = await freshPhone(browser, { scheme, now: NOW, width });
    const [id] = await seedLedgers(page, [
      {
        name: '우리 가족 생활비 가계부 (아주 긴 이름)',
        icon: '🏡',
        categories: [{ name: '요리 수업', icon: '🧑‍🍳', color: '#E8579B' }],
        entries: SHOWCASE,
      },
    ]);
    await openReady(page, id);
    await shown(page).getByText(LONG_MERCHANT).waitFor();
    await settle(page);
    await screenshot(page, `home-${scheme}-${width}`);

    await tab(page, '내역').click();
    await expect.poll(() => loc(page)).toBe('/transactions');
    await shown(page).getByTestId('list-summary').waitFor();
    await settle(page);
    await screenshot(page, `history-list-${scheme}-${width}`);

    await shown(page).getByRole('button', { name: '달력' }).click();
    await shown(page).getByTestId('calendar').waitFor();
    await shown(page).locator('[data-day="2026-03-17"]').click();
    await settle(page);
    await screenshot(page, `history-calendar-${scheme}-${width}`);

    await shown(page).getByRole('button', { name: '이전 달' }).click();
    // the day picked in March stays picked; February has nothing on it
    await shown(page).getByText('이 날은 내역이 없어요').waitFor();
    await settle(page);
    await screenshot(page, `history-calendar-empty-${scheme}-${width}`);
    await shown(page).getByRole('button', { name: '목록' }).click();
    await shown(page).getByText('이 달에는 내역이 없어요').waitFor();
    await settle(page);
    await screenshot(page, `history-list-empty-${scheme}-${width}`);

    await tab(page, '홈').click();
    await shown(page).getByText('아직 내역이 없어요.', { exact: false }).waitFor();
    await settle(page);
    await screenshot(page, `home-empty-${scheme}-${width}`);

    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await context.close();
  });
});
