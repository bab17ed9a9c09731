import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { weekReadWindow, weekStartOf } from '../src/features/stats/stats_math';
import { formatIsoDate, requireIsoDate } from '../src/core/utils/local_date';
import { screenshot } from './harness';
import { openReadyApp, signIn, useBrowserAndStandin, type Theme } from './ready_app';

// The member section of a shared server ledger of three members against the stand-in: the rows,
// the split and its lines, and a settlement mark recorded twice after a reply that never came.

type Win = { __velopa: { go(l: string): void; data: { currentLedger(): { id: string } | null } } };
/**
 * Types the window used inside evaluate callbacks, which run in the page; it creates nothing at
 * run time.
 */
declare const window: Win;

const { browser, standin, contexts } = useBrowserAndStandin();
const PASSWORD = 'secret123';
/**
 * The en-CA locale writes dates as YYYY-MM-DD. The Seoul zone matters near midnight: 20:00 UTC on
 * 31 March is already 1 April there, and an expense dated in March would be missing from the new
 * month's figures.
 */
const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Seoul' });
let ledger: string;
let owner: Awaited<ReturnType<ReturnType<typeof standin>['signUpUser']>>;

beforeAll(async () => {
  owner = await standin().signUpUser('mom@example.com', PASSWORD, '엄마');
  const dad = await standin().signUpUser('dad@example.com', PASSWORD, '아빠');
  const kid = await standin().signUpUser('kid@example.com', PASSWORD, '막내');
  const repo = new LedgerRepository(new SupabaseDb(owner.client, () => owner.id));
  ledger = await repo.create('우리집 생활비', '엄마', { mode: 'shared' });
  for (const [u, nick] of [
    [dad, '아빠'],
    [kid, '막내'],
  ] as const) {
    // The owner issues a separate invite for each person, and the joining goes through that
    // person's own client, so the membership belongs to the right account.
    await new LedgerRepository(new SupabaseDb(u.client, () => u.id)).join(await repo.createInvite(ledger, '1234'), nick, '1234');
  }
  // Shared 70,000 / 50,000 / 0 → 40,000 each: 막내 owes 30,000 to 엄마 and 10,000 to 아빠.
  const spend = async (u: typeof owner, amount: number, scope: 'shared' | 'personal', memo: string) => {
    const r = await u.client.from('transactions').insert({ ledger_id: ledger, type: 'expense', scope, amount, occurred_on: today, memo, created_by: u.id });
    // The client returns a failed insert as a value instead of throwing. Without this line the
    // setup would carry on and the tests would fail later on wrong sums.
    if (r.error) throw r.error;
  };
  await spend(owner, 70_000, 'shared', '장보기');
  await spend(dad, 50_000, 'shared', '외식');
  // Personal spending raises a member's own total but stays out of the split: 아빠 shows 55,000,
  // while the shared sum remains 70,000 + 50,000 = 120,000.
  await spend(dad, 5_000, 'personal', '담배');
  await spend(kid, 3_000, 'personal', '간식');
}, 120_000);

async function statsAs(email: string, theme: Theme, opts: { realtime?: boolean } = {}): Promise<Page> {
  const page = await openReadyApp(browser(), standin(), { theme, deviceLedger: null, contexts });
  // The handler does nothing, so the page's socket is never connected to the server and no
  // messages arrive. It has to be set before signing in, because sockets opened earlier are not
  // routed.
  if (opts.realtime === false) await page.context().routeWebSocket(/\/realtime\//, () => {});
  await signIn(page, email, PASSWORD);
  // Signing in does not mean the ledger is loaded yet. Going to /stats before the shared ledger is
  // current could show figures for nothing.
  await expect.poll(() => page.evaluate(() => window.__velopa.data.currentLedger()?.id ?? null), { timeout: 30_000 }).toBe(ledger);
  await page.evaluate(() => window.__velopa.go('/stats'));
  return page;
}

const lines = (page: Page) => page.getByTestId('settlement-line');

describe.each<Theme>(['light', 'dark'])('members and settlement of a shared ledger (%s)', (theme) => {
  it('pairs the lines of three members and keeps one mark after a retried "완료"', async () => {
    // Both themes use the same ledger, and a run that stopped halfway may have left its mark
    // behind; the first line would then start out as done.
    await standin().serviceClient().from('settlements').delete().eq('ledger_id', ledger);
    // Without realtime: the mark whose reply is lost would otherwise arrive on the ledger's channel
    // and show as done before the retry this test is about.
    const page = await statsAs('mom@example.com', theme, { realtime: false });
    const members = page.getByRole('list', { name: '멤버별' });
    await expect.poll(() => members.getByRole('listitem').allInnerTexts(), { timeout: 30_000 }).toEqual([
      expect.stringMatching(/엄마[\s\S]*70,000원[\s\S]*공동 70,000 · 개인 0 · 수입 0/),
      expect.stringMatching(/아빠[\s\S]*55,000원[\s\S]*공동 50,000 · 개인 5,000 · 수입 0/),
      expect.stringMatching(/막내[\s\S]*3,000원[\s\S]*공동 0 · 개인 3,000 · 수입 0/),
    ]);
    expect(await page.getByTestId('settlement-split').textContent()).toBe('공동 지출 120,000원 ÷ 3명 = 1인당 40,000원');
    // The order counts: the 30,000 line to 엄마 comes first, and the steps below act on the first
    // line.
    await expect.poll(() => lines(page).allInnerTexts()).toEqual([
      expect.stringMatching(/^막내 → 엄마 {2}30,000원/),
      expect.stringMatching(/^막내 → 아빠 {2}10,000원/),
    ]);
    await page.getByTestId('settlement').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await screenshot(page, `stats-settlement-${theme}`);

    // The mark is stored, but its reply is lost: the app reports a failure and offers "완료" again.
    let lost = 0;
    await page.route('**/rest/v1/settlements*', async (route) => {
      if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
      // Counted before the request is awaited, so a second POST arriving meanwhile passes through.
      // The fetch lets the server store the row, and the abort then shows the page a broken
      // connection.
      lost++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    const first = lines(page).first();
    await first.getByRole('button', { name: '완료' }).click();
    await expect.poll(() => lost).toBe(1);
    // The counter rises before the request has finished, so this leaves time for the abort to
    // reach the page. Polling would prove nothing here, as "false" is also the value before the
    // click.
    await page.waitForTimeout(500);
    expect(await first.getAttribute('data-done')).toBe('false');
    await first.getByRole('button', { name: '완료' }).click();
    await expect.poll(() => first.getAttribute('data-done')).toBe('true');
    const { data } = await standin().serviceClient().from('settlements').select('from_user_id, to_user_id, amount').eq('ledger_id', ledger);
    // The first click had already stored a row, so a single row now means the retry added no
    // second one.
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ to_user_id: owner.id, amount: 30_000 });
    await page.waitForTimeout(300);
    await screenshot(page, `stats-settlement-marked-${theme}`);

    // Taking the mark back asks first; declining keeps it.
    const dialog = page.getByRole('dialog', { name: '정산 완료를 취소할까요?' });
    await first.click();
    // Without exact, "취소" would also match "취소하기" in the same dialog.
    await dialog.getByRole('button', { name: '취소', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await first.getAttribute('data-done')).toBe('true');
    await first.click();
    await dialog.getByText('막내 → 엄마 완료 표시를 지워요.').waitFor();
    await dialog.getByRole('button', { name: '취소하기' }).click();
    await expect.poll(() => first.getAttribute('data-done')).toBe('false');
  });
});

describe('the week section', () => {
  it('"다시 시도" after a failed read reads the week again', async () => {
    // The week's read is recognised by the first date of its window, which appears in the
    // request's address. Other reads of the table go through unless they start on the same date.
    const from = formatIsoDate(weekReadWindow(weekStartOf(requireIsoDate(today))).from);
    const page = await openReadyApp(browser(), standin(), { deviceLedger: null, contexts });
    let failing = true;
    await page.context().route(`**/rest/v1/transactions?*`, (route) =>
      failing && route.request().method() === 'GET' && route.request().url().includes(`gte.${from}`)
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'boom' }) })
        : route.continue(),
    );
    await signIn(page, 'mom@example.com', PASSWORD);
    await expect.poll(() => page.evaluate(() => window.__velopa.data.currentLedger()?.id ?? null), { timeout: 30_000 }).toBe(ledger);
    await page.evaluate(() => window.__velopa.go('/stats'));
    const week = page.getByTestId('week-section');
    const retry = page.getByRole('alert').filter({ has: page.getByRole('button', { name: '다시 시도' }) });
    await retry.first().waitFor({ timeout: 30_000 });
    expect(await week.count()).toBe(0);
    // The route reads this flag at each request, so it must change before the click; otherwise the
    // retry would get another 500.
    failing = false;
    await retry.getByRole('button', { name: '다시 시도' }).first().click();
    await week.waitFor({ timeout: 30_000 });
  });
});
