import { beforeAll, describe, expect, it } from 'vitest';
import type { TestStandin } from '../backend/standin/test_server';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { PASSWORD, serverApp, useBrowser, type App, type Win } from './form_flows';

declare const window: Win;

// The detail page on a shared server ledger of the local stand-in: what each role is offered,
// an entry of another ledger than the current one, and a series rewrite the backend refuses.

const { standin } = useBrowser({ standin: true });

type User = Awaited<ReturnType<TestStandin['signUpUser']>>;
let mom: User;
let family: string;
let kidsOwn: string;
/**
 * The test tables are built before any hook runs, so they carry keys such as 'moms', and the real
 * id is looked up here inside the test body.
 */
const ids: Record<string, string> = {};

/**
 * Inserts with the given user's own client, without going through the form. `more` is spread last
 * and so overrides the defaults: the second series entry below passes occurred_on '2024-04-15' and
 * replaces '2024-03-15'.
 */
async function entry(by: User, memo: string, more: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await by.client
    .from('transactions')
    .insert({ ledger_id: family, type: 'expense', amount: 10000, occurred_on: '2024-03-15', memo, created_by: by.id, ...more })
    .select('id')
    .single();
  // The client reports a refused insert in its result instead of throwing. Without this line the
  // failure would surface as a confusing null access on `data`.
  if (error) throw error;
  return String(data.id);
}

beforeAll(async () => {
  mom = await standin().signUpUser('mom@example.com', PASSWORD, '엄마');
  const moms = new LedgerRepository(new SupabaseDb(mom.client, () => mom.id));
  family = await moms.create('가족', '엄마', { mode: 'shared' });
  const users: Record<string, User> = {};
  for (const who of ['kid', 'dad']) {
    const u = (users[who] = await standin().signUpUser(`${who}@example.com`, PASSWORD, who));
    // The owner makes a new invite for each joiner, who redeems it with his own client. The same
    // '1234' goes to createInvite and to join.
    await new LedgerRepository(new SupabaseDb(u.client, () => u.id)).join(await moms.createInvite(family, '1234'), who, '1234');
    // Dad keeps the role that joining gave him; the kid alone is turned into a viewer.
    if (who === 'kid') await moms.updateRole(family, u.id, 'viewer').execute();
  }
  // Gives the kid a ledger he created himself, so a test can make it current while he looks at an
  // entry of the family ledger.
  kidsOwn = await new LedgerRepository(new SupabaseDb(users.kid.client, () => users.kid.id)).create('내 용돈', 'kid', { mode: 'solo' });
  ids.moms = await entry(mom, '엄마가 쓴 것');
  ids.dads = await entry(users.dad, '아빠가 쓴 것');
}, 90_000);

/**
 * Returns both counts together, so a test compares the whole offer at once and a failure shows
 * which of the two buttons was wrong.
 */
const offered = async (app: App, id: string) => {
  await app.page.evaluate((l) => window.__velopa.push(l), `/transaction/${id}`);
  await app.page.getByTestId('detail-amount').waitFor();
  // count() does not wait the way a click does. A button drawn shortly after the amount would be
  // counted as 0 without this pause.
  await app.page.waitForTimeout(300);
  return {
    menu: await app.page.getByRole('button', { name: '더보기' }).count(),
    bar: await app.page.getByRole('button', { name: '수정' }).count(),
  };
};

describe('the detail page on a shared server ledger', () => {
  // A count of 0 means the button is not offered. Dad gets the menu but no edit button on mom's
  // entry, and both on his own; mom, who created the ledger, gets both on dad's entry.
  it.each([
    ['dad', 'family', 'moms', { menu: 1, bar: 0 }],
    ['dad', 'family', 'dads', { menu: 1, bar: 1 }],
    ['mom', 'family', 'dads', { menu: 1, bar: 1 }],
    ['kid', 'family', 'moms', { menu: 0, bar: 0 }],
    // the kid owns the ledger he is in, but the entry is of the one where he only reads
    ['kid', 'own', 'moms', { menu: 0, bar: 0 }],
  ] as const)('%s in the %s ledger on the %s entry is offered %j', async (who, where, which, rights) => {
    const app = await serverApp('light', `${who}@example.com`, where === 'own' ? kidsOwn : family);
    try {
      expect(await offered(app, ids[which])).toEqual(rights);
    } finally {
      await app.context.close();
    }
  });

  it('a viewer reads the templates without their actions, and quick entry refuses to save for them', async () => {
    const { error } = await mom.client.from('txn_templates').insert({ ledger_id: family, name: '장보기', template: { type: 'expense', amount: 30000 }, created_by: mom.id });
    if (error) throw error;
    const app = await serverApp('light', 'kid@example.com', family);
    const { page } = app;
    try {
      await page.evaluate(() => window.__velopa.push('/settings/templates'));
      await page.getByText('장보기', { exact: true }).waitFor();
      // The middle part of this subtitle is blank for the template, so the pattern accepts one or
      // more spaces between the two dots.
      await page.getByText(/^지출 30,000원 · +· 엄마$/).waitFor();
      expect(await page.getByRole('button', { name: '더보기' }).count()).toBe(0);
      await page.getByText('장보기', { exact: true }).click();
      // There is nothing to wait for when something must not appear, so the pause gives a tap on
      // the template time to open a layer before the count.
      await page.waitForTimeout(300);
      expect(await page.getByRole('presentation').count()).toBe(0);

      await page.evaluate(() => window.__velopa.push('/transaction/quick'));
      await page.getByLabel('1번째 금액').fill('5000');
      await page.getByText('보기 권한만 있는 가계부라 저장할 수 없어요').waitFor();
      // Asks the matches one by one, because isDisabled() on a locator that matches several
      // elements throws.
      for (const b of await page.getByRole('button', { name: '1건 저장' }).all()) expect(await b.isDisabled()).toBe(true);
    } finally {
      await app.context.close();
    }
  });

  it("a viewer's form offers no payment method to add and leaves without the leave question", async () => {
    const app = await serverApp('light', 'kid@example.com', family);
    const { page } = app;
    try {
      await page.evaluate(() => window.__velopa.push('/transaction/new'));
      const pad = page.getByRole('group', { name: '금액 키패드' });
      await pad.getByRole('button', { name: '5', exact: true }).click();
      await page.getByRole('button', { name: '다음' }).click();
      await page.getByRole('group', { name: '카테고리' }).getByRole('button').first().click();
      await page.getByText('결제수단', { exact: true }).first().waitFor();
      expect(await page.getByRole('button', { name: '결제수단 추가' }).count()).toBe(0);
      // back steps back to the amount, then leaves without asking
      await page.evaluate(() => history.back());
      await page.getByRole('group', { name: '카테고리' }).waitFor();
      // Three backs are needed here: after the first the category group is shown, after the second
      // the keypad, and the third leaves the form.
      await page.evaluate(() => history.back());
      await pad.waitFor();
      await page.evaluate(() => history.back());
      // Leaving is asynchronous. Once the location has changed, a dialog count of 0 really means
      // that the question was not asked.
      await expect.poll(() => page.evaluate(() => window.__velopa.location())).not.toBe('/transaction/new');
      expect(await page.getByRole('dialog', { name: '저장하지 않고 나갈까요?' }).count()).toBe(0);
    } finally {
      await app.context.close();
    }
  });

  it('a rewrite of the whole series that the backend refuses is shown', async () => {
    // last_generated_on equals end_date, so the two entries stored below, for 15 March and 15
    // April, make up the whole series.
    const { data: rule, error } = await mom.client
      .from('recurring_rules')
      .insert({ ledger_id: family, freq: 'monthly', start_date: '2024-03-15', end_date: '2024-04-15', last_generated_on: '2024-04-15', template: { type: 'expense', amount: 10000, memo: '구독' }, created_by: mom.id })
      .select('id')
      .single();
    if (error) throw error;
    const first = await entry(mom, '구독', { recurring_rule_id: rule.id, source: 'recurring' });
    await entry(mom, '구독', { recurring_rule_id: rule.id, source: 'recurring', occurred_on: '2024-04-15' });
    const app = await serverApp('dark', 'mom@example.com', family);
    const { page } = app;
    try {
      await app.context.route('**/rest/v1/recurring_rules**', (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"boom"}' })
          : route.fallback(),
      );
      await page.evaluate((l) => window.__velopa.push(l), `/transaction/${first}`);
      await page.getByRole('button', { name: '수정' }).click();
      await page.getByRole('dialog', { name: '반복 거래 수정' }).getByText('반복 전체', { exact: true }).click();
      await page.getByLabel('메모').fill('구독 B');
      await page.getByRole('button', { name: '저장', exact: true }).click();
      await page.getByRole('heading', { name: '내역 상세' }).waitFor();
      // The form has already closed when the refusal arrives, so the message is looked for on the
      // detail page. Its wording is not pinned, merely that it has some text.
      await page.locator('[role="status"]').waitFor();
      expect((await page.locator('[role="status"]').textContent())?.length).toBeGreaterThan(0);
      // the entry itself was saved by the form; the others kept their memo
      const rows = await app.rows('transactions', { recurring_rule_id: rule.id });
      // Sorting makes the comparison independent of the order in which the rows are read.
      expect(rows.map((r) => r.memo).sort()).toEqual(['구독', '구독 B']);
    } finally {
      await app.context.close();
    }
  });
});
