/*
 * Checks the stretch from the first response to the first screen: onboarding, a missing
 * configuration, the paint before scripts run, and what gets fetched. Each test makes its own
 * context and, where it needs stored values, routes or listeners, installs them before goto,
 * because start-up begins with the navigation. Order is tested by holding requests in Playwright
 * routes and releasing them later, so the outcome does not hang on how fast the server answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('shows the first screen in Korean at a phone size', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto('/');
    // a fresh device starts on the first onboarding slide
    await expect.poll(() => page.getByRole('heading', { name: '혼자서도, 함께여도' }).isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
    await screenshot(page, 'startup');
    await context.close();
  });

  // In the second row the asset is found but holds only whitespace, so a check of the status code
  // alone would not catch it.
  it.each([
    ['missing', 404, ''],
    ['empty', 200, '   \n'],
  ])('with the configuration asset %s shows no UI and calls no backend', async (_name, status, body) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const backendCalls: string[] = [];
    await page.route('**/app.env', (route) => route.fulfill({ status, body, contentType: 'text/plain' }));
    // Records the call before aborting it, so an attempt is noticed whether or not a backend is
    // listening.
    await page.route('http://127.0.0.1:54321/**', (route) => {
      backendCalls.push(route.request().url());
      return route.abort();
    });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto('/');
    // With nothing drawn, this message is the sign that start-up has ended. Looking at the empty
    // root earlier would pass simply because the app had not begun.
    await expect.poll(() => errors.some((e) => e.includes('start-up failed')), { timeout: 30_000 }).toBe(true);
    expect(await page.locator('#root').innerHTML()).toBe('');
    expect(backendCalls).toEqual([]);
    await context.close();
  });
});

/** Holds every request whose URL matches until `release` is called. */
function holdRequests(page: Page, pattern: string | RegExp) {
  const held: Route[] = [];
  let released = false;
  const ready = page.route(pattern, (route) => {
    // A released script may import further ones that match the pattern; without this check they
    // would be held with nobody left to release them.
    if (released) return route.continue();
    held.push(route);
  });
  // Callers await ready before navigating, since installing a route is asynchronous and early
  // requests could slip past it.
  return {
    ready,
    release: async () => {
      // Set before the held requests continue, so that one arriving meanwhile is not added to a
      // list already being worked through.
      released = true;
      // continue rejects if the page or request is already gone; that must not fail the test.
      await Promise.all(held.map((r) => r.continue().catch(() => {})));
    },
  };
}

const PAGE_BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 18)' };

describe('first paint', () => {
  // The stored number is 0 for system, 1 for light and 2 for dark; null means no entry. A stored 2
  // on a light system gives dark, while 0 or no entry follows the system.
  it.each([
    ['a dark system, no stored choice', 'dark', null, 'dark'],
    ['a light system, dark chosen', 'light', 2, 'dark'],
    ['a dark system, light chosen', 'dark', 1, 'light'],
    ['a light system, system chosen', 'light', 0, 'light'],
  ] as const)('with %s: the theme and the name before any script has run', async (_name, system, stored, want) => {
    const context = await phoneContext(browser, { colorScheme: system, serviceWorkers: 'block' });
    if (stored != null) {
      // Storage belongs to the page's origin, which is not loaded yet, so the value is written
      // from an init script, ahead of the page's own code.
      await context.addInitScript((v) => localStorage.setItem('velopa:theme_mode', String(v)), stored);
    }
    const page = await context.newPage();
    // Every script of the build is held: what shows is index.html alone.
    const scripts = holdRequests(page, /\/assets\/.*\.js$/);
    await scripts.ready;
    // The default waits for the load event, which the held scripts delay, so goto would not return
    // until its timeout.
    await page.goto('/', { waitUntil: 'commit' });
    // A commit can precede the parsing of body, which the evaluation below reads.
    await page.waitForSelector('body', { state: 'attached' });
    const paint = await page.evaluate(() => ({
      background: getComputedStyle(document.documentElement).backgroundColor,
      scheme: getComputedStyle(document.documentElement).colorScheme,
      text: document.body.innerText.trim(),
    }));
    expect(paint).toEqual({ background: PAGE_BACKGROUND[want], scheme: want, text: '벨로팡' });
    await screenshot(page, `first-paint-${system}-${stored ?? 'none'}`);
    await scripts.release();
    // Once the app's screen is up it takes over: the name goes, the app's theme colours the page.
    await expect.poll(() => page.locator('#start-paint').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('#root').innerHTML()).not.toBe('');
    // An empty inline value shows that no start-up colour is left on the root element; the colour
    // now comes from body.
    expect(
      await page.evaluate(() => [document.documentElement.style.backgroundColor, getComputedStyle(document.body).backgroundColor]),
    ).toEqual(['', PAGE_BACKGROUND[want]]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });
});

// A signed-in session as the backend client stores it, far from expiry (no refresh is tried).
const STORED_SESSION = JSON.stringify({
  access_token: 'a.b.c',
  refresh_token: 'r',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 4102444800,
  user: { id: 'u-startup', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' },
});

/**
 * Recognises the chunk by its content, so it does not depend on a file name. The URL test comes
 * first, which spares reading the bodies of other responses.
 */
const isBackendClient = async (url: string, body: () => Promise<string>) => /\/assets\/.*\.js$/.test(url) && (await body()).includes('supabase-js');

describe('start-up loading', () => {
  it('with a stored session fetches the configuration, the backend client, the database worker and its WebAssembly side by side', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    await context.addInitScript((session) => {
      localStorage.setItem('velopa:sb-127-auth-token', JSON.stringify(session));
    }, STORED_SESSION);
    const page = await context.newPage();
    const wanted = ['configuration', 'backend client', 'database worker', 'WebAssembly'] as const;
    type Part = (typeof wanted)[number];
    // A set counts parts, not requests: two files that match the same part still leave the size at
    // one.
    const seen = new Set<Part>();
    const held: (() => void)[] = [];
    let allSeen: () => void = () => {};
    const together = new Promise<void>((resolve) => (allSeen = resolve));
    const releaseAll = () => held.splice(0).forEach((f) => f());
    // Each of the four is answered only once all four have been asked for: loading them one
    // after another never gets there.
    await page.route(/\/(app\.env|assets\/.*\.(js|wasm))$/, async (route) => {
      const url = route.request().url();
      try {
        // Fetches at once and holds back only the answer, so the body can be inspected while the
        // browser is still waiting.
        const response = await route.fetch();
        let part: Part | null = null;
        if (url.endsWith('/app.env')) part = 'configuration';
        else if (url.endsWith('.wasm')) part = 'WebAssembly';
        else if (/local_db_worker-[^/]*\.js$/.test(url)) part = 'database worker';
        else if (await isBackendClient(url, () => response.text())) part = 'backend client';
        // Other scripts go straight through, because they have to run for the four parts to be
        // requested at all.
        if (part == null) return await route.fulfill({ response });
        seen.add(part);
        if (seen.size === wanted.length) allSeen();
        await new Promise<void>((resolve) => held.push(resolve));
        await route.fulfill({ response });
      } catch {
        // the page went away while this request was held
      }
    });
    await page.goto('/', { waitUntil: 'commit' });
    // If one part waited for another, the first would stay held, the next would not be requested,
    // and the timer would win after 8 seconds.
    const outcome = await Promise.race([together.then(() => 'together'), new Promise((r) => setTimeout(() => r('one after another'), 8_000))]);
    // Taken before the release, which would let the remaining parts be requested and hide which
    // were absent.
    const missing = wanted.filter((p) => !seen.has(p));
    releaseAll();
    allSeen();
    expect({ outcome, missing }).toEqual({ outcome: 'together', missing: [] });
    await expect.poll(() => page.locator('#root').innerHTML(), { timeout: 30_000 }).not.toBe('');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });

  it('a fresh device, with no session to restore, never fetches the backend client for its first screen', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const fetched: Promise<boolean>[] = [];
    // Bodies are read as responses arrive and the verdicts gathered as promises. A body that
    // cannot be read counts as not being the client.
    page.on('response', (r) => fetched.push(isBackendClient(r.url(), () => r.text()).catch(() => false)));
    await page.goto('/');
    await expect.poll(() => page.getByRole('heading', { name: '혼자서도, 함께여도' }).isVisible(), { timeout: 30_000 }).toBe(true);
    // Waits for the network to fall quiet, so a client requested shortly after the first screen is
    // still counted.
    await page.waitForLoadState('networkidle');
    expect((await Promise.all(fetched)).some(Boolean)).toBe(false);
    await context.close();
  });
});
