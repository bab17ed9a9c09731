import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandin, type TestStandin } from '../backend/standin/test_server';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { baseURL, launchBrowser, phoneContext, screenshot } from './harness';

// What the account tests share: a stand-in of their own, phones opened on "localhost" (passkeys
// are refused on an address that is an IP number), and the steps every flow takes.

export type Scheme = 'light' | 'dark';
declare const window: { __velopa: { location(): string } } & Record<string, unknown>;

export const PASSWORD = 'secret123';
/**
 * A function, so that baseURL() is asked when a phone is opened and not while the module loads.
 */
export const local = () => baseURL().replace('127.0.0.1', 'localhost');

export interface AccountRig {
  readonly standin: TestStandin;
  device(scheme?: Scheme, opts?: { env?: string; width?: number }): Promise<{ context: BrowserContext; page: Page }>;
}

/** Starts a stand-in and a browser for the file, emptied before each test. */
export function accountRig(): AccountRig {
  let standin: TestStandin;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    standin = await startStandin();
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await standin?.stop();
  });
  beforeEach(async () => {
    await standin.reset();
  });
  return {
    // A getter, because the variable is assigned after this object has been returned; a plain
    // property would stay undefined.
    get standin() {
      return standin;
    },
    async device(scheme = 'light', opts = {}) {
      // Service workers are blocked because requests they handle can bypass the route below.
      const context = await phoneContext(browser, {
        baseURL: local(),
        colorScheme: scheme,
        serviceWorkers: 'block',
        ...(opts.width ? { viewport: { width: opts.width, height: 844 } } : {}),
      });
      contexts.push(context);
      // Set before the page exists, so its first load already gets this configuration. Lines from
      // opts.env come last.
      await context.route('**/app.env', (route) =>
        route.fulfill({
          contentType: 'text/plain',
          body: `SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\nAPP_SCHEME=velopa\nADS_ENABLED=false\n${opts.env ?? ''}`,
        }),
      );
      return { context, page: await context.newPage() };
    },
  };
}

export async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
}

export const loc = (page: Page) => page.evaluate(() => window.__velopa.location());
/** The page on top: pages beneath it stay mounted. */
export const top = (page: Page) => page.locator('[data-layer="shown"]').last();
export const settle = (page: Page) => page.waitForTimeout(350);
export const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

export async function shot(page: Page, name: string, scheme: Scheme): Promise<void> {
  await settle(page);
  await screenshot(page, `accounts-${name}-${scheme}`);
}

/**
 * Returns right after the tap. Callers wait for the location or the message they expect.
 */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await top(page).getByLabel('이메일').fill(email);
  await top(page).getByLabel('비밀번호', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: '로그인', exact: true }).click();
}

/** An account with a shared server ledger holding two entries; `member` joins it when given. */
export async function householdOf(standin: TestStandin, ownerEmail: string, member?: string) {
  const owner = await standin.signUpUser(ownerEmail, PASSWORD, '엄마');
  const repo = new LedgerRepository(new SupabaseDb(owner.client, () => owner.id));
  const ledger = await repo.create('우리집', '엄마', { mode: 'shared' });
  const entries = [
    { ledger_id: ledger, type: 'expense', amount: 32000, occurred_on: '2026-12-01', memo: '장보기' },
    { ledger_id: ledger, type: 'expense', amount: 8300, occurred_on: '2026-12-02', memo: '택시' },
  ];
  const ins = await owner.client.from('transactions').insert(entries);
  // The client reports a failed insert in its result and does not throw by itself.
  if (ins.error) throw ins.error;
  let other: Awaited<ReturnType<TestStandin['signUpUser']>> | null = null;
  if (member) {
    other = await standin.signUpUser(member, PASSWORD, '아빠');
    // The invitation is made with the owner's repository first; the join then runs on the member's
    // own client.
    await new LedgerRepository(new SupabaseDb(other.client, () => other!.id)).join(await repo.createInvite(ledger, '1234'), '아빠', '1234');
  }
  return { owner, other, ledger };
}
