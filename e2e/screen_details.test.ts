/*
 * Measures rendered boxes and presses real keys on one phone page that the tests share, over a
 * device ledger filled once before them. Each test finds its screen through `shown` or a role,
 * lets it settle for a moment, then compares pixels, text or state. They depend on what the one
 * before leaves behind: the budget dialog is closed again and the narrow viewport is widened back.
 * The last test adds a script to the shared context that acts on each later load, so a test placed
 * after it would run without the notification listener.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { NOW, seedShowcase } from './planning_fixture';
import { deviceLedger, freshPhone, go, openReady, shown } from './planning_support';

// Details of single screens as a person meets them on a device ledger at phone size: rows that
// fill their width, retries that retry, amounts kept whole, keys that reach the focused control.

let browser: Browser;
/**
 * Kept beside the page because the last test adds an init script to it.
 */
let context: BrowserContext;
let page: Page;
let ledger: string;

// The order matters: the ledger has to exist before it is seeded, and the page is opened on it
// once the data is there.
beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await freshPhone(browser, { now: NOW }));
  ledger = await deviceLedger(page, '우리집');
  await seedShowcase(page, ledger);
  await openReady(page, ledger, '/settings');
}, 60_000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('budget page', () => {
  it('a category row spans the list: the amount at its right edge, a long bar, taps anywhere on it', async () => {
    await go(page, '/settings/budget');
    const row = shown(page).getByRole('button').filter({ hasText: '카페·간식' });
    await row.waitFor();
    // Gives transitions time to end, so that the boxes are measured at rest.
    await page.waitForTimeout(300);
    await screenshot(page, 'budget-rows');
    const width = page.viewportSize()!.width;
    const box = (await row.boundingBox())!;
    // On a 390 px screen this asks for more than 351 px, and the bar below for more than 156 px.
    expect(box.width).toBeGreaterThan(width * 0.9);
    const amount = (await row.getByText('100,000원', { exact: true }).boundingBox())!;
    // The gap between the right edge of the amount and that of the row: below 24 px counts as
    // sitting at the edge.
    expect(box.x + box.width - (amount.x + amount.width)).toBeLessThan(24);
    const bar = (await row.getByRole('progressbar').boundingBox())!;
    expect(bar.width).toBeGreaterThan(width * 0.4);
    // A click at raw coordinates, 80% across the row. A locator's click would go to the middle and
    // say nothing about the rest of the width.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.getByRole('dialog', { name: '카페·간식 예산' }).waitFor();
    // Closes the dialog, which would otherwise lie over the page in the next test.
    await page.keyboard.press('Escape');
  });
});

/** The text of each line `el` is drawn on. */
const linesOf = (el: Locator) =>
  el.evaluate((node) => {
    // The DOM doesn't tell where text wraps, so each character is measured through a range one
    // character long. Characters whose tops lie within 4 px belong to the same line: tops of 100,
    // 100 and 124 give two lines.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const lines: { top: number; text: string }[] = [];
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      for (let i = 0; i < (t.textContent ?? '').length; i++) {
        const r = document.createRange();
        r.setStart(t, i);
        r.setEnd(t, i + 1);
        // A character without a box has no rectangle and counts as top -1.
        const top = Math.round(r.getClientRects()[0]?.top ?? -1);
        const last = lines[lines.length - 1];
        if (last && Math.abs(last.top - top) < 4) last.text += t.textContent![i];
        else lines.push({ top, text: t.textContent![i] });
      }
    }
    return lines.map((l) => l.text);
  });

describe('statistics tab', () => {
  it('a 13-digit figure at 360 px wraps between digit groups, never inside one', async () => {
    await page.setViewportSize({ width: 360, height: 844 });
    try {
      await go(page, '/stats');
      const figure = shown(page).getByTestId('figure-지출');
      await figure.waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'stats-figures-360');
      const lines = await linesOf(figure);
      // Without a wrap the loop below would have no line to look at and would pass on nothing.
      expect(lines.length).toBeGreaterThan(1);
      expect(lines.join('')).toBe('1,234,568,217,123원');
      // Every line but the last must end in a comma: "1,234,568," followed by "217,123원" passes,
      // while "1,234,56" fails. The second argument prints all the lines on failure.
      for (const line of lines.slice(0, -1)) expect(line, lines.join(' / ')).toMatch(/,$/);
    } finally {
      // Put back even when a check fails, since later tests use the same page.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe('the amount step of the form', () => {
  it('Enter belongs to the focused control; with nothing focused it is 다음', async () => {
    await go(page, '/settings');
    await page.evaluate(() => (window as unknown as { __velopa: { push(l: string): void } }).__velopa.push('/transaction/new'));
    const pad = page.getByRole('group', { name: '금액 키패드' });
    await pad.waitFor();
    // Enters an amount first, so that staying on this step later can't be put down to an empty
    // one.
    await pad.getByRole('button', { name: '5', exact: true }).click();
    await page.getByRole('button', { name: '수입', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Leaves time for a wrong step change to show before the pad is checked.
    await page.waitForTimeout(300);
    // the toggle took it, and the form is still on the amount
    expect(await page.getByRole('button', { name: '수입', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await pad.isVisible()).toBe(true);
    // Takes the focus off the toggle, so that the next Enter has no control to go to.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: '카테고리' }).waitFor();
  });
});

describe('controls a browser cannot serve', () => {
  it('home offers no card-notification capture where no notification can be read', async () => {
    // Just a description of the button, looked up when it is counted, so it may be defined before
    // the reload.
    const offer = shown(page).getByRole('button', { name: '카드 승인 알림 자동 입력 켜기' });
    // as in a browser, which has no listener: the test build's fake is made unavailable as it is made
    await context.addInitScript(() => {
      const fakes: Record<string, unknown> = {};
      let listener: { available: boolean } | undefined;
      // An accessor in place of a plain value: when the app assigns its fake, the setter turns
      // `available` off before storing it, so no reader gets it switched on. This relies on the
      // app adding to an existing `__velopaFakes` object.
      Object.defineProperty(fakes, 'notificationListener', {
        configurable: true,
        get: () => listener,
        set: (v: { available: boolean }) => {
          v.available = false;
          listener = v;
        },
      });
      (window as unknown as { __velopaFakes: unknown }).__velopaFakes = fakes;
    });
    // Init scripts run in newly loaded documents, so the page has to load again.
    await page.goto('/');
    // Waits for content of the home page first; on a page not yet drawn the count would be zero
    // anyway.
    await shown(page).getByText('최근 내역').waitFor();
    await page.waitForTimeout(300);
    expect(await offer.count()).toBe(0);
  });
});
