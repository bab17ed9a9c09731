/*
 * Takes one seeded phone page through back presses and tab taps and checks which location the app
 * ends on. Setup stores a ledger with one entry and one template, and the tests share that page,
 * so each starts with `at`, which goes home before opening the location it needs. A table of
 * overlays feeds a single check: the first back closes the overlay and keeps the page, the second
 * leaves the page. Stacked dialogs, the unsaved form and the tabs' own page stacks have tests of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { freshPhone, loc, openReady, seedLedgers, shown, tab, type Phone } from './device_ledger';

// The system back button and the tab bar as a person uses them: back closes what is open on top
// before it leaves a page, and follows the pages the user saw.

let browser: Browser;
let phone: Phone;
let page: Page;
/**
 * Known only once the ledger is seeded, after the overlay table has been built. The table
 * therefore writes `ENTRY` in its locations, and the test puts this id in its place.
 */
let entryId: string;

declare const window: { __velopa: { go(l: string): void; push(l: string): void } };

beforeAll(async () => {
  browser = await launchBrowser();
  // The fixed clock keeps March 2026 the current month, which the month picker's button label `3월
  // 2026년` and the seeded entry of 17 March depend on.
  phone = await freshPhone(browser, { now: '2026-03-18T10:00:00+09:00' });
  page = phone.page;
  const [id] = await seedLedgers(page, [{ name: '우리집', entries: [{ amount: 12_000, on: '2026-03-17', category: '식비', merchant: '김밥천국', method: '현금' }] }]);
  // Put straight into the device database. The tests on `/settings/templates` find this row by its
  // name, 점심, so renaming it here breaks them.
  await page.evaluate((ledger) =>
    (window as unknown as { __velopaFakes: { localDb: { insert(t: string, r: unknown): Promise<unknown> } } }).__velopaFakes.localDb.insert('txn_templates', {
      ledger_id: ledger,
      name: '점심',
      template: { type: 'expense', amount: 9_000 },
      sort_order: 0,
    }),
    id,
  );
  await openReady(page, id);
  entryId = await page.evaluate(async () => {
    const db = (window as unknown as { __velopaFakes: { localDb: { select(t: string): Promise<{ id: string }[]> } } }).__velopaFakes.localDb;
    // Only one entry was seeded, so the first row is that entry.
    return (await db.select('transactions'))[0].id;
  });
}, 60_000);
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
});

/**
 * Brings the shared page to a known start. Home comes first, and `push` then lays the location
 * over it, so a later back has a page to return to; `go` is for opening a tab's root. The location
 * is polled because the change can finish after the call returns.
 */
const at = async (location: string, how: 'go' | 'push' = 'push') => {
  await page.evaluate(() => window.__velopa.go('/'));
  await expect.poll(() => loc(page)).toBe('/');
  if (location !== '/') {
    await page.evaluate(([l, h]) => (h === 'go' ? window.__velopa.go(l) : window.__velopa.push(l)), [location, how] as const);
    await expect.poll(() => loc(page)).toBe(location);
  }
  await page.waitForTimeout(300);
};

/**
 * `open` makes the gesture that brings the overlay up, and `shows` gives the locator that the test
 * waits on, first to appear and then to hide. A new overlay needs only another entry in the table.
 */
interface Overlay {
  name: string;
  location: string;
  open: (p: Page) => Promise<void>;
  shows: (p: Page) => Locator;
}

const OVERLAYS: Overlay[] = [
  {
    name: 'the delete question on an entry',
    location: '/transaction/ENTRY',
    open: (p) => shown(p).getByRole('button', { name: '삭제' }).click(),
    shows: (p) => p.getByRole('dialog', { name: '이 내역을 삭제할까요?' }),
  },
  {
    name: "an entry's 더보기 menu",
    location: '/transaction/ENTRY',
    open: (p) => shown(p).getByRole('button', { name: '더보기' }).click(),
    shows: (p) => p.getByRole('menu'),
  },
  {
    name: 'the filter sheet',
    location: '/transactions',
    open: (p) => shown(p).getByRole('button', { name: '필터' }).click(),
    shows: (p) => p.getByRole('dialog', { name: '필터' }),
  },
  {
    name: 'the month picker',
    location: '/',
    open: (p) => shown(p).getByRole('button', { name: '3월 2026년' }).click(),
    shows: (p) => p.getByRole('dialog', { name: '월 선택' }),
  },
  {
    name: 'the entry menu',
    location: '/',
    // This menu opens on a long press, so the button's centre is pressed and held for 700 ms
    // instead of clicked.
    open: async (p) => {
      const fab = shown(p).getByRole('button', { name: '입력', exact: true });
      const box = (await fab.boundingBox())!;
      await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await p.mouse.down();
      await p.waitForTimeout(700);
      await p.mouse.up();
    },
    shows: (p) => p.getByRole('dialog', { name: '입력 방법' }),
  },
  {
    name: "a template's row sheet",
    location: '/settings/templates',
    open: (p) => shown(p).getByText('점심', { exact: true }).click(),
    shows: (p) => p.getByRole('button', { name: '이름 변경' }),
  },
];

describe('back closes the topmost dialog or sheet first', () => {
  // Each overlay is paired with its name because `%s` in the title prints the first item of the
  // pair.
  it.each(OVERLAYS.map((o) => [o.name, o] as const))('%s', async (_name, o) => {
    const location = o.location.replace('ENTRY', entryId);
    // a page beneath, so that a back press that is not caught would leave this one
    if (location === '/') {
      // `at('/')` would end on home without opening another page first. Going to settings and
      // tapping the home tab puts one in the history, for the second back to reach.
      await at('/settings', 'go');
      await tab(page, '홈').click();
      await expect.poll(() => loc(page)).toBe('/');
      await page.waitForTimeout(300);
    } else await at(location);
    await o.open(page);
    await o.shows(page).waitFor();
    await page.goBack();
    await o.shows(page).waitFor({ state: 'hidden' });
    // A page change that came late would be missed by a poll, which passes at once while the
    // location is still right. So the test waits first and then reads the location a single time.
    await page.waitForTimeout(300);
    expect(await loc(page)).toBe(location);
    // the next back leaves the page as usual
    await page.goBack();
    await expect.poll(() => loc(page)).not.toBe(location);
  });

  it('a dialog over a dialog: back closes only the upper one', async () => {
    await at('/settings/templates');
    await shown(page).getByText('점심', { exact: true }).click();
    await page.getByRole('button', { name: '삭제' }).click();
    // Picked by its text, which sets the question apart from any other dialog open at the same
    // time.
    const ask = page.getByRole('dialog').filter({ hasText: '삭제할까요' });
    await ask.waitFor();
    await page.goBack();
    await ask.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(await loc(page)).toBe('/settings/templates');
    // The template's name is still on the page: back dismissed the question and did not delete.
    expect(await page.getByText('점심', { exact: true }).count()).toBeGreaterThan(0);
  });
});

describe('back over the form', () => {
  // `history.back()` returns at once, while `page.goBack()` waits for a navigation. Here the form
  // may hold its place and only bring up a question.
  const back = () => page.evaluate(() => history.back());
  it("closes the form's leave question, keeps the form, and asks again on the next back", async () => {
    await at('/transaction/new');
    // One key is enough to make the form unsaved. The `5원` read further down then shows that the
    // same form, with its input, outlived the back presses.
    await page.getByRole('group', { name: '금액 키패드' }).getByRole('button', { name: '5', exact: true }).click();
    await back();
    const ask = page.getByRole('dialog', { name: '저장하지 않고 나갈까요?' });
    await ask.waitFor();
    await back();
    await ask.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(await loc(page)).toBe('/transaction/new');
    expect(await page.getByTestId('form-amount').textContent()).toBe('5원');
    // Third press: the first asked, the second closed the question, and this one must ask again.
    // Only the 나가기 button leaves, to the home page that `at` put beneath.
    await back();
    await ask.waitFor();
    await ask.getByRole('button', { name: '나가기' }).click();
    await expect.poll(() => loc(page)).toBe('/');
  });
});

describe('tabs', () => {
  it('tapping the tab shown returns to its root, and back then does not reopen the page left', async () => {
    await at('/settings', 'go');
    await page.evaluate(() => window.__velopa.push('/settings/budget'));
    await expect.poll(() => loc(page)).toBe('/settings/budget');
    await page.evaluate(() => window.__velopa.push('/settings/categories'));
    await expect.poll(() => loc(page)).toBe('/settings/categories');
    // Two pages lie over the settings root by now. The tap drops both, so the back that follows
    // goes to home and not to categories or budget.
    await tab(page, '설정').click();
    await expect.poll(() => loc(page)).toBe('/settings');
    await page.waitForTimeout(300);
    await page.goBack();
    await expect.poll(() => loc(page)).toBe('/');

    // with another tab visited in between, the tab's root takes the top page's place
    await tab(page, '설정').click();
    await page.evaluate(() => window.__velopa.push('/settings/budget'));
    await expect.poll(() => loc(page)).toBe('/settings/budget');
    await tab(page, '홈').click();
    await expect.poll(() => loc(page)).toBe('/');
    await tab(page, '설정').click();
    // Coming from another tab shows the page this tab was left on. Only the next tap, on the tab
    // already shown, goes to its root.
    await expect.poll(() => loc(page)).toBe('/settings/budget');
    await tab(page, '설정').click();
    await expect.poll(() => loc(page)).toBe('/settings');
    await page.waitForTimeout(300);
    await page.goBack();
    await expect.poll(() => loc(page)).toBe('/');
  });

  it('nothing of a tab left paints over the tab shown (the statistics donut)', async () => {
    await at('/', 'go');
    await tab(page, '통계').click();
    await expect.poll(() => loc(page)).toBe('/stats');
    // The chart must really be drawn before its tab is left, or there would be nothing that could
    // paint through and the check would pass for no reason.
    await shown(page).locator('svg path').first().waitFor();
    await page.waitForTimeout(500);
    for (const [label, location] of [['홈', '/'], ['내역', '/transactions']] as const) {
      await tab(page, label).click();
      await expect.poll(() => loc(page)).toBe(location);
      await page.waitForTimeout(400);
      // Looks at every element inside the covered layers, not just the layers: a child with its
      // own `visibility: visible` paints even under a hidden parent. `visibilityProperty` makes
      // `checkVisibility` take that property into account, and the returned strings name the
      // offending elements when the check fails.
      const painted = await page.evaluate(() =>
        [...document.querySelectorAll('[data-layer="covered"] *')]
          .filter((el) => el.checkVisibility({ visibilityProperty: true }))
          .map((el) => `${el.tagName} ${el.getAttribute('visibility') ?? ''}`),
      );
      expect(painted, label).toEqual([]);
      await screenshot(page, `tab-after-stats-${location === '/' ? 'home' : 'history'}`);
    }
  });
});
