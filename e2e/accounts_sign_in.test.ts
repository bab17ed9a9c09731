/*
 * Takes new and returning users through the sign-up and sign-in pages and checks where each of
 * them ends up. Sign-up is tried with immediate sign-in and with a confirmation mail, whose link
 * is then opened in the same browser, in a fresh one, or twice. Many of the tests follow the next
 * parameter, the path to go on to after signing in, which has to survive the detour through
 * sign-up and mail but must not lead to another host. The last group measures pages at a width of
 * 360 pixels. Tests that need the confirmation mail switch automatic confirmation off themselves,
 * before the sign-up is sent.
 */
import { describe, expect, it } from 'vitest';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { accountRig, householdOf, loc, local, open, settle, shot, signIn, snack, top, type Scheme } from './account_support';

// Sign-up in both of the backend's modes (with the link from its mail sink) and sign-in, against
// the local stand-in in Chromium at phone size.

const rig = accountRig();

describe('sign-up', () => {
  it('signed in at once: the new account goes on to its first ledger (light)', async () => {
    const { page } = await rig.device('light');
    await open(page, '/login');
    await top(page).getByRole('button', { name: '회원가입' }).click();
    await page.getByRole('heading', { name: '회원가입' }).waitFor();
    expect(await loc(page)).toBe('/signup');
    await shot(page, 'signup', 'light');

    // One bad value for each field: a nickname of spaces only, an address without an at sign, and
    // eight letters with no digit. The messages appear without submitting, and the button stays
    // disabled.
    await top(page).getByLabel('닉네임').fill('   ');
    await top(page).getByLabel('이메일').fill('no-at-sign');
    await top(page).getByLabel('비밀번호 (영문+숫자 8자 이상)').fill('abcdefgh');
    await page.getByText('닉네임을 입력해 주세요').waitFor();
    await page.getByText('이메일을 입력해 주세요').waitFor();
    await page.getByText('영문과 숫자를 모두 넣어 주세요').waitFor();
    expect(await top(page).getByRole('button', { name: '가입하기' }).isDisabled()).toBe(true);
    await shot(page, 'signup-errors', 'light');

    // The spaces around the nickname and the address are deliberate; the profile row below has to
    // hold the trimmed nickname.
    await top(page).getByLabel('닉네임').fill(' 민지 ');
    await top(page).getByLabel('이메일').fill(' minji@example.com ');
    await top(page).getByLabel('비밀번호 (영문+숫자 8자 이상)').fill('abcd1234');
    await page.getByText('모두 동의', { exact: true }).click();
    await top(page).getByRole('button', { name: '가입하기' }).click();
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/onboarding');
    // The terms version is already stored at this point because consent was part of the sign-up
    // form.
    const { data } = await rig.standin.serviceClient().from('profiles').select('nickname, terms_version');
    expect(data).toEqual([{ nickname: '민지', terms_version: '1.0' }]);
  });

  it('with a confirmation mail: the page closes, sign-in waits for the link, the mail can be sent again (dark)', async () => {
    rig.standin.configureAuth({ autoConfirm: false });
    const { page } = await rig.device('dark');
    await open(page, '/login');
    await shot(page, 'login', 'dark');
    await top(page).getByRole('button', { name: '회원가입' }).click();
    await top(page).getByLabel('닉네임').fill('민지');
    await top(page).getByLabel('이메일').fill('minji@example.com');
    await top(page).getByLabel('비밀번호 (영문+숫자 8자 이상)').fill('abcd1234');
    await page.getByText('모두 동의', { exact: true }).click();
    await shot(page, 'signup', 'dark');
    await top(page).getByRole('button', { name: '가입하기' }).click();
    await snack(page, '가입 확인 메일을 보냈어요. 메일의 링크를 누르면 로그인할 수 있어요');
    await expect.poll(() => loc(page)).toBe('/login');

    // Before the link: the sign-in says so and offers the mail again.
    await signIn(page, 'minji@example.com', 'abcd1234');
    // The password is correct here; only the unconfirmed address holds the sign-in back.
    await snack(page, '가입 확인 메일의 링크를 눌러 이메일을 확인해 주세요');
    await shot(page, 'login-unconfirmed', 'dark');
    await page.getByRole('button', { name: '확인 메일 다시 보내기' }).click();
    await snack(page, 'minji@example.com 로 확인 메일을 다시 보냈어요');
    // One mail from the sign-up and one from the resend make two. The type filter leaves out mails
    // of any other kind to this address.
    expect(rig.standin.mailbox.list('minji@example.com').filter((m) => m.type === 'signup')).toHaveLength(2);

    // The link of the latest mail confirms the address and comes back to the sign-in page.
    await open(page, rig.standin.mailbox.latest('minji@example.com', 'signup')!.link);
    // loc includes the query, so this also checks the marker that makes the page show its
    // confirmed notice.
    await expect.poll(() => loc(page)).toBe('/login?confirmed=1');
    await top(page).getByText('가입이 확인됐어요', { exact: true }).waitFor();
    // The link's implicit-grant tokens are not kept in the address (the PKCE client takes none).
    expect(page.url()).not.toContain('access_token');
    await signIn(page, 'minji@example.com', 'abcd1234');
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/onboarding');
  });

  it('with a confirmation mail from an invitation: the notice waits, and the link comes back to the sign-in that goes on to the join (light)', async () => {
    const { owner, ledger } = await householdOf(rig.standin, 'mom@example.com');
    // The invitation is made directly through the repository with the owner's client, as the page
    // under test is the invited person's, not the owner's.
    const code = await new LedgerRepository(new SupabaseDb(owner.client, () => owner.id)).createInvite(ledger, '1234');
    rig.standin.configureAuth({ autoConfirm: false });
    const { page } = await rig.device('light');
    // The path has a query of its own, so it is encoded before going into next: "/join?code=X"
    // becomes "%2Fjoin%3Fcode%3DX" and stays one value.
    const next = `/join?code=${code}`;
    await open(page, `/login?next=${encodeURIComponent(next)}`);
    await top(page).getByRole('button', { name: '회원가입' }).click();
    await top(page).getByLabel('닉네임').fill('아빠');
    await top(page).getByLabel('이메일').fill('dad@example.com');
    await top(page).getByLabel('비밀번호 (영문+숫자 8자 이상)').fill('abcd1234');
    await page.getByText('모두 동의', { exact: true }).click();
    await top(page).getByRole('button', { name: '가입하기' }).click();
    // Kept as a locator because the same notice is checked three times: when it appears, after the
    // pause, and once dismissed.
    const sent = page.getByRole('status').filter({ hasText: '가입 확인 메일을 보냈어요. 메일의 링크를 누르면 로그인할 수 있어요' });
    await sent.waitFor();
    // Well past a snackbar's time: it stays until dismissed.
    await page.waitForTimeout(4_000);
    expect(await sent.isVisible()).toBe(true);
    await shot(page, 'signup-mail-sent', 'light');
    await sent.getByRole('button', { name: '확인' }).click();
    // Detached means removed from the document, not merely hidden.
    await sent.waitFor({ state: 'detached' });

    // The link opened in a fresh browser (the mail app's) still knows the invitation.
    const other = await rig.device('light');
    await open(other.page, rig.standin.mailbox.latest('dad@example.com', 'signup')!.link);
    // The strings are compared whole, so the order counts: confirmed first, then next, encoded the
    // way URLSearchParams does it.
    await expect.poll(() => loc(other.page)).toBe(`/login?${new URLSearchParams({ confirmed: '1', next })}`);
    await top(other.page).getByText('가입이 확인됐어요', { exact: true }).waitFor();
    await top(other.page).getByText('초대받은 가계부에 참여하려면 계정이 필요해요').waitFor();
    await shot(other.page, 'login-confirmed', 'light');
    await signIn(other.page, 'dad@example.com', 'abcd1234');
    // The join path has to arrive with its code intact after the mail, the second browser and the
    // sign-in.
    await expect.poll(() => loc(other.page), { timeout: 30_000 }).toBe(next);
  });

  it('an expired confirmation link does not say the sign-up was confirmed', async () => {
    rig.standin.configureAuth({ autoConfirm: false });
    const { page } = await rig.device('light');
    await open(page, '/signup');
    await top(page).getByLabel('닉네임').fill('민지');
    await top(page).getByLabel('이메일').fill('minji@example.com');
    await top(page).getByLabel('비밀번호 (영문+숫자 8자 이상)').fill('abcd1234');
    await page.getByText('모두 동의', { exact: true }).click();
    await top(page).getByRole('button', { name: '가입하기' }).click();
    await snack(page, '가입 확인 메일을 보냈어요. 메일의 링크를 누르면 로그인할 수 있어요');
    // Kept in a constant so that both visits use exactly the same link; the first one uses it up.
    const link = rig.standin.mailbox.latest('minji@example.com', 'signup')!.link;
    await open(page, link);
    // The second use of the same link fails.
    await open(page, link);
    await top(page).getByRole('button', { name: '회원가입' }).waitFor();
    // count() doesn't wait, so a zero read too early would prove nothing. The button shows that
    // the page is drawn, and settling gives a notice the chance to appear first.
    await settle(page);
    expect(await page.getByText('가입이 확인됐어요', { exact: true }).count()).toBe(0);
  });
});

describe('sign-in', () => {
  it.each<Scheme>(['light', 'dark'])('a wrong password is told in words; the right one opens the shared ledger (%s)', async (scheme) => {
    await householdOf(rig.standin, 'mom@example.com');
    const { page } = await rig.device(scheme);
    await open(page, '/login');
    await shot(page, 'login', scheme);
    await top(page).getByLabel('이메일').fill('mom@example.com');
    // Five characters, one short of the minimum, bring up the form's own message. The wrong
    // password tried next is long enough to be sent and refused. The exact label is needed because
    // the button that reveals the password has a name containing the same word.
    await top(page).getByLabel('비밀번호', { exact: true }).fill('12345');
    await page.getByText('6자 이상 입력해 주세요').waitFor();
    await signIn(page, ' mom@example.com ', 'wrong-password');
    await snack(page, '이메일 또는 비밀번호가 맞지 않아요');
    await shot(page, 'login-wrong-password', scheme);

    // The eye shows what was typed.
    const field = top(page).getByLabel('비밀번호', { exact: true });
    // The field's type is the thing that changes: "password" hides the text, "text" shows it.
    expect(await field.getAttribute('type')).toBe('password');
    await top(page).getByRole('button', { name: '비밀번호 보기' }).click();
    expect(await field.getAttribute('type')).toBe('text');

    await signIn(page, 'mom@example.com');
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
  });

  // Both values begin with a slash like a local path, yet browsers resolve them to another host:
  // "//" keeps the scheme and names a new host, and in http addresses a backslash is read as a
  // slash. The doubled backslash in the source is a single one in the value.
  it.each<[string, string]>([
    ['a protocol-relative next', '//evil.example'],
    ['a backslash next', '/\\evil.example'],
  ])('%s is not followed, after the sign-in nor by the close button', async (_n, next) => {
    await householdOf(rig.standin, 'mom@example.com');
    const { page } = await rig.device();
    await open(page, `/login?next=${encodeURIComponent(next)}`);
    await top(page).getByRole('button', { name: '닫기' }).click();
    // Waits until the page has left the sign-in before reading the host, which would otherwise
    // match simply because nothing had happened yet.
    await expect.poll(() => loc(page)).not.toMatch(/^\/login/);
    expect(new URL(page.url()).host).toBe(new URL(local()).host);

    // Opened afresh because closing left the page; this time next is tested by signing in, which
    // falls back to the home path.
    await open(page, `/login?next=${encodeURIComponent(next)}`);
    await signIn(page, 'mom@example.com');
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
    expect(new URL(page.url()).host).toBe(new URL(local()).host);
  });

  it('an invitation hint, and the sign-up link carries next whole', async () => {
    const { page } = await rig.device();
    // The ampersand is the point: unencoded, "x=1" would become a separate parameter of the
    // sign-up page and be lost from next. Encoded, it travels as "%26x%3D1".
    const next = '/join?code=ABC123&x=1';
    await open(page, `/login?next=${encodeURIComponent(next)}`);
    await page.getByText('초대받은 가계부에 참여하려면 계정이 필요해요').waitFor();
    await shot(page, 'login-invite-hint', 'light');
    await top(page).getByRole('button', { name: '회원가입' }).click();
    await expect.poll(() => loc(page)).toBe(`/signup?next=${encodeURIComponent(next)}`);
  });
});

describe('on a narrow phone', () => {
  // One KEY=value setting per line, turning on the four sign-in buttons that the loop below waits
  // for.
  const SOCIAL = 'KAKAO_LOGIN_ENABLED=true\nNAVER_LOGIN_ENABLED=true\nGOOGLE_LOGIN_ENABLED=true\nAPPLE_LOGIN_ENABLED=true\n';

  it.each<Scheme>(['light', 'dark'])('the sign-in page with every social button stays whole at 360 wide (%s)', async (scheme) => {
    const { page } = await rig.device(scheme, { env: SOCIAL, width: 360 });
    // This next leads to creating a shared ledger, so the page shows a different hint from the one
    // for invitations.
    await open(page, `/login?next=${encodeURIComponent('/ledger/new?shared=1')}`);
    for (const name of ['카카오 로그인', '네이버 로그인', 'Google 계정으로 로그인', 'Apple로 로그인']) {
      await top(page).getByRole('button', { name }).waitFor();
    }
    await top(page).getByText('함께 쓰는 가계부는 내 계정에 저장돼요. 로그인하면 이어서 만들 수 있어요').waitFor();
    // scrollWidth grows past the screen's width when something sticks out sideways, so 360 or less
    // means nothing is cut off or needs sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await shot(page, 'login-social-360', scheme);
    // Scrolls down so that the second picture shows the lower part of the page.
    await page.mouse.wheel(0, 600);
    await shot(page, 'login-social-360-end', scheme);
  });

  it('the profile page with a long address', async () => {
    // Long and without spaces, so it gives the layout few places to break the line.
    const email = 'a.very.long.address.for.a.household@example-household-ledger.com';
    await householdOf(rig.standin, email);
    const { page } = await rig.device('light', { width: 360 });
    await open(page, '/login');
    await signIn(page, email);
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
    await open(page, '/settings/profile');
    // The address has to be on the page before the width is measured, or the check would pass
    // without it.
    await top(page).getByText(email).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await shot(page, 'profile-360', 'light');
  });
});
