import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../backend/standin/test_server';
import { SupabaseDb } from '../src/core/db/supabase_db';
import type { RealtimeE2eHook } from '../src/core/sync/realtime_e2e_hook';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { launchBrowser, phoneContext } from './harness';

// Two members in two browsers against the local stand-in: what one records shows up in the
// other's month over the browser's own WebSocket, without a reload. The screens listing entries
// come later, so each tab runs the realtime binding through the end-to-end hook.

type Win = { __velopaRealtime: RealtimeE2eHook; __velopaFakes?: { notifications?: { log: { title: string; body: string }[] } } };

let standin: TestStandin;
let browser: Browser;
const contexts: BrowserContext[] = [];
let home: string;
let trip: string;
let momClient: Awaited<ReturnType<TestStandin['signUpUser']>>;
const PASSWORD = 'secret123';

async function tab(): Promise<Page> {
  // The configuration is answered below; a service worker would serve its cached copy instead.
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  contexts.push(context);
  await context.route('**/app.env', (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: `SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\nAPP_SCHEME=velopa\nADS_ENABLED=false\n`,
    }),
  );
  // Only the test's own container joins the ledger's channel; the page's would take the same name.
  await context.addInitScript(() => {
    (window as unknown as { __velopaOwnRealtimeOnly: boolean }).__velopaOwnRealtimeOnly = true;
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__velopaRealtime !== undefined, null, { timeout: 30_000 });
  return page;
}

async function signedInTab(email: string, ledgerId: string): Promise<Page> {
  const page = await tab();
  await page.evaluate(([e, p]) => (window as unknown as Win).__velopaRealtime.signIn(e, p), [email, PASSWORD]);
  await page.evaluate((id) => (window as unknown as Win).__velopaRealtime.start(id), ledgerId);
  await waitJoined(page, ledgerId);
  return page;
}

function waitJoined(page: Page, ledgerId: string): Promise<unknown> {
  return page.waitForFunction(
    (id) => {
      const c = (window as unknown as Win).__velopaRealtime.channel();
      return c.ledgerId === id && c.state === 'joined';
    },
    ledgerId,
    { timeout: 30_000 },
  );
}

function waitMemo(page: Page, memo: string): Promise<unknown> {
  return page.waitForFunction((m) => (window as unknown as Win).__velopaRealtime.memos()?.includes(m) ?? false, memo, { timeout: 30_000 });
}

const add = (page: Page, ledgerId: string, memo: string, amount: number) =>
  page.evaluate(([id, m, a]) => (window as unknown as Win).__velopaRealtime.addExpense(id as string, m as string, a as number), [ledgerId, memo, amount] as const);

beforeAll(async () => {
  standin = await startStandin();
  const mom = (momClient = await standin.signUpUser('mom@example.com', PASSWORD, '엄마'));
  const dad = await standin.signUpUser('dad@example.com', PASSWORD, '아빠');
  const moms = new LedgerRepository(new SupabaseDb(mom.client, () => mom.id));
  const dads = new LedgerRepository(new SupabaseDb(dad.client, () => dad.id));
  home = await moms.create('우리집', '엄마', { mode: 'shared' });
  trip = await moms.create('여행', '엄마', { mode: 'shared' });
  await dads.join(await moms.createInvite(home, '1234'), '아빠', '1234');
  await dads.join(await moms.createInvite(trip, '1234'), '아빠', '1234');
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await standin?.stop();
});

describe('two browsers, one shared ledger', () => {
  it("an entry recorded in one browser appears in the other's month; hidden, the other also gets the notice", async () => {
    const momPage = await signedInTab('mom@example.com', home);
    const dadPage = await signedInTab('dad@example.com', home);
    await dadPage.waitForFunction(() => (window as unknown as Win).__velopaRealtime.memos() !== null);

    await add(momPage, home, '장보기', 32000);
    await waitMemo(dadPage, '장보기');

    // The other browser goes to the background: the next entry is also a notice there.
    await dadPage.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await add(momPage, home, '택시', 8300);
    await waitMemo(dadPage, '택시');
    await dadPage.waitForFunction(() => ((window as unknown as Win).__velopaFakes?.notifications?.log.length ?? 0) > 0);
    const notices = await dadPage.evaluate(() => (window as unknown as Win).__velopaFakes!.notifications!.log.map((n) => [n.title, n.body]));
    expect(notices).toEqual([['엄마님이 지출을 기록했어요', '택시 · 8,300원']]);
    // The writer's own browser lists its entries too, and never tells itself about them.
    await waitMemo(momPage, '택시');
    expect(await momPage.evaluate(() => (window as unknown as Win).__velopaFakes?.notifications?.log.length ?? 0)).toBe(0);

    // Switching the second browser to the other ledger moves its channel there.
    await dadPage.evaluate((id) => (window as unknown as Win).__velopaRealtime.select(id), trip);
    await waitJoined(dadPage, trip);
    await add(momPage, trip, '기차표', 59800);
    await waitMemo(dadPage, '기차표');
    expect(await dadPage.evaluate(() => (window as unknown as Win).__velopaRealtime.memos())).toEqual(['기차표']);
  });

  it('a bulk write of 300 entries reaches the other member as one notice and one reload, not one per row', async () => {
    const dadPage = await signedInTab('dad@example.com', home);
    await dadPage.waitForFunction(() => (window as unknown as Win).__velopaRealtime.memos() !== null);
    await dadPage.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const reads: string[] = [];
    dadPage.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/rest/v1/transactions') reads.push(r.url());
    });
    const today = new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 10);
    const rows = Array.from({ length: 300 }, (_, i) => ({ ledger_id: home, type: 'expense', amount: 1000 + i, occurred_on: today, scope: 'shared', memo: `대량 ${i}`, created_by: momClient.id, source: 'import' }));
    const { error } = await momClient.client.from('transactions').insert(rows);
    expect(error).toBeNull();
    await waitMemo(dadPage, '대량 299');
    await dadPage.waitForFunction(() => ((window as unknown as Win).__velopaFakes?.notifications?.log.length ?? 0) > 0, null, { timeout: 30_000 });
    await dadPage.waitForTimeout(1500); // anything left of the burst has arrived by now
    const notices = await dadPage.evaluate(() => (window as unknown as Win).__velopaFakes!.notifications!.log.map((n) => n.title));
    expect(notices).toEqual(['엄마님이 300건을 기록했어요']);
    // one refresh reads the month and the pending list; a few more where the rows came in more than one burst
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.length).toBeLessThanOrEqual(6);
  });
});
