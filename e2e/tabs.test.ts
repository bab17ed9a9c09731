import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { openReadyApp, signIn, useBrowserAndStandin, waitForApp, leaveAndReturn, type AppWindow } from './ready_app';

// One browser, several tabs of the app: one tab at a time holds the device database and the
// others say so; the lock and the preferences hold in every tab.

declare const window: AppWindow;

const PIN = '135790';
const { browser, standin, contexts } = useBrowserAndStandin();

const notice = (page: Page) => page.getByTestId('other-tab-notice');
const lockScreen = (page: Page) => page.getByTestId('lock-screen');
const deviceLedgers = (page: Page) => page.evaluate(() => window.__velopaFakes.localDb!.select('ledgers'));

/** A second tab of the first one's browser, on the app's start address. */
async function secondTab(first: Page): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto('/');
  return page;
}

describe('one device database, two tabs', () => {
  it('the second tab says the app is open elsewhere and takes over on request; the first lets go and says so', async () => {
    const first = await openReadyApp(browser(), standin(), { deviceLedger: '우리집 가계부', contexts });
    const second = await secondTab(first);
    await notice(second).getByText('벨로팡이 다른 탭에서 열려 있어요').waitFor({ timeout: 15_000 });
    await screenshot(second, 'other-tab-open-elsewhere');
    // nothing of an app without device ledgers: no sign-in page, no router at all
    expect(await second.evaluate(() => typeof (window as Partial<AppWindow>).__velopa)).toBe('undefined');
    expect(await second.getByText('로그인').count()).toBe(0);

    await second.getByRole('button', { name: '여기서 계속하기' }).tap();
    await waitForApp(second);
    expect((await deviceLedgers(second)).map((l) => l.name)).toEqual(['우리집 가계부']);
    await second.getByText('우리집 가계부').first().waitFor();
    await notice(first).getByText('다른 탭에서 벨로팡을 열었어요').waitFor();
    await screenshot(first, 'other-tab-released');

    // and back again
    await first.getByRole('button', { name: '여기서 계속하기' }).tap();
    await waitForApp(first);
    expect((await deviceLedgers(first)).map((l) => l.name)).toEqual(['우리집 가계부']);
    await notice(second).getByText('다른 탭에서 벨로팡을 열었어요').waitFor();
  });

  it('the lock holds in both tabs: the second tab opens the device ledger only behind the PIN or the password', async () => {
    await standin().signUpUser('tabs-a@example.com', 'secret123', '탭이');
    const first = await openReadyApp(browser(), standin(), { deviceLedger: '비밀 가계부', contexts });
    await signIn(first, 'tabs-a@example.com', 'secret123');
    await first.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    await leaveAndReturn(first);
    await lockScreen(first).waitFor();

    const second = await secondTab(first);
    await notice(second).waitFor({ timeout: 15_000 });
    expect(await second.getByRole('button', { name: 'PIN을 잊었어요' }).count()).toBe(0);
    await second.getByRole('button', { name: '여기서 계속하기' }).tap();
    await waitForApp(second);
    await lockScreen(second).getByRole('button', { name: 'PIN을 잊었어요' }).tap();
    // the way out for a device with device ledgers: the account's password, never a plain sign-out
    await second.getByRole('dialog', { name: 'PIN을 잊으셨나요?' }).getByLabel('비밀번호').waitFor();
    expect(await second.getByText('로그아웃하고 잠금을 풀까요?').count()).toBe(0);
    expect(await deviceLedgers(second)).toHaveLength(1);
  });
});
