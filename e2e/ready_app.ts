import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStandin, type TestStandin } from '../backend/standin/test_server';
import { launchBrowser, phoneContext } from './harness';

// A ready app (onboarded, consent given on the device) on a fresh device against a stand-in,
// optionally with one device ledger, and what tests of it read and steer.

export interface AppHooks {
  location(): string;
  go(l: string): void;
  push(l: string): void;
  advanceClock(ms: number): void;
  setClockBack(ms: number): void;
  enableLock(pin: string): Promise<void>;
  widgets: {
    confirm(title: string, label: string, opts?: { message?: string }): Promise<boolean>;
    showRowActions(actions: { value: string; label: string }[], title: string): Promise<string | null>;
  };
}
export interface AppFakes {
  localDb?: { createLedger(name: string): Promise<string>; select(table: string): Promise<{ id: string; name: string }[]> } | null;
  urlLauncher?: { opened: string[] };
}
export type AppWindow = { __velopa: AppHooks; __velopaFakes: AppFakes; __velopaRealtime: { signIn(e: string, p: string): Promise<string> } };

export type Theme = 'light' | 'dark';

/**
 * Answers the app's configuration with the stand-in's address and key. The context must block
 * service workers, which would serve their cached copy instead.
 */
export async function serveEnvOf(context: BrowserContext, standin: Pick<TestStandin, 'url' | 'publishableKey'>, extra = ''): Promise<void> {
  await context.route('**/app.env', (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: `SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\nAPP_SCHEME=velopa\nADS_ENABLED=false\n${extra}`,
    }),
  );
}

export async function openReadyApp(
  browser: Browser,
  standin: TestStandin,
  opts: { theme?: Theme; deviceLedger?: string | null; contexts?: BrowserContext[]; env?: string } = {},
): Promise<Page> {
  const context = await phoneContext(browser, { colorScheme: opts.theme ?? 'light', serviceWorkers: 'block' });
  opts.contexts?.push(context);
  await serveEnvOf(context, standin, opts.env);
  await context.addInitScript(() => {
    if (localStorage.getItem('velopa:onboarded') == null) {
      localStorage.setItem('velopa:onboarded', 'true');
      localStorage.setItem('velopa:tutorial_done', 'true');
      localStorage.setItem('velopa:consent_version', '"1.0"');
    }
  });
  const page = await context.newPage();
  await page.goto('/');
  await waitForApp(page);
  if (opts.deviceLedger !== null) {
    await page.evaluate((name) => (window as unknown as AppWindow).__velopaFakes.localDb!.createLedger(name), opts.deviceLedger ?? '우리집 가계부');
    await page.reload();
    await waitForApp(page);
  }
  return page;
}

export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as Partial<AppWindow>;
      return typeof w.__velopa !== 'undefined' && w.__velopaFakes?.localDb !== undefined;
    },
    null,
    { timeout: 30_000 },
  );
}

export const locationOf = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__velopa.location());

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.evaluate(([e, p]) => (window as unknown as AppWindow).__velopaRealtime.signIn(e, p), [email, password]);
}

/** The page goes to the background and comes back at once. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** The page goes to the background, or comes back. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The browser and a stand-in for one test file, started before its tests and stopped after
 * them with every context put into `contexts`. */
export function useBrowserAndStandin(): { browser: () => Browser; standin: () => TestStandin; contexts: BrowserContext[] } {
  let browser: Browser | null = null;
  let standin: TestStandin | null = null;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, standin] = await Promise.all([launchBrowser(), startStandin()]);
  }, 120_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await standin?.stop();
  });
  return {
    browser: () => browser ?? (() => { throw new Error('no browser yet'); })(),
    standin: () => standin ?? (() => { throw new Error('no stand-in yet'); })(),
    contexts,
  };
}
