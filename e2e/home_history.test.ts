/*
 * Seeds ledgers into fresh phone contexts, works the app through its Korean labels and compares
 * what it shows with literals or with totals computed from the same seed entries. One browser
 * serves the whole file. The screenshot sweep and the ledger tests open and close their own
 * context, while the tests on the 2,000-entry month share one page per theme and must run in
 * order, because each starts from the view mode and filter the one before it left. The expected
 * months and dates are all written for the one NOW given to every phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { freshPhone, loc, openReady, seedLedgers, shown, tab, type Phone, type Scheme, type SeedEntry } from './device_ledger';
import { busyMonth, grouped, totals } from './month_fixture';

// The home and history tabs on device ledgers in Chromium at phone size.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps cleanup from adding a
  // second error.
  await browser?.close();
});

/**
 * 10:00 at +09:00 is 01:00 UTC, so the date is 18 March in both zones.
 */
const NOW = '2026-03-18T10:00:00+09:00';
/**
 * A fixed pause before screenshots: an element can count as visible while a transition is still
 * running.
 */
const settle = (page: Page) => page.waitForTimeout(350);

/**
 * The first test waits for this text on home, so just one shown element may carry it; a Playwright
 * locator throws when it matches two.
 */
const LONG_MERCHANT = '세계에서 가장 긴 이름을 가진 가맹점 주식회사 광화문 본점 영업부';
/**
 * All entries fall in March, which leaves February empty for the empty-month shots. The 17th has
 * three of them, an income, an expense and a pending one, and is the day picked in the calendar.
 */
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
    // The ids come back for the seeded ledgers, and the first is the one opened. The custom
    // category must keep the name used in SHOWCASE, and its icon and name together form the
    // checkbox label clicked in the filter sheet.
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
    // The route changes some time after the click, so the location is polled rather than read
    // once.
    await expect.poll(() => loc(page)).toBe('/transactions');
    await shown(page).getByTestId('list-summary').waitFor();
    await settle(page);
    await screenshot(page, `history-list-${scheme}-${width}`);

    await shown(page).getByRole('button', { name: '필터' }).click();
    await page.getByRole('dialog', { name: '필터' }).getByRole('checkbox', { name: '🧑‍🍳 요리 수업' }).click();
    await page.waitForTimeout(400);
    await screenshot(page, `filter-sheet-${scheme}-${width}`);
    await page.keyboard.press('Escape');
    // The next click goes to the page underneath, so the sheet has to be out of the DOM first.
    await page.getByRole('dialog', { name: '필터' }).waitFor({ state: 'detached' });

    await shown(page).getByRole('button', { name: '3월 2026년' }).click();
    await page.getByRole('dialog', { name: '월 선택' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `month-picker-${scheme}-${width}`);
    await page.keyboard.press('Escape');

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

    // The month is shared between tabs, so home now shows February too and has nothing to list.
    await tab(page, '홈').click();
    await shown(page).getByText('아직 내역이 없어요.', { exact: false }).waitFor();
    await settle(page);
    await screenshot(page, `home-empty-${scheme}-${width}`);

    // A document wider than the window would scroll sideways. This measures the screen showing
    // now, the empty home.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await context.close();
  });
});

const MARCH = busyMonth(2026, 3, 2000);
const GOLBAENGI = '을지로 골뱅이 본점';
// The search test expects exactly one hit for 골뱅이, so no entry from busyMonth may contain that
// word.
MARCH.push({ amount: 27_000, on: '2026-03-12', category: '식비', merchant: GOLBAENGI, method: '현금', createdAt: '2026-03-12T12:00:00Z' });
/**
 * Taken after the push; computed earlier, the expense would be 27,000 short of what the calendar
 * shows.
 */
const monthTotals = totals(MARCH);
const cafe = (e: SeedEntry) => e.category === '카페·간식';

/** The day headings of the grouped list on screen, as [date, figures]. */
const headings = (page: Page) =>
  shown(page)
    .getByTestId('grouped-list')
    .evaluate((el) =>
      [...el.querySelectorAll('[role="heading"]')]
        .map((h) => {
          // The position serves only for sorting, so headings come back in screen order whatever
          // their order in the DOM. Joining the paragraphs with | gives the same shape as
          // expectedHeading.
          const r = h.getBoundingClientRect();
          return { text: [...h.querySelectorAll('p')].map((p) => p.textContent).join('|'), top: r.top };
        })
        .sort((a, b) => a.top - b.top)
        .map((h) => h.text),
    );

/** What a day heading should read for the fixture's entries of that day. */
function expectedHeading(day: number): string {
  // Padding turns day 7 into 2026-03-07, the form the entries' dates have.
  const on = `2026-03-${String(day).padStart(2, '0')}`;
  const t = totals(MARCH, (e) => e.on === on);
  // Months count from 0 in Date.UTC, so 2 is March. Building and reading the date in UTC keeps the
  // weekday independent of the machine's zone: the 12th gives 4, which picks 목.
  const weekday = '일월화수목금토'[new Date(Date.UTC(2026, 2, day)).getUTCDay()];
  // A sum of zero is left out instead of printed, so a day with expenses of 27,000 and no income
  // would read "3월 12일 (목)|-27,000".
  return [`3월 ${day}일 (${weekday})`, t.income > 0 ? `+${grouped(t.income)}` : null, t.expense > 0 ? `-${grouped(t.expense)}` : null]
    .filter((x) => x != null)
    .join('|');
}

/** Sums of the amounts the calendar's cells name. */
const cellSums = (page: Page) =>
  shown(page)
    .locator('[data-day]')
    .evaluateAll((cells) => {
      const sum = { income: 0, expense: 0 };
      for (const c of cells) {
        const label = c.getAttribute('aria-label') ?? '';
        // A label containing "지출 27,000원" yields 27000, and a label without the word yields 0. The
        // helper is defined in here because Playwright runs the callback inside the page, where
        // this module's functions do not exist.
        const n = (word: string) => Number(new RegExp(`${word} ([0-9,]+)원`).exec(label)?.[1].replace(/,/g, '') ?? 0);
        sum.income += n('수입');
        sum.expense += n('지출');
      }
      return sum;
    });
/** The text of an element with its lines, blank lines dropped. */
const lines = async (l: Locator) => (await l.innerText()).replace(/\n+/g, '\n');
const figures = (page: Page) => lines(shown(page).getByTestId('calendar-figures'));

describe.each<Scheme>(['light', 'dark'])('a month of 2,000 entries on a device ledger (%s)', (scheme) => {
  // Shared by the tests below, which hand their state on: the calendar test ends in calendar mode,
  // the filter test starts there and ends in a filtered list, and the search test clears that
  // filter.
  let phone: Phone;
  let page: Page;
  beforeAll(async () => {
    phone = await freshPhone(browser, { scheme, now: NOW });
    page = phone.page;
    const [id] = await seedLedgers(page, [{ name: '우리집', entries: MARCH }]);
    await openReady(page, id, '/transactions');
    await shown(page).getByTestId('list-summary').waitFor();
  }, 120_000);
  afterAll(async () => {
    await phone?.context.close();
  });
  // A function, because page is assigned only when beforeAll runs.
  const scroller = () => shown(page).getByTestId('history-scroll');

  it('the list scrolls to its end with every day heading and its figures, building only what is on screen', async () => {
    // MARCH.length goes into the pattern as plain digits, so the count must be shown without a
    // thousands separator.
    expect(await shown(page).getByTestId('list-summary').innerText()).toMatch(new RegExp(`^${MARCH.length}건`));
    // one step per screen: read the headings shown, scroll on, let the list build the next rows
    const seen: string[] = [];
    let most = 0;
    // The bound stops the loop if the end is never reached; the heading comparison below would
    // then fail.
    for (let guard = 0; guard < 500; guard++) {
      const step = await scroller().evaluate(async (el) => {
        const list = el.querySelector('[data-testid="grouped-list"]')!;
        const heads = [...list.querySelectorAll('[role="heading"]')]
          .map((h) => ({ top: h.getBoundingClientRect().top, text: [...h.querySelectorAll('p')].map((p) => p.textContent).join('|') }))
          .sort((a, b) => a.top - b.top)
          .map((h) => h.text);
        const tiles = list.querySelectorAll('[data-testid="txn-tile"]').length;
        // Read before scrolling on, so the last screen is collected before the loop stops. The one
        // pixel of slack covers fractional offsets: 9,299.5 + 700 against a height of 10,000
        // counts as the end.
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        // the rows read include those built beyond the edge, so a whole screen per step misses none
        el.scrollTop += el.clientHeight;
        await new Promise((r) => requestAnimationFrame(r));
        return { heads, tiles, end };
      });
      // Neighbouring steps can read the same heading twice. Keeping the first sighting preserves
      // the order from top to bottom.
      for (const h of step.heads) if (!seen.includes(h)) seen.push(h);
      most = Math.max(most, step.tiles);
      if (step.end) break;
    }
    // Runs from the 31st (i = 0) down to the 1st (i = 30), so every day of March needs an entry,
    // and a missing, extra or misplaced heading fails.
    expect(seen).toEqual(Array.from({ length: 31 }, (_x, i) => expectedHeading(31 - i)));
    // The highest tile count of any step; a list that built all its rows would hold thousands.
    expect(most).toBeLessThan(60);
    // the oldest entry closes the list
    const tiles = shown(page).getByTestId('txn-tile');
    // Sorted by position from the bottom up, so the first element is the lowest tile on screen.
    const last = await tiles.evaluateAll((els) => els.sort((a, b) => b.getBoundingClientRect().top - a.getBoundingClientRect().top)[0].textContent);
    expect(last).toContain('메모 0');
    await screenshot(page, `history-busy-end-${scheme}`);
  });

  it('keeps its place across tab switches', async () => {
    await scroller().evaluate((el) => (el.scrollTop = 30_000));
    // Gives the list time to build the rows at the new offset before the headings are read.
    await page.waitForTimeout(100);
    const before = await headings(page);
    await tab(page, '홈').click();
    await expect.poll(() => loc(page)).toBe('/');
    await tab(page, '내역').click();
    await expect.poll(() => loc(page)).toBe('/transactions');
    // The offset alone would not show that the same rows are back, so the headings are compared as
    // well.
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(30_000);
    expect(await headings(page)).toEqual(before);
  });

  it("the calendar's day totals add up to the month's figures", async () => {
    await shown(page).getByRole('button', { name: '달력' }).click();
    await shown(page).getByTestId('calendar').waitFor();
    expect(await cellSums(page)).toEqual({ income: monthTotals.income, expense: monthTotals.expense });
    expect(await figures(page)).toBe(
      `수입\n${grouped(monthTotals.income)}원\n지출\n${grouped(monthTotals.expense)}원\n합계\n${grouped(monthTotals.income - monthTotals.expense)}원`,
    );
    await shown(page).locator('[data-day="2026-03-12"]').click();
    // The 12th includes the extra 27,000 entry, in both the count and the expense.
    const day = totals(MARCH, (e) => e.on === '2026-03-12');
    expect(await lines(shown(page).getByTestId('day-line'))).toBe(
      `3월 12일 (목)\n${day.count}건\n+${grouped(day.income)}\n-${grouped(day.expense)}`,
    );
    await screenshot(page, `history-busy-calendar-${scheme}`);
  });

  it('a filter narrows both modes; an amount that is not a number is refused', async () => {
    await shown(page).getByRole('button', { name: '필터' }).click();
    const sheet = page.getByRole('dialog', { name: '필터' });
    await sheet.getByRole('checkbox', { name: '☕ 카페·간식' }).click();
    // A decimal is refused and the sheet stays open with its alert, so the same sheet can be
    // corrected below.
    await sheet.getByLabel('최소').fill('1.5');
    await sheet.getByRole('button', { name: '적용' }).click();
    await sheet.getByRole('alert').waitFor();
    expect(await sheet.getByRole('alert').innerText()).toBe('최소: 금액은 숫자로만 입력해 주세요');
    await page.waitForTimeout(300);
    await screenshot(page, `filter-sheet-refused-${scheme}`);
    // With the minimum emptied only the category remains, which is why the button then reports one
    // filter.
    await sheet.getByLabel('최소').fill('');
    await sheet.getByRole('button', { name: '적용' }).click();
    await sheet.waitFor({ state: 'detached' });

    const only = totals(MARCH, cafe);
    await shown(page).getByRole('button', { name: '필터 1개 적용 중' }).waitFor();
    // The café entries are all expenses, so income is 0 and the balance is the expense with a
    // minus sign.
    expect(await figures(page)).toBe(
      `수입\n0원\n지출\n${grouped(only.expense)}원\n합계\n${grouped(-only.expense)}원`,
    );
    // the cells keep counting every entry of their day
    expect(await cellSums(page)).toEqual({ income: monthTotals.income, expense: monthTotals.expense });
    await shown(page).getByRole('button', { name: '목록' }).click();
    expect(await lines(shown(page).getByTestId('list-summary'))).toBe(`${only.count}건\n수입 0\n지출 ${grouped(only.expense)}`);
    // The headings are in screen order, so this also shows that the list is at its newest days,
    // not at the offset scrolled to earlier.
    expect((await headings(page))[0]).toMatch(/^3월 31일/);
  });

  it('search finds a merchant', async () => {
    // The merchant is filed under 식비, so the café filter left by the previous test would hide it.
    await shown(page).getByRole('button', { name: '필터 1개 적용 중' }).click();
    await page.getByRole('dialog', { name: '필터' }).getByRole('button', { name: '초기화' }).click();
    await shown(page).getByRole('button', { name: '검색' }).click();
    await shown(page).getByRole('textbox', { name: '메모·가맹점 검색' }).fill('골뱅이');
    await expect.poll(() => lines(shown(page).getByTestId('list-summary'))).toBe(`1건\n수입 0\n지출 27,000`);
    // Reading the text through a single locator also requires that exactly one tile is left.
    expect(await shown(page).getByTestId('txn-tile').innerText()).toContain(GOLBAENGI);
    await screenshot(page, `history-search-${scheme}`);
    await shown(page).getByRole('button', { name: '검색 닫기' }).click();
    await expect.poll(() => shown(page).getByTestId('list-summary').innerText()).toMatch(new RegExp(`^${MARCH.length}건`));
  });
});

describe.each<Scheme>(['light', 'dark'])('ledgers (%s)', (scheme) => {
  it("switching ledgers in the switcher changes every tab's month", async () => {
    const { context, page } = await freshPhone(browser, { scheme, now: NOW });
    // The second ledger's month starts on the 25th, so its entry of 27 February belongs to the
    // month called March. Only the first id is needed, since the other ledger is reached through
    // the switcher.
    const [home] = await seedLedgers(page, [
      { name: '우리집', icon: '🏡', entries: [{ amount: 8_000, on: '2026-03-02', category: '식비', memo: '집 장보기' }] },
      { name: '회사 경비', monthStartDay: 25, entries: [{ amount: 45_000, on: '2026-02-27', category: '교통', memo: '출장 택시' }] },
    ]);
    await openReady(page, home);
    await shown(page).getByText('집 장보기').waitFor();
    // The pattern has no end anchor, so it matches both "2월 2026년" and the longer form with a date
    // range.
    const header = () => shown(page).getByRole('button', { name: /^\d+월 \d+년/ });

    // the home tab's search icon opens the history tab with its search field focused
    await shown(page).getByRole('button', { name: '검색' }).click();
    await expect.poll(() => loc(page)).toBe('/transactions?search=1');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('메모·가맹점 검색');
    await shown(page).getByRole('button', { name: '검색 닫기' }).click();
    await tab(page, '홈').click();
    await expect.poll(() => loc(page)).toBe('/');
    // and again once the history tab exists
    await shown(page).getByRole('button', { name: '검색' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('메모·가맹점 검색');
    await shown(page).getByRole('button', { name: '검색 닫기' }).click();
    await tab(page, '홈').click();
    await expect.poll(() => loc(page)).toBe('/');

    // the month is one for every tab: moved on home, it is the history tab's month too
    await shown(page).getByRole('button', { name: '이전 달' }).click();
    expect(await header().textContent()).toBe('2월 2026년');
    await tab(page, '내역').click();
    expect(await header().textContent()).toBe('2월 2026년');
    await tab(page, '홈').click();

    await shown(page).getByRole('heading', { name: /우리집/ }).getByRole('button').click();
    const sheet = page.getByRole('dialog', { name: '가계부 선택' });
    await sheet.waitFor(); // its code loads with its first opening
    // The exact list fixes the order as well: ledgers as seeded, then the two actions. The second
    // ledger was seeded without an icon and shows 📒.
    expect((await sheet.getByRole('button').allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'))).toEqual([
      '🏡\n우리집\n이 기기에만 저장',
      '📒\n회사 경비\n이 기기에만 저장',
      '새 가계부',
      '초대 코드로 참여',
    ]);
    await page.waitForTimeout(300);
    await screenshot(page, `ledger-switcher-${scheme}`);
    await sheet.getByRole('button', { name: /회사 경비/ }).click();
    await sheet.waitFor({ state: 'detached' });

    // back to the month holding today, by the other ledger's start day, on every tab
    await shown(page).getByText('출장 택시').waitFor();
    // 18 March lies between 25 February and 24 March, so the header names March and adds the
    // range.
    expect(await header().textContent()).toBe('3월 2026년 · 2/25 ~ 3/24');
    await tab(page, '내역').click();
    expect(await header().textContent()).toBe('3월 2026년 · 2/25 ~ 3/24');
    await shown(page).getByText('출장 택시').waitFor();
    // count() does not wait, so it comes after the other ledger's entry has appeared.
    expect(await shown(page).getByText('집 장보기').count()).toBe(0);
    await context.close();
  });

  it('with no ledger, the tabs lead to making one', async () => {
    const { context, page } = await freshPhone(browser, { scheme, now: NOW });
    // Opens the app with null in place of a ledger id, as nothing was seeded.
    await openReady(page, null);
    await shown(page).getByText('가계부가 없어요.', { exact: false }).waitFor();
    expect(await shown(page).getByRole('heading').first().innerText()).toBe('벨로팡');
    await page.waitForTimeout(300);
    await screenshot(page, `no-ledger-${scheme}`);
    await tab(page, '내역').click();
    await expect.poll(() => loc(page)).toBe('/transactions');
    // the tab shows once its page's code is in
    await expect.poll(() => shown(page).getByRole('heading').first().innerText()).toBe('내역');
    await shown(page).getByRole('button', { name: '로그인 · 초대받은 가계부 참여' }).waitFor();
    await shown(page).getByRole('button', { name: '새 가계부 만들기' }).click();
    await expect.poll(() => loc(page)).toBe('/ledger/new');
    await shown(page).getByRole('heading', { name: '새 가계부' }).waitFor();
    await shown(page).getByLabel('가계부 이름').fill('첫 가계부');
    await shown(page).getByRole('button', { name: '만들기' }).click();
    // back on the tab it came from, which now shows the new ledger's month
    await expect.poll(() => loc(page)).toBe('/transactions');
    await shown(page).getByText('이 달에는 내역이 없어요').waitFor();
    await tab(page, '홈').click();
    // Looks inside the heading, so the name appearing elsewhere on home would not satisfy it.
    await shown(page).getByRole('heading').getByText('첫 가계부').waitFor();
    await context.close();
  });
});
