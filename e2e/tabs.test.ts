import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phoneContext, screenshot } from './harness';
import { leaveAndReturn, openReadyApp, serveEnvOf, setVisibility, signIn, useBrowserAndStandin, waitForApp, type AppWindow } from './ready_app';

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
    await notice(second).getByText('벨로팡이 다른 탭에서 열려 있어요').waitFor({ timeout: 30_000 });
    await screenshot(second, 'other-tab-open-elsewhere');
    await second.emulateMedia({ colorScheme: 'dark' });
    await second.setViewportSize({ width: 360, height: 780 });
    await second.waitForTimeout(300); // past the theme's colour change
    await screenshot(second, 'other-tab-open-elsewhere_360_dark');
    expect(await second.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    await second.emulateMedia({ colorScheme: 'light' });
    await second.setViewportSize({ width: 390, height: 844 });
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
    await notice(second).waitFor({ timeout: 30_000 });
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

/** Types a PIN and waits until the pad has taken the verdict. */
async function tapPin(scope: Locator, pin: string): Promise<void> {
  for (const d of pin) await scope.getByRole('button', { name: d, exact: true }).tap();
}

/**
 * Two tabs that both run the app: a browser whose pages start no workers, so that neither holds a
 * device database and both show the signed-in account.
 */
async function twoRunningTabs(email: string): Promise<[Page, Page]> {
  const context = await phoneContext(browser(), { serviceWorkers: 'block' });
  contexts.push(context);
  await serveEnvOf(context, standin());
  await context.addInitScript(() => {
    Object.defineProperty(window, 'Worker', { value: undefined });
    localStorage.setItem('velopa:onboarded', 'true');
    localStorage.setItem('velopa:tutorial_done', 'true');
    localStorage.setItem('velopa:consent_version', '"1.0"');
  });
  const first = await context.newPage();
  await first.goto('/');
  await waitForApp(first);
  await signIn(first, email, 'secret123');
  const second = await context.newPage();
  await second.goto('/settings');
  await waitForApp(second);
  await second.getByText(email).waitFor();
  return [first, second];
}

async function openAppSettings(page: Page): Promise<void> {
  await page.evaluate(() => window.__velopa.go('/settings/app'));
  await page.getByRole('heading', { name: '앱 설정' }).waitFor();
}

describe('preferences and the lock in every open tab', () => {
  it('a lock switched on in one tab locks the other; its delay and its switching off reach it too', async () => {
    await standin().signUpUser('tabs-b@example.com', 'secret123', '두탭');
    const [first, second] = await twoRunningTabs('tabs-b@example.com');
    await openAppSettings(second);
    await first.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    await lockScreen(second).getByText('벨로팡 잠금').waitFor();
    expect(await lockScreen(first).count()).toBe(0);
    await tapPin(lockScreen(second), PIN);
    await lockScreen(second).waitFor({ state: 'detached' });
    await second.getByText('잠그는 시점').waitFor();
    await screenshot(second, 'tabs-lock-on-elsewhere');

    // the delay chosen in the first tab is the one the second keeps to
    await openAppSettings(first);
    await first.getByText('잠그는 시점').tap();
    await first.getByRole('button', { name: '5분 뒤' }).tap();
    await second.getByText('5분 뒤').waitFor();
    await leaveAndReturn(second);
    expect(await lockScreen(second).count()).toBe(0);

    await setVisibility(second, 'hidden');
    await second.evaluate(() => window.__velopa.advanceClock(6 * 60_000));
    await setVisibility(second, 'visible');
    await lockScreen(second).getByText('벨로팡 잠금').waitFor();

    // switched off in the first tab: the second no longer asks for a PIN that is gone
    await first.getByText('앱 잠금', { exact: true }).tap();
    await lockScreen(second).waitFor({ state: 'detached' });
    await second.getByText('앱 잠금', { exact: true }).waitFor();
    expect(await second.getByText('잠그는 시점').count()).toBe(0);
  });

  it('wrong PINs entered at once in both tabs all count', async () => {
    await standin().signUpUser('tabs-c@example.com', 'secret123', '세탭');
    const [first, second] = await twoRunningTabs('tabs-c@example.com');
    await first.evaluate((pin) => window.__velopa.enableLock(pin), PIN);
    await lockScreen(second).waitFor();
    await leaveAndReturn(first);
    await lockScreen(first).waitFor();
    // typed, not tapped: a tap waits for frames, which a tab in the background draws rarely
    await Promise.all([first.keyboard.type('000000'), second.keyboard.type('000000')]);
    await lockScreen(first).getByText(/PIN이 틀렸어요/).waitFor();
    await lockScreen(second).getByText(/PIN이 틀렸어요/).waitFor();
    await first.keyboard.type('000000');
    await lockScreen(first).getByText('PIN이 틀렸어요 (2번 더 틀리면 잠깐 잠겨요)').waitFor();
  });
});
