/*
 * The setup creates three accounts and a ledger that only the owner belongs to; the first group of
 * tests then moves that ledger through its whole life. Those tests are one sequence: `mom`, `dad`
 * and `code` are filled by earlier tests and used by later ones, and roles carry over, so they
 * cannot be reordered or run alone. Actions go through the visible pages, while
 * `window.__velopa.data` is used to read the current ledger and role and to write entries
 * directly. Changes made in one browser are awaited in another with long timeouts, since they
 * arrive through the backend. The last group stands apart and builds its own context, because it
 * must plant a stored value before the app starts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SupabaseDb } from '../src/core/db/supabase_db';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { baseURL, phoneContext, screenshot } from './harness';
import { locationOf, openReadyApp, signIn, useBrowserAndStandin, type Theme } from './ready_app';

// A shared ledger in three browsers against the stand-in: the owner invites with a PIN, a second
// user joins with the code and the PIN and sees the entries arrive live, is made a viewer and can
// no longer write, ownership is handed over and the old owner leaves; a third user locks a code
// with five wrong PINs and cannot join with a cancelled one.

type Win = {
  __velopa: { location(): string; go(l: string): void; push(l: string): void; setThemeMode(m: 'light' | 'dark' | 'system'): void; data: E2EDataHooks };
};
declare const window: Win;

const { browser, standin, contexts } = useBrowserAndStandin();
const PASSWORD = 'secret123';
/**
 * Set once by the setup and read by the tests; it stays the same ledger although its owner
 * changes.
 */
let home: string;

beforeAll(async () => {
  const mom = await standin().signUpUser('mom@example.com', PASSWORD, '엄마');
  await standin().signUpUser('dad@example.com', PASSWORD, '아빠');
  // The longest nickname a member can have.
  await standin().signUpUser('kid@example.com', PASSWORD, '우리집막내둥이😀세상에서제일귀여운막');
  // The other two accounts are left out on purpose of the flow below: they join during the tests,
  // not here.
  home = await new LedgerRepository(new SupabaseDb(mom.client, () => mom.id)).create('우리집 생활비', '엄마', { mode: 'shared' });
}, 120_000);

/**
 * Opens a page without a device ledger, so the current ledger can only come from the server.
 * Clipboard access is granted because the tests read back what the copy buttons wrote.
 */
async function app(email: string | null, theme: Theme = 'light'): Promise<Page> {
  const page = await openReadyApp(browser(), standin(), { theme, deviceLedger: null, contexts, env: 'KAKAO_APP_KEY=e2e-kakao-key\n' });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  if (email) await signIn(page, email, PASSWORD);
  return page;
}

const loc = locationOf;
const go = (page: Page, l: string) => page.evaluate((x) => window.__velopa.go(x), l);
// By its text: while a dialog is open the rest of the page is hidden from the role tree.
const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
/**
 * A fixed pause for animations and repaints, used where there is no single element to wait for.
 */
const settle = (page: Page) => page.waitForTimeout(400);
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Takes the same screen in both themes by switching the running app, so dialogs and typed values
 * stay as they are. It ends on the system setting, whatever was set before.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => window.__velopa.setThemeMode(t), theme);
    await settle(page);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => window.__velopa.setThemeMode('system'));
}

/**
 * The open ledger changes some time after a sign-in or a join, so this polls its id. A missing
 * ledger reads as null and simply keeps the poll going.
 */
async function whenCurrent(page: Page, id: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__velopa.data.currentLedger()?.id ?? null), { timeout: 30_000 }).toBe(id);
}

/** Makes an invite on the members page as the owner does; its code. */
async function makeInvite(page: Page, pin: string): Promise<string> {
  await page.getByRole('button', { name: '새 초대 코드 만들기 (72시간)' }).click();
  const field = page.getByLabel('PIN (숫자 4~6자리)');
  await field.fill(pin);
  await page.getByRole('button', { name: '만들기', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '초대 코드를 만들었어요' });
  await dialog.waitFor();
  // The code is the second `span` in the dialog, so a change to the dialog's markup can break this
  // lookup.
  const code = (await dialog.locator('span').nth(1).textContent())!.trim();
  await dialog.getByRole('button', { name: '확인' }).click();
  // While the dialog is open the page behind it is hidden from role lookups, so callers get
  // control back only once it is gone.
  await dialog.waitFor({ state: 'detached' });
  return code;
}

/**
 * Submits the form but does not wait for the result, so the caller must check for the success or
 * failure message. The nickname is left as the page fills it in.
 */
async function join(page: Page, code: string, pin: string): Promise<void> {
  await go(page, `/join?code=${code}`);
  await page.getByRole('heading', { name: '초대 코드로 참여' }).waitFor();
  await page.getByLabel('초대 PIN (숫자 4~6자리)').fill(pin);
  await page.getByRole('button', { name: '참여하기' }).click();
}

async function memberMenu(page: Page, nickname: string, action: string): Promise<void> {
  // `hasText` matches a part of the row, so a nickname is enough although the row also shows the
  // role.
  const row = page.getByRole('listitem').filter({ hasText: nickname });
  await row.getByRole('button', { name: '더보기' }).click();
  // The menu item is looked up on the page, not inside the row, because an open menu is not part
  // of the list item.
  await page.getByRole('menuitem', { name: action }).click();
}

describe('a shared ledger in three browsers', () => {
  let mom: Page;
  let dad: Page;
  let code: string;

  it('the owner makes an invite with a PIN; the PIN is asked again when it is too short', async () => {
    mom = await app('mom@example.com');
    await whenCurrent(mom, home);
    await go(mom, '/settings/members');
    await mom.getByRole('heading', { name: '멤버' }).waitFor();
    await mom.getByText('엄마 (나)').waitFor();
    // The owner's own row has no menu, so the owner cannot change their own role there.
    expect(await mom.getByRole('listitem').filter({ hasText: '엄마' }).getByRole('button', { name: '더보기' }).count()).toBe(0);

    await mom.getByRole('button', { name: '새 초대 코드 만들기 (72시간)' }).click();
    const pin = mom.getByLabel('PIN (숫자 4~6자리)');
    // Typed key by key to exercise the filter: `12ab3` becomes `123`, which is then one digit
    // short of the minimum of four.
    await pin.pressSequentially('12ab3');
    expect(await pin.inputValue()).toBe('123');
    await mom.getByRole('button', { name: '만들기', exact: true }).click();
    await snack(mom, 'PIN은 숫자 4~6자리예요');
    await pin.fill('12345678');
    // The field cuts at six digits, so `12345678` becomes `123456`. That shortened value is the
    // PIN the next test has to join with.
    expect(await pin.inputValue()).toBe('123456');
    await settle(mom);
    await shoot(mom, 'members-pin');
    await mom.getByRole('button', { name: '만들기', exact: true }).click();

    const created = mom.getByRole('dialog', { name: '초대 코드를 만들었어요' });
    await created.waitFor();
    code = (await created.locator('span').nth(1).textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    await shoot(mom, 'members-invite-created');
    await created.getByRole('button', { name: '둘 다 복사' }).click();
    await snack(mom, '코드와 PIN을 복사했어요');
    expect(await clipboardText(mom)).toBe(`초대 코드 ${code} / PIN 123456`);
    // Copying must not close the dialog.
    expect(await created.isVisible()).toBe(true);
    await created.getByRole('button', { name: '확인' }).click();
    await created.waitFor({ state: 'detached' });

    const card = mom.getByTestId('invite-card');
    await card.getByText(code).waitFor();
    // The pattern is anchored at the end only, because the text before it holds the code and a
    // changing expiry time.
    expect(await card.textContent()).toMatch(/까지 · 1명 참여 가능 · PIN 필요$/);
    await card.getByRole('button', { name: '코드 복사' }).click();
    await snack(mom, '코드를 복사했어요');
    expect(await clipboardText(mom)).toBe(code);
    // No Kakao SDK in a browser: the invite text is offered for copying instead.
    await card.getByRole('button', { name: '카카오톡으로 보내기' }).click();
    await mom.getByRole('dialog', { name: '카카오톡으로 보낼 수 없어요' }).getByRole('button', { name: '문구 복사' }).click();
    await snack(mom, '초대 문구를 복사했어요');
    // The message carries the code and the link but says that the PIN comes separately, so whoever
    // has only this text cannot join.
    expect(await clipboardText(mom)).toBe(
      `"우리집 생활비" 가계부에 초대해요.\n벨로팡 앱에서 초대 코드 ${code}를 입력하거나 링크를 열어 주세요: ${baseURL()}/invite/${code}\nPIN은 따로 알려드릴게요.`,
    );
    await settle(mom);
    await shoot(mom, 'members-owner');
    // Still whole on a narrower phone.
    await mom.setViewportSize({ width: 360, height: 740 });
    await settle(mom);
    await screenshot(mom, 'members-owner-360-light');
    // A scroll width above 360 would mean that something makes the page scroll sideways.
    expect(await mom.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await mom.setViewportSize({ width: 390, height: 844 });
  });

  it('a second user joins with the code and the PIN, and sees entries arrive live', async () => {
    dad = await app('dad@example.com');
    // The code is passed in lower case and stays so in the field, yet the join below succeeds, so
    // letter case must not matter.
    await go(dad, `/join?code=${code.toLowerCase()}`);
    await dad.getByRole('heading', { name: '초대 코드로 참여' }).waitFor();
    expect(await dad.getByLabel('초대 코드').inputValue()).toBe(code.toLowerCase());
    // The profile's nickname arrives in the field.
    await expect.poll(() => dad.getByLabel('이 가계부에서 내 닉네임').inputValue()).toBe('아빠');
    await dad.getByLabel('초대 PIN (숫자 4~6자리)').fill('1234');
    await settle(dad);
    await shoot(dad, 'join');
    await dad.getByRole('button', { name: '참여하기' }).click();
    // `1234` has a valid length but is wrong. It uses up one of five attempts, which leaves the 4
    // in the message.
    await snack(dad, 'PIN이 틀렸어요. 4번 더 틀리면 이 초대 코드는 쓸 수 없어요');
    expect(await dad.getByLabel('초대 PIN (숫자 4~6자리)').inputValue()).toBe('1234');
    await dad.getByLabel('초대 PIN (숫자 4~6자리)').fill('123456');
    await dad.getByRole('button', { name: '참여하기' }).click();
    await snack(dad, '참여했어요!');
    await expect.poll(() => loc(dad)).toBe('/');
    await whenCurrent(dad, home);
    // back leaves home for what was before the join page, not for the filled form
    await dad.evaluate(() => history.back());
    // The route is already `/` before going back, so polling for it would pass before anything had
    // happened. The pause gives the navigation time to take effect.
    await settle(dad);
    expect(await loc(dad)).toBe('/');
    expect(await dad.getByRole('heading', { name: '초대 코드로 참여' }).count()).toBe(0);

    await dad.evaluate(() => window.__velopa.data.watchMonth());
    // The watch has to be running and its first, empty result in before the entry is written; only
    // then does the memo's appearance show a live update.
    await expect.poll(() => dad.evaluate(() => window.__velopa.data.monthMemosNow())).toEqual([]);
    // The `sv-SE` locale gives the yyyy-MM-dd form. The time zone matters at month ends: 16:00 UTC
    // on the 31st is already 01:00 on the 1st in Seoul, and an entry dated by UTC would fall
    // outside the month being watched.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Seoul' });
    // The callback runs in the page and cannot see this file's variables, so the date and ledger
    // id are passed in as one array.
    await mom.evaluate(([d, id]) => window.__velopa.data.insert('transactions', { ledger_id: id, type: 'expense', amount: 32_000, occurred_on: d, memo: '장보기' }), [today, home]);
    await expect.poll(() => dad.evaluate(() => window.__velopa.data.monthMemosNow()), { timeout: 30_000 }).toEqual(['장보기']);

    // The owner's page shows the new member with a menu; the used invite is gone from the list.
    await mom.evaluate(() => window.__velopa.go('/settings'));
    // The owner was still on this page, so the step to `/settings` above makes this a real
    // navigation.
    await go(mom, '/settings/members');
    await mom.getByRole('listitem').filter({ hasText: '아빠' }).getByText('편집 · ').waitFor();
    // The invite allowed one member, so the join used it up.
    await expect.poll(() => mom.getByTestId('invite-card').count()).toBe(0);
  });

  it('made a viewer, the member can no longer write: the form says so and the backend refuses', async () => {
    await memberMenu(mom, '아빠', '조회만 가능으로');
    await mom.getByRole('listitem').filter({ hasText: '아빠' }).getByText('조회 · ').waitFor();
    // The role changes in the member's open app without a reload, and the checks below depend on
    // it having arrived.
    await expect.poll(() => dad.evaluate(() => window.__velopa.data.currentLedger()?.role ?? null), { timeout: 30_000 }).toBe('viewer');

    await dad.evaluate(() => window.__velopa.push('/transaction/new'));
    await dad.getByText('보기 권한만 있는 가계부라 저장할 수 없어요').waitFor();
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Seoul' });
    // Both outcomes are turned into a string, `stored` or the error's text, so a refusal comes
    // back as a value to check and does not fail the `evaluate` call.
    const refused = await dad.evaluate(
      ([d, id]) =>
        window.__velopa.data.insert('transactions', { ledger_id: id, type: 'expense', amount: 1_000, occurred_on: d, memo: '몰래' }).then(() => 'stored', (e: unknown) => String(e)),
      [today, home],
    );
    // The write skips the form, so this error shows that the database itself refuses a viewer.
    expect(refused).toMatch(/row-level security/);

    // The settings page of a viewer: nothing of the ledger itself can be changed, leaving can.
    await dad.evaluate(() => window.__velopa.go('/settings/ledger'));
    await dad.getByRole('heading', { name: '가계부 관리' }).waitFor();
    expect(await dad.getByRole('button', { name: /우리집 생활비/ }).isDisabled()).toBe(true);
    expect(await dad.getByRole('button', { name: /월 시작일/ }).isDisabled()).toBe(true);
    await dad.getByText('가계부 나가기').waitFor();
    // The absence checks follow the wait for the leave row, since `count()` would also give 0 on a
    // page not yet drawn.
    expect(await dad.getByText('가계부 삭제').count()).toBe(0);
    expect(await dad.getByText('이 기기로 가져오기 (오프라인)').count()).toBe(0);
    await settle(dad);
    await shoot(dad, 'ledger-settings-viewer');
    await go(dad, '/settings/members');
    await dad.getByText('초대 코드는 소유자만 만들 수 있어요').waitFor();
    expect(await dad.getByRole('button', { name: '더보기' }).count()).toBe(0);
  });

  it('ownership is handed over, then the old owner leaves', async () => {
    // Takes back the viewer role that the previous test left behind.
    await memberMenu(mom, '아빠', '편집 가능으로');
    await mom.getByRole('listitem').filter({ hasText: '아빠' }).getByText('편집 · ').waitFor();
    // Declining changes nothing.
    await memberMenu(mom, '아빠', '소유권 양도');
    await mom.getByRole('dialog', { name: '아빠님에게 소유권을 넘길까요?' }).getByRole('button', { name: '취소' }).click();
    await memberMenu(mom, '아빠', '소유권 양도');
    await mom.getByRole('dialog', { name: '아빠님에게 소유권을 넘길까요?' }).getByRole('button', { name: '양도' }).click();
    await mom.getByText('초대 코드는 소유자만 만들 수 있어요').waitFor();
    // Having given up ownership, she has no menu on any member's row.
    expect(await mom.getByRole('button', { name: '더보기' }).count()).toBe(0);
    await mom.getByRole('listitem').filter({ hasText: '아빠' }).getByText('소유자 · ').waitFor();
    await expect.poll(() => dad.evaluate(() => window.__velopa.data.currentLedger()?.role ?? null), { timeout: 30_000 }).toBe('owner');

    await go(mom, '/settings/ledger');
    await mom.getByText('가계부 나가기').click();
    await mom.getByRole('dialog', { name: '가계부에서 나갈까요?' }).getByRole('button', { name: '나가기' }).click();
    await expect.poll(() => loc(mom)).toBe('/');
    // This ledger was her only one, so leaving it must leave no current ledger at all.
    await expect.poll(() => mom.evaluate(() => window.__velopa.data.currentLedger()?.id ?? null)).toBeNull();

    await go(dad, '/settings/members');
    await dad.getByText('아빠 (나)').waitFor();
    await expect.poll(() => dad.getByRole('listitem').filter({ hasText: '엄마' }).count(), { timeout: 30_000 }).toBe(0);
  });

  it('five wrong PINs lock a code, a cancelled code no longer joins, a fresh one does', async () => {
    // Ownership moved in the previous test, so invites are now made in this browser, which is
    // still on the members page.
    const locked = await makeInvite(dad, '2468');
    const kid = await app('kid@example.com', 'dark');
    await go(kid, `/join?code=${locked}`);
    await kid.getByRole('heading', { name: '초대 코드로 참여' }).waitFor();
    // Four misses count down from 4 to 1. The number differs each time, so a wait cannot be
    // satisfied by the previous attempt's message.
    for (const left of [4, 3, 2, 1]) {
      await kid.getByLabel('초대 PIN (숫자 4~6자리)').fill('1111');
      await kid.getByRole('button', { name: '참여하기' }).click();
      await snack(kid, `PIN이 틀렸어요. ${left}번 더 틀리면 이 초대 코드는 쓸 수 없어요`);
    }
    // The fifth miss locks the code, and its message no longer offers another try.
    await kid.getByLabel('초대 PIN (숫자 4~6자리)').fill('1111');
    await kid.getByRole('button', { name: '참여하기' }).click();
    await snack(kid, 'PIN을 5번 틀려 이 초대 코드는 더 이상 쓸 수 없어요. 새 코드를 받아 주세요');
    await settle(kid);
    await screenshot(kid, 'join-locked-dark');
    // This is the right PIN: once locked, the code must refuse it as well.
    await kid.getByLabel('초대 PIN (숫자 4~6자리)').fill('2468');
    await kid.getByRole('button', { name: '참여하기' }).click();
    await snack(kid, 'PIN을 5번 틀려 이 초대 코드는 더 이상 쓸 수 없어요. 새 코드를 받아 주세요');
    // The owner sees the code as locked, not as open to one more member.
    await dad.reload();
    await dad.getByRole('heading', { name: '멤버' }).waitFor();
    // Waiting for the card also lets the invite list settle before the button below it is clicked.
    const lockedCard = dad.getByTestId('invite-card').filter({ hasText: locked });
    await lockedCard.getByText('PIN을 5번 틀려 잠긴 코드예요 · 아무도 참여할 수 없어요', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await lockedCard.getByText('참여 가능', { exact: false }).count()).toBe(0);

    const cancelled = await makeInvite(dad, '1357');
    // The locked invite is still listed, so the card has to be picked by its code.
    const card = dad.getByTestId('invite-card').filter({ hasText: cancelled });
    await card.getByRole('button', { name: '초대 코드 취소' }).click();
    const ask = dad.getByRole('dialog', { name: `초대 코드 ${cancelled}를 취소할까요?` });
    await ask.getByText('이 코드로는 더 이상 참여할 수 없어요. 이미 참여한 멤버는 그대로예요.').waitFor();
    await ask.getByRole('button', { name: '취소하기' }).click();
    await card.waitFor({ state: 'detached' });
    await join(kid, cancelled, '1357');
    // A cancelled code gets the same answer as a wrong or expired one.
    await snack(kid, '초대 코드가 틀렸거나 만료됐어요');

    const fresh = await makeInvite(dad, '9753');
    await join(kid, fresh, '9753');
    await snack(kid, '참여했어요!');
    await whenCurrent(kid, home);
    // The start of the long nickname is enough to find the row.
    await dad.getByRole('listitem').filter({ hasText: '우리집막내둥이' }).waitFor({ timeout: 30_000 });
    await settle(dad);
    await shoot(dad, 'members-three');
    // The longest nickname has to fit or wrap within 390 pixels and not widen the page.
    expect(await dad.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

describe('an invite link opened while a sign-in waits for its mail link', () => {
  // Each row gives a path and the sign-in page it must end on. Null marks the one case where the
  // code in the address is to be exchanged for a session.
  it.each<[string, string, string | null]>([
    ['an invite page', '/join?code=ABC234', '/login?next=%2Fjoin%3Fcode%3DABC234'],
    ['an invite path', '/invite/ABC234', '/login?next=%2Finvite%2FABC234'],
    ['any other page with a code (where a sign-in does come back)', '/?code=ABC234', null],
  ])('%s: the code is taken as the sign-in code only where a sign-in comes back', async (_name, path, signInPage) => {
    const exchanged = signInPage == null;
    // Requests answered by a service worker would not reach the `app.env` route below, so workers
    // are blocked.
    const context = await phoneContext(browser(), { serviceWorkers: 'block' });
    contexts.push(context);
    await context.route('**/app.env', (route) =>
      route.fulfill({ contentType: 'text/plain', body: `SUPABASE_URL=${standin().url}\nSUPABASE_PUBLISHABLE_KEY=${standin().publishableKey}\nAPP_SCHEME=velopa\nADS_ENABLED=false\n` }),
    );
    const key = `velopa:sb-127-auth-token-code-verifier`;
    // An init script runs again at every page load. The `sessionStorage` mark limits the planting
    // to the first, so a verifier used up by a sign-in is not put back by a later load.
    await context.addInitScript((k) => {
      if (sessionStorage.getItem('seeded') == null) {
        // The client keeps its values as JSON, inside the preference store's own JSON.
        localStorage.setItem(k, JSON.stringify(JSON.stringify('a-waiting-verifier/PASSWORD_RECOVERY')));
        sessionStorage.setItem('seeded', '1');
      }
    }, key);
    const exchanges: string[] = [];
    // Listening starts before the page exists, because the exchange can happen while the app is
    // starting.
    context.on('request', (r) => {
      if (r.url().includes('/auth/v1/token') && r.url().includes('grant_type=pkce')) exchanges.push(r.postData() ?? '');
    });
    const page = await context.newPage();
    await page.goto(path);
    await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
    // Two of the cases expect no request, and an absence cannot be polled for, so the app gets a
    // fixed second in which to send one.
    await page.waitForTimeout(1_000);
    expect(exchanges.length > 0).toBe(exchanged);
    const verifier = await page.evaluate((k) => localStorage.getItem(k), key);
    // The exchange must carry the code from the address. Otherwise the planted verifier has to be
    // unchanged, so that the waiting sign-in can still be finished from its mail link.
    if (exchanged) expect(exchanges[0]).toContain('ABC234');
    else expect(verifier).toBe(JSON.stringify(JSON.stringify('a-waiting-verifier/PASSWORD_RECOVERY')));
    // The whole path is kept in `next`, percent-encoded: `/join?code=ABC234` becomes
    // `%2Fjoin%3Fcode%3DABC234`, so the invite code is not lost on the way through sign-in.
    if (signInPage != null) await expect.poll(() => loc(page)).toBe(signInPage);
  });
});
