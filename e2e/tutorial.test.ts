/*
 * Follows the tutorial by waiting for the dialog title of each step and then doing on the screen
 * below what that step asks for. The titles are how the tests know which step is showing, so every
 * wait also checks the order of the steps. Whether the tutorial counts as finished is read from
 * its flag in localStorage. Tests on a device ledger get their app from start and close its
 * context themselves; the viewer test needs a second member and therefore a server ledger.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { deviceApp, loc, PASSWORD, serverApp, tile, typeAmount, useBrowser, type App, type Win } from './form_flows';
import { screenshot } from './harness';

declare const window: Win;

// The first-entry tutorial on an empty device ledger, run through on the real screens with the
// user's own taps, and skipped.

const { standin } = useBrowser({ standin: true });

/**
 * Playwright matches a string name as a substring, so the title given must not also occur in
 * another dialog open at the same moment.
 */
const card = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const stepShot = async (page: Page, name: string, scheme: string) => {
  // 600 ms covers two of those rounds with 100 ms to spare, so the picture does not show the
  // spotlight still on the previous control.
  await page.waitForTimeout(600); // the spotlight follows its control every 250 ms
  await screenshot(page, `tutorial-${name}-${scheme}`);
};
/**
 * Gives the stored string or null, which is why the tests compare with 'true' and not with a
 * boolean.
 */
const done = (page: Page) => page.evaluate(() => localStorage.getItem('velopa:tutorial_done'));
/** The home tab's "입력" button, tapped through the spotlight. */
const tapFab = (page: Page) => page.getByRole('button', { name: '입력', exact: true }).click();
const settingsTab = (page: Page) => page.locator('nav[aria-label="탭"]').getByRole('button', { name: '설정' });

/**
 * The long timeout covers the app's own start as well as the first card. The caller owns the
 * returned context and has to close it.
 */
async function start(scheme: 'light' | 'dark'): Promise<App> {
  const app = await deviceApp(scheme, { tutorial: true });
  await card(app.page, '첫 지출을 넣어 볼까요?').waitFor({ timeout: 30_000 });
  return app;
}

describe('the first-entry tutorial', () => {
  it.each(['light', 'dark'] as const)('runs from the first expense to the income, and deletes the practice entries when asked (%s)', async (scheme) => {
    const app = await start(scheme);
    const { page } = app;
    await stepShot(page, 'fab1', scheme);
    // a tap outside the spotlight is swallowed
    await settingsTab(page).click({ force: true, timeout: 2000 }).catch(() => undefined);
    // The forced click skips Playwright's check that the button would receive it, so the event
    // goes to whatever lies on top. The unchanged path shows that the tab bar did not get it.
    expect(await loc(page)).toBe('/');

    await tapFab(page);
    await card(page, '점심값을 넣어요').waitFor();
    await typeAmount(page, '4500');
    await page.getByRole('button', { name: '다음' }).click();
    await card(page, '어디에 썼나요?').waitFor();
    await tile(page, '식비').click();
    await card(page, '저장하면 끝').waitFor();
    await stepShot(page, 'save1', scheme);
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await card(page, '방금 넣은 지출이 여기 쌓여요').waitFor();
    await stepShot(page, 'home1', scheme);
    // This step asks for nothing on the screen itself, so it is the card's own button that moves
    // on, and the search is limited to the card.
    await card(page, '방금 넣은 지출이 여기 쌓여요').getByRole('button', { name: '다음' }).click();
    await card(page, '한 번 더').waitFor();
    await tapFab(page);
    await card(page, '이번엔 수입').waitFor();
    await stepShot(page, 'income', scheme);
    await page.getByRole('button', { name: '수입', exact: true }).click();
    await card(page, '월급을 넣어요').waitFor();
    // Typed in three parts, the amount grows from 3 to 3,000 to 3,000,000, the figure expected in
    // the stored row below.
    await typeAmount(page, '3');
    await typeAmount(page, '000');
    await typeAmount(page, '000');
    await page.getByRole('button', { name: '다음' }).click();
    await card(page, '어떤 수입인가요?').waitFor();
    await tile(page, '급여').click();
    await card(page, '저장!').waitFor();
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await card(page, '끝! 이제 진짜 가계부를 시작해요').waitFor();
    await stepShot(page, 'done', scheme);

    const practice = await app.rows('transactions', { ledger_id: app.ledgerId });
    // Sorting compares the pairs as text, so "expense,4500" comes before "income,3000000" whatever
    // order the rows were read in.
    expect(practice.map((r) => [r.type, r.amount]).sort()).toEqual([['expense', 4500], ['income', 3_000_000]]);
    await page.getByRole('button', { name: '연습 내역 지우기' }).click();
    // The rows are read once, without polling, so the test first waits for the card to go after
    // the tap that deletes them.
    await card(page, '끝! 이제 진짜 가계부를 시작해요').waitFor({ state: 'detached' });
    expect(await app.rows('transactions', { ledger_id: app.ledgerId })).toEqual([]);
    expect(await done(page)).toBe('true');
    await app.context.close();
  });

  it('steps back with the form: back on the category step returns to the amount, with its spotlight', async () => {
    const app = await start('light');
    const { page } = app;
    await tapFab(page);
    await card(page, '점심값을 넣어요').waitFor();
    await typeAmount(page, '4500');
    await page.getByRole('button', { name: '다음' }).click();
    await card(page, '어디에 썼나요?').waitFor();
    // With the category step open, back moves one step inside the form, so the path checked below
    // is still the form's.
    await page.goBack();
    await card(page, '점심값을 넣어요').waitFor();
    expect(await loc(page)).toBe('/transaction/new');
    // the hole's ring is drawn once the keypad is found again
    await expect.poll(() => page.getByTestId('tutorial').locator('svg path').count()).toBe(2);
    await stepShot(page, 'back-to-amount', 'light');
    // The amount is not typed again. The tutorial has to move forward a second time from the step
    // it returned to.
    await page.getByRole('button', { name: '다음' }).click();
    await card(page, '어디에 썼나요?').waitFor();
    await tile(page, '식비').click();
    await card(page, '저장하면 끝').waitFor();
    await app.context.close();
  });

  it('leaving the form ends it: the leave question is answered above no dim layer, and home is left free', async () => {
    const app = await start('light');
    const { page } = app;
    await tapFab(page);
    await card(page, '점심값을 넣어요').waitFor();
    await typeAmount(page, '4500');
    // Back is pressed on the amount step with 4,500 typed, so there is no earlier step to return
    // to and the form asks before it closes.
    await page.goBack();
    const leave = page.getByRole('dialog', { name: '저장하지 않고 나갈까요?' });
    await leave.waitFor();
    // Checked while the question is still open, since a layer left over it could swallow the tap
    // on its button.
    await expect.poll(() => page.getByTestId('tutorial').count()).toBe(0);
    await screenshot(page, 'tutorial-leave-question-light');
    await leave.getByRole('button', { name: '나가기' }).click();
    await expect.poll(() => loc(page)).toBe('/');
    await expect.poll(() => done(page)).toBe('true');
    // A count taken at once would also be zero if the tutorial came back a moment later; 800 ms
    // leaves it time to show up.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('tutorial').count()).toBe(0);
    await settingsTab(page).click();
    await expect.poll(() => loc(page)).toBe('/settings');
    await app.context.close();
  });

  it('skipped, it is gone for good and the screens take taps again', async () => {
    const app = await start('dark');
    const { page } = app;
    await card(page, '첫 지출을 넣어 볼까요?').getByRole('button', { name: '건너뛰기' }).click();
    await card(page, '첫 지출을 넣어 볼까요?').waitFor({ state: 'detached' });
    expect(await done(page)).toBe('true');
    await settingsTab(page).click();
    await expect.poll(() => loc(page)).toBe('/settings');
    // The reload starts the app afresh, so only what was stored can keep the tutorial away. The
    // pause after it gives a dialog time to appear before the count.
    await page.reload();
    await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // the settings tab shows it again even so
    await page.getByText('따라하기 다시 보기').click();
    await card(page, '첫 지출을 넣어 볼까요?').waitFor();
    // Asked for from settings, the tutorial moves to home, where the button of its first step is.
    expect(await loc(page)).toBe('/');
    await app.context.close();
  });

  it('a viewer, who can enter nothing, is not offered it in settings', async () => {
    const o = await standin().signUpUser('owner@example.com', PASSWORD, '엄마');
    const v = await standin().signUpUser('viewer@example.com', PASSWORD, '아이');
    const owner = new LedgerRepository(new SupabaseDb(o.client, () => o.id));
    const ledger = await owner.create('우리집', '엄마', { mode: 'shared' });
    await new LedgerRepository(new SupabaseDb(v.client, () => v.id)).join(await owner.createInvite(ledger, '1234'), '아이', '1234');
    // The role belongs to a membership, so it can be changed only after the join.
    await owner.updateRole(ledger, v.id, 'viewer').execute();
    const { page, context } = await serverApp('light', 'viewer@example.com', ledger);
    // The role reads null until the ledger is loaded. Without this wait the missing row could be
    // put down to data that had not arrived yet.
    await expect.poll(() => page.evaluate(() => window.__velopa.data.currentLedger()?.role ?? null), { timeout: 30_000 }).toBe('viewer');
    await settingsTab(page).click();
    // Another row of the same page is awaited first, so that the zero count is taken on a settings
    // page already drawn.
    await page.getByText('데이터 저장·백업 안내').waitFor();
    expect(await page.getByText('따라하기 다시 보기').count()).toBe(0);
    await context.close();
  });
});
