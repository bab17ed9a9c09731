/*
 * Drives the built web app in one shared Chromium and checks its tabs, page loading, links, themes
 * and offline use from the outside. Most tests go through openApp, which plants start-up inputs on
 * window before the app's scripts run, loads a path and waits for the window.__velopa hooks. Tests
 * then act by real taps or through those hooks, and read the outcome back from the app's location,
 * its page stacks or the DOM. The tab shell group shares one page across its tests, so their order
 * matters; tests elsewhere open and close a context of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readdirSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { launchBrowser, phoneContext, screenshot } from './harness';

// The tab shell, links and the installed-app shell in Chromium, on a device-ledger start
// (signed out, ready) so that the tabs are reachable without a backend.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; a plain close() would add a TypeError
  // on top of the real failure.
  await browser?.close();
});

/**
 * These members run inside the page through page.evaluate, so arguments and awaited results must
 * survive serialisation. Nothing checks at run time that the app's object has this shape; a
 * renamed hook shows up as a failing call.
 */
interface Hooks {
  location(): string;
  rootStack(): string[];
  /**
   * b is the tab's index, the same number that ends the probe ids: 3 is the settings tab.
   */
  branchStack(b: number): string[];
  go(l: string): void;
  push(l: string): void;
  setThemeMode(m: 'system' | 'light' | 'dark'): void;
  widgets: {
    confirm(title: string, label: string, opts?: { message?: string; destructive?: boolean }): Promise<boolean>;
    promptText(title: string, opts?: { hint?: string; initial?: string; maxLength?: number }): Promise<string | null>;
    showRowActions(actions: { value: string; label: string; destructive?: boolean }[], title: string): Promise<string | null>;
    showSnack(message: string, opts?: { error?: boolean }): void;
  };
}
/**
 * Shadows the DOM's window type for this module and emits no code. The Record part lets page
 * callbacks set extra keys such as __deliver; those read back as unknown, hence the cast where it
 * is called.
 */
declare const window: { __velopa: Hooks; __velopaE2E: unknown; launchQueue: unknown } & Record<string, unknown>;

/**
 * Returns once the hooks exist, which does not mean that a screen has been drawn: page code can
 * arrive later, so callers wait for a tab or heading first. The caller owns the context and has to
 * close it. Without options it opens / in light colours, with no probe and no launch queue.
 */
async function openApp(opts: { probe?: boolean; colorScheme?: 'light' | 'dark'; path?: string; launchQueue?: boolean } = {}) {
  const context = await phoneContext(browser, { colorScheme: opts.colorScheme ?? 'light' });
  // An init script runs ahead of the page's own scripts and again on each navigation, so a reload
  // starts from the same inputs. It is serialised into the page and cannot see this function's
  // variables; the options therefore travel as its argument.
  await context.addInitScript(
    ({ probe, launchQueue }) => {
      window.__velopaE2E = { probe, inputs: { hasLocalDb: true, needsConsent: false, ledgers: [{ isLocal: true }] } };
      if (launchQueue) {
        // What an installed app's window gets at a cold start: its own launch on the queue.
        const deliveries: string[] = [location.href];
        // The platform's launchQueue is a read-only attribute, so a plain assignment would not
        // replace it.
        Object.defineProperty(window, 'launchQueue', {
          configurable: true,
          value: {
            setConsumer(fn: (p: { targetURL: string }) => void) {
              // The 50 ms delay makes the start URL arrive a second time, after the app has had a
              // chance to handle it from its own address. The cold-start tests depend on that
              // duplicate.
              setTimeout(() => deliveries.forEach((u) => fn({ targetURL: u })), 50);
              // Keeps the consumer reachable so a test can deliver a later launch when it chooses.
              // It exists only after the app has called setConsumer.
              window.__deliver = (u: string) => fn({ targetURL: u });
            },
          },
        });
      }
    },
    { probe: opts.probe ?? false, launchQueue: opts.launchQueue ?? false },
  );
  const page = await context.newPage();
  await page.goto(opts.path ?? '/');
  // goto settles on the load event, which need not mean the app has published its hooks; loc would
  // throw before that.
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
  return { context, page };
}

/**
 * Scoped to the labelled nav, so a button inside a page with the same text cannot match.
 */
const tab = (page: Page, label: string) => page.locator('nav[aria-label="탭"]').getByRole('button', { name: label });
/**
 * The app's own location, path and query, rather than the address bar. It has no origin, so tests
 * that parse it supply a dummy base.
 */
const loc = (page: Page) => page.evaluate(() => window.__velopa.location());

/** The scrolling layer of a tab's root page. */
async function scrollOf(page: Page, branch: number): Promise<number> {
  // closest climbs from the probe to the layer that holds the scroll offset. If there is no such
  // layer the read throws in the page, instead of passing off a 0 as a position.
  return page.getByTestId(`probe-${branch}`).evaluate((el) => el.closest('[data-layer]')!.scrollTop);
}
/**
 * Sets the offset directly, without wheel or touch input. The browser clamps it to the scrollable
 * range, so reading back 700 needs content at least 700 px taller than its layer.
 */
async function scrollTo(page: Page, branch: number, y: number): Promise<void> {
  await page.getByTestId(`probe-${branch}`).evaluate((el, top) => {
    el.closest('[data-layer]')!.scrollTop = top;
  }, y);
}

// These tests are a sequence on one page. The first leaves 설정 메모 typed in the settings tab, the
// second expects that text and ends on /stats, and the third expects /stats under the page it
// pushes. Running a later one alone, or reordering them, breaks it.
describe('tab shell', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await openApp({ probe: true }));
  });
  afterAll(async () => {
    await context?.close();
  });

  // Home gets offset 700 and settings 400, each with its own text, so state shared between tabs
  // would show as the wrong number or string. The detour through 내역 means settings has been left
  // before home is read.
  it('each tab keeps its scroll position and typed text across switches', async () => {
    await tab(page, '홈').waitFor();
    await page.getByLabel('probe-field-0').fill('점심 메모');
    await scrollTo(page, 0, 700);

    await tab(page, '설정').click();
    await expect.poll(() => loc(page)).toBe('/settings');
    // the page's code may arrive after the probe beneath it: scrolling first would be anchored away
    await page.getByRole('heading', { name: '설정' }).waitFor();
    await page.getByLabel('probe-field-3').fill('설정 메모');
    await scrollTo(page, 3, 400);

    await tab(page, '내역').click();
    await expect.poll(() => loc(page)).toBe('/transactions');
    await tab(page, '홈').click();
    await expect.poll(() => loc(page)).toBe('/');
    expect(await page.getByLabel('probe-field-0').inputValue()).toBe('점심 메모');
    expect(await scrollOf(page, 0)).toBe(700);
    // Keeping the settings tab's state must not leave its rows showing over home. The match is
    // exact because 항목 3-1 would otherwise also match 항목 3-10.
    expect(await page.getByText('항목 3-1', { exact: true }).isVisible()).toBe(false);

    await tab(page, '설정').click();
    expect(await page.getByLabel('probe-field-3').inputValue()).toBe('설정 메모');
    expect(await scrollOf(page, 3)).toBe(400);
  });

  it('a tab left inside a page comes back there; re-tapping the current tab returns to its root', async () => {
    await page.evaluate(() => window.__velopa.push('/settings/categories'));
    await expect.poll(() => loc(page)).toBe('/settings/categories');
    await tab(page, '홈').click();
    await expect.poll(() => loc(page)).toBe('/');
    await tab(page, '설정').click();
    await expect.poll(() => loc(page)).toBe('/settings/categories');
    expect(await page.getByRole('heading', { name: '카테고리' }).isVisible()).toBe(true);
    // the settings root stayed mounted beneath, with its text
    await tab(page, '설정').click();
    await expect.poll(() => loc(page)).toBe('/settings');
    // The location alone cannot tell a pop from another push: a stack of /settings,
    // /settings/categories, /settings would also report /settings. A single entry proves the inner
    // page was removed.
    expect(await page.evaluate(() => window.__velopa.branchStack(3))).toEqual(['/settings']);
    expect(await page.getByLabel('probe-field-3').inputValue()).toBe('설정 메모');

    await tab(page, '통계').click();
    await page.evaluate(() => window.__velopa.push('/stats/card'));
    await expect.poll(() => loc(page)).toBe('/stats/card');
    await tab(page, '통계').click();
    await expect.poll(() => loc(page)).toBe('/stats');
  });

  it('the browser back button pops a pushed page', async () => {
    // The app is on /stats at this point, and the pushed page belongs to the settings tab. Back
    // has to follow history to /stats, not fall to the root of the tab that owns the page.
    await page.evaluate(() => window.__velopa.push('/settings/budget'));
    await expect.poll(() => loc(page)).toBe('/settings/budget');
    await page.goBack();
    await expect.poll(() => loc(page)).toBe('/stats');
  });
});

describe('code splitting', () => {
  it("fetches a page's code when a location first shows it, not at start", async () => {
    // With a service worker running, assets could come from its cache, and the request log would
    // no longer show when a page's code is first needed.
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    await context.addInitScript(() => {
      window.__velopaE2E = { inputs: { hasLocalDb: true, needsConsent: false, ledgers: [{ isLocal: true }] } };
    });
    const page = await context.newPage();
    const pages: string[] = [];
    // Has to be attached before goto, or the first screen's chunks are missed. openApp navigates
    // before it hands the page back, which is too late for this.
    page.on('request', (r) => {
      // For example /assets/home_page-Ab12.js gives home_page; assets without the _page ending are
      // ignored.
      const m = /\/assets\/(\w+_page)-[\w-]+\.js$/.exec(r.url());
      // shared widget chunks named after their module are not pages
      if (m && m[1] !== 'narrow_page') pages.push(m[1]!);
    });
    await page.goto('/');
    await tab(page, '홈').waitFor();
    // toEqual on the list also catches order and repeats, so a prefetch of another tab's page or a
    // second request for the same one fails here.
    expect(pages).toEqual(['home_page']);
    await tab(page, '설정').click();
    await expect.poll(() => loc(page)).toBe('/settings');
    await page.getByRole('heading', { name: '설정' }).waitFor();
    expect(pages).toEqual(['home_page', 'settings_page']);
    // Back on a tab whose code is in: nothing is fetched again.
    await tab(page, '홈').click();
    await expect.poll(() => loc(page)).toBe('/');
    expect(pages).toEqual(['home_page', 'settings_page']);
    await context.close();
  });

  // Same inputs as openApp, but navigation is left to the caller, so routes can be installed
  // first. busySeen reads the page's log of loading states; a full navigation begins a new, empty
  // log because the init script runs again.
  async function deviceStart() {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    await context.addInitScript(() => {
      window.__velopaE2E = { inputs: { hasLocalDb: true, needsConsent: false, ledgers: [{ isLocal: true }] } };
      // Every loading state that ever appears, however briefly.
      const seen: string[] = [];
      (window as unknown as { __busySeen: string[] }).__busySeen = seen;
      // Watches document itself, since the root element may not exist yet when this runs. The
      // callback fires per batch of added or removed nodes, so one loading page can log the same
      // path several times.
      new MutationObserver(() => {
        if (document.querySelector('[aria-busy="true"]')) seen.push(location.pathname);
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    return { context, page, busySeen: () => page.evaluate(() => (window as unknown as { __busySeen: string[] }).__busySeen) };
  }

  // It needs the code to come within the router's wait, which a loaded machine cannot promise.
  it('goes from one screen straight to the next when the code comes quickly', { retry: 2 }, async () => {
    const { context, page, busySeen } = await deviceStart();
    await page.goto('/');
    await tab(page, '홈').waitFor();
    // Only the switch counts: the first screen may still be loading its own code or data.
    await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
    // Emptied in place because the observer holds this very array; putting a new one on window
    // would cut the test off from later entries.
    await page.evaluate(() => (window as unknown as { __busySeen: string[] }).__busySeen.splice(0));
    await tab(page, '통계').click();
    await page.getByRole('heading', { name: '통계' }).waitFor();
    expect(await busySeen()).toEqual([]);
    await context.close();
  });

  it('answers the tap with a loading page when the code is slow, then draws the page', async () => {
    const { context, page, busySeen } = await deviceStart();
    let release: () => void = () => {};
    // A Promise runs its executor at once, so release is already the real resolver before a
    // request can reach the route below.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/stats_page-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await tab(page, '홈').waitFor();
    await tab(page, '통계').click();
    await expect.poll(() => loc(page)).toBe('/stats');
    await page.locator('[aria-busy="true"]').waitFor();
    // The stats code is still held here, so this shows the tab is marked current by the tap and
    // not by the page's arrival.
    expect(await tab(page, '통계').getAttribute('aria-current')).toBe('page');
    release();
    await page.getByRole('heading', { name: '통계' }).waitFor();
    expect(await page.locator('[aria-busy="true"]').count()).toBe(0);
    // Also proves that the log does record a loading page, without which the empty log expected in
    // the quick case would mean nothing.
    expect(await busySeen()).toContain('/stats');
    await context.close();
  });
});

describe('pages', () => {
  it('the title bar stays at the top while the page scrolls under it', async () => {
    const { context, page } = await openApp({ probe: true });
    await tab(page, '홈').waitFor();
    // the device holds no ledger, so the home tab is the no-ledger view titled with the app's name;
    // its code may arrive after the probe beneath it, and scrolling first would be anchored away
    const heading = page.getByRole('heading', { name: '벨로팡' });
    await heading.waitFor();
    await scrollTo(page, 0, 600);
    expect(await scrollOf(page, 0)).toBe(600);
    const box = await heading.boundingBox();
    // The box is measured from the top of the viewport. A heading that scrolled with the content
    // would have moved up by 600 and have a negative y.
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeLessThan(40);
    await context.close();
  });
});

describe('keyboard', () => {
  it('a tapped button runs and leaves the keyboard open; a tap on empty space closes it', async () => {
    const { context, page } = await openApp({ probe: true });
    await tab(page, '홈').waitFor();
    const field = page.getByLabel('probe-field-0');
    // Focus stands for the keyboard: a phone keeps it open while a text field has focus and closes
    // it on blur.
    const focused = () => field.evaluate((el) => el === document.activeElement);
    await field.tap();
    await field.fill('메모');
    await page.getByRole('button', { name: 'probe-button-0' }).tap();
    // The probe button appends an exclamation mark, so 메모 turning into 메모! shows that the tap ran
    // the handler and did not merely keep focus.
    expect(await field.inputValue()).toBe('메모!');
    expect(await focused()).toBe(true);
    await page.getByText('항목 0-1', { exact: true }).tap();
    expect(await focused()).toBe(false);
    await context.close();
  });
});

describe('bottom bar', () => {
  // Pages inside a tab keep the bar and pages above the tabs cover it: /settings/categories
  // belongs to the settings tab, while /categories is opened over all of them.
  it.each([
    ['/settings/categories', true],
    ['/categories', false],
    ['/transaction/new', false],
    ['/stats/card', true],
  ])('on %s is shown: %s', async (path, shown) => {
    const { context, page } = await openApp({ path });
    // isVisible below answers at once without waiting. Before anything is drawn it would say
    // false, and the rows expecting no bar would pass for the wrong reason.
    await page.getByRole('heading').first().waitFor();
    await expect.poll(() => loc(page)).toBe(path);
    const bar = page.locator('nav[aria-label="탭"]');
    expect(await bar.isVisible()).toBe(shown);
    await context.close();
  });

  it('a page pushed above the tabs covers the bar and closing it shows the tab again', async () => {
    const { context, page } = await openApp({ path: '/settings' });
    await tab(page, '설정').waitFor();
    await page.evaluate(() => window.__velopa.push('/categories'));
    await page.getByRole('button', { name: '뒤로' }).waitFor();
    // Playwright ignores overlap: an element merely painted over still counts as visible. The bar
    // must really be hidden or removed for this to hold.
    expect(await page.locator('nav[aria-label="탭"]').isVisible()).toBe(false);
    await page.getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => loc(page)).toBe('/settings');
    expect(await page.locator('nav[aria-label="탭"]').isVisible()).toBe(true);
    await context.close();
  });
});

describe('links', () => {
  // The amount is in Korean notation: 3만 is 30,000 and 5천 is 5,000, so the form's URL must carry
  // 35000.
  const link = 'velopa://add?amount=3만5천원&memo=점심';

  it.each([
    ['velopa', link],
    ['web+velopa', `web+${link}`],
  ])('a cold start from an "add" link (%s) opens exactly one form', async (_name, l) => {
    // The link is encoded as a whole; otherwise its own & would end the link parameter and memo
    // would become a parameter of /open.
    const { context, page } = await openApp({ path: `/open?link=${encodeURIComponent(l)}`, launchQueue: true });
    await expect.poll(() => loc(page)).toMatch(/^\/transaction\/new/);
    const url = new URL(await loc(page), 'http://x');
    // Compares the pairs in order, so an extra, repeated or missing parameter fails too.
    expect([...url.searchParams]).toEqual([['amount', '35000'], ['memo', '점심']]);
    await page.waitForTimeout(800); // the launch queue has delivered the cold start by now
    // The same link has come twice, by address and by launch queue. Handling the second as a new
    // link would leave two forms on the stack.
    expect(await page.evaluate(() => window.__velopa.rootStack())).toEqual([await loc(page)]);
    expect(await page.getByRole('heading', { name: '내역 추가' }).count()).toBe(1);
    // nothing lies beneath, yet the form can be left: closing it goes home
    await page.getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => loc(page)).toBe('/');
    expect(await page.locator('nav[aria-label="탭"]').isVisible()).toBe(true);
    await context.close();
  });

  it.each([
    ['an unknown path', '/no/such/page', '/'],
    ['an invite link', '/invite/AB12CD', '/login?next=%2Finvite%2FAB12CD'],
    ['a link entry', `/open?link=${encodeURIComponent('velopa://inbox')}`, '/inbox'],
  ])('%s: back after the redirect leaves the app instead of being sent forward again', async (_name, path, target) => {
    const { context, page } = await openApp({ path });
    await expect.poll(() => loc(page)).toBe(target);
    await page.goBack();
    // A new page starts at about:blank, the history entry before the app. Had the redirect added
    // an entry instead of replacing the first, back would land on the original path, which
    // redirects forward again.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('a link arriving while the app runs pushes its page above the current one', async () => {
    const { context, page } = await openApp({ launchQueue: true });
    await tab(page, '홈').waitFor();
    // Lets the app register its consumer, without which __deliver does not exist, and lets the
    // start URL's own delivery pass first.
    await page.waitForTimeout(300);
    await page.evaluate((u) => (window.__deliver as (u: string) => void)(u), `${new URL(page.url()).origin}/open?link=${encodeURIComponent('velopa://inbox')}`);
    await expect.poll(() => loc(page)).toBe('/inbox');
    // The running page stays beneath the new one, in contrast to a cold start, where the form is
    // the sole entry.
    expect(await page.evaluate(() => window.__velopa.rootStack())).toEqual(['/', '/inbox']);
    await context.close();
  });

  it('shared text opens the paste page with the text', async () => {
    const { context, page } = await openApp({ path: `/share?text=${encodeURIComponent('[Web발신] 승인 12,000원')}` });
    await expect.poll(() => loc(page)).toMatch(/^\/paste\?/);
    const url = new URL(await loc(page), 'http://x');
    // searchParams decodes, so this compares the text itself: brackets, spaces and the comma must
    // come through the hop from /share to /paste unchanged.
    expect(url.searchParams.get('text')).toBe('[Web발신] 승인 12,000원');
    await context.close();
  });

  it('an auth link with an error shows the message and stays put', async () => {
    // The error sits in the fragment, which browsers do not send to the server, so the app has to
    // read it in the page.
    const { context, page } = await openApp({ path: '/#error=access_denied&error_code=otp_expired' });
    await page.getByText('링크가 만료됐거나 이미 사용됐어요. 메일을 다시 요청해 주세요.').waitFor();
    expect(await loc(page)).toBe('/');
    await context.close();
  });
});

describe('themes', () => {
  const bg = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  it('follows the system, and the theme-mode switch overrides it', async () => {
    const { context, page } = await openApp({ colorScheme: 'dark', path: '/settings' });
    await tab(page, '설정').waitFor();
    await expect.poll(() => bg(page)).toBe('rgb(18, 18, 18)');
    await screenshot(page, 'shell-dark');
    // The emulated system scheme stays dark, so a white background can come only from this
    // override.
    await page.evaluate(() => window.__velopa.setThemeMode('light'));
    await expect.poll(() => bg(page)).toBe('rgb(255, 255, 255)');
    await page.evaluate(() => window.__velopa.setThemeMode('dark'));
    await expect.poll(() => bg(page)).toBe('rgb(18, 18, 18)');
    await context.close();
  });

  it.each(['light', 'dark'] as const)('dialogs, sheets and snackbars in the %s theme', async (scheme) => {
    const { context, page } = await openApp({ colorScheme: scheme, path: '/' });
    await tab(page, '홈').waitFor();
    await page.evaluate(() => {
      // The promise settles when the dialog is answered. Returning it would make evaluate wait for
      // an answer that the test gives only afterwards, hence void and the braces.
      void window.__velopa.widgets.confirm('내역을 삭제할까요?', '삭제', { message: '삭제하면 되돌릴 수 없어요.', destructive: true });
    });
    await page.getByRole('dialog').waitFor();
    // Leaves time for an opening transition, so the screenshot shows the settled state.
    await page.waitForTimeout(400);
    await screenshot(page, `confirm-${scheme}`);
    await page.getByRole('button', { name: '취소' }).click();
    await page.evaluate(() => {
      void window.__velopa.widgets.promptText('템플릿 이름', { hint: '예: 월세', maxLength: 20, initial: '점심' });
    });
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `prompt-${scheme}`);
    await page.getByRole('button', { name: '취소' }).click();
    await page.evaluate(() => {
      void window.__velopa.widgets.showRowActions(
        [{ value: 'rename', label: '이름 변경' }, { value: 'delete', label: '삭제', destructive: true }],
        '월세 템플릿',
      );
    });
    await page.getByText('이름 변경').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `row-actions-${scheme}`);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.__velopa.widgets.showSnack('금액을 입력해 주세요', { error: true }));
    await page.getByText('금액을 입력해 주세요').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `snack-${scheme}`);
    await context.close();
  });

  it('light shell screenshot', async () => {
    const { context, page } = await openApp({ path: '/' });
    await tab(page, '홈').waitFor();
    await expect.poll(() => bg(page)).toBe('rgb(255, 255, 255)');
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-light');
    await context.close();
  });
});

describe('installed app', () => {
  it('opens with the network cut after a first visit', async () => {
    const { context, page } = await openApp({ path: '/' });
    await tab(page, '홈').waitFor();
    // An active worker does not by itself control the page that registered it; controller stays
    // null until the worker claims the page. The undefined fills the argument slot, as options
    // come third.
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state === 'activated' && navigator.serviceWorker.controller != null;
    }, undefined, { timeout: 60_000 });
    // Give the worker a moment to store what the page sent it.
    await page.waitForTimeout(1000);
    await context.setOffline(true);
    await page.reload();
    await tab(page, '홈').waitFor({ timeout: 30_000 });
    // This address has not been loaded in this context before, so the worker must answer
    // navigations it has not seen, not just repeat the last one.
    await page.goto('/settings');
    await tab(page, '설정').waitFor({ timeout: 30_000 });
    expect(await page.locator('nav[aria-label="탭"]').isVisible()).toBe(true);
    await context.close();
  });

  it('precaches every build asset on its first visit, so a lazily loaded page opens offline', async () => {
    const { context, page } = await openApp({ path: '/' });
    await tab(page, '홈').waitFor();
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, { timeout: 30_000 });
    // Takes the expected list from the build on disk. A file assets/a.js becomes /assets/a.js,
    // with the system's separator turned into a slash to match URL paths.
    const built = readdirSync(resolve(import.meta.dirname, '../dist-e2e/assets'), { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => `/${relative(resolve(import.meta.dirname, '../dist-e2e'), resolve(d.parentPath, d.name)).split(sep).join('/')}`)
      .sort();
    // The name must equal the one the worker uses. caches.open creates an empty cache for an
    // unknown name, so a mismatch appears as every asset missing and not as an error.
    const cached = async () => page.evaluate(async () => (await (await caches.open('velopa-shell-v1')).keys()).map((r) => new URL(r.url).pathname));
    // Returns the missing files rather than a boolean, so a timeout names them. Extra cache
    // entries, such as the page itself, are ignored.
    await expect.poll(async () => {
      const have = new Set(await cached());
      return built.filter((a) => !have.has(a));
    }, { timeout: 30_000 }).toEqual([]);
    await context.setOffline(true);
    // This page was not opened while online, so its code has to come from the precache.
    await page.goto('/settings/screenshot-import');
    await page.getByRole('heading', { name: '카드 앱 캡처 가져오기' }).waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('ships a manifest for installing', async () => {
    const { context, page } = await openApp({ path: '/' });
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    // Checks just these fields and ignores others. The share action must stay the path that the
    // shared-text test opens.
    expect(manifest).toMatchObject({ name: '벨로팡', lang: 'ko', display: 'standalone', share_target: { action: '/share' } });
    expect(manifest.icons.length).toBeGreaterThanOrEqual(3);
    await context.close();
  });
});
