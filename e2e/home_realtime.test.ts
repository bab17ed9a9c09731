import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../backend/standin/test_server';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { TransactionInput } from '../src/features/transaction/transaction_models';
import { TransactionRepository } from '../src/features/transaction/transaction_repository';
import { today } from '../src/core/utils/clock';
import { launchBrowser, screenshot } from './harness';
import { openReadyApp, signIn } from './ready_app';
import { shown } from './device_ledger';

// A shared server ledger on the home tab of one phone, while another member writes from another
// client: the entry shows up without a reload.

let standin: TestStandin;
let browser: Browser;
const contexts: BrowserContext[] = [];
let home: string;
let dad: Awaited<ReturnType<TestStandin['signUpUser']>>;
const PASSWORD = 'secret123';

beforeAll(async () => {
  standin = await startStandin();
  const mom = await standin.signUpUser('mom@example.com', PASSWORD, '엄마');
  dad = await standin.signUpUser('dad@example.com', PASSWORD, '아빠');
  const moms = new LedgerRepository(new SupabaseDb(mom.client, () => mom.id));
  home = await moms.create('우리집', '엄마', { mode: 'shared' });
  await new LedgerRepository(new SupabaseDb(dad.client, () => dad.id)).join(await moms.createInvite(home, '1234'), '아빠', '1234');
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await standin?.stop();
});

async function momsPhone(): Promise<Page> {
  const page = await openReadyApp(browser, standin, { deviceLedger: null, contexts });
  await signIn(page, 'mom@example.com', PASSWORD);
  await page.evaluate((id) => localStorage.setItem('velopa:last_ledger_id', JSON.stringify(id)), home);
  // a restart with the session kept, as the next launch of the app
  await page.reload();
  await page.locator('nav[aria-label="탭"]').waitFor({ timeout: 30_000 });
  return page;
}

describe('a shared server ledger', () => {
  it("another member's entry appears on the home tab without a reload", async () => {
    const page = await momsPhone();
    await shown(page).getByRole('heading', { name: /우리집/ }).waitFor();
    await shown(page).getByText('아직 내역이 없어요.', { exact: false }).waitFor();
    const navigations: string[] = [];
    page.on('framenavigated', (f) => navigations.push(f.url()));

    const dads = new TransactionRepository(new SupabaseDb(dad.client, () => dad.id));
    await dads.create(home, new TransactionInput({ type: 'expense', amount: 32_000, occurredOn: today(), scope: 'shared', memo: '아빠 장보기' }));

    const tile = shown(page).getByTestId('txn-tile').filter({ hasText: '아빠 장보기' });
    await tile.waitFor({ timeout: 30_000 });
    // a shared ledger names the author under the entry
    expect(await tile.innerText()).toContain('아빠');
    expect(await shown(page).getByTestId('month-expense').innerText()).toBe('32,000원');
    expect(navigations).toEqual([]);
    await screenshot(page, 'home-shared-ledger');
  });
});

describe('a failed read of the month', () => {
  it('the recent list says it in the app\'s own sentence, not as the raw error', async () => {
    const page = await momsPhone();
    await shown(page).getByRole('heading', { name: /우리집/ }).waitFor();
    await page.context().route('**/rest/v1/transactions?*', (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: '42501', message: 'internal failure' }) }) : route.continue()));
    await page.evaluate(() => (window as unknown as { __velopa: { go(l: string): void } }).__velopa.go('/settings'));
    await page.reload();
    await page.locator('nav[aria-label="탭"]').waitFor({ timeout: 30_000 });
    // the test hooks are installed just after the first screen
    await page.waitForFunction(() => '__velopa' in window);
    await page.evaluate(() => (window as unknown as { __velopa: { go(l: string): void } }).__velopa.go('/'));
    const alert = shown(page).getByRole('alert').first();
    await alert.waitFor({ timeout: 30_000 });
    await screenshot(page, 'home-recent-failed');
    expect(await alert.innerText()).toMatch(/[가-힣]/);
    expect(await alert.innerText()).not.toMatch(/Error|Exception|internal failure/);
    await page.context().unroute('**/rest/v1/transactions?*');
  });
});

describe('a stored session the server rejects', () => {
  it('signs this device out, says the sign-in expired and offers the sign-in', async () => {
    const page = await momsPhone();
    await shown(page).getByRole('heading', { name: /우리집/ }).waitFor();
    // The app is left first: had it still been reading when the refusals began (it may be, under
    // load), it would have signed out there, and the app would start again without a session.
    await page.goto('about:blank');
    // as after the server's signing key changed: every request with the old token is refused
    await page.context().route('**/rest/v1/**', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST301', message: 'JWSError JWSInvalidSignature' }) }),
    );
    await page.goto('/');
    await page.getByText('로그인이 만료됐어요. 다시 로그인해 주세요.', { exact: true }).first().waitFor({ timeout: 30_000 });
    await shown(page).getByRole('button', { name: '로그인 · 초대받은 가계부 참여' }).waitFor();
    await screenshot(page, 'session-rejected');
    expect(await page.getByText('PGRST301', { exact: false }).count()).toBe(0);
    await page.context().unroute('**/rest/v1/**');
  });
});
