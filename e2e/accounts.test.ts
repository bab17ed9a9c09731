import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../backend/standin/test_server';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { baseURL, launchBrowser, phoneContext, screenshot } from './harness';

// Accounts against the local stand-in, in Chromium at phone size: sign-up in both of the
// backend's modes (with the link from its mail sink), sign-in, password reset through the mailed
// link, passkeys on Chromium's virtual authenticator, signing out here or everywhere as a second
// device sees it, and deleting an account that shares a ledger. Pages are opened on "localhost":
// passkeys are refused on an address that is an IP number.

type Scheme = 'light' | 'dark';
declare const window: { __velopa: { location(): string } } & Record<string, unknown>;

const PASSWORD = 'secret123';
/**
 * Assigned in beforeAll, so device() and householdOf() work only inside hooks and tests, not while
 * tests are being collected.
 */
let standin: TestStandin;
let browser: Browser;
const contexts: BrowserContext[] = [];
const local = () => baseURL().replace('127.0.0.1', 'localhost');

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await standin?.stop();
});

beforeEach(async () => {
  await standin.reset();
});

async function device(scheme: Scheme = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  // Each call gives separate storage, which makes two calls two devices. Service workers are
  // blocked because requests they handle can bypass the route below.
  const context = await phoneContext(browser, { baseURL: local(), colorScheme: scheme, serviceWorkers: 'block' });
  contexts.push(context);
  await context.route('**/app.env', (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: `SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\nAPP_SCHEME=velopa\nADS_ENABLED=false\n`,
    }),
  );
  return { context, page: await context.newPage() };
}

/**
 * Loads the page in full, so the app starts again from what the context has stored. Waiting for
 * the hook matters because loc() fails without it.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
}

/**
 * The app's own idea of where it is, query included, as the test on the sign-up link relies on.
 */
const loc = (page: Page) => page.evaluate(() => window.__velopa.location());
/** The page on top: pages beneath it stay mounted. */
const top = (page: Page) => page.locator('[data-layer="shown"]').last();
const settle = (page: Page) => page.waitForTimeout(350);
/**
 * Fails by timeout when no status with this text turns up.
 */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

async function shot(page: Page, name: string, scheme: Scheme): Promise<void> {
  await settle(page);
  await screenshot(page, `accounts-${name}-${scheme}`);
}

/**
 * Does not wait for an answer, so it serves refused sign-ins as well as good ones; the caller
 * waits for the result. The password label is matched exactly because longer labels contain the
 * same word.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await top(page).getByLabel('이메일').fill(email);
  await top(page).getByLabel('비밀번호', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: '로그인', exact: true }).click();
}

/** An account with a shared server ledger holding two entries; `member` joins it when given. */
async function householdOf(ownerEmail: string, member?: string) {
  const owner = await standin.signUpUser(ownerEmail, PASSWORD, '엄마');
  // The repository runs on the owner's signed-in client, so the ledger is created as that user and
  // not with service rights.
  const repo = new LedgerRepository(new SupabaseDb(owner.client, () => owner.id));
  const ledger = await repo.create('우리집', '엄마', { mode: 'shared' });
  const entries = [
    { ledger_id: ledger, type: 'expense', amount: 32000, occurred_on: '2026-12-01', memo: '장보기' },
    { ledger_id: ledger, type: 'expense', amount: 8300, occurred_on: '2026-12-02', memo: '택시' },
  ];
  const ins = await owner.client.from('transactions').insert(entries);
  // The client returns errors in its result; without this a failed insert would surface later as a
  // puzzling page.
  if (ins.error) throw ins.error;
  let other: Awaited<ReturnType<TestStandin['signUpUser']>> | null = null;
  if (member) {
    other = await standin.signUpUser(member, PASSWORD, '아빠');
    // The owner's invitation is awaited first, then the join runs on the member's own client.
    await new LedgerRepository(new SupabaseDb(other.client, () => other!.id)).join(await repo.createInvite(ledger, '1234'), '아빠', '1234');
  }
  return { owner, other, ledger };
}

describe('sign-up', () => {
  it('signed in at once: the new account goes on to its first ledger (light)', async () => {
    const { page } = await device('light');
    await open(page, '/login');
    await top(page).getByRole('button', { name: '회원가입' }).click();
    await page.getByRole('heading', { name: '회원가입' }).waitFor();
    expect(await loc(page)).toBe('/signup');
    await shot(page, 'signup', 'light');

    // Three different faults at once: a nickname of blanks only, an address without an at sign,
    // and a password that is long enough but has no digit. Each has its own message.
    await top(page).getByLabel('닉네임').fill('   ');
    await top(page).getByLabel('이메일').fill('no-at-sign');
    await top(page).getByLabel('비밀번호 (영문+숫자 8자 이상)').fill('abcdefgh');
    await page.getByText('닉네임을 입력해 주세요').waitFor();
    await page.getByText('이메일을 입력해 주세요').waitFor();
    await page.getByText('영문과 숫자를 모두 넣어 주세요').waitFor();
    expect(await top(page).getByRole('button', { name: '가입하기' }).isDisabled()).toBe(true);
    await shot(page, 'signup-errors', 'light');

    // The blanks around the nickname are meant to be dropped; the profile read at the end holds it
    // without them.
    await top(page).getByLabel('닉네임').fill(' 민지 ');
    await top(page).getByLabel('이메일').fill(' minji@example.com ');
    await top(page).getByLabel('비밀번호 (영문+숫자 8자 이상)').fill('abcd1234');
    await page.getByText('모두 동의', { exact: true }).click();
    await top(page).getByRole('button', { name: '가입하기' }).click();
    // A longer limit than the one second expect.poll allows by default, since the sign-up goes
    // through the backend first.
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/onboarding');
    const { data } = await standin.serviceClient().from('profiles').select('nickname, terms_version');
    expect(data).toEqual([{ nickname: '민지', terms_version: '1.0' }]);
  });

  it('with a confirmation mail: the page closes, sign-in waits for the link, the mail can be sent again (dark)', async () => {
    // Has to come before the sign-up, which otherwise would sign the account in at once as in the
    // test above.
    standin.configureAuth({ autoConfirm: false });
    const { page } = await device('dark');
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
    // Back at the sign-in page and not at the onboarding: without a confirmed address there is no
    // session yet.
    await expect.poll(() => loc(page)).toBe('/login');

    // Before the link: the sign-in says so and offers the mail again.
    await signIn(page, 'minji@example.com', 'abcd1234');
    await snack(page, '가입 확인 메일의 링크를 눌러 이메일을 확인해 주세요');
    await shot(page, 'login-unconfirmed', 'dark');
    await page.getByRole('button', { name: '확인 메일 다시 보내기' }).click();
    await snack(page, 'minji@example.com 로 확인 메일을 다시 보냈어요');
    // One mail from the sign-up and one from the button.
    expect(standin.mailbox.list('minji@example.com').filter((m) => m.type === 'signup')).toHaveLength(2);

    // The link of the latest mail confirms the address and comes back to the sign-in page.
    await page.goto(standin.mailbox.latest('minji@example.com', 'signup')!.link);
    // The mailed link loads the app anew, so its hook has to be awaited again before the location
    // is read.
    await page.waitForFunction(() => typeof window.__velopa !== 'undefined');
    await expect.poll(() => loc(page)).toBe('/login');
    // The same credentials that were turned down above.
    await signIn(page, 'minji@example.com', 'abcd1234');
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/onboarding');
  });
});

describe('sign-in', () => {
  it.each<Scheme>(['light', 'dark'])('a wrong password is told in words; the right one opens the shared ledger (%s)', async (scheme) => {
    await householdOf('mom@example.com');
    const { page } = await device(scheme);
    await open(page, '/login');
    await shot(page, 'login', scheme);
    await top(page).getByLabel('이메일').fill('mom@example.com');
    await top(page).getByLabel('비밀번호', { exact: true }).fill('12345');
    // Five characters are one short of the minimum, and the field says so before anything is sent.
    await page.getByText('6자 이상 입력해 주세요').waitFor();
    // The password is long enough this time, so the answer comes from the backend. fill() replaces
    // what was typed before.
    await signIn(page, ' mom@example.com ', 'wrong-password');
    await snack(page, '이메일 또는 비밀번호가 맞지 않아요');
    await shot(page, 'login-wrong-password', scheme);

    // The eye shows what was typed.
    const field = top(page).getByLabel('비밀번호', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    await top(page).getByRole('button', { name: '비밀번호 보기' }).click();
    // A locator looks its element up again at each use, so this reads the type after the tap. It
    // goes by label, which does not depend on the type.
    expect(await field.getAttribute('type')).toBe('text');

    await signIn(page, 'mom@example.com');
    // Home and not the onboarding, because this account already has a ledger.
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/');
  });

  // Both values begin with a slash like a path inside the app, yet a browser resolves them to
  // another host, as it reads a backslash in a web address like a slash. The doubled backslash in
  // the source is a single character.
  it.each<[string, string]>([
    ['a protocol-relative next', '//evil.example'],
    ['a backslash next', '/\\evil.example'],
  ])('%s is not followed, after the sign-in nor by the close button', async (_n, next) => {
    await householdOf('mom@example.com');
    const { page } = await device();
    await open(page, `/login?next=${encodeURIComponent(next)}`);
    await top(page).getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => loc(page)).not.toMatch(/^\/login/);
    // The app's location alone would not show a move to another site, so the host and port of the
    // real address are compared too.
    expect(new URL(page.url()).host).toBe(new URL(local()).host);

    // The close button has left the page, so it is loaded again with the same value to try the
    // second way out, a successful sign-in.
    await open(page, `/login?next=${encodeURIComponent(next)}`);
    await signIn(page, 'mom@example.com');
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/');
    expect(new URL(page.url()).host).toBe(new URL(local()).host);
  });

  it('an invitation hint, and the sign-up link carries next whole', async () => {
    const { page } = await device();
    // The value has a query of its own. Unless it is encoded as a whole, "&x=1" would be read as a
    // parameter of the sign-in page and get lost on the way to the sign-up.
    const next = '/join?code=ABC123&x=1';
    await open(page, `/login?next=${encodeURIComponent(next)}`);
    await page.getByText('초대받은 가계부에 참여하려면 계정이 필요해요').waitFor();
    await shot(page, 'login-invite-hint', 'light');
    await top(page).getByRole('button', { name: '회원가입' }).click();
    await expect.poll(() => loc(page)).toBe(`/signup?next=${encodeURIComponent(next)}`);
  });
});

describe('password reset', () => {
  it.each<Scheme>(['light', 'dark'])('the mailed link leads to the new password, then signed in through the consent a new account needs (%s)', async (scheme) => {
    // An account made elsewhere, without the terms: the consent page comes on the way.
    const { error } = await standin.client().auth.signUp({ email: 'newbie@example.com', password: PASSWORD, options: { data: { nickname: '새내기' } } });
    expect(error).toBeNull();
    const { page } = await device(scheme);
    await open(page, '/login');
    await top(page).getByRole('button', { name: '비밀번호를 잊으셨나요?' }).click();
    await page.getByRole('heading', { name: '비밀번호 재설정' }).waitFor();
    await shot(page, 'reset-password', scheme);
    await top(page).getByLabel('이메일').fill('  newbie@example.com ');
    await top(page).getByRole('button', { name: '메일 보내기' }).click();
    await snack(page, '재설정 메일을 보냈어요. 메일의 링크를 눌러 새 비밀번호를 정해 주세요');
    await expect.poll(() => loc(page)).toBe('/login');

    // Picks the mail by its type, then opens the link in the same context that asked for it.
    await page.goto(standin.mailbox.latest('newbie@example.com', 'recovery')!.link);
    await page.getByRole('heading', { name: '새 비밀번호' }).waitFor({ timeout: 15_000 });
    expect(await loc(page)).toBe('/new-password');
    await shot(page, 'new-password', scheme);
    await top(page).getByLabel('새 비밀번호 (영문+숫자 8자 이상)').fill('abcdefgh');
    await top(page).getByRole('button', { name: '변경' }).click();
    // Here the button can be tapped with a password that lacks a digit and the rule is told in a
    // message, whereas the sign-up page keeps its button disabled.
    await snack(page, '영문과 숫자를 모두 넣어 주세요');
    await top(page).getByLabel('새 비밀번호 (영문+숫자 8자 이상)').fill('newpass123');
    await top(page).getByRole('button', { name: '변경' }).click();
    await snack(page, '비밀번호를 바꿨어요');

    // Signed in; the account has no ledger yet and has not accepted the terms.
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/onboarding');
    // Skipping the slides leads to the consent, and only accepting it leads on to the setup.
    await top(page).getByRole('button', { name: '건너뛰기' }).click();
    await top(page).getByRole('button', { name: '동의하고 시작하기' }).waitFor({ timeout: 10_000 });
    await top(page).getByText('모두 동의', { exact: true }).click();
    await top(page).getByRole('button', { name: '동의하고 시작하기' }).click();
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/onboarding/setup');
    // The version appears in the profile although the sign-up above passed none, so it was the
    // consent page that stored it.
    const { data: profile } = await standin.serviceClient().from('profiles').select('terms_version');
    expect(profile).toEqual([{ terms_version: '1.0' }]);

    // New clients have no part in the page's session, so these two calls test the passwords
    // themselves: the new one is accepted and the old one refused.
    const again = await standin.client().auth.signInWithPassword({ email: 'newbie@example.com', password: 'newpass123' });
    expect(again.error).toBeNull();
    const old = await standin.client().auth.signInWithPassword({ email: 'newbie@example.com', password: PASSWORD });
    expect(old.error?.message).toBe('Invalid login credentials');
  });
});

/**
 * Gives the page a simulated built-in authenticator. The id and the session are returned because
 * the credentials it holds can be asked for only with both.
 */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added.
  await cdp.send('WebAuthn.enable');
  // Resident keys let a passkey be found without an address being typed first. The last two
  // options answer the presence and verification prompts, for which there is no person here.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

describe('passkeys', () => {
  it.each<Scheme>(['light', 'dark'])('registered on the profile page, used to sign in, removed, then refused (%s)', async (scheme) => {
    await householdOf('mom@example.com');
    const { page } = await device(scheme);
    // Attached to this page before it loads the app; the whole test stays on the same page so that
    // the passkey remains at hand.
    const { cdp, id } = await virtualAuthenticator(page);
    await open(page, '/login');
    await signIn(page, 'mom@example.com');
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/');

    await open(page, '/settings/profile');
    await page.getByText('등록된 기기가 없어요').waitFor();
    await top(page).getByLabel('기본 닉네임').waitFor();
    // Polled, since the field can be there before the profile's nickname has been filled in.
    await expect.poll(() => top(page).getByLabel('기본 닉네임').inputValue()).toBe('엄마');
    await shot(page, 'profile', scheme);

    await top(page).getByRole('button', { name: '이 기기 등록' }).click();
    const name = page.getByRole('textbox', { name: '기기 이름' });
    await name.waitFor();
    // The suggested name, which is then replaced by one with an emoji to see that it survives in
    // the list, the button's name and the dialog.
    expect(await name.inputValue()).toBe('PC 웹');
    await name.fill('엄마 폰 📱');
    await shot(page, 'profile-device-name', scheme);
    await page.getByRole('dialog').getByRole('button', { name: '등록' }).click();
    await snack(page, '등록했어요. 다음부터 로그인 화면에서 지문·얼굴로 바로 로그인할 수 있어요');
    await page.getByText('엄마 폰 📱').waitFor();
    await page.getByText('아직 사용 안 함').waitFor();
    await shot(page, 'profile-passkey', scheme);
    // Asks the authenticator itself: the registration left exactly one credential on the device.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);

    // Signed out, the passkey signs in again.
    await top(page).getByRole('button', { name: '로그아웃', exact: true }).click();
    await snack(page, '로그아웃했어요');
    await expect.poll(() => loc(page)).toBe('/settings');
    // Signing out ends on the settings page, so the sign-in page is opened by address.
    await open(page, '/login');
    await top(page).getByRole('button', { name: '패스키로 로그인 (지문·얼굴)' }).click();
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/');

    await open(page, '/settings/profile');
    // Before the sign-in this entry read as not used yet; now it carries a date such as 2026.03.18
    // with the weekday in brackets.
    await page.getByText(/마지막 사용 \d{4}\.\d{2}\.\d{2} \(.\)/).waitFor();
    await top(page).getByRole('button', { name: '엄마 폰 📱 해제' }).click();
    await page.getByText('"엄마 폰 📱" 로는 더 이상 로그인할 수 없어요. 기기에 남은 패스키는 기기 설정에서 지울 수 있어요.').waitFor();
    await shot(page, 'profile-passkey-remove', scheme);
    await page.getByRole('dialog').getByRole('button', { name: '해제', exact: true }).click();
    await page.getByText('등록된 기기가 없어요').waitFor();

    // The phone still holds the passkey; the server no longer takes it.
    await top(page).getByRole('button', { name: '로그아웃', exact: true }).click();
    await expect.poll(() => loc(page)).toBe('/settings');
    await open(page, '/login');
    await top(page).getByRole('button', { name: '패스키로 로그인 (지문·얼굴)' }).click();
    // The message tells the user what to do, and the location shows that no session came of it.
    await snack(page, '등록되지 않은 패스키예요. 로그인한 뒤 프로필에서 이 기기를 다시 등록해 주세요');
    expect(await loc(page)).toBe('/login');
    // The server's table is empty, so the refusal comes from the removed registration and not from
    // a lost key on the device.
    expect((await standin.serviceClient().from('passkey_credentials').select('id')).data).toEqual([]);
  });
});

/** Whether the device's session still holds: signed in, the sign-in page sends it on. */
async function stillSignedIn(page: Page): Promise<boolean> {
  await open(page, '/login');
  // A fixed wait, because a session that is gone shows itself only by nothing happening. A
  // redirect slower than this would be taken for signed out.
  await page.waitForTimeout(1500);
  return (await loc(page)) !== '/login';
}

describe('signing out', () => {
  it('here leaves the other device signed in; everywhere signs it out too', async () => {
    await householdOf('mom@example.com');
    const a = await device('light');
    const b = await device('dark');
    // Two sign-ins to one account give two separate sessions, which the two kinds of signing out
    // treat differently.
    for (const d of [a, b]) {
      await open(d.page, '/login');
      await signIn(d.page, 'mom@example.com');
      await expect.poll(() => loc(d.page), { timeout: 10_000 }).toBe('/');
    }
    // Two hours pass for the backend and the second device: when it is opened again its access
    // token has run out and it must renew it with the backend, which tells whether its session
    // still holds.
    let offsetMs = 0;
    const later = async (hours: number) => {
      offsetMs += hours * 3600_000;
      standin.advanceClock(hours * 3600);
      await b.context.clock.setSystemTime(Date.now() + offsetMs);
      await b.page.reload();
    };
    // Installed before the first later(), which sets the time on this clock, and only on the
    // second device.
    await b.context.clock.install({ time: Date.now() });

    await open(a.page, '/settings/profile');
    await top(a.page).getByRole('button', { name: '로그아웃', exact: true }).click();
    await snack(a.page, '로그아웃했어요');
    await later(2);
    // The second device was reopened with an expired token and could still renew it, so the first
    // sign-out ended one session only.
    expect(await stillSignedIn(b.page)).toBe(true);

    // The first device signed itself out above and needs a new session to reach the button for all
    // devices.
    await open(a.page, '/login');
    await signIn(a.page, 'mom@example.com');
    await expect.poll(() => loc(a.page), { timeout: 10_000 }).toBe('/');
    await open(a.page, '/settings/profile');
    await top(a.page).getByRole('button', { name: '모든 기기에서 로그아웃' }).click();
    await a.page.getByText('다른 폰·PC 웹에 남아 있는 자동 로그인이 모두 풀려요.').waitFor();
    await shot(a.page, 'profile-sign-out-everywhere', 'light');
    // Searched inside the dialog, because the profile page behind it has a button of the same
    // name.
    await a.page.getByRole('dialog').getByRole('button', { name: '로그아웃', exact: true }).click();
    await snack(a.page, '로그아웃했어요');
    await later(2);
    // The reload in later() made the device try to renew its token; this time the backend refuses,
    // and the user is told why.
    await snack(b.page, '로그인이 만료됐어요. 다시 로그인해 주세요.');
    expect(await stillSignedIn(b.page)).toBe(false);
  });
});

describe('account deletion', () => {
  it.each<Scheme>(['light', 'dark'])('of an owner sharing a ledger leaves the other member as owner with the entries (%s)', async (scheme) => {
    const { other, ledger } = await householdOf('mom@example.com', 'dad@example.com');
    const { page } = await device(scheme);
    await open(page, '/login');
    await signIn(page, 'mom@example.com');
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/');
    await open(page, '/settings/profile');
    await top(page).getByRole('button', { name: '계정 삭제' }).click();
    const confirmField = page.getByRole('dialog').getByLabel('확인을 위해 이메일 입력');
    await confirmField.waitFor();
    const del = page.getByRole('dialog').getByRole('button', { name: '삭제', exact: true });
    // Only the beginning of the address: a partial match must not enable the button.
    await confirmField.fill('mom@example');
    expect(await del.isDisabled()).toBe(true);
    await shot(page, 'profile-delete', scheme);
    // Blanks around the address and capital letters are accepted.
    await confirmField.fill('  MOM@Example.com ');
    expect(await del.isEnabled()).toBe(true);
    await del.click();
    await expect.poll(() => loc(page), { timeout: 10_000 }).toBe('/settings');

    // Asked with the remaining member's own client, so it also shows that this member can still
    // read the ledger. The single row means that the owner has left and the member has taken over
    // the role.
    const members = await other!.client.from('ledger_members').select('nickname, role').eq('ledger_id', ledger);
    expect(members.data).toEqual([{ nickname: '아빠', role: 'owner' }]);
    // Sorted by amount because rows come in no promised order otherwise; the taxi entry of 8,300
    // thus comes first although it was inserted second.
    const entries = await other!.client.from('transactions').select('memo, amount').eq('ledger_id', ledger).order('amount');
    expect(entries.data).toEqual([
      { memo: '택시', amount: 8300 },
      { memo: '장보기', amount: 32000 },
    ]);
    const gone = await standin.client().auth.signInWithPassword({ email: 'mom@example.com', password: PASSWORD });
    // The correct password now gets the same answer as a wrong one, so the account itself is gone
    // and not just its membership.
    expect(gone.error?.message).toBe('Invalid login credentials');
  });
});
