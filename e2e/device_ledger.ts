import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './harness';

// A phone that has been through the first run and keeps device ledgers filled by the test,
// written straight into the app's own device database.

export type Scheme = 'light' | 'dark';

declare const window: { __velopa: { location(): string } } & Record<string, unknown>;
declare const __velopaFakes: {
  localDb?: {
    insert(table: string, rows: unknown): Promise<unknown>;
    select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
    createLedger(name: string): Promise<string>;
    update(table: string, values: Record<string, unknown>, eq: Record<string, unknown>): Promise<unknown>;
  } | null;
};

export interface SeedEntry {
  type?: 'expense' | 'income' | 'transfer';
  amount: number;
  /** "yyyy-MM-dd" */
  on: string;
  /** a category name of the ledger (starter or added) */
  category?: string;
  /** a payment-method name of the ledger */
  method?: string;
  merchant?: string;
  memo?: string;
  status?: 'confirmed' | 'pending';
  /** ISO time; entries of one day list newest first by it */
  createdAt?: string;
  scope?: 'shared' | 'personal';
}

export interface SeedLedger {
  name: string;
  icon?: string;
  monthStartDay?: number;
  /** added to the starter categories */
  categories?: { name: string; icon?: string; color?: string; type?: 'expense' | 'income' }[];
  methods?: { name: string; kind?: string; trackBalance?: boolean; initialBalance?: number }[];
  entries?: SeedEntry[];
}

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
    ...(opts.width ? { viewport: { width: opts.width, height: 800 } } : {}),
  });
  if (opts.now) await context.clock.setFixedTime(new Date(opts.now));
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => typeof __velopaFakes !== 'undefined' && __velopaFakes.localDb != null, null, { timeout: 20_000 });
  return { context, page };
}

/** Writes the ledgers into the phone's device database; resolves to their ids in order. */
export async function seedLedgers(page: Page, ledgers: SeedLedger[]): Promise<string[]> {
  return page.evaluate(async (specs) => {
    const db = __velopaFakes.localDb!;
    const ids: string[] = [];
    for (const spec of specs) {
      const id = await db.createLedger(spec.name);
      ids.push(id);
      if (spec.icon != null || spec.monthStartDay != null) {
        await db.update('ledgers', { icon: spec.icon ?? null, month_start_day: spec.monthStartDay ?? 1 }, { id });
      }
      if (spec.categories?.length) {
        await db.insert(
          'categories',
          spec.categories.map((c, i) => ({
            ledger_id: id,
            type: c.type ?? 'expense',
            name: c.name,
            icon: c.icon ?? null,
            color: c.color ?? null,
            sort_order: 100 + i,
          })),
        );
      }
      if (spec.methods?.length) {
        await db.insert(
          'payment_methods',
          spec.methods.map((m, i) => ({
            ledger_id: id,
            name: m.name,
            kind: m.kind ?? 'card',
            track_balance: m.trackBalance ?? false,
            initial_balance: m.initialBalance ?? 0,
            sort_order: 10 + i,
          })),
        );
      }
      const cats = (await db.select('categories', { ledger_id: id })) as { id: string; name: string; type: string }[];
      const methods = (await db.select('payment_methods', { ledger_id: id })) as { id: string; name: string }[];
      const catId = (name: string | undefined, type: string) =>
        name == null ? null : (cats.find((c) => c.name === name && (type === 'transfer' || c.type === type)) ?? cats.find((c) => c.name === name))?.id ?? null;
      const methodId = (name: string | undefined) => (name == null ? null : (methods.find((m) => m.name === name)?.id ?? null));
      const entries = spec.entries ?? [];
      for (let i = 0; i < entries.length; i += 1000) {
        await db.insert(
          'transactions',
          entries.slice(i, i + 1000).map((e, k) => ({
            ledger_id: id,
            type: e.type ?? 'expense',
            amount: e.amount,
            occurred_on: e.on,
            category_id: catId(e.category, e.type ?? 'expense'),
            payment_method_id: methodId(e.method),
            merchant: e.merchant ?? null,
            memo: e.memo ?? null,
            status: e.status ?? 'confirmed',
            scope: e.scope ?? 'shared',
            source: 'manual',
            created_by: 'local',
            created_at: e.createdAt ?? new Date(Date.UTC(2020, 0, 1) + (i + k) * 1000).toISOString(),
          })),
        );
      }
    }
    return ids;
  }, ledgers);
}

/** Marks the phone as past the first run with `ledgerId` current, and opens the app at `path`. */
export async function openReady(page: Page, ledgerId: string | null, path = '/'): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('velopa:onboarded', 'true');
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
