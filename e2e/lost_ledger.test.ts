/*
 * Plays both sides of a shared ledger: the owner acts through a repository with no screen, while
 * the member has the app open in a browser. Each test first calls sharedLedgerWithMember, which
 * signs up both users, creates the ledger and joins the member by invite, then opens the app with
 * the member's e-mail. The two cases of the table expect the notice of the loss; the last test
 * expects none.
 */
import { describe, expect, it } from 'vitest';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { lostLedgerText } from '../src/features/ledger/lost_ledger_notice';
import { screenshot } from './harness';
import { loc, PASSWORD, serverApp, useBrowser, type Win } from './form_flows';

// A member's phone shows a shared ledger; its owner, on another phone, removes the member or
// deletes the ledger. The member is told why the ledger went away, and is not told so when they
// left it themselves.

declare const window: Win;

const { standin } = useBrowser({ standin: true });

/**
 * Goes up with each call, so the first test signs up owner1 and member1, the next owner2 and
 * member2, and no address is used twice.
 */
let n = 0;
async function sharedLedgerWithMember(): Promise<{ owner: LedgerRepository; ledger: string; memberId: string; memberEmail: string }> {
  n++;
  const o = await standin().signUpUser(`owner${n}@example.com`, PASSWORD, '엄마');
  const m = await standin().signUpUser(`member${n}@example.com`, PASSWORD, '아빠');
  const owner = new LedgerRepository(new SupabaseDb(o.client, () => o.id));
  const ledger = await owner.create('우리집', '엄마', { mode: 'shared' });
  await new LedgerRepository(new SupabaseDb(m.client, () => m.id)).join(await owner.createInvite(ledger, '1234'), '아빠', '1234');
  return { owner, ledger, memberId: m.id, memberEmail: `member${n}@example.com` };
}

describe('a shared ledger taken away by its owner', () => {
  it.each([
    ['removes the member', (owner: LedgerRepository, ledger: string, memberId: string) => owner.removeMember(ledger, memberId).execute()],
    ['deletes the ledger', (owner: LedgerRepository, ledger: string) => owner.deleteLedger(ledger)],
  ])('the owner %s: the member is told why the ledger is gone', async (what, take) => {
    const { owner, ledger, memberId, memberEmail } = await sharedLedgerWithMember();
    const member = await serverApp('light', memberEmail, ledger);
    // The ledger has to be on the member's screen before it is taken, or the test would not cover
    // losing a ledger that is open.
    await member.page.getByText('우리집').first().waitFor();
    await take(owner, ledger, memberId);
    await member.page.getByText(lostLedgerText('우리집')).waitFor({ timeout: 30_000 });
    await member.page.getByText(/가계부가 없어요/).waitFor();
    await screenshot(member.page, `lost-ledger-${what === 'deletes the ledger' ? 'deleted' : 'removed'}`);
  });

  it('leaving it oneself says nothing of a loss', async () => {
    const { ledger, memberEmail } = await sharedLedgerWithMember();
    const { page } = await serverApp('light', memberEmail, ledger);
    await page.evaluate(() => window.__velopa.push('/settings/ledger'));
    await page.getByText('가계부 나가기').click();
    await page.getByRole('dialog').getByRole('button', { name: '나가기', exact: true }).click();
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
    await page.getByText(/가계부가 없어요/).waitFor();
    // An absence cannot be waited for: without this pause the count could be 0 just because a
    // notice had not appeared yet.
    await page.waitForTimeout(2_000);
    expect(await page.getByText(lostLedgerText('우리집')).count()).toBe(0);
  });
});
