/*
 * Walks one phone per colour scheme through the SCREENS table and expects the checker to return an
 * empty list on each screen. A row's open function starts from home and waits for something that
 * proves the screen is there; the shared test body then lets it settle, runs the checker and the
 * row's own name checks, and presses Escape. Before the rows run, beforeAll checks the first-run
 * slides, seeds a ledger with budgets and keeps the id of the entry that some rows open. The tests
 * of a scheme share a single page, so they cannot run side by side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from './axe_check';
import { freshPhone, loc, openReady, seedLedgers, shown, tab, type Phone, type Scheme } from './device_ledger';
import { launchBrowser } from './harness';

// The accessibility checker on every main screen of a device ledger with entries and a budget, in
// both themes, each screen in the state a user meets it. One phone per theme walks the screens in
// order. Colour contrast counts too, apart from the muted grey (see axe_check).

declare const window: { __velopa: { go(l: string): void; push(l: string): void } };
declare const __velopaFakes: { localDb: { insert(t: string, r: unknown): Promise<unknown>; select(t: string): Promise<{ id: string }[]> } };

/**
 * The seeded dates, the budgets' month, the calendar day and the month button's name all belong to
 * this March; moving it means moving them too.
 */
const NOW = '2026-03-18T10:00:00+09:00';
const MERCHANT = '김밥천국';
/**
 * Holds line breaks and spaces, so the paste row encodes it before putting it in the address. That
 * row waits for the amount, 12,000원, to show.
 */
const CARD_TEXT = '[Web발신]\n신한카드(1234)승인\n홍*동\n12,000원 일시불\n03/18 12:10\n김밥천국';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until no spinner is shown (a bar with a value, such as a budget's, is no spinner). */
async function settled(page: Page): Promise<void> {
  // A spinner of zero width, or one inside a hidden or inert part, counts as gone. With no spinner
  // at all, every() on the empty list is true and the wait ends at once.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')].every(
        (el) => el.getBoundingClientRect().width === 0 || el.closest('[aria-hidden="true"], [inert]') != null,
      ),
    null,
    { timeout: 30_000 },
  );
  // transitions of sheets and pages finish
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 10_000 }).catch(() => undefined);
}

/**
 * Each screen is pushed on top of home, whatever the previous test left open. The location is
 * polled because the hooks may return before the navigation is done.
 */
async function go(page: Page, location: string): Promise<void> {
  await page.evaluate(() => window.__velopa.go('/'));
  await expect.poll(() => loc(page)).toBe('/');
  if (location !== '/') {
    await page.evaluate((l) => window.__velopa.push(l), location);
    await expect.poll(() => loc(page)).toBe(location);
  }
}

/**
 * One row of the walk. open receives the id of the seeded entry and should resolve only when the
 * screen has its content, since the checker judges what is there at that moment.
 */
interface Screen {
  name: string;
  open: (page: Page, entry: string) => Promise<void>;
  /** what a screen reader is told there besides the checker's rules */
  names?: (page: Page) => Promise<void>;
}

/**
 * Builds an open function for a screen that an address alone can reach. ENTRY in the address
 * becomes the entry's id, which is known only after seeding, so "/transaction/ENTRY/edit" is
 * completed when the test runs and not when the table is built.
 */
const at = (location: string, text: string | RegExp, role?: 'dialog' | 'menu'): Screen['open'] => async (page, entry) => {
  await go(page, location.replace('ENTRY', entry));
  if (role) await page.getByRole(role).getByText(text).first().waitFor();
  else await shown(page).getByText(text).first().waitFor();
};

/** The history tab, reached by its tab as a person does, in its list mode. */
async function history(page: Page): Promise<void> {
  await go(page, '/');
  await tab(page, '내역').click();
  // the tab keeps the mode it was left in
  await shown(page).getByRole('button', { name: '목록' }).click();
  await shown(page).getByTestId('list-summary').waitFor();
  await shown(page).getByText(MERCHANT).first().waitFor();
}

const SCREENS: Screen[] = [
  { name: 'home with entries', open: at('/', MERCHANT) },
  { name: 'history list', open: (page) => history(page) },
  {
    name: 'history calendar',
    open: async (page) => {
      await history(page);
      await shown(page).getByRole('button', { name: '달력' }).click();
      await shown(page).getByTestId('calendar').waitFor();
      // The merchant's one entry is on the 17th, while the phone's today is the 18th, so that day
      // has to be picked for the name to be listed.
      await shown(page).locator('[data-day="2026-03-17"]').click();
      await shown(page).getByText(MERCHANT).first().waitFor();
    },
  },
  {
    name: 'statistics with entries',
    open: async (page) => {
      await go(page, '/');
      await tab(page, '통계').click();
      await shown(page).getByText('식비').first().waitFor();
    },
  },
  { name: 'budget with a budget', open: at('/settings/budget', '월 총예산') },
  { name: 'entry detail', open: at('/transaction/ENTRY', MERCHANT) },
  {
    name: 'entry detail with its menu open',
    open: async (page, entry) => {
      // at() returns a function, which is called on the spot to reach the detail page before the
      // menu is opened.
      await at('/transaction/ENTRY', MERCHANT)(page, entry);
      await shown(page).getByRole('button', { name: '더보기' }).click();
      // The menu is looked for on the whole page and not inside the shown layer, as the dialogs
      // below are.
      await page.getByRole('menu').waitFor();
    },
  },
  {
    name: 'entry form with a category chosen',
    open: at('/transaction/ENTRY/edit', '식비'),
    // The name has to carry both the chosen category and what a tap does.
    names: async (page) => {
      await shown(page).getByRole('button', { name: '카테고리 식비, 바꾸기', exact: true }).waitFor();
    },
  },
  { name: 'new entry form', open: at('/transaction/new', '다음') },
  { name: 'quick entry', open: at('/transaction/quick', '합계') },
  { name: 'paste, empty', open: at('/paste', '붙여넣기') },
  { name: 'paste with a card text', open: at(`/paste?text=${encodeURIComponent(CARD_TEXT)}`, '12,000원') },
  { name: 'settings', open: at('/settings', '앱 설정') },
  { name: 'app settings', open: at('/settings/app', '테마') },
  { name: 'categories', open: at('/settings/categories', '식비') },
  {
    name: 'category sheet with its colour swatches',
    open: async (page, entry) => {
      await at('/settings/categories', '식비')(page, entry);
      await shown(page).getByRole('button', { name: '카테고리 추가' }).first().click();
      await page.getByRole('group', { name: '색상' }).waitFor();
    },
    names: async (page) => {
      const names = await page.getByRole('group', { name: '색상' }).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      expect(names).toHaveLength(14);
      // A name must consist of Hangul syllables alone, so a colour code, a digit or a space fails.
      // A missing label becomes the empty string, which fails too because the pattern needs at
      // least one syllable.
      expect(names.filter((n) => !/^[가-힣]+$/.test(n ?? ''))).toEqual([]);
      // The set drops duplicates: two swatches with the same name would leave 13.
      expect(new Set(names).size).toBe(14);
      expect(names[2]).toBe('파랑');
    },
  },
  { name: 'payment methods', open: at('/settings/payment-methods', '현금') },
  {
    name: 'month picker',
    open: async (page) => {
      await go(page, '/');
      await shown(page).getByRole('button', { name: '3월 2026년' }).click();
      await page.getByRole('dialog', { name: '월 선택' }).waitFor();
    },
  },
  {
    name: 'entry method sheet',
    open: async (page) => {
      // The home address has no ENTRY in it, so an empty id does no harm.
      await at('/', MERCHANT)(page, '');
      // a long press on the add button
      const box = (await shown(page).getByRole('button', { name: '입력', exact: true }).boundingBox())!;
      // A click would release at once, so the button is held by its coordinates and let go only
      // when the sheet is there; no press time has to be guessed.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByRole('dialog', { name: '입력 방법' }).waitFor();
      await page.mouse.up();
    },
  },
  {
    name: 'history filter sheet',
    open: async (page) => {
      await history(page);
      await shown(page).getByRole('button', { name: '필터' }).click();
      await page.getByRole('dialog', { name: '필터' }).waitFor();
    },
  },
  { name: 'ledger settings', open: at('/settings/ledger', '우리집') },
  { name: 'recurring', open: at('/settings/recurring', '반복') },
  { name: 'templates', open: at('/settings/templates', '자주 쓰는 내역') },
  { name: 'import', open: at('/settings/import', '가져오기') },
  { name: 'inbox', open: at('/inbox', '확인') },
  { name: 'sign-in', open: at('/login', '로그인') },
];

describe.each<Scheme>(['light', 'dark'])('no serious or critical accessibility finding (%s)', (scheme) => {
  let phone: Phone;
  let entry: string;
  /** what the checker found on the first-run slides, which the fresh phone opens on */
  let onboarding: unknown;
  beforeAll(async () => {
    phone = await freshPhone(browser, { scheme, now: NOW });
    // The slides are checked before anything is seeded, because openReady below takes the phone
    // past them. The result is kept for the onboarding test to assert.
    await phone.page.getByText('혼자서도, 함께여도').waitFor();
    await settled(phone.page);
    onboarding = await axeViolations(phone.page);
    const [id] = await seedLedgers(phone.page, [
      {
        name: '우리집',
        methods: [{ name: '신한카드' }],
        entries: [
          { amount: 12_000, on: '2026-03-17', category: '식비', merchant: MERCHANT, method: '신한카드' },
          { amount: 4_500, on: '2026-03-16', category: '카페·간식', merchant: '스타벅스', method: '현금' },
          { type: 'income', amount: 50_000, on: '2026-03-15', category: '용돈', memo: '용돈' },
        ],
      },
    ]);
    // a month budget with room left, one category close to its budget and one over it
    await phone.page.evaluate(async (ledger) => {
      const db = __velopaFakes.localDb;
      const cats = (await db.select('categories')) as unknown as { id: string; name: string }[];
      const cat = (name: string) => cats.find((c) => c.name === name)!.id;
      // The row without a category is the budget of the whole month: 16,500 spent of 500,000. Food
      // stands at 12,000 of 14,000, about 86 percent, and cafés at 4,500 of 4,000, so 500 over.
      await db.insert('budgets', [
        { ledger_id: ledger, year_month: '2026-03', category_id: null, amount: 500_000 },
        { ledger_id: ledger, year_month: '2026-03', category_id: cat('식비'), amount: 14_000 },
        { ledger_id: ledger, year_month: '2026-03', category_id: cat('카페·간식'), amount: 4_000 },
      ]);
    }, id);
    // The merchant is written out again because this function runs in the browser, where MERCHANT
    // does not exist.
    entry = await phone.page.evaluate(async () => (await __velopaFakes.localDb.select('transactions')).find((t) => (t as { merchant?: string }).merchant === '김밥천국')!.id);
    // Comes after the inserts, so that the app is opened with entries and budgets already in the
    // database.
    await openReady(phone.page, id);
  }, 60_000);
  afterAll(async () => {
    // phone is undefined when beforeAll failed early, hence the optional call.
    await phone?.context.close();
  });

  it('onboarding', () => {
    expect(onboarding).toEqual([]);
  });

  // Pairs of name and row let %s print the name in the test title.
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, s) => {
    const { page } = phone;
    await s.open(page, entry);
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await s.names?.(page);
    // what is open on top closes before the next screen
    await page.keyboard.press('Escape');
  });
});
