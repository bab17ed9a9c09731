/*
 * Keeps two signed-in phones and one ledger for all its tests, so entries left by one test are
 * part of the figures a later one compares. Dad's realtime traffic runs through link, which can be
 * cut while his ordinary requests still work. Mom writes from her phone or through a separate
 * client, and what is stored is always checked through her side, never through the phone under
 * test. A test that cuts dad's connection has to restore it, because the next one goes on with the
 * same page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { OFFLINE_COPY_TEXT } from '../src/core/sync/offline_copy_notice';
import { CATEGORY_GONE } from '../src/features/transaction/transaction_form_save';
import { ENTRY_CHANGED_MESSAGE, ENTRY_GONE_MESSAGE, TransactionRepository } from '../src/features/transaction/transaction_repository';
import { screenshot } from './harness';
import { shown } from './device_ledger';
import { insert, loc, next, openForm, PASSWORD, serverApp, tile, today, typeAmount, useBrowser, type App, type Win } from './form_flows';

// Two members on one shared ledger, each on their own phone against the stand-in: both edit one
// entry, one phone loses its connection while the other writes, and afterwards no change is lost
// unnoticed, every save is one entry and both phones show the same figures.

declare const window: Win & { __velopa: { go(l: string): void } };

const { standin } = useBrowser({ standin: true });
let home: string;
let dadId: string;
let momId: string;
let mom: App;
/** Mom's own client beside her phone, for writes made elsewhere. */
let momsOwn: TransactionRepository;
/**
 * Used for table deletes and database functions called directly, past the repositories and past
 * mom's page.
 */
let momsClient: SupabaseClient;
let dad: App;

/** Dad's realtime connection, which a test cuts and gives back. */
const link = {
  cut: false,
  open: [] as WebSocketRoute[],
  /** Joins of a ledger's channel the stand-in accepted. */
  joins: 0,
  // Called for each socket dad's page opens. While `cut` is set a new socket is closed at once, so
  // the app's attempts to reconnect fail until a test clears the flag.
  route(ws: WebSocketRoute): void {
    if (link.cut) return void ws.close();
    const server = ws.connectToServer();
    server.onMessage((m) => {
      // The frame is matched as text: a Phoenix reply, on a ledger's topic, with status ok.
      // Heartbeat replies carry another topic and are not counted.
      if (typeof m === 'string' && m.includes('"phx_reply"') && m.includes('realtime:ledger:') && m.includes('"ok"')) link.joins++;
      // Listening on the server side turns off Playwright's own forwarding in that direction, so
      // without this send the phone would hear nothing. Messages from the phone to the server
      // still pass by themselves.
      ws.send(m);
    });
    link.open.push(ws);
  },
  // The flag is set before the sockets close, so a reconnect set off by the closing is already
  // refused. splice(0) empties the list as it hands the sockets over, so a later drop does not
  // close them again. Restoring is only `link.cut = false`; the app then has to reconnect by
  // itself.
  async drop(): Promise<void> {
    link.cut = true;
    for (const ws of link.open.splice(0)) await ws.close();
  },
};

beforeAll(async () => {
  const m = await standin().signUpUser('mom@example.com', PASSWORD, '엄마');
  const d = await standin().signUpUser('dad@example.com', PASSWORD, '아빠');
  dadId = d.id;
  momId = m.id;
  const moms = new LedgerRepository(new SupabaseDb(m.client, () => m.id));
  momsOwn = new TransactionRepository(new SupabaseDb(m.client, () => m.id));
  momsClient = m.client;
  home = await moms.create('우리집', '엄마', { mode: 'shared' });
  // The join needs the PIN the invite was made with, and it comes before the phones open because
  // dad's phone starts on this ledger.
  await new LedgerRepository(new SupabaseDb(d.client, () => d.id)).join(await moms.createInvite(home, '1234'), '아빠', '1234');
  // The phones start side by side to save time. Only dad's gets the realtime handler, so cutting
  // the link leaves mom's updates alone.
  [mom, dad] = await Promise.all([
    serverApp('light', 'mom@example.com', home),
    serverApp('light', 'dad@example.com', home, { realtime: (ws) => link.route(ws) }),
  ]);
}, 120_000);

/**
 * The whole sentence has to match. first() keeps Playwright's strict mode from failing when the
 * same text is on the page more than once.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
const detailAmount = (page: Page) => shown(page).getByTestId('detail-amount').textContent();

/**
 * The path goes in as an argument because the function runs in the browser, where the test's
 * variables do not exist. The page is pushed inside the running app, without a reload.
 */
async function openDetail(page: Page, id: string): Promise<void> {
  await page.evaluate((l) => window.__velopa.push(l), `/transaction/${id}`);
  await shown(page).getByRole('heading', { name: '내역 상세' }).waitFor();
}

async function openEdit(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: '수정', exact: true }).click();
  await page.getByRole('heading', { name: '내역 수정' }).waitFor();
}

/**
 * `from` is the amount as the form words it, such as 20,000원, so finding the button also proves
 * which amount the form holds. `digits` is tapped key by key: '10000' is 1 and four zeros.
 */
async function setAmount(page: Page, from: string, digits: string): Promise<void> {
  await page.getByRole('button', { name: `금액 ${from}, 바꾸기` }).click();
  const sheet = page.getByRole('dialog', { name: '금액 입력' });
  // The delay keeps the key pressed for 900 ms, which empties the amount. Digits left standing
  // would otherwise end up in front of the new ones.
  await sheet.getByRole('button', { name: '지우기' }).click({ delay: 900 });
  for (const d of digits) await sheet.getByRole('button', { name: d, exact: true }).click();
  await sheet.getByRole('button', { name: '다음' }).click();
  // The sheet has to be gone before the caller taps the form's save button beneath it.
  await sheet.waitFor({ state: 'detached' });
}

describe('two members editing one entry', () => {
  it("an edit made on a copy the other member already changed is refused, and the open detail pages follow", async () => {
    // Dad's entry: he and mom, the owner, may both change it.
    const [stored] = await insert(dad, 'transactions', {
      ledger_id: home, type: 'expense', amount: 20_000, occurred_on: today(), memo: '장보기', created_by: dadId,
    });
    const id = String(stored.id);
    await Promise.all([openDetail(mom.page, id), openDetail(dad.page, id)]);
    // Both forms open before either save, so each holds its own copy of the entry at 20,000원. That
    // makes dad's copy the outdated one as soon as mom saves.
    await Promise.all([openEdit(mom.page), openEdit(dad.page)]);

    // Mom lowers the amount and saves first.
    await setAmount(mom.page, '20,000원', '10000');
    await mom.page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => loc(mom.page), { timeout: 30_000 }).toBe(`/transaction/${id}`);
    await expect.poll(() => detailAmount(mom.page)).toBe('10,000원');

    // Dad's form still holds 20,000원; his memo must not bring it back.
    await dad.page.getByLabel('메모').fill('마트 장보기');
    await dad.page.getByRole('button', { name: '저장', exact: true }).click();
    await snack(dad.page, ENTRY_CHANGED_MESSAGE);
    await expect.poll(() => loc(dad.page), { timeout: 30_000 }).toBe(`/transaction/${id}`);
    await expect.poll(() => detailAmount(dad.page)).toBe('10,000원');
    await screenshot(dad.page, 'two-members-edit-refused');
    // The amount shows that dad's old 20,000 was not written back, and the memo that no other part
    // of his refused save was stored either.
    expect(await mom.rows('transactions', { id })).toMatchObject([{ amount: 10_000, memo: '장보기' }]);

    // Redone on the entry as it is now, the memo goes through, and mom's open page shows it.
    await openEdit(dad.page);
    // The form was opened anew from the stored entry, so the memo typed before the refusal has to
    // be entered again.
    await dad.page.getByLabel('메모').fill('마트 장보기');
    await dad.page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => loc(dad.page), { timeout: 30_000 }).toBe(`/transaction/${id}`);
    await shown(mom.page).getByText('마트 장보기').waitFor({ timeout: 30_000 });
    expect(await detailAmount(mom.page)).toBe('10,000원');
    expect(await mom.rows('transactions', { id })).toMatchObject([{ amount: 10_000, memo: '마트 장보기' }]);
  });
});

describe('a save whose answer was lost', () => {
  it('tapped again, it stores one entry', async () => {
    const { page } = dad;
    await go(page, '/');
    await openForm(page);
    await typeAmount(page, '8300');
    await next(page);
    await tile(page, '식비').click();
    await page.getByLabel('메모').fill('택시');
    // The insert reaches the stand-in; its answer never reaches the phone.
    let lost = 0;
    await page.route('**/rest/v1/transactions*', async (route) => {
      // Only the first POST is caught. Reads, and the POST of the second tap, go on as usual.
      if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
      lost++;
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await snack(page, '네트워크에 연결할 수 없어요');
    // The row is already there although the form has just reported a failure, so the next tap
    // sends an entry the backend has.
    expect(await mom.rows('transactions', { ledger_id: home, memo: '택시' })).toHaveLength(1);

    await page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
    // The phone is used by the tests that follow, so the handler has to be taken off.
    await page.unroute('**/rest/v1/transactions*');
    expect(lost).toBe(1);
    // toMatchObject also compares the length of the array, so a duplicate 택시 row would fail here.
    expect(await mom.rows('transactions', { ledger_id: home, memo: '택시' })).toMatchObject([{ amount: 8300 }]);
  });
});

/**
 * The test above uses this before its declaration. That works because test bodies run only after
 * the whole module has been evaluated.
 */
const go = (page: Page, l: string) => page.evaluate((x) => window.__velopa.go(x), l);
/**
 * Reads what the app holds at that moment. It can be null while the month is not loaded, which is
 * why callers poll.
 */
const monthMemos = (app: App) => app.page.evaluate(() => window.__velopa.data.monthMemosNow());
const homeExpense = (app: App) => shown(app.page).getByTestId('month-expense').textContent();

/**
 * Writes the row without going through mom's form. It is dated today, so that it falls in the
 * month dad's phone is watching.
 */
async function momAdds(memo: string, amount: number): Promise<void> {
  await insert(mom, 'transactions', { ledger_id: home, type: 'expense', amount, occurred_on: today(), memo, created_by: momId });
}

describe('a phone whose connection dropped', () => {
  it('after its realtime channel joins again, shows what the other member wrote meanwhile', async () => {
    await Promise.all([go(mom.page, '/'), go(dad.page, '/')]);
    await dad.page.evaluate(() => window.__velopa.data.watchMonth());
    // An entry that arrives while the link is up proves that updates do reach dad's phone. Without
    // it, the missing 커피 further down would say nothing about the cut.
    await momAdds('빵', 4_500);
    await expect.poll(() => monthMemos(dad), { timeout: 30_000 }).toContain('빵');

    await link.drop();
    await momAdds('커피', 5_000);
    await momAdds('약국', 11_000);
    // Absence cannot be polled for, so the update gets 1.5 seconds in which it could have arrived
    // before the memos are read.
    await dad.page.waitForTimeout(1_500);
    expect(await monthMemos(dad)).not.toContain('커피');

    // Nothing else is done for the phone: it has to join again and fetch both missed entries, as
    // no message about them will be repeated.
    link.cut = false;
    await expect.poll(() => monthMemos(dad), { timeout: 30_000 }).toEqual(expect.arrayContaining(['커피', '약국']));
    const figures = await mom.page.evaluate(() => window.__velopa.data.monthSummary());
    expect(await dad.page.evaluate(() => window.__velopa.data.monthSummary())).toEqual(figures);
    // Mom's figure is read once as the target and dad's is polled, since his screen may be drawn a
    // little after his data is up to date.
    await expect.poll(() => homeExpense(dad)).toBe(await homeExpense(mom));
  });

  it('offline, it says it shows an older copy until fresh data arrives', async () => {
    await dad.context.setOffline(true);
    // Asking for the ledgers while offline makes a read fail now, so the notice does not depend on
    // when the app would next fetch by itself.
    await dad.page.evaluate(() => window.__velopa.data.reloadLedgers());
    const notice = dad.page.getByTestId('offline-copy');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(OFFLINE_COPY_TEXT);
    await momAdds('세탁소', 7_000);
    await screenshot(dad.page, 'two-members-offline-copy');

    // No reload is asked for this time. The app has to notice the connection and fetch on its own,
    // after which the notice goes away.
    await dad.context.setOffline(false);
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => monthMemos(dad), { timeout: 30_000 }).toContain('세탁소');
    await expect.poll(() => homeExpense(dad)).toBe(await homeExpense(mom));
  });
});

describe('an app started on an entry page', () => {
  it.each(['/transaction/quick', '/transaction/new'])('opened at %s, follows the ledger before the tabs are ever shown', async (path) => {
    const { page } = dad;
    // The counter runs through the whole file, so the test looks for a rise above this value and
    // not for a fixed number.
    const joins = link.joins;
    // goto loads the app from scratch at this path, unlike go, which moves inside the running app.
    // The home screen has therefore not been opened in this session when the join is expected.
    await page.goto(path);
    await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
    await page.getByRole('heading', { name: path.endsWith('quick') ? '여러 줄 입력' : '내역 추가' }).waitFor();
    await expect.poll(() => link.joins, { timeout: 30_000 }).toBeGreaterThan(joins);
    await page.evaluate(() => window.__velopa.data.watchMonth());
    await expect.poll(() => monthMemos(dad)).not.toBeNull();

    // The length of the path keeps the memos of the two runs apart: /transaction/quick gives 김밥 18
    // and /transaction/new gives 김밥 16. The second run can thus not be satisfied by the first
    // run's entry.
    const memo = `김밥 ${path.length}`;
    // Mom writes while dad's entry page is still open, so the memo has to reach his data before he
    // goes to the home tab.
    await momAdds(memo, 3_500);
    await expect.poll(() => monthMemos(dad), { timeout: 30_000 }).toContain(memo);
    await go(page, '/');
    await shown(page).getByTestId('txn-tile').filter({ hasText: memo }).waitFor();
    await expect.poll(() => homeExpense(dad)).toBe(await homeExpense(mom));
  });
});

describe('the other member deleted the entry', () => {
  it('an edit of it says so and closes, and the open detail page offers no more 수정/삭제', async () => {
    const [stored] = await insert(dad, 'transactions', {
      ledger_id: home, type: 'expense', amount: 9_000, occurred_on: today(), memo: '세제', created_by: dadId,
    });
    const id = String(stored.id);
    await Promise.all([openDetail(mom.page, id), openDetail(dad.page, id)]);
    await openEdit(dad.page);
    // Dad now has an unsaved change in his form, on an entry mom is about to delete.
    await dad.page.getByLabel('메모').fill('세제 두 통');

    await shown(mom.page).getByRole('button', { name: '삭제', exact: true }).click();
    // The confirming button has the same name as the one on the page, so it is looked for inside
    // the dialog.
    await mom.page.getByRole('dialog').getByRole('button', { name: '삭제', exact: true }).click();
    await expect.poll(() => loc(mom.page), { timeout: 30_000 }).toBe('/');

    await dad.page.getByRole('button', { name: '저장', exact: true }).click();
    await snack(dad.page, ENTRY_GONE_MESSAGE);
    await expect.poll(() => loc(dad.page), { timeout: 30_000 }).toBe(`/transaction/${id}`);
    await shown(dad.page).getByText('삭제된 내역입니다').waitFor();
    expect(await shown(dad.page).getByRole('button', { name: '수정', exact: true }).count()).toBe(0);
    expect(await shown(dad.page).getByRole('button', { name: '삭제', exact: true }).count()).toBe(0);
    // Dad's late save must not bring the deleted entry back under its old id.
    expect(await mom.rows('transactions', { id })).toEqual([]);
    await screenshot(dad.page, 'two-members-entry-deleted');
  });

  it('a detail page left open follows the delete without any tap', async () => {
    const [stored] = await insert(dad, 'transactions', {
      ledger_id: home, type: 'expense', amount: 2_000, occurred_on: today(), memo: '껌', created_by: dadId,
    });
    const id = String(stored.id);
    await openDetail(dad.page, id);
    // The button has to be seen first, so that its absence at the end is a change and not a page
    // still loading.
    await shown(dad.page).getByRole('button', { name: '수정', exact: true }).waitFor();
    // Deleted through the separate client, so no tap on either phone takes part.
    await momsOwn.delete(id).execute();
    await shown(dad.page).getByText('삭제된 내역입니다').waitFor({ timeout: 30_000 });
    expect(await shown(dad.page).getByRole('button', { name: '수정', exact: true }).count()).toBe(0);
  });
});

describe('the other member deleted a category', () => {
  async function deleteCategory(name: string): Promise<void> {
    // The Supabase client returns its errors instead of throwing them. Passed on here, a failed
    // delete stops the test at its cause and not at a later wait.
    const { error } = await momsClient.from('categories').delete().eq('ledger_id', home).eq('name', name);
    if (error) throw error;
  }

  /** Dad's form up to its details with the category chosen; saving it is refused with the sentence, then he chooses again. */
  async function refusedThenChosenAgain(name: string, memo: string, deleteMeanwhile: () => Promise<void>): Promise<void> {
    const { page } = dad;
    await go(page, '/');
    await openForm(page);
    await typeAmount(page, '6000');
    await next(page);
    await tile(page, name).click();
    await page.getByLabel('메모').fill(memo);
    // The deletion comes after the category was picked and before the save, which is the state
    // both tests need.
    await deleteMeanwhile();
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await snack(page, CATEGORY_GONE);
    // Back on the grid, which no longer offers the category.
    await tile(page, '식비').waitFor();
    // The grid may show before the categories have been read again, so the removed tile is polled
    // until it is gone.
    await expect.poll(() => tile(page, name).count(), { timeout: 30_000 }).toBe(0);
    expect(await mom.rows('transactions', { ledger_id: home, memo })).toEqual([]);
    // Only the category is picked again. The check at the end finds 6,000 and the memo in the
    // stored row, so the form must have kept both through the refusal.
    await tile(page, '식비').click();
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
    // An entry refers to its category by id, so the id of 식비 in this ledger is looked up for the
    // comparison.
    const [food] = await mom.rows('categories', { ledger_id: home, name: '식비' });
    expect(await mom.rows('transactions', { ledger_id: home, memo })).toMatchObject([{ amount: 6000, category_id: food.id }]);
  }

  it('with the delete heard, the save says so and lets the user choose again', async () => {
    // The callback returns only after the form has reacted to the deletion, so the save is tapped
    // on a form whose category is already cleared.
    await refusedThenChosenAgain('교통', '버스', async () => {
      await deleteCategory('교통');
      // The open form has heard of it: it says so at once, and its row no longer names the category.
      await snack(dad.page, CATEGORY_GONE);
      await dad.page.getByRole('button', { name: '카테고리' }).getByText('카테고리 선택').waitFor({ timeout: 30_000 });
    });
  });

  it('with the delete missed, the refused write reads the categories again and says the same', async () => {
    // With the link down no message about the deletion arrives, so the form still holds 교육 when it
    // saves and it is the write that gets refused. 교통 is not available here, as the test before
    // deleted it.
    await link.drop();
    try {
      await refusedThenChosenAgain('교육', '문제집', () => deleteCategory('교육'));
    } finally {
      // Restored even when the test fails, because the tests below rely on dad's phone hearing
      // updates.
      link.cut = false;
    }
  });
});

describe('settlement marks and invites', () => {
  // The state is read from the data-done attribute, whose values are the strings 'true' and
  // 'false'.
  const line = (app: App) => shown(app.page).getByTestId('settlement-line').first();

  it("a 완료 mark made or removed on one phone reaches the other's open statistics tab", async () => {
    await Promise.all([go(mom.page, '/stats'), go(dad.page, '/stats')]);
    await Promise.all([line(mom).waitFor(), line(dad).waitFor()]);
    // The starting state is checked on dad's phone, so that the later 'true' has to come from
    // mom's tap.
    expect(await line(dad).getAttribute('data-done')).toBe('false');

    await line(mom).getByRole('button', { name: '완료' }).click();
    await expect.poll(() => line(mom).getAttribute('data-done')).toBe('true');
    await expect.poll(() => line(dad).getAttribute('data-done'), { timeout: 30_000 }).toBe('true');

    // Taking the mark back goes through a dialog that opens from the line itself, not through the
    // 완료 button.
    await line(mom).click();
    await mom.page.getByRole('dialog').getByRole('button', { name: '취소하기' }).click();
    await expect.poll(() => line(mom).getAttribute('data-done')).toBe('false');
    await expect.poll(() => line(dad).getAttribute('data-done'), { timeout: 30_000 }).toBe('false');
  });

  it("the members page stops offering an invite once the invitee joined", async () => {
    // The invite is made by a direct database call, so mom's page learns of it from the backend
    // and not from an action of its own.
    const code = await momsClient.rpc('create_invite', { p_ledger: home, p_pin: '4321' });
    if (code.error) throw code.error;
    await go(mom.page, '/settings/members');
    // Filtering by the code picks the card of this invite, whichever others the page may list.
    const card = mom.page.getByTestId('invite-card').filter({ hasText: String(code.data) });
    await card.waitFor();
    expect(await card.textContent()).toContain('1명 참여 가능');

    const kid = await standin().signUpUser('kid@example.com', PASSWORD, '막내');
    // The invitee has no phone in this test. The join is a plain call with the PIN set above, and
    // mom's open page has to follow it unprompted.
    const joined = await kid.client.rpc('join_ledger', { p_code: code.data, p_nickname: '막내', p_pin: '4321' });
    if (joined.error) throw joined.error;
    await mom.page.getByText('막내').waitFor({ timeout: 30_000 });
    await card.waitFor({ state: 'detached', timeout: 30_000 });
  });
});

describe('two phones through one evening', () => {
  /** A new expense through the form as a person enters it; `loseFirstAnswer` drops the reply to the first try. */
  async function enter(app: App, amount: string, memo: string, loseFirstAnswer = false): Promise<void> {
    const { page } = app;
    await go(page, '/');
    await openForm(page);
    await typeAmount(page, amount);
    await next(page);
    await tile(page, '식비').click();
    await page.getByLabel('메모').fill(memo);
    if (loseFirstAnswer) {
      let lost = false;
      await page.route('**/rest/v1/transactions*', async (route) => {
        if (route.request().method() !== 'POST' || lost) return route.fallback();
        // Set before the first await, so that another POST arriving during the fetch is let
        // through and not dropped as well.
        lost = true;
        await route.fetch();
        await route.abort('internetdisconnected');
      });
      await page.getByRole('button', { name: '저장', exact: true }).click();
      await snack(page, '네트워크에 연결할 수 없어요');
      // Taken off before the second tap, so the retry travels like an ordinary save.
      await page.unroute('**/rest/v1/transactions*');
    }
    // The only save without a lost answer, and the retry with one. Both have to end on the home
    // page.
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
  }

  it('both edit one entry, one loses its connection while the other adds entries; nothing is lost unnoticed, each save is one entry, the figures agree', async () => {
    const [stored] = await insert(dad, 'transactions', {
      ledger_id: home, type: 'expense', amount: 30_000, occurred_on: today(), memo: '외식', created_by: dadId,
    });
    const id = String(stored.id);
    await Promise.all([openDetail(mom.page, id), openDetail(dad.page, id)]);
    await Promise.all([openEdit(mom.page), openEdit(dad.page)]);

    // Dad's phone loses its realtime connection; mom edits the entry and adds two more.
    await link.drop();
    await setAmount(mom.page, '30,000원', '25000');
    // Dad's form was opened before this save and his link is down, so he keeps the copy with
    // 30,000원.
    await mom.page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(() => loc(mom.page), { timeout: 30_000 }).toBe(`/transaction/${id}`);
    await enter(mom, '12000', '저녁 장보기');
    // The entry that is saved twice by tapping must count once, both in the rows and in the
    // figures compared below.
    await enter(mom, '3000', '아이스크림', true);

    // Dad's edit of his older copy is refused and shows the entry as it is now.
    await dad.page.getByLabel('메모').fill('가족 외식');
    // Only the realtime socket is cut. The save itself still reaches the backend, which is where
    // the outdated copy is refused.
    await dad.page.getByRole('button', { name: '저장', exact: true }).click();
    await snack(dad.page, ENTRY_CHANGED_MESSAGE);
    await expect.poll(() => detailAmount(dad.page), { timeout: 30_000 }).toBe('25,000원');

    // Back online, dad's phone catches up with what it missed.
    link.cut = false;
    // Leaves the detail page for home, where the refreshed month is compared with mom's.
    await go(dad.page, '/');
    await expect.poll(() => monthMemos(dad), { timeout: 30_000 }).toEqual(expect.arrayContaining(['저녁 장보기', '아이스크림']));

    // Dad does not repeat his edit this time, so the memo stays 외식 beside mom's new amount.
    expect(await mom.rows('transactions', { id })).toMatchObject([{ amount: 25_000, memo: '외식' }]);
    for (const memo of ['저녁 장보기', '아이스크림']) expect(await mom.rows('transactions', { ledger_id: home, memo })).toHaveLength(1);
    const all = await mom.rows('transactions', { ledger_id: home });
    // Pending entries are left out, and Number keeps the sum from turning into joined strings. No
    // filter by type or month is applied, which holds only as long as the tests above enter
    // nothing but expenses of the current month. Their entries and the three of this test come to
    // 104,800.
    const stored30 = all.filter((r) => r.status !== 'pending').reduce((n, r) => n + Number(r.amount), 0);
    const figures = await mom.page.evaluate(() => window.__velopa.data.monthSummary());
    // Ties the app's figure to the stored rows first. Comparing the phones alone would also pass
    // if both were wrong in the same way.
    expect(figures.expense).toBe(stored30);
    expect(await dad.page.evaluate(() => window.__velopa.data.monthSummary())).toEqual(figures);
    await expect.poll(() => homeExpense(dad)).toBe(await homeExpense(mom));
    await Promise.all([go(mom.page, '/stats'), go(dad.page, '/stats')]);
    const spent = (app: App) => shown(app.page).getByTestId('figure-지출').textContent();
    // The statistics tab is compared as displayed text, so a difference in formatting would show
    // up as well.
    await expect.poll(() => spent(dad)).toBe(await spent(mom));
    await screenshot(dad.page, 'two-members-caught-up-stats');
  });
});
