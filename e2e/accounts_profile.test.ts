/*
 * Runs two account flows through a real browser page, in the light and the dark scheme: a
 * passkey's life from registration to refusal, and the deletion of an account whose ledger has a
 * second member. Both seed accounts with householdOf, sign in through the login page and then work
 * from the profile page. Within a test each step builds on the state the one before it left, so
 * the steps can't be reordered. What the page shows is then checked against the backend's rows or
 * the authenticator's own store.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { PASSWORD, accountRig, householdOf, loc, open, shot, signIn, snack, top, type Scheme } from './account_support';

// Passkeys on Chromium's virtual authenticator (the DevTools protocol's WebAuthn domain), and
// deleting an account that shares a ledger, against the local stand-in.

const rig = accountRig();

/**
 * The session is returned along with the id because a later getCredentials call has to reach the
 * same authenticator. Call this before the page registers a passkey, since registration needs an
 * authenticator to answer it.
 */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // A resident key is stored with its account on the authenticator, which lets the later sign-in
  // work with no email typed. Verification is preset and presence simulated, so no prompt waits
  // for a person.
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
    await householdOf(rig.standin, 'mom@example.com');
    const { page } = await rig.device(scheme);
    const { cdp, id } = await virtualAuthenticator(page);
    await open(page, '/login');
    await signIn(page, 'mom@example.com');
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');

    await open(page, '/settings/profile');
    await page.getByText('등록된 기기가 없어요').waitFor();
    await top(page).getByLabel('기본 닉네임').waitFor();
    // The field can be visible before its value has loaded, so the value is polled for.
    await expect.poll(() => top(page).getByLabel('기본 닉네임').inputValue()).toBe('엄마');
    await shot(page, 'profile', scheme);

    await top(page).getByRole('button', { name: '이 기기 등록' }).click();
    const name = page.getByRole('textbox', { name: '기기 이름' });
    await name.waitFor();
    expect(await name.inputValue()).toBe('PC 웹');
    await name.fill('엄마 폰 📱');
    await shot(page, 'profile-device-name', scheme);
    await page.getByRole('dialog').getByRole('button', { name: '등록' }).click();
    await snack(page, '등록했어요. 다음부터 로그인 화면에서 지문·얼굴로 바로 로그인할 수 있어요');
    await page.getByText('엄마 폰 📱').waitFor();
    // Registering doesn't count as a use; after the passkey sign-in below, this text gives way to
    // a last-used date.
    await page.getByText('아직 사용 안 함').waitFor();
    await shot(page, 'profile-passkey', scheme);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    // Counts on the authenticator's side, which shows that a real credential was made and not just
    // a row in the page's list.
    expect(credentials).toHaveLength(1);

    // Signed out, the passkey signs in again.
    await top(page).getByRole('button', { name: '로그아웃', exact: true }).click();
    await snack(page, '로그아웃했어요');
    await expect.poll(() => loc(page)).toBe('/settings');
    await open(page, '/login');
    await top(page).getByRole('button', { name: '패스키로 로그인 (지문·얼굴)' }).click();
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');

    await open(page, '/settings/profile');
    // Matches the shape of the date, digits and then one character in parentheses, so the result
    // doesn't depend on the day of the run.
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
    await snack(page, '등록되지 않은 패스키예요. 로그인한 뒤 프로필에서 이 기기를 다시 등록해 주세요');
    expect(await loc(page)).toBe('/login');
    // The select has no filter, so the removed passkey's row must be gone and no other account may
    // have one.
    expect((await rig.standin.serviceClient().from('passkey_credentials').select('id')).data).toEqual([]);
  });
});

describe('account deletion', () => {
  it.each<Scheme>(['light', 'dark'])('of an owner sharing a ledger leaves the other member as owner with the entries (%s)', async (scheme) => {
    const { other, ledger } = await householdOf(rig.standin, 'mom@example.com', 'dad@example.com');
    const { page } = await rig.device(scheme);
    await open(page, '/login');
    await signIn(page, 'mom@example.com');
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
    await open(page, '/settings/profile');
    await top(page).getByRole('button', { name: '계정 삭제' }).click();
    const confirmField = page.getByRole('dialog').getByLabel('확인을 위해 이메일 입력');
    await confirmField.waitFor();
    const del = page.getByRole('dialog').getByRole('button', { name: '삭제', exact: true });
    // A near miss, the address without its ending, has to keep the button disabled.
    await confirmField.fill('mom@example');
    expect(await del.isDisabled()).toBe(true);
    await shot(page, 'profile-delete', scheme);
    // Surrounding spaces and letter case are ignored: this input still counts as the account's
    // address and enables the button.
    await confirmField.fill('  MOM@Example.com ');
    expect(await del.isEnabled()).toBe(true);
    await del.click();
    // Waiting for the page to move on keeps the queries below from running before the deletion has
    // finished.
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/settings');

    // Read through the remaining member's own client, so it also proves that this member can still
    // reach the ledger.
    const members = await other!.client.from('ledger_members').select('nickname, role').eq('ledger_id', ledger);
    expect(members.data).toEqual([{ nickname: '아빠', role: 'owner' }]);
    // The comparison depends on order; sorting by amount puts 8300 before 32000.
    const entries = await other!.client.from('transactions').select('memo, amount').eq('ledger_id', ledger).order('amount');
    expect(entries.data).toEqual([
      { memo: '택시', amount: 8300 },
      { memo: '장보기', amount: 32000 },
    ]);
    // The password is the right one, so the refusal can only come from the account being gone.
    const gone = await rig.standin.client().auth.signInWithPassword({ email: 'mom@example.com', password: PASSWORD });
    expect(gone.error?.message).toBe('Invalid login credentials');
  });
});
