import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './harness';

export { seedLedgers, type SeedEntry, type SeedLedger } from './seed_ledger';

// A phone that has been through the first run and keeps device ledgers filled by the test,
// written straight into the app's own device database.

export type Scheme = 'light' | 'dark';

declare const window: { __velopa: { location(): string } } & Record<string, unknown>;
declare const __velopaFakes: { localDb?: unknown };

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A fresh phone at a fixed moment (the app's "now"), in the given theme and width. */
export async function freshPhone(
  browser: Browser,
  opts: { scheme?: Scheme; now?: string; width?: number } = {},
): Promise<Phone> {
  const context = await phoneContext(browser, {
    colorScheme: opts.scheme ?? 'light',
    ...(opts.width ? { viewport: { width: opts.width, height: 844 } } : {}),
  });
  if (opts.now) await context.clock.setFixedTime(new Date(opts.now));
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => typeof __velopaFakes !== 'undefined' && __velopaFakes.localDb != null, null, { timeout: 30_000 });
  return { context, page };
}

/** Marks the phone as past the first run with `ledgerId` current, and opens the app at `path`. */
export async function openReady(page: Page, ledgerId: string | null, path = '/'): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('velopa:onboarded', 'true');
    localStorage.setItem('velopa:tutorial_done', 'true');
    localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
    if (id) localStorage.setItem('velopa:last_ledger_id', JSON.stringify(id));
    else localStorage.removeItem('velopa:last_ledger_id');
  }, ledgerId);
  await page.goto(path);
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
  await page.locator('nav[aria-label="탭"]').waitFor();
}

export const tab = (page: Page, label: string) => page.locator('nav[aria-label="탭"]').getByRole('button', { name: label });
export const loc = (page: Page) => page.evaluate(() => window.__velopa.location());
/** The page on screen: the last layer that is shown and lies in no covered layer. */
export const shown = (page: Page) => page.locator('[data-layer="shown"]:not([data-layer="covered"] *)').last();
