import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { shown } from './device_ledger';
import { shootWidths } from './harness';
import { locationOf, openReadyApp, signIn, useBrowserAndStandin, type AppWindow } from './ready_app';

// The e-mail address page against the stand-in: the member's own forwarding address, a stored
// card mail read on request into the inbox (and gone from the server), a new address on request;
// the auto-input page on the web, where notifications cannot be read. Both pages in both themes.

declare const window: AppWindow;

/**
 * browser and standin are functions, called only inside hooks and tests; contexts is handed on to
 * openReadyApp.
 */
const { browser, standin, contexts } = useBrowserAndStandin();
const PASSWORD = 'secret123';
const BASE = 'card@in.velopa.test';
let ledgerId: string;
let moms: LedgerRepository;

// Both describes use the ledger made here. It is created as shared because the viewer test later
// invites a second member into it.
beforeAll(async () => {
  const mom = await standin().signUpUser('mom@example.com', PASSWORD, '엄마');
  moms = new LedgerRepository(new SupabaseDb(mom.client, () => mom.id));
  ledgerId = await moms.create('우리집 생활비 가계부 · 2026년 살림', '엄마', { mode: 'shared' });
}, 120_000);

const loc = locationOf;
const ADDRESS = /^card\+[a-hjkmnp-z2-9]{12}@in\.velopa\.test$/;
const address = (page: Page) => shown(page).getByText(ADDRESS).innerText();

const shoot = shootWidths;

describe('e-mail inbound page', () => {
  it('shows the member’s address, reads a stored card mail into the inbox and issues a new address', async () => {
    const page = await openReadyApp(browser(), standin(), { deviceLedger: null, contexts, env: `INBOUND_MAIL_ADDRESS=${BASE}\n` });
    await signIn(page, 'mom@example.com', PASSWORD);
    await page.evaluate(() => window.__velopa.push('/settings/email-inbound'));
    await expect.poll(() => loc(page)).toBe('/settings/email-inbound');
    const first = await address(page);
    expect(first).toMatch(ADDRESS);
    await page.getByText('우리집 생활비 가계부 · 2026년 살림 · 나만의 주소').waitFor();
    await shoot(page, 'email_inbound');

    await page.getByRole('button', { name: '지금 확인' }).click();
    await page.getByText('새 메일이 없어요').waitFor();
    expect(await loc(page)).toBe('/settings/email-inbound');

    // what the poller stores for a mail sent to the address
    const service = standin().serviceClient();
    // The body names two sums, 12,000 for the purchase and 1,234,567 as the running total; the
    // entry expected below must take the first. received_at is 12:31 in Seoul (03:31 UTC plus nine
    // hours), the time written in the mail.
    const { error } = await service.from('inbound_messages').insert({
      ledger_id: ledgerId,
      subject: '[신한카드] 승인 안내',
      body: '신한카드(1234)승인 홍*동 12,000원(일시불) 09/18 12:31 스타벅스 누적1,234,567원',
      received_at: '2026-09-18T03:31:40Z',
    });
    // The client returns a failed insert as a value instead of throwing, so without this check the
    // test would fail later, on a missing message.
    expect(error).toBeNull();
    await page.getByRole('button', { name: '지금 확인' }).click();
    await page.getByText('1건을 확인 대기함에 넣었어요').waitFor();
    await expect.poll(() => loc(page)).toBe('/inbox');
    await page.getByText('스타벅스').first().waitFor();
    const { data: left } = await service.from('inbound_messages').select('id').eq('ledger_id', ledgerId);
    // A failed select gives null, which does not equal an empty list, so an error cannot pass for
    // a deleted mail.
    expect(left).toEqual([]);
    const { data: entries } = await service.from('transactions').select('merchant, amount, source, status').eq('ledger_id', ledgerId);
    expect(entries).toEqual([{ merchant: '스타벅스', amount: 12_000, source: 'email', status: 'pending' }]);

    await page.evaluate(() => window.__velopa.push('/settings/email-inbound'));
    // Reopening the page must show the same address: only the reissue below may change it.
    await expect.poll(() => address(page)).toBe(first);
    await shown(page).getByRole('button', { name: '주소 재발급' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '새 주소 발급' }).click();
    await expect.poll(() => address(page)).not.toBe(first);
    expect(await address(page)).toMatch(ADDRESS);
  });
});

describe('auto-input page on the web', () => {
  it('tells a viewer that mail is not stored for them instead of handing out an address', async () => {
    const kid = await standin().signUpUser('kid@example.com', PASSWORD, '막내');
    await new LedgerRepository(new SupabaseDb(kid.client, () => kid.id)).join(await moms.createInvite(ledgerId, '1234'), '막내', '1234');
    // The role is lowered before the sign-in, so the app first loads this ledger as a viewer.
    await moms.updateRole(ledgerId, kid.id, 'viewer').execute();
    const page = await openReadyApp(browser(), standin(), { deviceLedger: null, contexts, env: `INBOUND_MAIL_ADDRESS=${BASE}\n` });
    await signIn(page, 'kid@example.com', PASSWORD);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __velopa: { data: { currentLedger(): { id: string } | null } } }).__velopa.data.currentLedger()?.id ?? null), { timeout: 30_000 }).toBe(ledgerId);
    await page.evaluate(() => window.__velopa.push('/settings/email-inbound'));
    // This wait has to come before the two counts, since count() does not wait and a page still
    // loading would give 0 as well.
    await shown(page).getByText('보기 권한만 있는 가계부라 이메일로 받을 수 없어요.', { exact: false }).waitFor();
    expect(await shown(page).getByText(ADDRESS).count()).toBe(0);
    expect(await shown(page).getByRole('button', { name: '지금 확인' }).count()).toBe(0);
  });

  it('says notifications cannot be read here and keeps its other parts', async () => {
    const page = await openReadyApp(browser(), standin(), { contexts });
    await page.evaluate(() => window.__velopa.push('/settings/auto-input'));
    await expect.poll(() => loc(page)).toBe('/settings/auto-input');
    await page.getByText('어떻게 동작하나요?').waitFor();
    // a browser has no notification listener: the page is opened again as a browser sees it
    await page.evaluate(() => {
      const fake = (window as unknown as { __velopaFakes: { notificationListener: { available: boolean; enabled: boolean } } }).__velopaFakes.notificationListener;
      fake.available = false;
      fake.enabled = false;
    });
    await page.evaluate(() => window.__velopa.push('/settings/auto-input'));
    // The earlier copy of this page may still lie underneath, so the texts are looked up in the
    // top layer only.
    const view = shown(page);
    await view.getByText('어떻게 동작하나요?').waitFor();
    await expect.poll(() => view.getByRole('switch', { name: '자동 입력 사용' }).isDisabled()).toBe(true);
    await shoot(page, 'auto_input_settings');
  });
});
