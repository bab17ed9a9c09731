import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { screenshot } from './harness';
import { leaveAndReturn, locationOf, openReadyApp, signIn, useBrowserAndStandin, waitForApp, type AppWindow, type Theme } from './ready_app';

// The settings tab and the pages it leads to, in Chromium against the stand-in: every row goes
// where it should, the theme switch repaints at once and survives a reload, feedback by mail,
// the shortcut addresses and the storage help; screenshots of each page in both themes.

declare const window: AppWindow;

/**
 * `browser` and `standin` are functions, called inside the hooks and tests rather than while the
 * file loads.
 */
const { browser, standin, contexts } = useBrowserAndStandin();
const PASSWORD = 'secret123';

// The owner's repository makes the ledger, then each of the other two users joins it through a
// repository bound to their own client. The owner plus two joins gives the 3 members that the
// profile test and the server screenshot wait for.
beforeAll(async () => {
  const mom = await standin().signUpUser('mom@example.com', PASSWORD, '엄마');
  const moms = new LedgerRepository(new SupabaseDb(mom.client, () => mom.id));
  const home = await moms.create('우리집 생활비 가계부 · 2026년 살림', '엄마', { mode: 'shared' });
  for (const who of ['dad', 'kid']) {
    const u = await standin().signUpUser(`${who}@example.com`, PASSWORD, who);
    // The inner `await` runs first, so the owner has created the invite before the joining user
    // redeems it. Each pass makes its own invite, and the PIN given at creation has to equal the
    // one passed to `join`.
    await new LedgerRepository(new SupabaseDb(u.client, () => u.id)).join(await moms.createInvite(home, '1234'), who, '1234');
  }
}, 120_000);

/**
 * `contexts` comes after the spread, so no option can replace the list shared by this file.
 */
const openApp = (opts: { theme?: Theme; deviceLedger?: string | null; env?: string } = {}) => openReadyApp(browser(), standin(), { ...opts, contexts });
const loc = locationOf;
const back = (page: Page) => page.getByRole('button', { name: '뒤로' }).tap();

/**
 * Waits for the route and then for the heading, so callers may use `count()` right afterwards
 * without catching the previous page.
 */
async function toSettings(page: Page): Promise<void> {
  await page.locator('nav[aria-label="탭"]').getByRole('button', { name: '설정' }).tap();
  await expect.poll(() => loc(page)).toBe('/settings');
  await page.getByRole('heading', { name: '설정' }).waitFor();
}

describe('settings tab', () => {
  it('on a device ledger, signed out: every row leads where it should', async () => {
    const page = await openApp({ deviceLedger: '우리집 가계부' });
    await toSettings(page);
    await page.getByText('가계부 · 우리집 가계부').waitFor();
    await page.getByText('이 기기에만 저장').waitFor();
    // `count()` answers at once and does not wait. These three absence checks therefore come after
    // the waits above, which show that the page has rendered.
    expect(await page.getByText('멤버 · 초대').count()).toBe(0);
    expect(await page.getByText('이메일로 받기').count()).toBe(0);
    expect(await page.getByText('웹에서 보기').count()).toBe(0);
    await page.getByText('버전 0.1.0 (빌드 1)').waitFor();

    // Each pair is the row's full label and the route it must open. Some rows lead outside
    // `/settings`, such as the inbox and the legal pages, yet back must still return to the tab.
    const pushes: [string, string][] = [
      ['가계부 관리', '/settings/ledger'],
      ['예산', '/settings/budget'],
      ['자주 쓰는 내역', '/settings/templates'],
      ['가져오기 (엑셀·CSV)', '/settings/import'],
      ['앱 설정 (화면·잠금·알림)', '/settings/app'],
      ['위젯 · 단축어', '/settings/shortcuts'],
      ['카드 승인 알림 자동 입력', '/settings/auto-input'],
      ['문자 붙여넣기 인식', '/paste'],
      ['카드 앱 캡처 가져오기', '/settings/screenshot-import'],
      ['확인 대기함', '/inbox'],
      ['데이터 저장·백업 안내', '/settings/storage-help'],
      ['의견 보내기', '/settings/feedback'],
      ['개인정보처리방침', '/legal/privacy'],
      ['이용약관', '/legal/terms'],
    ];
    for (const [row, route] of pushes) {
      // `exact` is needed because a text lookup otherwise accepts substrings, and a short label
      // could then match a longer one too.
      await page.getByText(row, { exact: true }).tap();
      await expect.poll(() => loc(page), { message: row }).toBe(route);
      await back(page);
      // Waiting for the return keeps the next tap from landing on the page that is still leaving.
      // The message names the row, since one assertion serves the whole loop.
      await expect.poll(() => loc(page), { message: `back from ${row}` }).toBe('/settings');
    }

    // These rows open a bottom sheet instead of a page, so a triple holds the row, the item inside
    // the sheet and the route. A row is repeated for each of its items because choosing one closes
    // the sheet.
    const sheets: [string, string, string][] = [
      ['카테고리 · 결제수단', '카테고리', '/settings/categories'],
      ['카테고리 · 결제수단', '결제수단', '/settings/payment-methods'],
      ['정기 결제', '반복 거래', '/settings/recurring'],
      ['정기 결제', '구독 관리', '/settings/subscriptions'],
      ['정기 결제', '할부 현황', '/settings/installments'],
    ];
    for (const [row, item, route] of sheets) {
      await page.getByText(row, { exact: true }).tap();
      await page.locator('.MuiDrawer-root').getByText(item, { exact: true }).tap();
      await expect.poll(() => loc(page), { message: item }).toBe(route);
      // The sheet must already be gone when the new route is reached; this check does not wait for
      // it.
      expect(await page.locator('.MuiDrawer-root').count()).toBe(0);
      await back(page);
      await expect.poll(() => loc(page)).toBe('/settings');
    }

    // the support mail
    await page.getByText('문의하기', { exact: true }).tap();
    // The whole list is compared, so a second launch from one tap, or an earlier one from any row
    // above, would fail here as well.
    await expect
      .poll(() => page.evaluate(() => window.__velopaFakes.urlLauncher!.opened))
      .toEqual([`mailto:velopa@kestrino.com?subject=${encodeURIComponent('벨로팡 문의')}`]);

    // the auto-confirm switch is stored at once
    const auto = page.getByRole('switch', { name: '익숙한 가맹점은 바로 기록' });
    expect(await auto.isChecked()).toBe(true);
    // The tap goes to the label, not to the switch, so the text has to toggle the setting too.
    await page.getByText('익숙한 가맹점은 바로 기록').tap();
    await expect.poll(() => auto.isChecked()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('velopa:auto_confirm_learned'))).toBe('false');

    // the tutorial starts again over the home tab; skipped, the tabs take taps again
    await page.getByText('따라하기 다시 보기').tap();
    await expect.poll(() => loc(page)).toBe('/');
    await page.getByRole('dialog', { name: '첫 지출을 넣어 볼까요?' }).getByRole('button', { name: '건너뛰기' }).tap();

    // Restarting the tutorial moved the app to the home tab, so the settings tab has to be opened
    // again before the sign-in row can be tapped.
    await toSettings(page);
    await page.getByText('로그인 · 계정 만들기').tap();
    await expect.poll(() => loc(page)).toBe('/login?next=%2Fsettings');
  });

  it('follows a sign-in at once: the profile row, a shared server ledger of 3 members, the mail row', async () => {
    // The page starts signed out and without a ledger. The test above runs without these two env
    // values and finds neither the mail row nor the web row, while this one expects both in the
    // course of the sign-in.
    const page = await openApp({
      deviceLedger: null,
      env: 'INBOUND_MAIL_ADDRESS=in.velopa.test\nPRIVACY_POLICY_URL=https://velopa.test/privacy\n',
    });
    await toSettings(page);
    // With no ledger open, the rows for managing one and for automatic input are absent.
    expect(await page.getByText('가계부 관리').count()).toBe(0);
    expect(await page.getByText('카드 승인 알림 자동 입력').count()).toBe(0);
    await page.getByText('웹에서 보기').tap();
    await expect.poll(() => page.evaluate(() => window.__velopaFakes.urlLauncher!.opened)).toEqual(['https://velopa.test/privacy']);
    await signIn(page, 'mom@example.com', PASSWORD);
    // Nothing navigates between the sign-in and this wait, so `signIn` has to end on the settings
    // tab with the profile and ledger rows already following the new account.
    await page.getByText('함께 쓰는 중 · 멤버 3명').waitFor();
    await page.getByText('이메일로 받기').tap();
    await expect.poll(() => loc(page)).toBe('/settings/email-inbound');
    await back(page);
    await page.getByText('엄마', { exact: true }).waitFor();
    await page.getByText('mom@example.com').waitFor();
    await page.getByText('멤버 · 초대').tap();
    await expect.poll(() => loc(page)).toBe('/settings/members');
    await back(page);
    await page.getByText('mom@example.com').tap();
    await expect.poll(() => loc(page)).toBe('/settings/profile');
  });
});

describe('theme', () => {
  it('the switch repaints at once and survives a reload', async () => {
    const page = await openApp();
    await page.evaluate(() => window.__velopa.go('/settings/app'));
    await page.getByRole('heading', { name: '앱 설정' }).waitFor();
    // the title's colour follows the theme without a transition
    const bg = () => page.getByRole('heading', { name: '앱 설정' }).evaluate((el) => getComputedStyle(el).color);
    // This first colour is the reference for both later comparisons: dark must differ from it, and
    // the system setting must come back to it.
    const light = await bg();
    await page.getByRole('button', { name: '다크' }).tap();
    // The 500 ms limit is what tests "at once"; the default polling time would let a slow repaint
    // pass.
    await expect.poll(bg, { timeout: 500 }).not.toBe(light);
    const dark = await bg();
    expect(await page.getByRole('button', { name: '다크' }).getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await waitForApp(page);
    await page.getByRole('heading', { name: '앱 설정' }).waitFor();
    // Compared with the dark colour read before the reload, so the choice must have been stored
    // and not just held in memory.
    await expect.poll(bg).toBe(dark);
    await page.getByRole('button', { name: '시스템' }).tap();
    // Following the system gives the light colour again only because the browser context reports a
    // light scheme.
    await expect.poll(bg).toBe(light);
  });
});

describe('feedback', () => {
  it('refuses an empty message, attaches at most three screenshots, and hands the mail over without them where files cannot be shared', async () => {
    const page = await openApp();
    await page.evaluate(() => window.__velopa.push('/settings/feedback'));
    await page.getByRole('heading', { name: '의견 보내기' }).waitFor();
    await page.getByText(/함께 보내는 정보: 벨로팡 0\.1\.0\+1 · Linux · 혼자 쓰기/).waitFor();

    // Three spaces must count as empty, so the check has to look at the trimmed text.
    await page.getByLabel('의견 내용').fill('   ');
    await page.getByRole('button', { name: '메일로 보내기' }).tap();
    await page.getByText('내용을 적어 주세요').waitFor();

    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // The files share the same bytes and differ only in name, so the count cannot depend on
    // distinct content.
    const shot = (n: number) => ({ name: `캡처${n}.png`, mimeType: 'image/png', buffer: png });
    const attach = page.getByRole('button', { name: '화면 캡처 첨부 (최대 3장)' });
    // The wait for the chooser is registered before the tap and awaited after it; registered
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await attach.tap();
    await (await chooser).setFiles([shot(1)]);
    await page.getByRole('button', { name: '1장 첨부됨' }).waitFor();
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '1장 첨부됨' }).tap();
    // One file is attached and three more are offered, which makes four. The cap keeps three, and
    // the button's label, which carries the count, shows it.
    await (await again).setFiles([shot(2), shot(3), shot(4)]);
    const full = page.getByRole('button', { name: '3장 첨부됨' });
    await full.waitFor();
    expect(await full.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '지우기' }).tap();
    // `attach` is looked up by name at each use. It matches again only because clearing brings the
    // button's original label back.
    expect(await attach.isEnabled()).toBe(true);
    const reattach = page.waitForEvent('filechooser');
    await attach.tap();
    // One screenshot is attached again so that the mail below is sent with something to leave out.
    await (await reattach).setFiles([shot(1)]);
    await page.getByRole('button', { name: '1장 첨부됨' }).waitFor();

    await page.getByLabel('의견 내용').fill('캡처 가져오기에서 멈춰요 😢');
    await page.getByRole('button', { name: '메일로 보내기' }).tap();
    await expect.poll(() => loc(page)).not.toBe('/settings/feedback');
    const [mail] = await page.evaluate(() => window.__velopaFakes.urlLauncher!.opened);
    // Parsing the link decodes the query, so the checks below compare readable text.
    // `searchParams` turns a bare `+` into a space, so the `0.1.0+1` in the body matches only if
    // the plus was percent-encoded.
    const url = new URL(mail);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('velopa@kestrino.com');
    expect(url.searchParams.get('subject')).toBe('[벨로팡 베타] 의견');
    expect(url.searchParams.get('body')).toBe('캡처 가져오기에서 멈춰요 😢\n\n---\n벨로팡 0.1.0+1 · Linux · 혼자 쓰기');
  });
});

describe('help pages', () => {
  it('copies each shortcut address in the app scheme and in its web form', async () => {
    const page = await openApp();
    // Without this permission the `readText()` used for checking the copies would be refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => window.__velopa.push('/settings/shortcuts'));
    await page.getByRole('heading', { name: '위젯 · 단축어' }).waitFor();
    const clip = () => page.evaluate(() => navigator.clipboard.readText());
    await page.getByRole('button', { name: '금액을 물어보고 기록 주소 복사' }).tap();
    await page.getByText('주소를 복사했어요. 단축어의 "URL 열기"에 붙여 넣으세요.').waitFor();
    expect(await clip()).toBe('velopa://add?amount=');
    // This one polls because the message from the first copy may still be showing and would prove
    // nothing about the second.
    await page.getByRole('button', { name: '확인 대기함 열기 웹 주소 복사' }).tap();
    await expect.poll(clip).toBe('web+velopa://inbox');
  });

  it('the storage help opened as the first page goes home by its back button', async () => {
    const page = await openApp();
    // A full load makes this the app's first page, so back has no earlier app page to return to
    // and must fall back to home. The earlier `openApp` prepared the context that this load runs
    // in.
    await page.goto('/storage-help');
    await waitForApp(page);
    await page.getByRole('heading', { name: '데이터는 어디에 저장되나요?' }).waitFor();
    await back(page);
    await expect.poll(() => loc(page)).toBe('/');
  });
});

describe('at 360 wide', () => {
  it('every page stays whole: nothing runs past the screen edge', async () => {
    const page = await openApp({ deviceLedger: '우리집 생활비 가계부 · 2026년 살림 🏠' });
    await page.setViewportSize({ width: 360, height: 640 });
    // Lists the elements whose right edge passes the viewport. The half pixel allows for
    // fractional layout: at 360 wide, 360.4 passes and 361 is reported. Tag and class names are
    // returned so that a failure shows which element is too wide.
    const overflow = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-layer="shown"] *')]
          // a switch's input is a transparent tap area wider than the switch
          .filter((el) => !el.classList.contains('MuiSwitch-input'))
          .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
          .map((el) => `${el.tagName}.${el.className}`.slice(0, 80)),
      );
    for (const [path, heading] of [
      ['/settings', '설정'],
      ['/settings/app', '앱 설정'],
      ['/settings/feedback', '의견 보내기'],
      ['/settings/shortcuts', '위젯 · 단축어'],
      ['/settings/storage-help', '데이터는 어디에 저장되나요?'],
    ]) {
      await page.evaluate((p) => window.__velopa.go(p), path);
      await page.getByRole('heading', { name: heading }).waitFor();
      expect(await overflow(), path).toEqual([]);
    }
    await screenshot(page, 'storage-help-360');
    // The lock comes last because it covers the app once the page has been left and entered again.
    await page.evaluate((pin) => window.__velopa.enableLock(pin), '135790');
    await leaveAndReturn(page);
    await page.getByTestId('lock-screen').waitFor();
    await screenshot(page, 'lock-screen-360');
    // Collects only the keys that break a limit: past the right edge, left of zero, or under 44
    // pixels high. An empty list means they all fit.
    const keys = await page.getByTestId('lock-screen').getByRole('button').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).filter((r) => r.right > document.documentElement.clientWidth || r.left < 0 || r.height < 44),
    );
    expect(keys).toEqual([]);
  });
});

describe.each<Theme>(['light', 'dark'])('screenshots (%s)', (theme) => {
  it('settings tab signed out on a device ledger, and signed in on a shared server ledger; the other pages', async () => {
    const page = await openApp({ theme, deviceLedger: '우리집 가계부' });
    await toSettings(page);
    await page.getByText('버전 0.1.0 (빌드 1)').waitFor();
    await screenshot(page, `settings-device-${theme}`);
    await page.getByText('정기 결제', { exact: true }).tap();
    await page.locator('.MuiDrawer-root').getByText('할부 현황').waitFor();
    // The sheet's text is in the page while the sheet is still sliding in, so a fixed pause lets
    // the movement end before the picture.
    await page.waitForTimeout(400);
    await screenshot(page, `settings-sheet-${theme}`);
    await page.keyboard.press('Escape');
    // The closed sheet must be out of the page before scrolling, or it would still show in the
    // next picture.
    await page.locator('.MuiDrawer-root').waitFor({ state: 'detached' });
    const layer = page.locator('[data-layer="shown"]').last();
    await layer.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await screenshot(page, `settings-device-bottom-${theme}`);

    for (const [path, heading, name] of [
      ['/settings/app', '앱 설정', 'app-settings'],
      ['/settings/feedback', '의견 보내기', 'feedback'],
      ['/settings/shortcuts', '위젯 · 단축어', 'shortcuts'],
      ['/settings/storage-help', '데이터는 어디에 저장되나요?', 'storage-help'],
    ]) {
      // `push` keeps the settings tab beneath the new page, so `back` at the end of each pass
      // returns there for the next one.
      await page.evaluate((p) => window.__velopa.push(p), path);
      await page.getByRole('heading', { name: heading }).waitFor();
      await screenshot(page, `${name}-${theme}`);
      await back(page);
    }

    // A second page is opened for the server ledger, leaving the device ledger's page signed out.
    const signedIn = await openApp({ theme, deviceLedger: null });
    await signIn(signedIn, 'mom@example.com', PASSWORD);
    await toSettings(signedIn);
    await signedIn.getByText('함께 쓰는 중 · 멤버 3명').waitFor();
    await screenshot(signedIn, `settings-server-${theme}`);
  });
});
