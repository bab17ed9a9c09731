/*
 * Plays two permission outcomes against a fake notification service: not asked yet and then
 * granted, and refused. `browserWhere` starts the app with the fake in a given state, sets the
 * answer it will give and stops on the app settings, where `budgetSwitch` finds the control. From
 * there the tests act through the page, and the first also reads the fake back for its state and
 * the titles it logged.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { shown } from './device_ledger';
import { deviceApp, next, openForm, saved, tile, typeAmount, useBrowser } from './form_flows';

// Budget alerts in a browser, which shows a notification only once the user allowed it: the
// settings switch reads on only then, the first budget asks for it, and the alerts then arrive.

type Fake = { state: string; permission: boolean; log: { title: string; body: string }[] };
declare const window: { __velopa: { go(l: string): void }; __velopaFakes: { notifications: Fake } };

useBrowser({ standin: false });

/** A device ledger on a browser whose notification permission is `state`; a request gets `answer`. */
async function browserWhere(state: 'default' | 'denied', answer: boolean): Promise<Page> {
  const { page, context } = await deviceApp('light');
  // An init script runs only in documents loaded after it was added. The app is already open here,
  // so the reload is what makes it start with this state.
  await context.addInitScript((s) => {
    (globalThis as { __velopaNotificationState?: string }).__velopaNotificationState = s;
  }, state);
  await page.reload();
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
  await page.locator('nav[aria-label="탭"]').waitFor();
  // The fake may not exist yet when the settings open, so the page looks for it every 50 ms. The
  // promise resolves only after the answer is set, so no test can trigger a request before that.
  await page.evaluate((a) => {
    window.__velopa.go('/settings/app');
    return new Promise<void>((done) => {
      const wait = () => (window.__velopaFakes?.notifications ? ((window.__velopaFakes.notifications.permission = a), done()) : setTimeout(wait, 50));
      wait();
    });
  }, answer);
  return page;
}

/**
 * Accepts the control under either role, switch or checkbox.
 */
const budgetSwitch = (page: Page) => shown(page).getByRole('switch', { name: '예산 알림' }).or(shown(page).getByRole('checkbox', { name: '예산 알림' }));
const fake = (page: Page) => page.evaluate(() => ({ state: window.__velopaFakes.notifications.state, titles: window.__velopaFakes.notifications.log.map((n) => n.title) }));

describe('budget alerts in a browser', () => {
  it('read off until allowed; the first budget asks, and the alert of 80 % then arrives', async () => {
    const page = await browserWhere('default', true);
    await budgetSwitch(page).waitFor();
    expect(await budgetSwitch(page).isChecked()).toBe(false);
    await screenshot(page, 'budget-alerts-not-allowed');

    await page.evaluate(() => window.__velopa.go('/settings/budget'));
    await shown(page).getByText('월 총예산', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '월 총 예산' });
    await dialog.getByLabel('월 총 예산').fill('100000');
    await dialog.getByRole('button', { name: '저장' }).click();
    // No permission button was pressed: saving the first budget made the request, and the prepared
    // answer turned `default` into `granted`.
    await expect.poll(async () => (await fake(page)).state).toBe('granted');

    await page.evaluate(() => window.__velopa.go('/settings/app'));
    // The switch was not touched either; it reads on because the permission is now there.
    await expect.poll(() => budgetSwitch(page).isChecked()).toBe(true);

    await page.evaluate(() => window.__velopa.go('/'));
    await openForm(page);
    // 90,000 against the budget of 100,000 is 90 %, past the 80 % mark but short of the whole
    // budget.
    await typeAmount(page, '90000');
    await next(page);
    await tile(page, '식비').click();
    await saved(page);
    await expect.poll(async () => (await fake(page)).titles, { timeout: 30_000 }).toContain('우리집 이번 달 예산 80% 도달');
  });

  it('refused by the browser, the switch stays off and says why', async () => {
    const page = await browserWhere('denied', false);
    await budgetSwitch(page).waitFor();
    expect(await budgetSwitch(page).isChecked()).toBe(false);
    // With the permission denied, the tap must bring up the explanation and leave the switch off,
    // not show it on with no alerts to follow.
    await budgetSwitch(page).click();
    await page.getByText('브라우저가 알림을 허용하지 않았어요. 브라우저 설정에서 알림을 허용해 주세요').waitFor();
    expect(await budgetSwitch(page).isChecked()).toBe(false);
    await screenshot(page, 'budget-alerts-refused');
  });
});
