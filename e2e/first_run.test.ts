/*
 * Takes empty browser profiles through the first-run pages, then checks the legal texts and a
 * narrow screen. The tests share one browser but open a context of their own, so storage starts
 * empty in each. The step helpers are chained in page order: a helper waits for its page, works
 * through it and ends on the press that moves on, leaving the caller to wait for what follows.
 * Passing a colour scheme to a helper also takes screenshots, and null skips them. A script
 * injected into the page records the addresses it passes through, which lets tests prove that a
 * page was not even shown briefly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './harness';

// A fresh device opening the app: onboarding, consent, the first (device) ledger, then the tabs.
// Nothing is faked here: the redirect rule reads the real device database and preferences.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps the teardown
  // from adding a second error.
  await browser?.close();
});

/**
 * Types for globals that exist in the page, not in this process. Callbacks given to evaluate run
 * over there and can use these, but no variable of this module unless it is passed as an argument.
 */
declare const window: { __velopa: { location(): string }; __visited: string[] } & Record<string, unknown>;
declare const __velopaFakes: { localDb?: { select(table: string, eq?: Record<string, unknown>): Promise<unknown> } | null };

type Scheme = 'light' | 'dark';

/** A new browser profile: empty storage, as on a phone that never ran the app. */
async function freshDevice(scheme: Scheme): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: scheme });
  // Every address the app shows, in order, including those it only passes through.
  await context.addInitScript(() => {
    // The script runs again on each document load, so a reload or a goto starts a new list that
    // holds just the address it opened.
    window.__visited = [location.pathname + location.search];
    for (const name of ['pushState', 'replaceState'] as const) {
      // The bind is needed because these methods throw when called detached from `history`.
      const real = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        // The real call goes first, so the location read after it is already the new one. Moves by
        // back and forward call neither method and are not recorded.
        real(data, unused, url);
        window.__visited.push(location.pathname + location.search);
      };
    }
  });
  return { context, page: await context.newPage() };
}

const loc = (page: Page) => page.evaluate(() => window.__velopa.location());
const visited = (page: Page) => page.evaluate(() => window.__visited);
const tabBar = (page: Page) => page.locator('nav[aria-label="탭"]');
/**
 * Gives transitions time to end before a screenshot. It proves nothing by itself, so conditions
 * that matter are awaited separately.
 */
const settle = (page: Page) => page.waitForTimeout(350);

/** The scrolling layer that holds the shown page. */
const shownLayer = (page: Page) => page.locator('[data-layer="shown"]').last();

/**
 * A finished goto does not mean the app has set its hook yet, and loc() would throw until it has.
 */
async function startApp(page: Page, path = '/') {
  await page.goto(path);
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
}

/**
 * Expects the first slide to be showing and walks through all three. Tests that are not about the
 * slides press "건너뛰기" instead of calling this.
 */
async function throughOnboarding(page: Page, scheme: Scheme | null) {
  await page.getByRole('button', { name: '다음' }).waitFor();
  expect(await loc(page)).toBe('/onboarding');
  const titles = ['혼자서도, 함께여도', '초대 한 번이면 끝', '예산과 정산까지'];
  for (let i = 0; i < 3; i++) {
    await page.getByRole('heading', { name: titles[i] }).waitFor();
    await expect.poll(() => page.getByRole('heading', { name: titles[i] }).isVisible()).toBe(true);
    await settle(page);
    if (scheme) await screenshot(page, `first-run-onboarding-${i + 1}-${scheme}`);
    // Pressed for the first two slides only, as the button on the third carries another label.
    if (i < 2) await page.getByRole('button', { name: '다음', exact: true }).click();
  }
  // Swiping back to the second slide turns "시작하기" into "다음" again.
  const pager = page.getByTestId('onboarding-pager');
  // Slides are one pager width apart, so index 1 sits at left = clientWidth and index 2 at twice
  // that. An instant scroll lands there without an animation to wait for.
  const swipeTo = (i: number) => pager.evaluate((el, k) => el.scrollTo({ left: k * el.clientWidth, behavior: 'instant' }), i);
  await swipeTo(1);
  await page.getByRole('button', { name: '다음', exact: true }).waitFor();
  expect(await page.getByRole('heading', { name: titles[1] }).isVisible()).toBe(true);
  await swipeTo(2);
  await page.getByRole('button', { name: '시작하기' }).click();
}

async function throughConsent(page: Page, scheme: Scheme | null) {
  // A locator is looked up again at each use, so this one constant sees the button first disabled
  // and later enabled.
  const agree = page.getByRole('button', { name: '동의하고 시작하기' });
  await agree.waitFor();
  // Holds on a page where nothing is ticked yet, so this helper has to run before any box is
  // touched.
  expect(await agree.isDisabled()).toBe(true);
  if (scheme) {
    await settle(page);
    await screenshot(page, `first-run-consent-${scheme}`);
  }
  await page.getByText('모두 동의', { exact: true }).click();
  expect(await agree.isEnabled()).toBe(true);
  if (scheme) {
    await settle(page);
    await screenshot(page, `first-run-consent-agreed-${scheme}`);
  }
  await agree.click();
}

/**
 * Types nothing, so the ledger is created from the values the page has filled in. With a scheme it
 * first visits the join side for a screenshot and must switch back, or the create button would not
 * be the one on show.
 */
async function createFirstLedger(page: Page, scheme: Scheme | null) {
  await page.getByRole('heading', { name: '첫 가계부 만들기' }).waitFor();
  expect(await loc(page)).toBe('/onboarding/setup');
  expect(await page.getByLabel('이 가계부에서 쓸 내 닉네임').inputValue()).not.toBe('');
  if (scheme) {
    await settle(page);
    await screenshot(page, `first-run-setup-${scheme}`);
    await page.getByRole('button', { name: '초대 받았어요' }).click();
    await page.getByRole('heading', { name: '초대 코드로 참여' }).waitFor();
    await settle(page);
    await screenshot(page, `first-run-setup-join-${scheme}`);
    await page.getByRole('button', { name: '새로 만들기' }).click();
  }
  await page.getByRole('button', { name: '만들기', exact: true }).click();
}

describe('first run', () => {
  it.each<Scheme>(['light', 'dark'])('a fresh device: onboarding, consent, a device ledger, the home tab (%s)', async (scheme) => {
    const { context, page } = await freshDevice(scheme);
    await startApp(page);
    await throughOnboarding(page, scheme);
    // The consent page carries its destination in `next`, encoded; decoded it reads
    // /onboarding/setup.
    await expect.poll(() => loc(page)).toBe('/consent?next=%2Fonboarding%2Fsetup');
    await throughConsent(page, scheme);
    await createFirstLedger(page, scheme);

    await tabBar(page).waitFor();
    await expect.poll(() => loc(page)).toBe('/');
    await settle(page);
    await screenshot(page, `first-run-home-${scheme}`);

    // A device ledger with its starter categories and a cash method, selected as the current one.
    const rows = (table: string) => page.evaluate((t) => __velopaFakes.localDb!.select(t) as Promise<Record<string, unknown>[]>, table);
    const ledgers = await rows('ledgers');
    expect(ledgers.map((l) => l.name)).toEqual(['우리집 가계부']);
    expect((await rows('categories')).length).toBeGreaterThan(5);
    expect((await rows('payment_methods')).map((m) => m.kind)).toEqual(['cash']);
    // Preferences are stored as JSON, so the expected id has to be stringified too and includes
    // its quotes.
    expect(await page.evaluate(() => localStorage.getItem('velopa:last_ledger_id'))).toBe(JSON.stringify(ledgers[0].id));

    // The first-run pages took one another's place: back leaves the app instead of looping
    // through pages that would only send the user forward again.
    await page.goBack();
    // about:blank is where a new page begins. Reaching it with a single back shows that the whole
    // first run used one history entry.
    await expect.poll(() => page.url()).toBe('about:blank');

    // Coming back (and any reload) opens the tabs at once, never passing onboarding or consent.
    await page.goForward();
    await tabBar(page).waitFor();
    await page.reload();
    await tabBar(page).waitFor();
    expect(await loc(page)).toBe('/');
    // The reload above emptied the recorded list, so this covers the reload alone and not the
    // first pass through onboarding.
    expect((await visited(page)).filter((l) => /^\/(onboarding|consent)/.test(l))).toEqual([]);
    await context.close();
  });

  it('asks for consent once, and again after the terms version rises', async () => {
    const { context, page } = await freshDevice('light');
    await startApp(page);
    await page.getByRole('button', { name: '건너뛰기' }).click();
    await throughConsent(page, null);
    await createFirstLedger(page, null);
    await tabBar(page).waitFor();

    await page.reload();
    await tabBar(page).waitFor();
    // A redirect to consent could come late, once stored data has loaded. The pause gives it the
    // chance before the location is read.
    await page.waitForTimeout(500);
    expect(await loc(page)).toBe('/');

    // A device that agreed to an older version of the terms.
    await page.evaluate(() => localStorage.setItem('velopa:consent_version', JSON.stringify('0.9')));
    await page.reload();
    await page.getByRole('button', { name: '동의하고 시작하기' }).waitFor();
    // There is no `next` this time, because the app was opened at the root, and agreeing leads
    // back there.
    expect(await loc(page)).toBe('/consent');
    await throughConsent(page, null);
    await tabBar(page).waitFor();
    await expect.poll(() => loc(page)).toBe('/');
    expect(await page.evaluate(() => localStorage.getItem('velopa:consent_version'))).toBe('"1.0"');

    // Opened on the consent page itself, it waits for the ledger list before deciding, instead
    // of leaving for `next` on a "no" that only means "not loaded yet".
    await page.evaluate(() => localStorage.setItem('velopa:consent_version', JSON.stringify('0.9')));
    await page.goto('/consent?next=%2Fstats');
    await page.getByRole('button', { name: '동의하고 시작하기' }).waitFor();
    await page.waitForTimeout(500);
    // Even a brief visit to another address would be in this list. The goto loaded a new document,
    // so nothing from earlier is in it.
    expect((await visited(page)).filter((l) => l !== '/consent?next=%2Fstats')).toEqual([]);
    await throughConsent(page, null);
    await expect.poll(() => loc(page)).toBe('/stats');
    await context.close();
  });

  it('a cold start from an "add" link on a fresh device ends on the form after onboarding', async () => {
    const { context, page } = await freshDevice('light');
    // The inner link is encoded as a whole; otherwise its own & would end the `link` parameter and
    // `memo` would be lost. The amount 3만5천원 reads as 3 × 10,000 + 5 × 1,000, hence the 35000
    // expected below.
    await startApp(page, `/open?link=${encodeURIComponent('velopa://add?amount=3만5천원&memo=점심')}`);
    await page.getByRole('button', { name: '건너뛰기' }).waitFor();
    expect(await loc(page)).toBe('/onboarding');
    await page.getByRole('button', { name: '건너뛰기' }).click();
    await throughConsent(page, null);
    await createFirstLedger(page, null);
    await expect.poll(() => loc(page)).toMatch(/^\/transaction\/new\?/);
    // The app's location is a bare path, and URL needs some base to parse it. The base has no
    // effect on the parameters.
    const url = new URL(await loc(page), 'http://x');
    expect([...url.searchParams]).toEqual([['amount', '35000'], ['memo', '점심']]);
    await context.close();
  });
});

describe('legal pages', () => {
  // The three placeholders in the title take the values of a row in order: name, heading, scheme.
  it.each<[string, string, Scheme]>([
    ['terms', '이용약관', 'light'],
    ['privacy', '개인정보처리방침', 'light'],
    ['terms', '이용약관', 'dark'],
    ['privacy', '개인정보처리방침', 'dark'],
  ])('%s is readable and scrolls under its title bar (%s, %s)', async (name, title, scheme) => {
    const { context, page } = await freshDevice(scheme);
    await startApp(page);
    await page.getByRole('button', { name: '건너뛰기' }).click();
    const ageBox = page.getByRole('checkbox', { name: '[필수] 만 14세 이상입니다' });
    // Ticked before leaving for the text, so that the end of the test can tell whether the consent
    // page kept its state.
    await ageBox.check();
    const view = page.getByRole('button', { name: `[필수] ${name === 'terms' ? '이용약관 동의' : '개인정보 수집·이용 동의'} 보기` });
    await view.click();
    await page.getByRole('heading', { name: title, level: 1 }).first().waitFor();
    // The title can be there before the text is, so this waits for the body before anything is
    // measured.
    await page.locator('article h2').first().waitFor();
    await settle(page);
    await screenshot(page, `legal-${name}-${scheme}`);

    const layer = shownLayer(page);
    const size = await layer.evaluate((el) => ({ sh: el.scrollHeight, ch: el.clientHeight, sw: el.scrollWidth, cw: el.clientWidth }));
    // The text must be more than two screens high, or the scroll checks below would pass without
    // showing anything.
    expect(size.sh).toBeGreaterThan(size.ch * 2);
    expect(size.sw).toBeLessThanOrEqual(size.cw);
    await page.getByRole('heading', { name: '부칙' }).scrollIntoViewIfNeeded();
    // An offset above 0 shows that the layer itself scrolled, not the window around it.
    expect(await layer.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await page.getByRole('heading', { name: '부칙' }).isVisible()).toBe(true);
    const bar = await page.locator('header').last().boundingBox();
    expect(bar!.y).toBeGreaterThanOrEqual(0);
    // After scrolling to the end the title bar must still sit within the top 10 pixels, which it
    // would not if it moved with the text.
    expect(bar!.y).toBeLessThan(10);
    await settle(page);
    await screenshot(page, `legal-${name}-end-${scheme}`);
    if (name === 'privacy') {
      await page.locator('article table').first().scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `legal-privacy-table-${scheme}`);
    }

    // Back returns to the consent page with what was ticked still ticked.
    await page.goBack();
    await page.getByRole('button', { name: '동의하고 시작하기' }).waitFor();
    expect(await loc(page)).toBe('/consent?next=%2Fonboarding%2Fsetup');
    expect(await ageBox.isChecked()).toBe(true);
    await context.close();
  });
});

describe('first-run pages at 360 px', () => {
  it('stay whole on a narrow phone', async () => {
    const { context, page } = await freshDevice('light');
    // Set before the app starts, so that the first layout is already made for this width.
    await page.setViewportSize({ width: 360, height: 740 });
    await startApp(page);
    // scrollWidth exceeds clientWidth as soon as something sticks out sideways. The layer is
    // looked up at each call, so the same check serves the consent and the setup page.
    const noSideScroll = () => shownLayer(page).evaluate((el) => el.scrollWidth <= el.clientWidth);
    await page.getByRole('button', { name: '다음' }).waitFor();
    await settle(page);
    await screenshot(page, 'first-run-onboarding-360');
    await page.getByRole('button', { name: '건너뛰기' }).click();
    await page.getByRole('button', { name: '동의하고 시작하기' }).waitFor();
    expect(await noSideScroll()).toBe(true);
    await settle(page);
    await screenshot(page, 'first-run-consent-360');
    await throughConsent(page, null);
    await page.getByRole('heading', { name: '첫 가계부 만들기' }).waitFor();
    expect(await noSideScroll()).toBe(true);
    await settle(page);
    await screenshot(page, 'first-run-setup-360');
    await context.close();
  });
});
