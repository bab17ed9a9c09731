import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext, screenshot } from './harness';
import { serveEnvOf, waitForApp } from './ready_app';

export { signIn } from './ready_app';

// The planning pages in Chromium: a phone past its first run with a device ledger (or signed in
// to the stand-in), rows written and read straight through the app's own storage, and drags by
// mouse or by finger.

export type Scheme = 'light' | 'dark';
export type Row = Record<string, unknown>;

interface LocalHook {
  insert(table: string, rows: unknown): Promise<unknown>;
  select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
  rpc(name: string, params?: Record<string, unknown>): Promise<unknown>;
}
type Win = {
  __velopaFakes?: { localDb?: LocalHook | null };
  __velopa?: { go(l: string): void; location(): string; setThemeMode(m: string): void };
};
declare const window: Win;

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone at a fixed moment (the app's "now"), its storage empty. */
export async function freshPhone(
  browser: Browser,
  opts: { now: string; scheme?: Scheme; width?: number; standin?: { url: string; publishableKey: string } },
): Promise<Phone> {
  const context = await phoneContext(browser, {
    colorScheme: opts.scheme ?? 'light',
    ...(opts.width ? { viewport: { width: opts.width, height: 844 } } : {}),
    // The configuration is answered below; a service worker would serve its cached copy instead.
    ...(opts.standin ? { serviceWorkers: 'block' as const } : {}),
  });
  if (opts.standin) await serveEnvOf(context, opts.standin);
  await context.clock.setFixedTime(new Date(opts.now));
  const page = await context.newPage();
  await page.goto('/');
  await waitForApp(page);
  return { context, page };
}

/** A device ledger with its starter categories and cash method; its id. */
export async function deviceLedger(page: Page, name: string): Promise<string> {
  return (await page.evaluate((n) => window.__velopaFakes!.localDb!.rpc('create_ledger', { p_name: n, p_nickname: '나', p_mode: 'solo' }), name)) as string;
}

export async function insertRows(page: Page, table: string, rows: Row[]): Promise<Row[]> {
  return (await page.evaluate(([t, r]) => window.__velopaFakes!.localDb!.insert(t as string, r), [table, rows] as const)) as Row[];
}

export async function deviceRows(page: Page, table: string, eq: Row = {}): Promise<Row[]> {
  return (await page.evaluate(([t, e]) => window.__velopaFakes!.localDb!.select(t as string, e as Row), [table, eq] as const)) as Row[];
}

/** Past the first run with `ledgerId` current, at `path`. */
export async function openReady(page: Page, ledgerId: string, path: string): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('velopa:onboarded', 'true');
    localStorage.setItem('velopa:tutorial_done', 'true');
    localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
    localStorage.setItem('velopa:last_ledger_id', JSON.stringify(id));
  }, ledgerId);
  await page.reload();
  await waitForApp(page);
  await go(page, path);
}

export async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => window.__velopa!.go(p), path);
}

/** The page on screen: the last shown layer that lies in no covered one. */
export const shown = (page: Page) => page.locator('[data-layer="shown"]:not([data-layer="covered"] *)').last();
/** The open sheet or dialog. */
export const sheet = (page: Page) => page.getByRole('dialog').last();
// By its attribute: an open sheet hides the rest of the page from the accessibility tree.
export const snackbar = (page: Page) => page.locator('[role="status"]');

/** Names of the rows of the page's reorderable list, top to bottom. */
export async function listedNames(page: Page): Promise<string[]> {
  return shown(page)
    .locator('[role="listitem"] [data-drag-handle]')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').replace(/ 순서 바꾸기$/, '')));
}

/**
 * Drags the handle `dy` pixels down (negative: up) with a mouse or a finger, in small steps as a
 * hand would, and lets go.
 */
export async function drag(page: Page, handle: Locator, dy: number, by: 'mouse' | 'touch'): Promise<void> {
  await handle.scrollIntoViewIfNeeded();
  const box = await handle.boundingBox();
  if (!box) throw new Error('handle not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const steps = 12;
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (dy * i) / steps);
    await page.waitForTimeout(100);
    await page.mouse.up();
  } else {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
    }
    await page.waitForTimeout(100);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** Screenshots of the page in both themes, named "<name>-<theme>". */
export async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((m) => window.__velopa!.setThemeMode(m), theme);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => window.__velopa!.setThemeMode('system'));
}

/**
 * What sticks out of the window or is cut without an ellipsis on the page shown, or null: any
 * element holding text whose box leaves the window, or whose text is wider than its box.
 */
export function overflows(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const w = (window as unknown as { innerWidth: number }).innerWidth;
    if (document.documentElement.scrollWidth > w) return 'the page scrolls sideways';
    const layers = [...document.querySelectorAll('[data-layer="shown"]')].filter((l) => !l.closest('[data-layer="covered"]'));
    const top = layers[layers.length - 1];
    if (!top) return null;
    for (const el of top.querySelectorAll('*')) {
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (!text) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const what = (el.textContent ?? '').trim().slice(0, 40);
      if (r.right > w + 0.5 || r.left < -0.5) return `"${what}" sticks out`;
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis') return `"${what}" is cut`;
    }
    return null;
  });
}
