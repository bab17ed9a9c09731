import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandin, type TestStandin } from '../backend/standin/test_server';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { launchBrowser, screenshot } from './harness';
import { describePlanningFlows } from './planning_flows';
import { NOW } from './planning_fixture';
import { freshPhone, go, openReady, sheet, shown, signIn, type Phone, type Row } from './planning_support';

// The planning pages on a shared server ledger served by the stand-in: the owner's flows with the
// rows read back from the backend, and a viewer who sees every page without a write control.

const PASSWORD = 'secret123';
let standin: TestStandin;
let browser: Browser;
/**
 * Every phone opened, kept here so its context is closed even when a test stops halfway.
 */
const phones: Phone[] = [];
let owner: { client: SupabaseClient; id: string };
let viewer: { client: SupabaseClient; id: string };
let ledger: string;

beforeAll(async () => {
  standin = await startStandin();
  owner = await standin.signUpUser('owner@example.com', PASSWORD, '엄마');
  viewer = await standin.signUpUser('viewer@example.com', PASSWORD, '아빠');
  const owners = new LedgerRepository(new SupabaseDb(owner.client, () => owner.id));
  ledger = await owners.create('우리집', '엄마', { mode: 'shared' });
  // The invite is created first, as the argument, and joined with the same code it was made with.
  // The role change below must follow, since it addresses a member of the ledger.
  await new LedgerRepository(new SupabaseDb(viewer.client, () => viewer.id)).join(await owners.createInvite(ledger, '1234'), '아빠', '1234');
  await owners.updateRole(ledger, viewer.id, 'viewer').execute();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  for (const p of phones) await p.context.close();
  await browser?.close();
  // Stopped last, after the pages that talk to it are gone.
  await standin?.stop();
});

async function signedInPhone(email: string): Promise<Page> {
  const phone = await freshPhone(browser, { now: NOW, standin });
  // Recorded before signing in, so a failed sign-in does not leave the context open.
  phones.push(phone);
  await signIn(phone.page, email, PASSWORD);
  return phone.page;
}

async function select(table: string, eq: Row): Promise<Row[]> {
  const { data, error } = await owner.client.from(table).select('*').match(eq);
  // The client returns a failure in `error` instead of throwing; without this line a refused query
  // would surface later as missing rows.
  if (error) throw error;
  return data as Row[];
}

async function insert(table: string, list: Row[]): Promise<Row[]> {
  // The trailing `select` makes the insert return the stored rows, including columns filled in by
  // the backend.
  const { data, error } = await owner.client.from(table).insert(list).select('*');
  if (error) throw error;
  return data as Row[];
}

describePlanningFlows(async () => {
  const page = await signedInPhone('owner@example.com');
  return { page, ledger, uid: owner.id, rows: select, insert, open: (path) => openReady(page, ledger, path) };
});

describe('a viewer of the shared ledger', () => {
  it('sees every planning page without a write control, and tapping a row opens nothing', async () => {
    const cats = await select('categories', { ledger_id: ledger });
    const food = cats.find((c) => c.name === '카페·간식')!;
    await insert('installments', [{ ledger_id: ledger, total_amount: 120_000, months: 3, start_date: '2026-03-01', memo: '보기 전용 할부', created_by: owner.id }]);
    await insert('recurring_rules', [
      { ledger_id: ledger, freq: 'monthly', start_date: '2026-01-07', template: { type: 'expense', amount: 9_900, memo: '보기 전용 구독' }, is_subscription: true, last_generated_on: '2026-03-18', created_by: owner.id },
    ]);
    // Equal payments to one merchant in three successive months, so the check for no suggestions
    // runs on a ledger with repeated spending.
    const pay = (on: string) => ({ ledger_id: ledger, type: 'expense', amount: 4_900, occurred_on: on, merchant: '보기 전용 가게', category_id: food.id, created_by: owner.id });
    await insert('transactions', [pay('2026-01-21'), pay('2026-02-21'), pay('2026-03-11')]);

    const page = await signedInPhone('viewer@example.com');
    await openReady(page, ledger, '/settings/categories');
    const PAGES: [string, string][] = [
      ['/settings/categories', '카페·간식'],
      ['/settings/payment-methods', '현금'],
      ['/settings/budget', '월 총예산'],
      ['/settings/installments', '보기 전용 할부'],
      ['/settings/recurring', '보기 전용 구독 · 9,900원'],
      ['/settings/subscriptions', '보기 전용 구독'],
    ];
    for (const [path, text] of PAGES) {
      await go(page, path);
      const p = shown(page);
      await p.getByText(text, { exact: true }).first().waitFor();
      // the suggestions would have loaded by now; they are the owners' and editors'
      await page.waitForTimeout(500);
      // Gathers the label of each button, leaving out navigation and the expense/income switch:
      // "뒤로" or "3월" is dropped, "저장" would stay. A button with neither label nor text yields an
      // empty string, which also stays and fails the test.
      const writes = await p.evaluate((root) => ({
        buttons: [...root.querySelectorAll('button, [role="button"]')]
          .map((b) => b.getAttribute('aria-label') ?? (b.textContent ?? '').trim())
          .filter((label) => label !== '뒤로' && !/^(이전 달|다음 달|오늘|지출|수입)$/.test(label) && !label.includes('월 ·') && !/^\d+월/.test(label)),
        handles: root.querySelectorAll('[data-drag-handle]').length,
      }));
      // Compared as one object, so a failure prints the leftover labels and the number of drag
      // handles.
      expect(writes, path).toEqual({ buttons: [], handles: 0 });
      expect(await p.getByText('구독 같아요').count(), path).toBe(0);
      await p.getByText(text, { exact: true }).first().click();
      await page.waitForTimeout(300);
      // `count()` answers at once without waiting, so the pause above gives a sheet time to
      // appear.
      expect(await sheet(page).count(), `${path}: a tap opens nothing`).toBe(0);
      // "/settings/payment-methods" becomes "planning-viewer-payment-methods".
      await screenshot(page, `planning-viewer${path.replace('/settings', '').replace('/', '-')}`);
    }
  });
});
