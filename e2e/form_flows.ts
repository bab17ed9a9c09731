import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../backend/standin/test_server';
import type { Row } from '../src/core/db/db';
import type { AttachmentsE2eHook } from '../src/core/platform/attachments/e2e_hook';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { Transaction } from '../src/features/transaction/transaction_models';
import { launchBrowser, phoneContext } from './harness';

// Entering entries by hand on the real form, each flow checked against the rows it stored. The
// same flows run on a device ledger and on a server ledger (the local stand-in), one file each.

export type Win = {
  __velopa: { location(): string; rootStack(): string[]; push(l: string, extra?: unknown): void; data: E2EDataHooks };
  __velopaAttachments: AttachmentsE2eHook;
};
declare const window: Win;

// A 1×1 PNG; the picker draws it again as a JPEG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
export const PASSWORD = 'secret123';

/**
 * Set by the hooks of useBrowser and read directly by open(), so an app cannot be opened while a
 * module is still loading.
 */
let browser: Browser;
let standin: TestStandin | null = null;
/**
 * open() adds each context it makes, so that the teardown also reaches the ones a failed test
 * never closed.
 */
const contexts: BrowserContext[] = [];

/** Starts the browser, and the stand-in when the file needs a backend. */
export function useBrowser(opts: { standin: boolean }): { standin: () => TestStandin } {
  beforeAll(async () => {
    // Both start side by side. A file that asks for no backend gets null here, and standin() then
    // throws instead of returning it.
    [browser, standin] = await Promise.all([launchBrowser(), opts.standin ? startStandin() : Promise.resolve(null)]);
  }, 120_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await standin?.stop();
  });
  return {
    standin: () => {
      if (!standin) throw new Error('no stand-in in this file');
      return standin;
    },
  };
}

/**
 * The Swedish locale writes dates as YYYY-MM-DD, the form occurred_on uses, and the zone fixes the
 * day whatever the machine's own zone is. At 16:00 UTC on 14 March 2024 it is 01:00 in Seoul, so
 * the result is '2024-03-15'.
 */
export const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Seoul' });
/**
 * The first seven characters are the month: '2024-03-15' gives '2024-03'.
 */
export const yearMonth = () => today().slice(0, 7);

export interface App {
  page: Page;
  context: BrowserContext;
  ledgerId: string;
  /**
   * Reads stored rows whose columns equal the values in `eq`; leaving it out sets no condition.
   */
  rows: (table: string, eq?: Record<string, unknown>) => Promise<Row[]>;
}

type RealtimeRoute = (ws: WebSocketRoute) => unknown;

/**
 * Builds a context ready to load the app but opens no page. Scripts and routes have to be in place
 * before the first request, so callers create the page from the context afterwards.
 */
async function open(opts: { scheme: 'light' | 'dark'; server: boolean; blockRealtime?: boolean; realtime?: RealtimeRoute; tutorial?: boolean }): Promise<BrowserContext> {
  // The configuration is answered below; a service worker would serve its cached copy instead.
  const context = await phoneContext(browser, { colorScheme: opts.scheme, serviceWorkers: 'block' });
  contexts.push(context);
  // Runs in the page before the app's own scripts, on each load. The flag is passed as an argument
  // because the function cannot see this module's variables. The two values set first keep the app
  // from starting on its first-run pages.
  await context.addInitScript((tutorial) => {
    localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
    localStorage.setItem('velopa:onboarded', JSON.stringify(true));
    // an empty ledger offers the first-entry tutorial, whose layer would cover the screens under test
    if (!tutorial && localStorage.getItem('velopa:tutorial_done') == null) localStorage.setItem('velopa:tutorial_done', JSON.stringify(true));
  }, opts.tutorial ?? false);
  if (opts.server) {
    await context.route('**/app.env', (route) =>
      route.fulfill({
        contentType: 'text/plain',
        body: `SUPABASE_URL=${standin!.url}\nSUPABASE_PUBLISHABLE_KEY=${standin!.publishableKey}\nAPP_SCHEME=velopa\nADS_ENABLED=false\n`,
      }),
    );
  }
  // A routed socket whose handler never connects onward looks open to the page but delivers
  // nothing. Blocking wins if a caller passes both options.
  if (opts.blockRealtime) {
    // The app never hears of changes made elsewhere: its ledger list stays as it was read.
    await context.routeWebSocket(/\/realtime\//, () => {});
  } else if (opts.realtime) {
    // Here the caller's handler decides what the page receives and whether the socket reaches the
    // real server at all.
    await context.routeWebSocket(/\/realtime\//, opts.realtime);
  }
  return context;
}

function appOf(page: Page, context: BrowserContext, ledgerId: string): App {
  return {
    page,
    context,
    ledgerId,
    // evaluate accepts a single argument, so the table and the filter travel as one tuple.
    rows: (table, eq = {}) => page.evaluate(([t, e]) => window.__velopa.data.rows(t as string, e as Record<string, unknown>), [table, eq] as const),
  };
}

export async function deviceApp(scheme: 'light' | 'dark', opts: { tutorial?: boolean } = {}): Promise<App> {
  const context = await open({ scheme, server: false, tutorial: opts.tutorial });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
  // Made through the data hook, so flows on a device ledger do not depend on the setup page.
  const ledgerId = await page.evaluate(() => window.__velopa.data.createDeviceLedger('우리집'));
  return appOf(page, context, ledgerId);
}

/**
 * Signs in with the shared PASSWORD, so the account must have been registered with it, and the
 * ledger must be one the account can list. Every call uses a new context, which lets several
 * accounts be open at the same time.
 */
export async function serverApp(
  scheme: 'light' | 'dark',
  email: string,
  ledgerId: string,
  opts: { blockRealtime?: boolean; realtime?: RealtimeRoute } = {},
): Promise<App> {
  const context = await open({ scheme, server: true, blockRealtime: opts.blockRealtime, realtime: opts.realtime });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
  await page.evaluate(([e, p]) => window.__velopa.data.signIn(e, p), [email, PASSWORD] as const);
  await selectWhenListed(page, ledgerId);
  return appOf(page, context, ledgerId);
}

/** Makes the ledger current once the signed-in account's list holds it. */
export async function selectWhenListed(page: Page, ledgerId: string): Promise<void> {
  for (let i = 0; ; i++) {
    // Selecting fails while the ledger is not listed. The rejection is turned into false inside
    // the page, so that it means "try again" instead of failing the test.
    if (await page.evaluate((id) => window.__velopa.data.select(id).then(() => true, () => false), ledgerId)) return;
    // Checked after an attempt, so there are 51 tries with 50 pauses of 200 ms between them, about
    // ten seconds plus the time of the calls.
    if (i === 50) throw new Error(`ledger ${ledgerId} never listed`);
    await page.waitForTimeout(200);
  }
}

/** A flow that failed half-way leaves its page open; the next one starts from a fresh start. */
export async function restartIfLeftOpen(app: App): Promise<void> {
  const { page } = app;
  // With just the root page on the stack the last flow ended cleanly, and the costly reload is
  // skipped.
  if ((await page.evaluate(() => window.__velopa.rootStack())).length === 1) return;
  // Loading the root again drops the pages left open, while the context keeps its storage. What
  // lived in the page's memory is gone, which is why the ledger is selected and the month watched
  // again below.
  await page.goto('/');
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
  await selectWhenListed(page, app.ledgerId);
  await page.evaluate(() => window.__velopa.data.watchMonth());
}

// ---- driving the form as a person does

export const loc = (page: Page) => page.evaluate(() => window.__velopa.location());

/**
 * The caller names the heading because the edit and copy addresses show different ones. The form
 * is pushed on top of the current page, so leaving it returns there.
 */
export async function openForm(page: Page, location = '/transaction/new', heading = '내역 추가'): Promise<void> {
  await page.evaluate((l) => window.__velopa.push(l), location);
  await page.getByRole('heading', { name: heading }).waitFor();
}

export async function typeAmount(page: Page, digits: string): Promise<void> {
  const pad = page.getByRole('group', { name: '금액 키패드' });
  // One press per character, so '4500' presses 4, 5, 0, 0. Without `exact`, a digit would also
  // match a key whose name merely contains it.
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
}

export const next = (page: Page) => page.getByRole('button', { name: '다음' }).click();
/**
 * Returns the locator without pressing it, so that callers can click it, wait for it or count it.
 */
export const tile = (page: Page, name: string) => page.getByRole('group', { name: '카테고리' }).getByRole('button', { name, exact: true });
/**
 * The group narrows the search, because the same name can stand in two groups, as a payment method
 * does in the two halves of a transfer.
 */
export const chip = (page: Page, group: string, name: string) => page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });

/**
 * Takes the return to the root as proof of success, so the form must have been opened straight
 * from there. A save that fails stays on the form and runs into the 30-second limit, so failing
 * saves are pressed by hand in the flows below.
 */
export async function saved(page: Page): Promise<void> {
  await page.getByRole('button', { name: '저장', exact: true }).click();
  await expect.poll(() => loc(page), { timeout: 30_000 }).toBe('/');
}

/**
 * Expects a form without photos, since the counter it waits for starts at 1, and `n` can be at
 * most 3.
 */
export async function addPhotos(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.getByRole('button', { name: '사진 추가' }).click();
    // Listening starts before the click that opens the chooser and is awaited after it; the event
    // could be missed the other way round.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '앨범' }).click();
    await (await chooser).setFiles({ name: `receipt${i}.png`, mimeType: 'image/png', buffer: PNG });
    // The counter rises once the photo has been taken in, so the next one is not picked while this
    // one is still being processed.
    await page.getByText(`영수증 사진 (${i + 1}/3)`).waitFor();
  }
}

/**
 * Stores rows through the app's data hook without touching the form. It hands back the stored
 * rows, which is how callers learn their ids.
 */
export const insert = (app: App, table: string, rows: Row | Row[]) =>
  app.page.evaluate(([t, r]) => window.__velopa.data.insert(t as string, r as Row[]), [table, rows] as const);

export async function newestEntry(app: App, eq: Record<string, unknown> = {}): Promise<Row> {
  const rows = await app.rows('transactions', { ledger_id: app.ledgerId, ...eq });
  // Newest first, compared as text, which puts timestamps of one ISO format in time order.
  rows.sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
  return rows[0];
}

/**
 * Matches on the type as well, so an income category with the same name would not be picked. A
 * name the ledger lacks fails here, on the missing row.
 */
export async function category(app: App, name: string, type = 'expense'): Promise<string> {
  const [c] = await app.rows('categories', { ledger_id: app.ledgerId, name, type });
  return String(c.id);
}

// ---- the flows

export interface Kind {
  name: string;
  /**
   * Used here for the suite title alone. start() is not given the scheme, so an implementation has
   * to open its app in the same one.
   */
  scheme: 'light' | 'dark';
  start(): Promise<App>;
  /** the author the ledger writes under */
  author(app: App): Promise<string>;
  /** makes the n-th photo upload from now on fail once */
  failUpload(app: App, nth: number): Promise<void>;
  /**
   * The flow below passes the paths listed on an entry and expects the answer to equal their
   * number, so 3 listed paths must give 3.
   */
  storedPhotos(app: App, paths: string[]): Promise<number>;
  /** every stored photo of the ledger, by path */
  ledgerPhotos(app: App): Promise<string[]>;
}

/** Every flow of the form on one kind of ledger. */
export function describeFormFlows(kind: Kind): void {
  // All flows share this app and its ledger, and rows add up from one to the next. They therefore
  // look entries up by memo, take the newest one or compare with a value read beforehand.
  describe(`on a ${kind.name} (${kind.scheme} theme)`, () => {
    let app: App;
    let page: Page;
    let wallet: string;
    let bank: string;
    beforeAll(async () => {
      app = await kind.start();
      page = app.page;
      await insert(app, 'budgets', { ledger_id: app.ledgerId, year_month: yearMonth(), category_id: null, amount: 500000 });
      // The ids are taken in the order the two rows are given, so swapping the rows would swap
      // wallet and bank. Both track a balance, which the transfer flow needs.
      [wallet, bank] = (
        await insert(app, 'payment_methods', [
          { ledger_id: app.ledgerId, name: '지갑', kind: 'cash', track_balance: true, initial_balance: 100000, sort_order: 1 },
          { ledger_id: app.ledgerId, name: '월급통장', kind: 'account', track_balance: true, initial_balance: 50000, sort_order: 2 },
        ])
      ).map((r) => String(r.id));
      await page.evaluate(() => window.__velopa.data.watchMonth());
    }, 60_000);

    beforeEach(() => restartIfLeftOpen(app));

    it('a new expense typed on the keypad, picked in the grid and saved is in the month and the budget', async () => {
      await openForm(page);
      expect(await page.getByTestId('form-amount').textContent()).toBe('0원');
      await typeAmount(page, '4500');
      expect(await page.getByTestId('form-amount').textContent()).toBe('4,500원');
      await next(page);
      await tile(page, '식비').click();
      await page.getByLabel('메모').fill('점심');
      // This method is not among the two inserted above; the ledger came with it.
      await chip(page, '결제수단', '현금').click();
      await saved(page);

      const row = await newestEntry(app);
      // The author comes from the kind, because a device ledger and a signed-in account write
      // under different ids.
      expect(row).toMatchObject({ amount: 4500, memo: '점심', type: 'expense', category_id: await category(app, '식비'), occurred_on: today(), source: 'manual', created_by: await kind.author(app) });
      expect((await page.evaluate(() => window.__velopa.data.month())).map((t) => t.memo)).toContain('점심');
      // Exactly 4,500 because this is the first flow to store an expense in the new ledger this
      // month. A flow placed before it that does so would raise the sum.
      await expect.poll(() => page.evaluate(() => window.__velopa.data.budgetSpent())).toBe(4500);

      // the remembered category offers the quick save next time
      await openForm(page);
      await typeAmount(page, '3000');
      // Saves straight from the amount step, without the category and detail steps, so the helper
      // that presses the ordinary save button does not fit here.
      await page.getByRole('button', { name: '식비로 바로 저장' }).click();
      await expect.poll(() => loc(page)).toBe('/');
      expect(await newestEntry(app)).toMatchObject({ amount: 3000, category_id: await category(app, '식비') });
    });

    it('an edit keeps its author and shows as edited; a copy gets today and no photos', async () => {
      const author = await kind.author(app);
      // Inserted directly so that its dates lie in the past. The attachment is a path with no
      // photo stored for it by this test, which is enough for the form to count one.
      const [stored] = await insert(app, 'transactions', {
        ledger_id: app.ledgerId, type: 'expense', amount: 12000, occurred_on: '2024-03-10', memo: '책', created_by: author,
        created_at: '2024-03-10T01:00:00.000Z', attachments: [`${app.ledgerId}/1710032400000/0b3c6c1e-4d5f-4a6b-8c7d-9e0f1a2b3c4d.jpg`],
      });
      await openForm(page, `/transaction/${stored.id}/edit`, '내역 수정');
      await page.getByText('영수증 사진 (1/3)').waitFor();
      await page.getByLabel('메모').fill('책 두 권');
      await saved(page);
      const [edited] = await app.rows('transactions', { id: stored.id });
      expect(edited).toMatchObject({ memo: '책 두 권', created_by: author, occurred_on: '2024-03-10' });
      // Runs the stored row through the app's own model, so the test relies on the same rule that
      // the screens use.
      expect(Transaction.fromJson(edited).wasEdited).toBe(true);

      await openForm(page, `/transaction/${stored.id}/copy`, '복사해서 입력');
      // The source entry is filled in after the heading appears, so the amount is polled.
      await expect.poll(() => page.getByTestId('form-amount').textContent()).toBe('12,000원');
      await next(page);
      // The source was stored without a category, so one has to be picked for the copy.
      await tile(page, '기타').click();
      expect(await page.getByText('영수증 사진 (0/3)').isVisible()).toBe(true);
      await saved(page);
      // Both entries now share the memo. The source has a creation time in 2024, so the newest is
      // the copy, and the id check below confirms it.
      const copy = await newestEntry(app, { memo: '책 두 권' });
      expect(copy.id).not.toBe(stored.id);
      expect(copy).toMatchObject({ occurred_on: today(), attachments: [], amount: 12000, source: 'manual' });
    });

    it('a transfer between two methods moves both balances', async () => {
      const balances = () => page.evaluate(() => window.__velopa.data.balances());
      // Read beforehand so that the flow checks differences and does not depend on what earlier
      // flows did to the balances.
      const before = await balances();
      await openForm(page);
      await page.getByRole('button', { name: '이체' }).click();
      expect(await page.getByText('얼마를 옮기셨나요?').isVisible()).toBe(true);
      await typeAmount(page, '30000');
      await next(page);
      await chip(page, '출금 (어디서)', '지갑').click();
      // The method chosen as the source must vanish from the targets, so that money cannot be
      // moved from a method to itself.
      expect(await chip(page, '입금 (어디로)', '지갑').count()).toBe(0);
      await chip(page, '입금 (어디로)', '월급통장').click();
      await saved(page);
      const after = await balances();
      expect(after[wallet]).toBe(before[wallet] - 30000);
      expect(after[bank]).toBe(before[bank] + 30000);
    });

    it('adding a payment method from the form selects it only when one was really added', async () => {
      await openForm(page);
      await typeAmount(page, '1200');
      await next(page);
      await tile(page, '카페·간식').click();
      // Reads the names of all pressed chips, so a second selected method would show up as an
      // extra item.
      const selected = () => page.getByRole('group', { name: '결제수단' }).locator('[aria-pressed="true"]').allTextContents();
      const before = await selected();

      await page.getByRole('button', { name: '결제수단 추가' }).click();
      await expect.poll(() => loc(page)).toBe('/payment-methods');
      await page.getByRole('button', { name: '뒤로' }).click();
      await page.getByRole('group', { name: '결제수단' }).waitFor();
      expect(await selected()).toEqual(before);

      await page.getByRole('button', { name: '결제수단 추가' }).click();
      await expect.poll(() => loc(page)).toBe('/payment-methods');
      // Stored through the data hook while the method page is open. The form finds a new method on
      // its return without this flow having to fill in that page.
      await insert(app, 'payment_methods', { ledger_id: app.ledgerId, name: '새 체크카드', kind: 'card', sort_order: 9 });
      await page.getByRole('button', { name: '뒤로' }).click();
      // Polled because the form learns of the new card after it is shown again. The list holds the
      // card alone, so it has replaced the earlier choice.
      await expect.poll(selected).toEqual(['새 체크카드']);
      await saved(page);
      const [card] = await app.rows('payment_methods', { ledger_id: app.ledgerId, name: '새 체크카드' });
      expect(await newestEntry(app)).toMatchObject({ amount: 1200, payment_method_id: card.id });
    });

    it('a 3-month installment stores 3 entries that add up to the total', async () => {
      await openForm(page);
      await typeAmount(page, '100000');
      await next(page);
      await tile(page, '생활용품').click();
      await chip(page, '할부 개월', '3개월').click();
      await page.getByText('월 33,333원 × 3회').waitFor();
      await page.getByLabel('메모').fill('청소기');
      await saved(page);
      const plan = await app.rows('transactions', { ledger_id: app.ledgerId, memo: '청소기' });
      expect(plan).toHaveLength(3);
      // 100,000 does not divide by 3: three times 33,333 is 99,999. The sum is right only if the
      // remaining 1 won is stored in one of the entries.
      expect(plan.reduce((sum, r) => sum + Number(r.amount), 0)).toBe(100000);
      // A set of size 1 means that the three entries carry the same plan id.
      expect(new Set(plan.map((r) => r.installment_id)).size).toBe(1);
    });

    it("a monthly repeat dated today stores the rule and today's entry", async () => {
      await openForm(page);
      await typeAmount(page, '17000');
      await next(page);
      await tile(page, '문화·여가').click();
      await page.getByLabel('메모').fill('음악 구독');
      await chip(page, '반복', '매월').click();
      await page.getByText('구독 서비스').click();
      await saved(page);
      // The memo sits inside the template object, so the rules are read for the whole ledger and
      // filtered here.
      const [rule] = (await app.rows('recurring_rules', { ledger_id: app.ledgerId })).filter((r) => (r.template as Row).memo === '음악 구독');
      expect(rule).toMatchObject({ freq: 'monthly', start_date: today(), is_subscription: true });
      const generated = await app.rows('transactions', { recurring_rule_id: rule.id });
      // Comparing the whole list also catches a second entry for today, as would appear if saving
      // and generating both stored one.
      expect(generated.map((r) => [r.occurred_on, r.amount])).toEqual([[today(), 17000]]);
    });

    it('3 photos attach and a 4th cannot be picked; an upload failing on the 2nd photo, then a retry, stores one entry with 3 distinct photos', async () => {
      await openForm(page);
      await typeAmount(page, '8800');
      await next(page);
      await tile(page, '식비').click();
      await page.getByLabel('메모').fill('영수증 세 장');
      await addPhotos(page, 3);
      expect(await page.getByRole('button', { name: '사진 추가' }).count()).toBe(0);

      // Armed after the photos are picked and before saving. The first upload goes through and the
      // second fails, which leaves one photo stored without an entry.
      await kind.failUpload(app, 2);
      await page.getByRole('button', { name: '저장', exact: true }).click();
      await page.getByRole('button', { name: '저장', exact: true }).waitFor();
      // After the failure the form must still be open with its three photos and no entry may
      // exist, or the retry below would store a second one.
      expect(await loc(page)).toBe('/transaction/new');
      expect(await app.rows('transactions', { ledger_id: app.ledgerId, memo: '영수증 세 장' })).toEqual([]);
      expect(await page.getByText('영수증 사진 (3/3)').isVisible()).toBe(true);

      // The failure was armed for one upload, so this second press meets no obstacle.
      await saved(page);
      const rows = await app.rows('transactions', { ledger_id: app.ledgerId, memo: '영수증 세 장' });
      expect(rows).toHaveLength(1);
      const paths = rows[0].attachments as string[];
      // A retry that listed the already uploaded photo twice would leave fewer than three
      // different paths.
      expect(new Set(paths).size).toBe(3);
      expect(await kind.storedPhotos(app, paths)).toBe(3);
    });

    it('a form left without saving after a failed save takes the photo it had uploaded with it', async () => {
      // Photos of the previous flow are still in the ledger, so the list is read first and
      // everything below is compared with it.
      const before = await kind.ledgerPhotos(app);
      await openForm(page);
      await typeAmount(page, '6600');
      await next(page);
      await tile(page, '식비').click();
      await addPhotos(page, 2);
      await kind.failUpload(app, 2);
      await page.getByRole('button', { name: '저장', exact: true }).click();
      await page.getByRole('button', { name: '저장', exact: true }).waitFor();
      // Of the two photos the first was stored and the second failed, so there is exactly one more
      // than before.
      await expect.poll(async () => (await kind.ledgerPhotos(app)).length).toBe(before.length + 1);
      // Back steps through category and amount before it asks to leave.
      const leave = page.getByRole('dialog', { name: '저장하지 않고 나갈까요?' });
      // Presses back at most three times and stops as soon as the question shows. isVisible() does
      // not wait, so the pause after a press gives the dialog time to appear.
      for (let i = 0; i < 3 && !(await leave.isVisible()); i++) {
        await page.getByRole('button', { name: '뒤로' }).click();
        await page.waitForTimeout(400);
      }
      await leave.getByRole('button', { name: '나가기' }).click();
      await expect.poll(() => loc(page)).toBe('/');
      // The cleanup may finish after the form has gone, hence the long poll. Comparing the paths
      // and not their number shows that the leftover went and the photos of other entries stayed.
      await expect.poll(() => kind.ledgerPhotos(app), { timeout: 30_000 }).toEqual(before);
    });

    it('leaving with changes asks; leaving without changes does not; the system back steps back first', async () => {
      await openForm(page);
      await page.getByRole('button', { name: '뒤로' }).click();
      await expect.poll(() => loc(page)).toBe('/');
      expect(await page.getByRole('dialog').count()).toBe(0);

      await openForm(page);
      await typeAmount(page, '5');
      await next(page);
      await tile(page, '교통').waitFor();
      // The system back, unlike the button on the page, acts on the browser history. From the
      // categories it must return to the keypad and stay on the form.
      await page.evaluate(() => history.back());
      await page.getByRole('group', { name: '금액 키패드' }).waitFor();
      expect(await loc(page)).toBe('/transaction/new');

      // From the amount step there is nowhere further back to go, so the same action now has to
      // ask, as one digit has been typed.
      await page.evaluate(() => history.back());
      await page.getByRole('dialog', { name: '저장하지 않고 나갈까요?' }).waitFor();
      await page.getByRole('button', { name: '취소' }).click();
      expect(await loc(page)).toBe('/transaction/new');
      // Cancelling must keep the typed amount as well as the address, although the browser had
      // already started to go back.
      expect(await page.getByTestId('form-amount').textContent()).toBe('5원');

      await page.getByRole('button', { name: '뒤로' }).click();
      await page.getByRole('button', { name: '나가기' }).click();
      await expect.poll(() => loc(page)).toBe('/');
    });
  });
}
