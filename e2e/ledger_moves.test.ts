import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SupabaseDb } from '../src/core/db/supabase_db';
import type { AttachmentsE2eHook } from '../src/core/platform/attachments/e2e_hook';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { screenshot } from './harness';
import { locationOf, openReadyApp, signIn, useBrowserAndStandin, type Theme } from './ready_app';

// The ledger settings page and the new-ledger form in Chromium against the stand-in: moving a
// device ledger to the account (also after a detour through the sign-in page), backing up,
// bringing a ledger to the device, merging (from the page and from the offer after a sign-in),
// deleting with the photos, the name, emoji and month start day, switching sharing off.

type Win = {
  /**
   * Hooks the app puts on window. They skip the interface, so the tests use them to prepare and
   * inspect state and leave the action under test to real clicks.
   */
  __velopa: { location(): string; go(l: string): void; push(l: string): void; setThemeMode(m: 'light' | 'dark' | 'system'): void; data: E2EDataHooks };
  __velopaAttachments: AttachmentsE2eHook;
  __velopaFakes: { localDb: { select(table: string, eq?: Record<string, unknown>): Promise<Record<string, unknown>[]> } };
};
/**
 * This file is a module, so the declaration hides the DOM's own window type only here and lets the
 * functions given to page.evaluate use the hooks without casts. It creates nothing at run time.
 */
declare const window: Win;

const { browser, standin, contexts } = useBrowserAndStandin();
const PASSWORD = 'secret123';
/**
 * Numbers the accounts across the whole file. Several tests sign up a 엄마, and the nickname may
 * repeat, but the address must not.
 */
let n = 0;


const loc = locationOf;
const go = (page: Page, l: string) => page.evaluate((x) => window.__velopa.go(x), l);
/**
 * Matches the whole message, so a longer text that contains it does not count. The long timeout
 * covers moves that finish some time after the click.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 30_000 });
/**
 * A fixed pause that lets dialogs and theme changes come to rest before a picture, or gives an
 * unwanted action time to show itself before its absence is checked.
 */
const settle = (page: Page) => page.waitForTimeout(400);
const current = (page: Page) => page.evaluate(() => window.__velopa.data.currentLedger());
/**
 * The sv-SE locale writes dates as YYYY-MM-DD, the form occurred_on takes. The zone is fixed so
 * that the day does not follow the machine: at 20:00 UTC on 5 March it is already 6 March in
 * Seoul.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Seoul' });
// A 1×1 PNG.
const PNG = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')];

/**
 * The returned repo and client act as this account from the test process. They can set up ledgers
 * before the page signs in, and check the server later without going through the page.
 */
async function user(nickname: string) {
  const email = `u${++n}@example.com`;
  const u = await standin().signUpUser(email, PASSWORD, nickname);
  return { ...u, email, repo: new LedgerRepository(new SupabaseDb(u.client, () => u.id)) };
}

async function app(theme: Theme = 'light'): Promise<Page> {
  // Starts without a device ledger, so any ledger found on the device later was put there by the
  // test or by the move it checks.
  return openReadyApp(browser(), standin(), { theme, deviceLedger: null, contexts });
}

/** A device ledger with entries, one of them with a photo; made current. */
async function deviceLedger(page: Page, name: string, entries = 3): Promise<{ id: string; photo: string }> {
  const id = await page.evaluate((x) => window.__velopa.data.createDeviceLedger(x), name);
  // The first part of the path is the ledger id, and the two after it identify the file. A move
  // changes the first part and keeps the rest, which is how the tests work out where a photo must
  // have gone.
  const photo = `${id}/${crypto.randomUUID()}/${crypto.randomUUID()}.png`;
  await page.evaluate(([p, b]) => window.__velopaAttachments.write(p as string, b as number[]), [photo, PNG] as const);
  // Amounts and memos count up from 1: three entries give 1000, 2000, 3000 and 기기 1 to 기기 3. Only
  // the first refers to the photo, so with 0 entries the file exists but no entry points to it.
  const rows = Array.from({ length: entries }, (_, i) => ({ ledger_id: id, type: 'expense', amount: 1_000 * (i + 1), occurred_on: today(), memo: `기기 ${i + 1}`, ...(i === 0 ? { attachments: [photo] } : {}) }));
  await page.evaluate((r) => window.__velopa.data.insert('transactions', r), rows);
  return { id, photo };
}

async function openSettings(page: Page): Promise<void> {
  await go(page, '/settings/ledger');
  await page.getByRole('heading', { name: '가계부 관리' }).waitFor();
}

async function confirmDialog(page: Page, title: string, button: string): Promise<void> {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: button, exact: true }).click();
}

/** Every move's dialog title, in both themes, while its entries are held back for a moment. */
async function holdEntries(page: Page, ms: number): Promise<void> {
  // Only the POST requests that write entries wait; reads go straight on, so the page itself stays
  // responsive. The route sits on the context and is not removed, so it lasts for the rest of the
  // test.
  await page.context().route('**/rest/v1/transactions*', async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, ms));
    await route.fallback();
  });
}

describe('moving ledgers from the ledger settings page', () => {
  it('sharing a device ledger while signed out: sign in, then it moves to the account without asking again and the members page opens', async () => {
    const page = await app();
    const mom = await user('엄마');
    const { id, photo } = await deviceLedger(page, '우리집 가계부');
    await openSettings(page);
    await page.getByText('지금은 이 기기에만 저장돼요. 켜면 내역이 내 계정(서버)으로 옮겨져 초대한 멤버와 공유돼요').waitFor();
    // The members tile belongs to a shared ledger, so it has to be absent here. The test for
    // switching sharing off checks the same at its end.
    expect(await page.getByText('멤버 · 초대 코드').count()).toBe(0);
    await page.getByText('내 계정에 백업 (옮기기)').waitFor();
    await page.getByText('앱을 지우거나 폰을 바꾸기 전에 사본을 남겨 두세요').waitFor();
    await settle(page);
    for (const t of ['light', 'dark'] as const) {
      await page.evaluate((m) => window.__velopa.setThemeMode(m), t);
      await settle(page);
      await screenshot(page, `ledger-settings-device-${t}`);
    }
    await page.evaluate(() => window.__velopa.setThemeMode('light'));

    await page.getByRole('switch', { name: '함께 쓰기' }).click();
    await page.getByRole('dialog', { name: '계정이 필요해요' }).getByText(/함께 쓰려면 계정을 만들거나/).waitFor();
    await confirmDialog(page, '계정이 필요해요', '로그인·가입');
    // The address to return to has a query of its own, so it is encoded as a whole. The convert id
    // in it is what lets the move go on after the sign-in without a second question.
    await expect.poll(() => loc(page)).toBe(`/login?next=${encodeURIComponent(`/settings/ledger?convert=${id}`)}`);

    // Signed in on the sign-in page itself.
    await holdEntries(page, 1_500);
    // The fields are looked up in the last layer marked as shown, so that a page lying beneath the
    // sign-in page cannot supply a match.
    const shown = page.locator('[data-layer="shown"]').last();
    await shown.getByLabel('이메일').fill(mom.email);
    await shown.getByLabel('비밀번호', { exact: true }).fill(PASSWORD);
    await shown.getByRole('button', { name: '로그인', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '내 계정으로 옮기는 중' });
    await dialog.waitFor({ timeout: 30_000 });
    // This text is only there while the entries are being copied; the 1.5 seconds set above keep
    // it up long enough for the checks and both pictures.
    await dialog.getByText(/거래 복사 중 \(1\/3\)/).waitFor();
    for (const t of ['light', 'dark'] as const) {
      await page.evaluate((m) => window.__velopa.setThemeMode(m), t);
      await page.waitForTimeout(250);
      await screenshot(page, `progress-dialog-${t}`);
    }
    await page.evaluate(() => window.__velopa.setThemeMode('light'));
    // The dialog cannot be closed by a tap beside it.
    await page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);

    await snack(page, '내 계정으로 옮기고 함께 쓰기를 켰어요');
    await expect.poll(() => loc(page)).toBe('/settings/members');
    // The nickname the user had in the device ledger.
    await page.getByText('나 (나)').waitFor();
    await expect.poll(() => current(page)).toMatchObject({ isLocal: false, role: 'owner' });
    const moved = await current(page);
    const [ledger] = await mom.repo.myLedgers();
    expect(ledger).toMatchObject({ id: moved!.id, name: '우리집 가계부', mode: 'shared' });
    const rows = await page.evaluate(() => window.__velopa.data.rows('transactions'));
    expect(rows.map((r) => r.memo).sort()).toEqual(['기기 1', '기기 2', '기기 3']);
    // The account copy has an id of its own, so A/x/y.png on the device becomes B/x/y.png. The
    // entry must name the new path, and the file stored there must have the same bytes.
    const newPhoto = `${moved!.id}/${photo.split('/').slice(1).join('/')}`;
    expect(rows.flatMap((r) => r.attachments as string[])).toEqual([newPhoto]);
    const { data } = await mom.client.storage.from('attachments').download(newPhoto);
    expect([...new Uint8Array(await data!.arrayBuffer())]).toEqual(PNG);
    // Nothing is left on the device.
    expect(await page.evaluate((x) => window.__velopaFakes.localDb.select('ledgers', { id: x }), id)).toEqual([]);
    // An empty list means the photo file went from the device as well, not just the rows that
    // referred to it.
    expect(await page.evaluate(() => window.__velopaAttachments.list())).toEqual([]);
  });

  it('backs a device ledger up, brings it back to the device, and the account copy and its photos go', async () => {
    const page = await app('dark');
    const dad = await user('아빠');
    await signIn(page, dad.email, PASSWORD);
    const { photo } = await deviceLedger(page, '여행 ✈️');
    await openSettings(page);
    await page.getByText('내 계정에 백업 (옮기기)').click();
    await confirmDialog(page, '"여행 ✈️"를 내 계정에 백업할까요?', '백업');
    await snack(page, '내 계정에 백업했어요. 로그인한 기기 어디서나 볼 수 있어요');
    await expect.poll(async () => (await current(page))?.isLocal).toBe(false);
    const backedUp = (await current(page))!;
    await page.getByText('이 기기로 가져오기 (오프라인)').waitFor();
    await settle(page);
    await screenshot(page, 'ledger-settings-server-dark');

    await page.getByText('이 기기로 가져오기 (오프라인)').click();
    await confirmDialog(page, '"여행 ✈️"를 이 기기로 가져올까요?', '가져오기');
    await snack(page, '이 기기로 가져왔어요');
    // Coming back, the ledger keeps the id it had on the account. The photo is therefore expected
    // under that id, not under the one the device ledger started with.
    await expect.poll(() => current(page)).toMatchObject({ id: backedUp.id, isLocal: true });
    const rows = await page.evaluate(() => window.__velopa.data.rows('transactions'));
    expect(rows.length).toBe(3);
    const back = `${backedUp.id}/${photo.split('/').slice(1).join('/')}`;
    expect(await page.evaluate((p) => window.__velopaAttachments.read(p), back)).toEqual(PNG);
    expect(await dad.repo.myLedgers()).toEqual([]);
    // The purge of the photos runs apart from the removal of the ledger. Draining it first keeps
    // the download below from finding a file that is merely waiting its turn.
    await standin().server.attachmentPurges.drain();
    const { data } = await dad.client.storage.from('attachments').download(back);
    expect(data).toBeNull();
  });

  it.each([
    { mode: 'shared' as const, asked: true },
    { mode: 'solo' as const, asked: false },
  ])('after a sign-in with one device ledger, the offer names the $mode target and "합치기" asks once more only when others share it', async ({ mode, asked }) => {
    const page = await app();
    const kid = await user('막내');
    const target = await kid.repo.create('가족 가계부', '막내', { mode });
    // Created before the sign-in, because the offer looks for device ledgers just after it.
    await deviceLedger(page, '용돈 기입장', 2);
    await signIn(page, kid.email, PASSWORD);
    const offer = page.getByRole('dialog', { name: '기기에 저장된 가계부가 1개 있어요' });
    await offer.getByText(/"용돈 기입장" — 내 계정의 가계부 "가족 가계부"에 합치면 로그인한 기기 어디서나 볼 수 있어요/).waitFor({ timeout: 30_000 });
    await settle(page);
    if (asked) await screenshot(page, 'merge-offer-light');
    await offer.getByRole('button', { name: '합치기' }).click();
    const again = page.getByRole('dialog', { name: '"용돈 기입장"을 "가족 가계부"에 합칠까요?' });
    if (asked) {
      await again.getByText(/함께 쓰는 가계부 "가족 가계부"의 멤버 모두가 합친 내역·예산을 보게 돼요/).waitFor();
      await settle(page);
      await screenshot(page, 'merge-shared-confirm-light');
      // Still nothing has moved while it asks.
      expect(await page.evaluate(() => window.__velopaFakes.localDb.select('ledgers'))).toHaveLength(1);
      await again.getByRole('button', { name: '합치기', exact: true }).click();
    }
    await snack(page, '"가족 가계부"에 합쳤어요');
    // Checked once the merge is over. Looking earlier could miss a question that was only slow to
    // open.
    if (!asked) expect(await again.count()).toBe(0);
    await expect.poll(() => current(page)).toMatchObject({ id: target, isLocal: false });
    expect((await page.evaluate(() => window.__velopa.data.rows('transactions'))).map((r) => r.memo).sort()).toEqual(['기기 1', '기기 2']);
    expect(await page.evaluate(() => window.__velopaFakes.localDb.select('ledgers'))).toEqual([]);
  });

  it('a shared target answered "취소" in the second question keeps the device ledger', async () => {
    const page = await app();
    const kid = await user('막내');
    const target = await kid.repo.create('가족 가계부', '막내', { mode: 'shared' });
    await deviceLedger(page, '용돈 기입장', 2);
    await signIn(page, kid.email, PASSWORD);
    await page.getByRole('dialog', { name: '기기에 저장된 가계부가 1개 있어요' }).getByRole('button', { name: '합치기' }).click({ timeout: 30_000 });
    await confirmDialog(page, '"용돈 기입장"을 "가족 가계부"에 합칠까요?', '취소');
    // Gives a merge that ignored the answer time to begin; without the pause the two checks below
    // could pass too soon.
    await settle(page);
    expect(await page.evaluate(() => window.__velopaFakes.localDb.select('ledgers'))).toHaveLength(1);
    expect((await kid.client.from('transactions').select('id').eq('ledger_id', target)).data).toEqual([]);
  });

  it('merges the current device ledger into an account ledger from the page', async () => {
    const page = await app('dark');
    const kid = await user('막내');
    await kid.repo.create('가족 가계부', '막내', { mode: 'shared' });
    const other = await user('친구');
    const viewerOnly = await other.repo.create('친구네', '친구');
    await kid.repo.join(await other.repo.createInvite(viewerOnly, '1234'), '막내', '1234');
    // As a viewer of 친구네 the user cannot write there, so of the two account ledgers only 가족 가계부
    // can take the entries.
    await other.repo.updateRole(viewerOnly, kid.id, 'viewer').execute();
    await signIn(page, kid.email, PASSWORD);
    // Past the moment the offer after a sign-in looks for device ledgers (there were none).
    await page.waitForTimeout(1_500);
    await deviceLedger(page, '용돈 기입장', 2);
    await openSettings(page);
    // Only the ledger the user may write into is a target: no chooser.
    await page.getByText('웹 등 다른 곳에서 만든 가계부와 하나로. 이 기기 가계부는 사라져요').click();
    await confirmDialog(page, '"용돈 기입장"을 "가족 가계부"에 합칠까요?', '합치기');
    await snack(page, '"가족 가계부"에 합쳤어요');
    // The role tells the two account ledgers apart: the user owns 가족 가계부 and is only a viewer in
    // the other.
    await expect.poll(() => current(page)).toMatchObject({ isLocal: false, role: 'owner' });
  });
});

describe('a reload in the middle of a move or a merge', () => {
  type Listed = { id: string; name: string; isLocal: boolean }[];
  // Reads the list as the app presents it. A half-made copy may exist in a table and yet be
  // missing here, which is the difference the steps below check.
  const listed = (page: Page) => page.evaluate(() => window.__velopa.data.ledgers()) as Promise<Listed>;
  const deviceRows = (page: Page, table: string, eq: Record<string, unknown> = {}) => page.evaluate(([t, e]) => window.__velopaFakes.localDb.select(t as string, e as Record<string, unknown>), [table, eq] as const);

  /**
   * Holds the n-th request that matches until the page is reloaded. With `sent`, the request
   * reaches the backend and only its answer is lost.
   */
  async function reloadAt(page: Page, what: { url: string; method: string; n?: number; sent?: boolean; body?: RegExp }): Promise<void> {
    // Counts only requests whose method and body match, because the conditions before the
    // increment stop the others. Once the count has passed n, later matches go through, so the
    // restarted app can repeat the request while this handler is still in place.
    let seen = 0;
    let reached!: () => void;
    // Resolved by the handler when the chosen request arrives. The caller keeps the returned
    // promise, starts the move, and awaits it only afterwards; awaiting it first would wait for a
    // request that nobody has triggered.
    const held = new Promise<void>((r) => (reached = r));
    const handler = async (route: import('playwright-core').Route) => {
      const req = route.request();
      if (req.method() !== what.method || (what.body && !what.body.test(req.postData() ?? '')) || ++seen !== (what.n ?? 1)) return route.fallback();
      // Sends the request on but drops the answer, so the server has made the change and the page
      // does not know it. Without `sent` the server never sees the request.
      if (what.sent) await route.fetch().catch(() => {});
      reached();
      // Never answered: the reload cuts it off.
      await new Promise(() => {});
    };
    await page.context().route(what.url, handler);
    return held.then(async () => {
      await page.reload();
      await page.context().unroute(what.url, handler);
      // Both hooks are needed before the callers go on, as they read the ledger list and the
      // device tables straight away.
      await page.waitForFunction(() => typeof window.__velopa !== 'undefined' && window.__velopaFakes?.localDb !== undefined);
    });
  }

  async function startFromSettings(page: Page, tile: string, dialog: RegExp, button: string): Promise<void> {
    await openSettings(page);
    await page.getByText(tile).click();
    await page.getByRole('dialog', { name: dialog }).getByRole('button', { name: button, exact: true }).click();
  }

  it('to the account, back to the device and into a shared ledger: afterwards one complete copy each time, and the retry succeeds', async () => {
    const page = await app();
    const prompts: string[] = [];
    // Once a listener is set, Playwright leaves the answer to it. Accepting lets the reload go
    // ahead, and the recorded type proves that the app tried to hold the user back.
    page.on('dialog', (d) => {
      prompts.push(d.type());
      void d.accept();
    });
    const mom = await user('엄마');
    const target = await mom.repo.create('가족 가계부', '엄마', { mode: 'shared' });
    await signIn(page, mom.email, PASSWORD);
    await page.waitForTimeout(1_500);
    // More entries than one request carries: the first POST takes 200, so holding the second
    // leaves 250 behind and the account copy is truly partial.
    const { id, photo } = await deviceLedger(page, '여행 ✈️', 450);
    const rest = photo.split('/').slice(1).join('/');
    // The account's ledgers besides the target, hidden ones included.
    const accountLedgers = async () => ((await mom.client.from('ledgers').select('id, incomplete')).data ?? []).filter((l) => l.id !== target);
    const moved = async () => (await listed(page)).filter((l) => l.id !== target);
    // Asks for the exact count without the rows, so a limit on returned rows cannot hide missing
    // or doubled entries.
    const accountEntries = async (ledger: string) => (await mom.client.from('transactions').select('id', { count: 'exact', head: true }).eq('ledger_id', ledger)).count;

    // 1. Backing up, reloaded after the first 200 entries: only the device ledger, and the
    // cut-off copy on the account is listed nowhere.
    const cut = reloadAt(page, { url: '**/rest/v1/transactions*', method: 'POST', n: 2 });
    await startFromSettings(page, '내 계정에 백업 (옮기기)', /내 계정에 백업할까요/, '백업');
    // The dialog is up while the second request hangs, so the warning is read before the reload
    // takes the page away.
    await page.getByRole('dialog', { name: '내 계정에 백업하는 중' }).getByText('끝날 때까지 앱을 닫거나 새로고침하지 마세요').waitFor();
    await cut;
    expect(prompts).toEqual(['beforeunload']);
    expect(await moved()).toEqual([{ id, name: '여행 ✈️', isLocal: true }]);
    // The cut-off copy is still in the table, marked incomplete. The list above leaves it out, so
    // the user sees one ledger and not two.
    expect(await accountLedgers()).toMatchObject([{ incomplete: true }]);
    expect(await deviceRows(page, 'transactions', { ledger_id: id })).toHaveLength(450);

    // 2. The retry replaces the cut-off copy; reloaded once the copy is marked complete (its
    // answer lost), the device copy is no longer listed and goes.
    await page.evaluate((x) => window.__velopa.data.select(x), id);
    // The body pattern picks the one PATCH that marks the copy complete. From that moment the
    // account copy is the valid one, even though the page never learns that the change succeeded.
    const cutDone = reloadAt(page, { url: '**/rest/v1/ledgers*', method: 'PATCH', body: /"incomplete":false/, sent: true });
    await startFromSettings(page, '내 계정에 백업 (옮기기)', /내 계정에 백업할까요/, '백업');
    await cutDone;
    // Polled, because the restarted app removes the leftover device copy on its own and may need a
    // moment after its hooks appear.
    await expect.poll(() => deviceRows(page, 'ledgers')).toEqual([]);
    const [up] = await moved();
    expect(await moved()).toEqual([{ id: up.id, name: '여행 ✈️', isLocal: false }]);
    // Exactly one ledger besides the target: the retry must not leave the cut-off copy of the
    // first try beside the finished one.
    expect(await accountLedgers()).toMatchObject([{ id: up.id, incomplete: false }]);
    expect(await accountEntries(up.id)).toBe(450);

    // 3. Bringing it back, reloaded while the budgets are read (the entries are on the device by
    // then): only the account ledger; the half-made device copy goes.
    prompts.length = 0;
    await page.evaluate((x) => window.__velopa.data.select(x), up.id);
    const cutDown = reloadAt(page, { url: '**/rest/v1/budgets*', method: 'GET' });
    await startFromSettings(page, '이 기기로 가져오기 (오프라인)', /이 기기로 가져올까요/, '가져오기');
    await cutDown;
    // One prompt again, for this reload alone, since the list was emptied before the step.
    expect(prompts).toEqual(['beforeunload']);
    expect(await moved()).toEqual([{ id: up.id, name: '여행 ✈️', isLocal: false }]);
    await expect.poll(() => deviceRows(page, 'ledgers')).toEqual([]);

    // 4. Again, reloaded when the device copy is finished and the account copy is being removed:
    // only the device copy, and the account copy goes.
    await page.evaluate((x) => window.__velopa.data.select(x), up.id);
    // This first DELETE is held back from the server, so the account copy can go only if the app
    // sends the request again after the restart.
    const cutClean = reloadAt(page, { url: '**/rest/v1/ledgers*', method: 'DELETE' });
    await startFromSettings(page, '이 기기로 가져오기 (오프라인)', /이 기기로 가져올까요/, '가져오기');
    await cutClean;
    // Both copies carry the same id at this point, so isLocal is what shows which of them the app
    // has settled on.
    expect(await moved()).toEqual([{ id: up.id, name: '여행 ✈️', isLocal: true }]);
    await expect.poll(accountLedgers).toEqual([]);
    expect(await deviceRows(page, 'transactions', { ledger_id: up.id })).toHaveLength(450);
    expect(await page.evaluate((p) => window.__velopaAttachments.read(p), `${up.id}/${rest}`)).toEqual(PNG);

    // 5. Merging, reloaded after the photo went up: the device ledger is still whole, and the
    // retry takes what is already there instead of failing on it.
    await page.evaluate((x) => window.__velopa.data.select(x), up.id);
    // The photos go up before the entries. Holding the first POST of entries therefore stops the
    // merge with the photo on the account and none of the 450 entries there.
    const cutMerge = reloadAt(page, { url: '**/rest/v1/transactions*', method: 'POST' });
    await startFromSettings(page, '웹 등 다른 곳에서 만든 가계부와 하나로. 이 기기 가계부는 사라져요', /"가족 가계부"에 합칠까요/, '합치기');
    await cutMerge;
    expect((await mom.client.storage.from('attachments').download(`${target}/${rest}`)).data).not.toBeNull();
    expect(await moved()).toEqual([{ id: up.id, name: '여행 ✈️', isLocal: true }]);
    expect(await deviceRows(page, 'transactions', { ledger_id: up.id })).toHaveLength(450);
    // The reload may leave another ledger current, and the merge starts from the current one, so
    // the device ledger is selected again before the retry.
    await page.evaluate((x) => window.__velopa.data.select(x), up.id);
    await startFromSettings(page, '웹 등 다른 곳에서 만든 가계부와 하나로. 이 기기 가계부는 사라져요', /"가족 가계부"에 합칠까요/, '합치기');
    await snack(page, '"가족 가계부"에 합쳤어요');
    expect(await listed(page)).toEqual([{ id: target, name: '가족 가계부', isLocal: false }]);
    // Exactly 450, so the retry neither lost entries nor wrote them twice.
    expect(await accountEntries(target)).toBe(450);
    expect(await deviceRows(page, 'ledgers')).toEqual([]);
  }, 180_000);
});

describe('the rest of the ledger settings page', () => {
  it('deletes a device ledger with its photos, and a server ledger whose photos the backend then removes', async () => {
    const page = await app();
    const { id } = await deviceLedger(page, '지울 가계부');
    await openSettings(page);
    await page.getByText('가계부 삭제').click();
    const ask = page.getByRole('dialog', { name: '"지울 가계부"를 삭제할까요?' });
    await ask.getByText('모든 내역이 삭제되고 되돌릴 수 없어요.').waitFor();
    await ask.getByRole('button', { name: '삭제' }).click();
    // The app leaves the settings page after the deletion, so the new address marks the point from
    // which the device tables can be checked.
    await expect.poll(() => loc(page)).toBe('/');
    expect(await page.evaluate((x) => window.__velopaFakes.localDb.select('ledgers', { id: x }), id)).toEqual([]);
    expect(await page.evaluate((x) => window.__velopaFakes.localDb.select('transactions', { ledger_id: x }), id)).toEqual([]);
    expect(await page.evaluate(() => window.__velopaAttachments.list())).toEqual([]);

    const mom = await user('엄마');
    const shared = await mom.repo.create('함께 쓰던 가계부', '엄마', { mode: 'shared' });
    const dad = await user('아빠');
    await dad.repo.join(await mom.repo.createInvite(shared, '1234'), '아빠', '1234');
    const photo = `${shared}/${crypto.randomUUID()}/${crypto.randomUUID()}.png`;
    await mom.client.storage.from('attachments').upload(photo, new Uint8Array(PNG), { contentType: 'image/png' });
    await signIn(page, mom.email, PASSWORD);
    await page.evaluate((x) => window.__velopa.data.select(x), shared);
    await openSettings(page);
    // The count includes the owner: 엄마 and 아빠 make two. The question for switching sharing off
    // counts the others only.
    await page.getByText('멤버 2명이 함께 보는 가계부예요').waitFor();
    await page.getByText('가계부 삭제').click();
    await page.getByRole('dialog', { name: '"함께 쓰던 가계부"를 삭제할까요?' }).getByText('멤버 2명이 함께 보던 가계부예요. 모든 내역이 삭제되고 되돌릴 수 없어요.').waitFor();
    await confirmDialog(page, '"함께 쓰던 가계부"를 삭제할까요?', '삭제');
    await expect.poll(() => loc(page)).toBe('/');
    expect(await mom.repo.myLedgers()).toEqual([]);
    // As with the move to the device, the account photo goes only when the purge runs.
    await standin().server.attachmentPurges.drain();
    expect((await mom.client.storage.from('attachments').download(photo)).data).toBeNull();
  });

  it('a failed delete keeps the ledger and its photos', async () => {
    const page = await app();
    const mom = await user('엄마');
    const id = await mom.repo.create('남길 가계부', '엄마');
    const photo = `${id}/${crypto.randomUUID()}/${crypto.randomUUID()}.png`;
    await mom.client.storage.from('attachments').upload(photo, new Uint8Array(PNG), { contentType: 'image/png' });
    await signIn(page, mom.email, PASSWORD);
    await page.evaluate((x) => window.__velopa.data.select(x), id);
    await openSettings(page);
    // Only DELETE fails, with a 503. The list and the page still load, so the ledger stays visible
    // and its deletion can be tried.
    await page.context().route('**/rest/v1/ledgers*', (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"unavailable"}' }) : route.fallback(),
    );
    await page.getByText('가계부 삭제').click();
    await confirmDialog(page, '"남길 가계부"를 삭제할까요?', '삭제');
    // The app goes to the home page even though the server refused, so the address says nothing
    // about success; the server has to be asked.
    await expect.poll(() => loc(page)).toBe('/');
    expect((await mom.repo.myLedgers()).map((l) => l.id)).toEqual([id]);
    // Drained here for the opposite reason: a purge queued in spite of the refusal would run now
    // and show up as a missing photo.
    await standin().server.attachmentPurges.drain();
    expect((await mom.client.storage.from('attachments').download(photo)).data).not.toBeNull();
  });

  it('the owner renames the ledger, picks an emoji and sets the month start day; wrong days are refused', async () => {
    const page = await app();
    await deviceLedger(page, '우리집', 0);
    await openSettings(page);
    await page.getByText('이름 · 아이콘 변경').click();
    const name = page.getByRole('dialog', { name: '가계부 이름' });
    // A name of spaces only closes the dialog like any other but changes nothing: the tile below
    // still reads 📒 우리집.
    await name.getByLabel('가계부 이름').fill('   ');
    await name.getByRole('button', { name: '저장' }).click();
    await name.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '📒 우리집 이름 · 아이콘 변경' }).waitFor();
    await page.getByText('이름 · 아이콘 변경').click();
    await name.getByLabel('가계부 이름').fill('우리집 살림 🐶 2026');
    await name.getByRole('radio', { name: '🐶' }).click();
    await settle(page);
    await screenshot(page, 'ledger-settings-name-light');
    await name.getByRole('button', { name: '저장' }).click();
    await name.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /우리집 살림 🐶 2026/ }).waitFor();
    // The emoji typed in the name and the one picked as icon are stored apart, so the name keeps
    // its own 🐶.
    expect(await page.evaluate(() => window.__velopaFakes.localDb.select('ledgers'))).toMatchObject([{ name: '우리집 살림 🐶 2026', icon: '🐶' }]);

    await page.getByText('매월 1일 (기본)').click();
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByText('월 시작일', { exact: true }).waitFor();
    await settle(page);
    await screenshot(page, 'ledger-settings-month-start-light');
    // One value from each side of the allowed 1 to 28. Every month has a 28th, so a start day in
    // that range exists in all of them, February included.
    for (const bad of ['29', '0']) {
      await sheet.getByRole('button', { name: '직접 입력' }).click();
      await page.getByRole('dialog', { name: '월 시작일 (1~28)' }).getByRole('textbox').fill(bad);
      await page.getByRole('dialog', { name: '월 시작일 (1~28)' }).getByRole('button', { name: '저장' }).click();
      await snack(page, '1부터 28 사이 숫자를 입력해 주세요');
      // A refused number closes only the input dialog. The sheet stays, so the next value can be
      // entered without opening it again.
      expect(await sheet.isVisible()).toBe(true);
    }
    await sheet.getByRole('button', { name: '직접 입력' }).click();
    await page.getByRole('dialog', { name: '월 시작일 (1~28)' }).getByRole('textbox').fill('21');
    await page.getByRole('dialog', { name: '월 시작일 (1~28)' }).getByRole('button', { name: '저장' }).click();
    await snack(page, '매월 21일부터 한 달로 계산해요');
    await page.getByText('매월 21일 — 급여일 기준으로 한 달을 계산').click();
    // 21 was typed in, so the sheet shows it on the custom button. A preset such as 25 is chosen
    // directly and saved without the input dialog.
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: '직접 입력 (21일)' }).waitFor();
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: '25일' }).click();
    await snack(page, '매월 25일부터 한 달로 계산해요');
    expect(await page.evaluate(() => window.__velopaFakes.localDb.select('ledgers'))).toMatchObject([{ month_start_day: 25 }]);

    await page.getByText('이 가계부에서 내 닉네임').click();
    await page.getByRole('dialog', { name: '닉네임' }).getByRole('textbox').fill('살림왕');
    await page.getByRole('dialog', { name: '닉네임' }).getByRole('button', { name: '저장' }).click();
    await snack(page, '닉네임을 바꿨어요');
    await page.getByText('살림왕', { exact: true }).waitFor();

    // The longest name still fits.
    await page.getByText('이름 · 아이콘 변경').click();
    await name.getByLabel('가계부 이름').fill('우리집 살림과 여행과 용돈을 모두 적는 아주 긴 가계부 🐶');
    await name.getByRole('button', { name: '저장' }).click();
    await name.waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 360, height: 740 });
    await settle(page);
    await screenshot(page, 'ledger-settings-long-name-360-light');
    // A document wider than the viewport would mean that the long name pushes the page sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });

  it('switching sharing off asks about the other members, removes them and keeps the ledger on the account', async () => {
    const page = await app();
    const mom = await user('엄마');
    const id = await mom.repo.create('셋이 쓰는 가계부', '엄마', { mode: 'shared' });
    for (const who of ['아빠', '막내']) {
      const u = await user(who);
      await u.repo.join(await mom.repo.createInvite(id, '1234'), who, '1234');
    }
    await signIn(page, mom.email, PASSWORD);
    await page.evaluate((x) => window.__velopa.data.select(x), id);
    await openSettings(page);
    await page.getByText('끄면 멤버가 모두 나가고, 내역은 내 계정에 남아요').waitFor();
    await page.getByRole('switch', { name: '함께 쓰기' }).click();
    const ask = page.getByRole('dialog', { name: '함께 쓰기를 끌까요?' });
    // Three people are in the ledger, but the question says two, because the owner stays.
    await ask.getByText('멤버 2명이 이 가계부를 더 이상 볼 수 없게 돼요. 그분들이 입력한 내역은 남아요. 내역은 계속 내 계정에 보관돼요.').waitFor();
    await ask.getByRole('button', { name: '끄기' }).click();
    await snack(page, '함께 쓰기를 껐어요');
    await page.getByText('켜면 초대 코드를 만들 수 있어요').waitFor();
    const [ledger] = await mom.repo.myLedgers();
    // The id is unchanged: the ledger is switched to solo where it is, not copied, and only the
    // owner is left as a member.
    expect(ledger).toMatchObject({ id, mode: 'solo', memberCount: 1 });
    expect(await page.getByText('멤버 · 초대 코드').count()).toBe(0);
  });
});

describe('the new-ledger form', () => {
  it('signed out on a phone with device ledgers: a solo ledger is made on the device', async () => {
    const page = await app();
    await go(page, '/ledger/new');
    await page.getByRole('heading', { name: '새 가계부' }).waitFor();
    await page.getByText('이 가계부는 이 기기에만 저장돼요. 가족과 같이 쓰려면 만든 뒤 설정 → 가계부 관리에서 "함께 쓰기"를 켜면 돼요.').waitFor();
    expect(await page.getByLabel('이 가계부에서 내 닉네임').inputValue()).not.toBe('');
    // The name is still empty here, so it is what the form complains about, while the nickname
    // came prefilled. The nickname's own check is reached below, with a valid name and only spaces
    // in the nickname.
    await page.getByRole('button', { name: '만들기' }).click();
    await snack(page, '가계부 이름을 입력해 주세요');
    await page.getByLabel('가계부 이름').fill('제주 여행');
    await page.getByLabel('이 가계부에서 내 닉네임').fill('  ');
    await page.getByRole('button', { name: '만들기' }).click();
    await snack(page, '닉네임을 입력해 주세요');
    await page.getByLabel('이 가계부에서 내 닉네임').fill('여행자');
    await settle(page);
    await screenshot(page, 'ledger-form-light');
    await page.getByRole('button', { name: '만들기' }).click();
    await expect.poll(() => loc(page)).toBe('/');
    await expect.poll(() => current(page)).toMatchObject({ isLocal: true, role: 'owner' });
  });

  it('a shared ledger asked for while signed out goes through the sign-in page and comes back filled in', async () => {
    const page = await app('dark');
    const mom = await user('엄마');
    // The query fills the form: name is 우리집, nick is 엄마, and shared=1 turns the switch on.
    await go(page, '/ledger/new?name=%EC%9A%B0%EB%A6%AC%EC%A7%91&nick=%EC%97%84%EB%A7%88&shared=1');
    await page.getByRole('heading', { name: '새 가계부' }).waitFor();
    expect(await page.getByRole('switch', { name: '함께 쓰기' }).isChecked()).toBe(true);
    await page.getByText('내 계정(서버)에 저장돼요. 초대 코드로 가족과 같이 쓸 수 있어요').waitFor();
    await page.getByLabel('가계부 이름').fill('우리집 공동');
    await page.getByRole('button', { name: '만들기' }).click();
    // Carries what the form holds now, not what the page was opened with: 우리집 has become 우리집 공동,
    // and the space is written as a plus sign in the query.
    const next = '/ledger/new?name=%EC%9A%B0%EB%A6%AC%EC%A7%91+%EA%B3%B5%EB%8F%99&nick=%EC%97%84%EB%A7%88&shared=1';
    await expect.poll(() => loc(page)).toBe(`/login?next=${encodeURIComponent(next)}`);
    await signIn(page, mom.email, PASSWORD);
    await expect.poll(() => loc(page)).toBe(next);
    await page.getByRole('heading', { name: '새 가계부' }).waitFor();
    // The form was rebuilt from the address after the sign-in, so the edited name has survived the
    // detour.
    expect(await page.getByLabel('가계부 이름').inputValue()).toBe('우리집 공동');
    expect(await page.getByLabel('이 가계부에서 내 닉네임').inputValue()).toBe('엄마');
    await settle(page);
    await screenshot(page, 'ledger-form-shared-dark');
    await page.getByRole('button', { name: '만들기' }).click();
    await expect.poll(() => loc(page)).toBe('/');
    const [made] = await mom.repo.myLedgers();
    expect(made).toMatchObject({ name: '우리집 공동', mode: 'shared', nickname: '엄마' });
    // The new ledger must also become the current one, which can happen slightly after the home
    // page opens, hence the poll.
    await expect.poll(async () => (await current(page))?.id).toBe(made.id);
  });
});
