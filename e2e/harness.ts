import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { PHONE_CONTEXT } from './browser';

export { launchBrowser, PHONE } from './browser';

// The browser tests' side: the served build's address, phone contexts and screenshots.

export function baseURL(): string {
  return inject('baseURL');
}

export async function phoneContext(
  browser: Browser,
  opts: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_CONTEXT, baseURL: baseURL(), ...opts });
}

/** Refuses every request of `context` to another host; the list fills with the refused addresses. */
export async function ownOriginOnly(context: BrowserContext): Promise<string[]> {
  const foreign: string[] = [];
  const origin = new URL(baseURL()).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
    foreign.push(url);
    return route.abort();
  });
  return foreign;
}

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(import.meta.dirname, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const path = resolve(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Screenshots "<name>_<width>_<theme>" at 390×844 and 360 wide in both themes, each checked for
 * nothing wider than the phone; the page is left in the light theme at 390.
 */
export async function shootWidths(page: Page, name: string): Promise<void> {
  const setTheme = (m: 'light' | 'dark') =>
    page.evaluate((t) => (window as unknown as { __velopa: { setThemeMode(t: string): void } }).__velopa.setThemeMode(t), m);
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 844 });
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await page.waitForTimeout(300);
      await screenshot(page, `${name}_${width}_${theme}`);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth), `${name} ${width} ${theme}`).toBe(true);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await setTheme('light');
}
