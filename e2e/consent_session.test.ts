import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SupabaseDb } from '../src/core/db/supabase_db';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { screenshot } from './harness';
import { locationOf, openReadyApp, signIn, useBrowserAndStandin, waitForApp } from './ready_app';

// Signing in on a phone with device ledgers when the account still has to accept the terms, has
// no profile row, or was deleted on another phone, against the stand-in.

type Win = {
  __velopa: { data: E2EDataHooks };
  __velopaFakes: { localDb: { select(table: string, eq?: Record<string, unknown>): Promise<Record<string, unknown>[]> } };
};
declare const window: Win;

const { browser, standin, contexts } = useBrowserAndStandin();
const PASSWORD = 'secret123';
let n = 0;

async function user(nickname: string) {
  const email = `c${++n}@example.com`;
  const u = await standin().signUpUser(email, PASSWORD, nickname);
  return { ...u, email, repo: new LedgerRepository(new SupabaseDb(u.client, () => u.id)) };
}

/** The app with one device ledger holding two entries. */
async function phone(): Promise<Page> {
  const page = await openReadyApp(browser(), standin(), { deviceLedger: null, contexts });
  const id = await page.evaluate(() => window.__velopa.data.createDeviceLedger('용돈 기입장'));
  // The `sv-SE` locale writes a date as YYYY-MM-DD, the form used for `occurred_on`. The time zone
  // matters because Seoul is already on the next day while UTC is late in the evening.
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Seoul' });
  // Gives 1,000 and 2,000 won with the memos `기기 1` and `기기 2`, which the tests look for later.
  await page.evaluate((r) => window.__velopa.data.insert('transactions', r), [1, 2].map((i) => ({ ledger_id: id, type: 'expense', amount: 1_000 * i, occurred_on: today, memo: `기기 ${i}` })));
  return page;
}

/**
 * The title carries the number of ledgers, so this matches only while `phone` makes exactly one.
 */
const offer = (page: Page) => page.getByRole('dialog', { name: '기기에 저장된 가계부가 1개 있어요' });
const agree = async (page: Page) => {
  await page.getByText('모두 동의', { exact: true }).click();
  await page.getByRole('button', { name: '동의하고 시작하기' }).click();
};
/**
 * Reads the device's own table directly, whichever ledger the app currently shows.
 */
const deviceEntries = (page: Page) => page.evaluate(() => window.__velopaFakes.localDb.select('transactions'));

describe('the merge offer after a sign-in waits for the terms', () => {
  it('not over the consent page: declining signs out with the data still on the device; accepting then offers the merge', async () => {
    const page = await phone();
    const kid = await user('막내');
    // Gives the account a shared ledger to merge into; its name appears in the confirmation
    // further down.
    const target = await kid.repo.create('가족 가계부', '막내', { mode: 'shared' });
    // Without an accepted version the account counts as not having agreed, which brings up the
    // consent page after sign-in.
    await standin().serviceClient().from('profiles').update({ terms_version: null }).eq('id', kid.id);

    await signIn(page, kid.email, PASSWORD);
    await page.getByRole('button', { name: '동의하고 시작하기' }).waitFor({ timeout: 30_000 });
    // `count()` does not wait, so an offer that came up late would be missed. The pause gives it
    // time to appear before its absence is checked.
    await page.waitForTimeout(1_500);
    expect(await offer(page).count()).toBe(0);
    await screenshot(page, 'consent-before-merge-light');
    await page.getByRole('button', { name: '동의하지 않고 로그아웃' }).click();
    // The current ledger being a device ledger again is the sign that the sign-out has gone
    // through.
    await expect.poll(() => page.evaluate(() => window.__velopa.data.currentLedger()?.isLocal)).toBe(true);
    await page.waitForTimeout(1_000);
    expect(await offer(page).count()).toBe(0);
    expect(await deviceEntries(page)).toHaveLength(2);
    // The server side of the same check: declining sent none of the device entries to the family
    // ledger.
    expect((await kid.client.from('transactions').select('id').eq('ledger_id', target)).data).toEqual([]);

    await signIn(page, kid.email, PASSWORD);
    await page.getByRole('button', { name: '동의하고 시작하기' }).waitFor({ timeout: 30_000 });
    await agree(page);
    // Merging takes two steps: the offer itself, then a question that names both ledgers.
    await offer(page).getByRole('button', { name: '합치기' }).click({ timeout: 30_000 });
    await page.getByRole('dialog', { name: '"용돈 기입장"을 "가족 가계부"에 합칠까요?' }).getByRole('button', { name: '합치기', exact: true }).click();
    await page.getByText('"가족 가계부"에 합쳤어요', { exact: true }).waitFor({ timeout: 30_000 });
    // Sorted because the query asks for no order.
    expect((await kid.client.from('transactions').select('memo').eq('ledger_id', target)).data?.map((r) => r.memo).sort()).toEqual(['기기 1', '기기 2']);
  });
});

describe('an account the consent page cannot find', () => {
  it('without a profile row: agreeing makes the row and the app goes on', async () => {
    const page = await phone();
    const mom = await user('엄마');
    // Only the profile row goes; the account itself stays and can still sign in.
    await standin().serviceClient().from('profiles').delete().eq('id', mom.id);
    await signIn(page, mom.email, PASSWORD);
    await page.getByRole('button', { name: '동의하고 시작하기' }).waitFor({ timeout: 30_000 });
    await agree(page);
    await expect.poll(() => locationOf(page), { timeout: 30_000 }).not.toMatch(/^\/consent/);
    expect(await page.getByText('프로필을 찾지 못해', { exact: false }).count()).toBe(0);
    const { data } = await standin().serviceClient().from('profiles').select('nickname, terms_version').eq('id', mom.id);
    // Exactly one row must exist, with the nickname from sign-up and the accepted version, so
    // agreeing has to insert a row where an update would find none.
    expect(data).toEqual([{ nickname: '엄마', terms_version: '1.0' }]);
  });

  it('deleted on another phone: this phone signs out and says why, keeping its device ledger', async () => {
    const page = await phone();
    const dad = await user('아빠');
    await signIn(page, dad.email, PASSWORD);
    await page.waitForTimeout(1_500);
    // The other phone deletes the account; this one still holds a token that verifies.
    const { error } = await dad.client.rpc('delete_account');
    expect(error).toBeNull();
    // Starts the app afresh on the session kept in the browser, which is when it has to find out
    // that the account is gone.
    await page.reload();
    await waitForApp(page);
    await page.getByText('다른 기기에서 계정이 삭제돼 로그아웃했어요', { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => locationOf(page)).toBe('/');
    await page.getByText('기기 2').first().waitFor();
    await screenshot(page, 'account-gone-light');
    // The general message about an expired login must not appear beside the one that gives the
    // real reason.
    expect(await page.getByText('로그인이 만료됐어요. 다시 로그인해 주세요.').count()).toBe(0);
    // No stored key may still hold the login, or the next start would pick up the deleted
    // account's session again.
    expect(await page.evaluate(() => localStorage.length > 0 && Object.keys(localStorage).some((k) => k.includes('auth-token')))).toBe(false);
    // Signing out removes the session but not the device's data: both entries are still there.
    expect(await deviceEntries(page)).toHaveLength(2);
  });
});
