import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PASSWORD, accountRig, householdOf, loc, open, shot, signIn, snack, top, type Scheme } from './account_support';

// A password reset through the mailed link, and signing out here or everywhere as a second device
// sees it, against the local stand-in.

const rig = accountRig();

describe('password reset', () => {
  it.each<Scheme>(['light', 'dark'])('the mailed link leads to the new password, then signed in through the consent a new account needs (%s)', async (scheme) => {
    // An account made elsewhere, without the terms: the consent page comes on the way.
    const { error } = await rig.standin.client().auth.signUp({ email: 'newbie@example.com', password: PASSWORD, options: { data: { nickname: '새내기' } } });
    // Checks the setup at once; a failed sign-up would otherwise show up only later, as a missing
    // mail.
    expect(error).toBeNull();
    const { page } = await rig.device(scheme);
    await open(page, '/login');
    await top(page).getByRole('button', { name: '비밀번호를 잊으셨나요?' }).click();
    await page.getByRole('heading', { name: '비밀번호 재설정' }).waitFor();
    await shot(page, 'reset-password', scheme);
    // Typed with spaces around it, yet the mail is looked up below under the bare address, so the
    // form has to trim it.
    await top(page).getByLabel('이메일').fill('  newbie@example.com ');
    await top(page).getByRole('button', { name: '메일 보내기' }).click();
    await snack(page, '재설정 메일을 보냈어요. 메일의 링크를 눌러 새 비밀번호를 정해 주세요');
    await expect.poll(() => loc(page)).toBe('/login');

    // Opened in the page that asked for the reset, which the link requires; the next describe
    // shows what happens elsewhere.
    await page.goto(rig.standin.mailbox.latest('newbie@example.com', 'recovery')!.link);
    await page.getByRole('heading', { name: '새 비밀번호' }).waitFor({ timeout: 30_000 });
    expect(await loc(page)).toBe('/new-password');
    await shot(page, 'new-password', scheme);
    // Eight letters satisfy the length but contain no digit, so the letters-and-digits rule alone
    // is what refuses them. The form stays open, and the second try, with both kinds, goes
    // through.
    await top(page).getByLabel('새 비밀번호 (영문+숫자 8자 이상)').fill('abcdefgh');
    await top(page).getByRole('button', { name: '변경' }).click();
    await snack(page, '영문과 숫자를 모두 넣어 주세요');
    await top(page).getByLabel('새 비밀번호 (영문+숫자 8자 이상)').fill('newpass123');
    await top(page).getByRole('button', { name: '변경' }).click();
    await snack(page, '비밀번호를 바꿨어요');

    // Signed in; the account has no ledger yet and has not accepted the terms.
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/onboarding');
    await top(page).getByRole('button', { name: '건너뛰기' }).click();
    await top(page).getByRole('button', { name: '동의하고 시작하기' }).waitFor({ timeout: 30_000 });
    await top(page).getByText('모두 동의', { exact: true }).click();
    await top(page).getByRole('button', { name: '동의하고 시작하기' }).click();
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/onboarding/setup');
    // No filter is needed: the single expected row is the account made above, and its version is
    // there because consent was given on the page.
    const { data: profile } = await rig.standin.serviceClient().from('profiles').select('terms_version');
    expect(profile).toEqual([{ terms_version: '1.0' }]);

    // Checked both ways: the new password signs in and the old one no longer does.
    const again = await rig.standin.client().auth.signInWithPassword({ email: 'newbie@example.com', password: 'newpass123' });
    expect(again.error).toBeNull();
    const old = await rig.standin.client().auth.signInWithPassword({ email: 'newbie@example.com', password: PASSWORD });
    expect(old.error?.message).toBe('Invalid login credentials');
  });
});

describe('a reset link opened in another browser', () => {
  it('says it must be opened where it was asked for, and sends it again from here', async () => {
    await householdOf(rig.standin, 'mom@example.com');
    const { page } = await rig.device('light');
    await open(page, '/reset-password');
    await top(page).getByLabel('이메일').fill('mom@example.com');
    await top(page).getByRole('button', { name: '메일 보내기' }).click();
    await snack(page, '재설정 메일을 보냈어요. 메일의 링크를 눌러 새 비밀번호를 정해 주세요');

    // The mail app's browser keeps nothing of the home-screen app's.
    const other = await rig.device('light');
    // A second device has its own storage, so it lacks what the first one kept when it asked for
    // the reset.
    await open(other.page, rig.standin.mailbox.latest('mom@example.com', 'recovery')!.link);
    const note = top(other.page).getByText('이 링크는 재설정을 요청한 브라우저(앱)에서 열어야 해요. 여기서 다시 받으려면 메일을 한 번 더 보내 주세요');
    await note.waitFor({ timeout: 30_000 });
    // Only the start of the path is fixed, which leaves room for a query after it.
    expect(await loc(other.page)).toMatch(/^\/reset-password/);
    await shot(other.page, 'reset-link-elsewhere', 'light');
    await top(other.page).getByLabel('이메일').fill('mom@example.com');
    await top(other.page).getByRole('button', { name: '메일 보내기' }).click();
    await snack(other.page, '재설정 메일을 보냈어요. 메일의 링크를 눌러 새 비밀번호를 정해 주세요');
    // Opened here, the new link works.
    await other.page.goto(rig.standin.mailbox.latest('mom@example.com', 'recovery')!.link);
    // The mailbox was read after the second snackbar, so this is the link requested from this
    // browser. The heading appears here, where the first link only led to the notice.
    await other.page.getByRole('heading', { name: '새 비밀번호' }).waitFor({ timeout: 30_000 });
  });
});

/** Whether the device's session still holds: signed in, the sign-in page sends it on. */
async function stillSignedIn(page: Page): Promise<boolean> {
  await open(page, '/login');
  // Staying on the sign-in page gives no event to wait for, so a fixed pause leaves time for a
  // redirect before the path is read.
  await page.waitForTimeout(1500);
  return (await loc(page)) !== '/login';
}

describe('signing out', () => {
  it('here leaves the other device signed in; everywhere signs it out too', async () => {
    await householdOf(rig.standin, 'mom@example.com');
    const a = await rig.device('light');
    const b = await rig.device('dark');
    for (const d of [a, b]) {
      await open(d.page, '/login');
      await signIn(d.page, 'mom@example.com');
      await expect.poll(() => loc(d.page), { timeout: 30_000 }).toBe('/');
    }
    // Two hours pass for the backend and the second device: when it is opened again its access
    // token has run out and it must renew it with the backend, which tells whether its session
    // still holds.
    let offsetMs = 0;
    // The backend's clock is advanced by a step, in seconds, while the browser's is set to an
    // absolute time, hence the running total. Two calls with 2 advance the backend by 7200 s each,
    // and put the browser 7,200,000 ms and then 14,400,000 ms ahead. The reload makes the page
    // start again at the new time.
    const later = async (hours: number) => {
      offsetMs += hours * 3600_000;
      rig.standin.advanceClock(hours * 3600);
      await b.context.clock.setSystemTime(Date.now() + offsetMs);
      await b.page.reload();
    };
    // Has to run before the first later() call, which sets this clock. Only the second device's
    // browser gets one; the first stays on real time.
    await b.context.clock.install({ time: Date.now() });

    await open(a.page, '/settings/profile');
    // The exact match matters: the same page has a button for all devices whose name also contains
    // this word.
    await top(a.page).getByRole('button', { name: '로그아웃', exact: true }).click();
    await snack(a.page, '로그아웃했어요');
    await later(2);
    expect(await stillSignedIn(b.page)).toBe(true);

    // The first device ended its own session above, so it needs a new one before it can sign out
    // everywhere.
    await open(a.page, '/login');
    await signIn(a.page, 'mom@example.com');
    await expect.poll(() => loc(a.page), { timeout: 30_000 }).toBe('/');
    await open(a.page, '/settings/profile');
    await top(a.page).getByRole('button', { name: '모든 기기에서 로그아웃' }).click();
    await a.page.getByText('다른 폰·PC 웹에 남아 있는 자동 로그인이 모두 풀려요.').waitFor();
    await shot(a.page, 'profile-sign-out-everywhere', 'light');
    await a.page.getByRole('dialog').getByRole('button', { name: '로그아웃', exact: true }).click();
    await snack(a.page, '로그아웃했어요');
    await later(2);
    // Looked for before stillSignedIn, which navigates away from the page showing this message.
    await snack(b.page, '로그인이 만료됐어요. 다시 로그인해 주세요.');
    expect(await stillSignedIn(b.page)).toBe(false);
  });
});

