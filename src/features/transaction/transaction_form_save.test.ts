/*
 * Drives saveTransactionForm against a real local database and a temporary photo folder, then
 * reads the tables and the folder back to see what a save, a refusal or a half-finished save left
 * behind. Before each test a fresh ledger is built and the shared variables are filled; the form,
 * page and rows helpers read them when called, so they work only inside a running test. A form
 * state goes into a page, and the page keeps what the save reports, so a second save on the same
 * page continues where the first stopped. The clock stands still on 10 May 2024, the same day as
 * TODAY, and the expected dates depend on that. The viewer test at the end builds its own
 * shared-ledger scenario.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../core/db/db';
import type { LocalDb } from '../../core/db/local_db';
import { LocalNotifications } from '../../core/notifications/local_notifications';
import { AttachmentStore } from '../../core/platform/attachments/attachment_store';
import { NodeFileBackend } from '../../core/platform/attachments/node_file_backend';
import { FakeNotificationPlatform } from '../../core/platform/notifications/fake_notifications';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { AppPrefs, appPrefsProvider, provideAppPrefs } from '../../core/prefs/app_prefs';
import { clock, fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { localDate } from '../../core/utils/local_date';
import { budgetStatusProvider } from '../budget/budget_providers';
import { loadCurrentLedger, signedInUserProvider } from '../ledger/ledger_providers';
import { scenario, seedLedger, type Scenario } from '../ledger/ledger_test_support';
import { categoriesProvider } from '../category/category_providers';
import {
  CATEGORY_GONE,
  discardUploads,
  LEDGER_CHANGED,
  PHOTOS_ON_LATER_REPEAT,
  REPEAT_ENDS_BEFORE_START,
  SAME_TRANSFER_METHOD,
  saveTransactionForm,
  VIEWER_CANNOT_SAVE,
  type SaveRequest,
} from './transaction_form_save';
import { INSTALLMENT_TOO_SMALL } from '../installment/installment_models';
import { REFUND_FOLLOWS_ENTRY, REFUNDED_STAYS_EXPENSE } from './refund_edit';
import { initialFormState, recordUpload, withEntry, type FormState, type PickedPhoto } from './transaction_form_state';
import type { RecurringRule } from '../recurring/recurring_models';
import { readAsync } from '../../core/state';
import { currentMonthTransactionsProvider } from './transaction_providers';
import { TransactionRepository } from './transaction_repository';

// The form's save on a real device database: every branch, and what a failure in the middle of
// a save leaves for the next try.

const TODAY = localDate(2024, 5, 10);

/** Photos on disk; `failOn` makes the n-th write (1-based) fail once. */
class Files extends NodeFileBackend {
  /**
   * Counts attempts, failed ones included, from the start of the test, because each test gets a
   * new instance. failOn is compared with this running count, not with a photo's position in the
   * form.
   */
  writes = 0;
  failOn: number | null = null;
  override async write(segments: readonly string[], bytes: Uint8Array): Promise<void> {
    this.writes++;
    // The throw comes before super.write, so nothing of the failing photo reaches the disk. The
    // attempt is already counted: after a failure on write 2, the next try begins at write 3 and
    // goes through.
    if (this.failOn === this.writes) {
      this.failOn = null;
      throw new Error('disk full');
    }
    await super.write(segments, bytes);
  }
  /**
   * Gives the stored files as paths relative to the root, joined with '/', the same shape as the
   * paths in an entry's attachments, so the two can be compared directly.
   */
  async list(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: string, prefix: string) => {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        // A folder that cannot be read counts as empty, so a listing works even when no photo was
        // ever written.
        return;
      }
      for (const n of names) {
        // A dot in the name is what tells a file from a folder. A file without an extension would
        // be walked as a folder, fail to open and be missing from the result.
        if (n.includes('.')) out.push(prefix + n);
        else await walk(join(dir, n), `${prefix}${n}/`);
      }
    };
    await walk(this.root, '');
    // The order of readdir is not guaranteed, so tests compare this with paths sorted the same
    // way.
    return out.sort();
  }
}

let dir: string;
let files: Files;
let s: Scenario;
let db: LocalDb;
let ledger: string;
let food: string;
let cash: string;
let card: string;

/**
 * Each number gives different bytes and a different name, so no two photos of a test are alike.
 */
const photo = (n: number): PickedPhoto => ({ file: new Blob([new Uint8Array([n, n, n])], { type: 'image/jpeg' }), name: `receipt${n}.jpg` });

/**
 * `changes` goes into the entry and `rest` over the whole state. `rest` is spread last, so it wins
 * over the step and would replace the entry altogether if it held one.
 */
function form(changes: Partial<FormState['entry']> = {}, rest: Partial<FormState> = {}): FormState {
  const base = initialFormState({
    mode: 'new',
    source: null,
    date: TODAY,
    remembered: { category: () => null, payment: () => null },
  });
  return { ...withEntry(base, { amount: 12000, categoryId: food, paymentMethodId: cash, ...changes }), step: 'detail', ...rest };
}

/** Runs saves as the page does: each report updates the state the next try starts from. */
function page(start: FormState, over: Partial<SaveRequest> = {}) {
  let state = start;
  let folder: string | null = null;
  let rule: RecurringRule | null = null;
  return {
    // A getter, because each report replaces the state object; a plain property would go on
    // showing the state the page started with.
    get state() {
      return state;
    },
    save: () =>
      saveTransactionForm(
        s.store,
        { mode: 'new', editingId: null, ledgerId: ledger, state, folder, writtenRule: rule, ...over },
        {
          // The folder, the uploads and the rule are kept as soon as they are reported, not when
          // the save ends. A save that throws halfway has therefore already handed over what it
          // finished, and the next try receives it.
          folder: (f) => {
            folder = f;
          },
          uploaded: (p, path) => {
            state = recordUpload(state, p, path);
          },
          ruleWritten: (r) => {
            rule = r;
          },
        },
      ),
  };
}

/**
 * Joins the filters with "and" and asks for no order, so several tests sort the result or compare
 * it without regard to order.
 */
const rows = (table: string, eq: Record<string, unknown> = {}) => {
  let q = db.from(table).select('*');
  for (const [k, v] of Object.entries(eq)) q = q.eq(k, v);
  return q.execute<Row[]>();
};
const entries = () => rows('transactions', { ledger_id: ledger });
const attachments = (r: Row) => r.attachments as string[];

// The clock and the photo store are global and are set before the scenario is built, so everything
// created from here on already uses them.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Noon at +09:00 is 03:00 UTC, so the date is 10 May in both zones.
  setClock(fixedClock('2024-05-10T12:00:00+09:00'));
  dir = await mkdtemp(join(tmpdir(), 'velopa-form-'));
  files = new Files(dir);
  AttachmentStore.use(files);
  s = await scenario();
  db = s.local as LocalDb;
  ledger = await db.createLedger('solo', '우리집', '나');
  const cats = await rows('categories', { ledger_id: ledger, type: 'expense' });
  // The category is looked up by the name a new ledger gives it; if that default were renamed, the
  // `!` would let undefined through and the setup would throw here.
  food = String(cats.find((c) => c.name === '식비')!.id);
  // Read before the card is inserted, so the first method found cannot be the card and the two ids
  // differ.
  cash = String((await rows('payment_methods', { ledger_id: ledger }))[0].id);
  card = String(
    (
      await db
        .from('payment_methods')
        .insert({ ledger_id: ledger, name: '신한카드', kind: 'card' })
        .select()
        .single()
        .execute<Row>()
    ).id,
  );
  // Comes last so that the store's current ledger is the one just created; a save for a different
  // ledger is refused with LEDGER_CHANGED.
  await loadCurrentLedger(s.store);
});

// Undoes the global settings, which would otherwise reach the next test. The folder goes last,
// after the photo store has let go of it.
afterEach(async () => {
  vi.restoreAllMocks();
  AttachmentStore.use(null);
  LocalNotifications.useForTesting(new FakeNotificationPlatform());
  resetClock();
  await rm(dir, { recursive: true, force: true });
});

describe('a plain save', () => {
  it('stores the entry, remembers the category and method, and the month shows it', async () => {
    // The month is subscribed to and read while still empty. Without that, the read after the save
    // would be the first one and would show the entry even if the save refreshed nothing.
    s.store.sub(currentMonthTransactionsProvider, () => {});
    await readAsync(s.store, currentMonthTransactionsProvider);
    // Text is trimmed on the way in: '  점심  ' becomes '점심', and a merchant of spaces alone becomes
    // null rather than an empty string.
    const { createdId } = await page(form({}, { memo: '  점심  ', merchant: '   ' })).save();
    const [row] = await entries();
    expect(row).toMatchObject({ id: createdId, amount: 12000, category_id: food, payment_method_id: cash, memo: '점심', merchant: null, source: 'manual' });
    expect(s.prefs.lastCategory(ledger, 'expense')).toBe(food);
    expect(s.prefs.lastPayment(ledger)).toBe(cash);
    const month = await readAsync(s.store, currentMonthTransactionsProvider);
    expect(month.map((t) => t.id)).toEqual([createdId]);
  });

  it('a remembered method the ledger no longer has is dropped instead of failing the write', async () => {
    // The id is well formed but belongs to no payment method, so only a lookup in the ledger's own
    // methods can tell that it is stale.
    await page(form({ paymentMethodId: 'f0f0f0f0-0000-4000-8000-000000000000' })).save();
    const [row] = await entries();
    expect(row).toMatchObject({ category_id: food, payment_method_id: null, amount: 12000 });
  });

  it('a category deleted meanwhile is refused with a sentence, never saved as none, whether the list knew it yet or not', async () => {
    const gone = async () =>
      String((await db.from('categories').insert({ ledger_id: ledger, type: 'expense', name: '없어질 분류' }).select().single().execute<Row>()).id);
    // The delete was heard: the list no longer has it.
    const heard = await gone();
    await db.from('categories').delete().eq('id', heard).execute();
    // Makes the list be read again after the delete, so the save meets a list without the
    // category.
    s.store.set(categoriesProvider.invalidate, ledger);
    await expect(page(form({ categoryId: heard })).save()).rejects.toThrow(CATEGORY_GONE);

    // The delete was missed: the write is refused by the database, the list is read again, and
    // the sentence is the same; choosing again then saves.
    const missed = await gone();
    s.store.set(categoriesProvider.invalidate, ledger);
    // This read fills the list while the category still exists. Without it the list could first be
    // loaded after the delete, and the test would repeat the case above.
    expect((await readAsync(s.store, categoriesProvider(ledger))).map((c) => c.id)).toContain(missed);
    await db.from('categories').delete().eq('id', missed).execute();
    await expect(page(form({ categoryId: missed })).save()).rejects.toThrow(CATEGORY_GONE);
    // Nothing in the test refreshed the list after this delete, so its absence shows that the
    // refused save did.
    expect((await readAsync(s.store, categoriesProvider(ledger))).map((c) => c.id)).not.toContain(missed);
    expect(await entries()).toEqual([]);
    await page(form({ categoryId: food })).save();
    expect(await entries()).toMatchObject([{ category_id: food }]);
  });

  it('a try again after a lost answer stores one entry under the form\'s id, with what was changed since', async () => {
    const newId = crypto.randomUUID();
    // The first try reached the database; the form never heard back.
    await page(form({}, { memo: '점심' }), { newId }).save();
    // A new page carries nothing over from the first try; the shared newId and the retried flag
    // are all that link the two. The changed memo must end up on the existing row.
    const retry = await page(form({}, { memo: '점심 김밥' }), { newId, retried: true }).save();
    expect(retry.createdId).toBe(newId);
    expect(await entries()).toMatchObject([{ id: newId, memo: '점심 김밥', amount: 12000 }]);
    // Nothing changed in between: the retry writes nothing more.
    const [before] = await entries();
    await page(form({}, { memo: '점심 김밥' }), { newId, retried: true }).save();
    expect(await entries()).toEqual([before]);
  });

  it('once the entry is written, failing preference writes neither fail the save nor store it twice', async () => {
    const broken = new MemoryPrefsStore();
    // Only writing fails; reading preferences still works, so the save reaches its last steps
    // before it meets the error.
    broken.set = () => Promise.reject(new Error('storage full'));
    provideAppPrefs(s.store, new AppPrefs(broken));
    expect(s.store.get(appPrefsProvider).store).toBe(broken);
    await expect(page(form()).save()).resolves.toMatchObject({ createdId: expect.any(String) });
    expect(await entries()).toHaveLength(1);
  });

  it('takes the budget snapshot before the write, so crossing 80 % raises the alert', async () => {
    const platform = new FakeNotificationPlatform();
    LocalNotifications.useForTesting(platform);
    // The budget is 10000 and 7000 is already spent, which is 70 %. The save adds 1500 and brings
    // it to 8500, or 85 %. A snapshot taken after the write would start at 85 % and see no
    // crossing.
    await db.from('budgets').insert({ ledger_id: ledger, year_month: '2024-05', category_id: null, amount: 10000 }).execute();
    await db.from('transactions').insert({ ledger_id: ledger, type: 'expense', amount: 7000, occurred_on: '2024-05-02', created_by: 'local' }).execute();
    s.store.sub(budgetStatusProvider, () => {});
    await page(form({ amount: 1500 })).save();
    // Polled because the alert may arrive after the save has resolved.
    await expect.poll(() => platform.log.map((n) => n.title), { timeout: 3000 }).toEqual(['우리집 이번 달 예산 80% 도달']);
  });
});

describe('refused before anything is stored', () => {
  // The states are functions because this table is built before beforeEach runs, when food and
  // cash are still unset. The dates sit one day past the limit: a repeat from 10 May that ends on
  // 9 May, and one that starts on 11 May while today is the 10th.
  it.each<[string, () => FormState, string, Partial<SaveRequest>?]>([
    ['a transfer to the method it comes from', () => form({ type: 'transfer', categoryId: null, paymentMethodId: cash, toPaymentMethodId: cash }), SAME_TRANSFER_METHOD],
    ['a repeat that ends before it starts', () => form({}, { freq: 'monthly', endDate: localDate(2024, 5, 9) }), REPEAT_ENDS_BEFORE_START],
    ['photos on a repeat that starts later', () => form({ occurredOn: localDate(2024, 5, 11) }, { freq: 'monthly', photos: [photo(1)] }), PHOTOS_ON_LATER_REPEAT],
    ['a form opened on another ledger', () => form(), LEDGER_CHANGED, { ledgerId: 'f0f0f0f0-0000-4000-8000-000000000001' }],
  ])('%s', async (_name, state, message, over) => {
    // Three of the rows give no `over`; undefined then falls back to the empty default of page.
    await expect(page(state(), over).save()).rejects.toThrow(message);
    expect(await entries()).toEqual([]);
    expect(await rows('recurring_rules', { ledger_id: ledger })).toEqual([]);
    // Matters most for the row with a photo: an upload made before the refusal would be left on
    // disk with no entry naming it.
    expect(await files.list()).toEqual([]);
  });
});

describe('photos', () => {
  it('an upload that fails on the second photo, then a second try, store one entry with 3 distinct photos', async () => {
    const p = page(form({}, { photos: [photo(1), photo(2), photo(3)] }));
    // Write 1 succeeds and write 2 fails, so one photo has moved to the attachments and two still
    // wait in the form.
    files.failOn = 2;
    await expect(p.save()).rejects.toThrow('disk full');
    expect(await entries()).toEqual([]);
    expect(p.state.entry.attachments).toHaveLength(1);
    expect(p.state.photos).toHaveLength(2);

    await p.save();
    const [row] = await entries();
    const paths = attachments(row);
    expect(new Set(paths).size).toBe(3);
    // The disk holds exactly the paths the entry names. Had the second try uploaded the first
    // photo again, a fourth file would be here.
    expect((await files.list()).map((f) => `${f}`)).toEqual([...paths].sort());
    expect(paths.every((path) => path.startsWith(`${ledger}/`))).toBe(true);
  });

  it('a form left without saving takes its uploads with it; photos an entry names stay', async () => {
    const left = page(form({}, { photos: [photo(1), photo(2)] }));
    files.failOn = 2;
    await expect(left.save()).rejects.toThrow('disk full');
    // Photo 1 was uploaded before photo 2 failed, and no entry was stored, so nothing names this
    // path.
    const [orphan] = left.state.entry.attachments;
    // Another form's entry, and an edited entry stored long before, name theirs.
    await page(form({}, { memo: '다른 내역', photos: [photo(3)] })).save();
    const [saved] = attachments((await entries())[0]);
    const kept = `${ledger}/1704153600000/0e0e0e0e-0000-4000-8000-000000000001.jpg`;
    const old = await db.from('transactions').insert({ ledger_id: ledger, type: 'expense', amount: 1, occurred_on: '2024-01-02',
      created_by: 'local', created_at: '2024-01-02T00:00:00.000Z', attachments: [kept] }).select().single().execute<Row>();
    // The row inserted above only names the path; the file has to be put on disk separately.
    await files.write(kept.split('/'), new Uint8Array([1]));
    expect(await files.list()).toHaveLength(3);
    const repo = new TransactionRepository(db);
    // All three paths are handed over and only the orphan may go. The old entry was created months
    // before openedAt, so it is editingId that brings its photo under protection.
    await discardUploads(repo, ledger, [orphan, saved, kept], { openedAt: clock.now(), editingId: String(old.id) });
    expect(await files.list()).toEqual([kept, saved].sort());
    // The same path without editingId is deleted although the old row still names it. A caller
    // that edits an entry must therefore pass its id, or that entry can lose its photo.
    await discardUploads(repo, ledger, [kept], { openedAt: clock.now(), editingId: null });
    expect(await files.list()).toEqual([saved]);
  });

  it('belong to the first installment of a plan', async () => {
    // 100000 over 3 months is 33333 each with 1 left over, and the first installment takes it:
    // 33334 + 33333 + 33333. The photo goes to that first row alone.
    await page(form({ amount: 100000 }, { installmentMonths: 3, photos: [photo(1)] })).save();
    const plan = await entries();
    expect(plan.map((r) => [r.installment_seq, r.amount, attachments(r).length])).toEqual(
      expect.arrayContaining([
        [1, 33334, 1],
        [2, 33333, 0],
        [3, 33333, 0],
      ]),
    );
    expect(await files.list()).toHaveLength(1);
  });

  it("belong to a repeat's entry of the form's date", async () => {
    // A monthly repeat from 10 April has two dates up to today, 10 April and 10 May. The photo
    // belongs to the date in the form, not to the newest entry.
    await page(form({ occurredOn: localDate(2024, 4, 10) }, { freq: 'monthly', photos: [photo(1)] })).save();
    const byDay = Object.fromEntries((await entries()).map((r) => [r.occurred_on, attachments(r).length]));
    expect(byDay).toEqual({ '2024-04-10': 1, '2024-05-10': 0 });
    expect(await files.list()).toHaveLength(1);
  });
});

describe('the other branches', () => {
  it('a monthly repeat dated today stores the rule and today\'s entry', async () => {
    await page(form({}, { freq: 'monthly', isSubscription: true })).save();
    const [rule] = await rows('recurring_rules', { ledger_id: ledger });
    expect(rule).toMatchObject({ freq: 'monthly', start_date: '2024-05-10', end_date: null, is_subscription: true });
    // Only dates up to today become entries: the next one, 10 June, is still ahead, so the rule
    // has made a single row.
    expect((await entries()).map((r) => [r.occurred_on, r.recurring_rule_id, r.amount])).toEqual([['2024-05-10', rule.id, 12000]]);
  });

  it('a repeat saves with its photo while another rule of the ledger cannot be generated', async () => {
    // This template has no amount, so no entry can be made from it. Starting on 1 May it is
    // already due, and the save's own rule must still get its entry and photo.
    await db.from('recurring_rules').insert({ ledger_id: ledger, freq: 'monthly', start_date: '2024-05-01', template: { type: 'expense' }, created_by: 'local' }).execute();
    await page(form({}, { freq: 'monthly', merchant: '넷플릭스', photos: [photo(1)] })).save();
    const made = (await entries()).filter((r) => r.recurring_rule_id != null);
    expect(made.map((r) => [r.occurred_on, r.amount, r.merchant, attachments(r).length])).toEqual([['2024-05-10', 12000, '넷플릭스', 1]]);
  });

  it('a repeat whose entries could not be made is not stored again by the next try', async () => {
    // the month's own first materialisation is behind us; the save's is the one that fails
    await readAsync(s.store, currentMonthTransactionsProvider);
    let fail = true;
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const rpc = db.rpc.bind(db);
    db.rpc = (name, params) => {
      // Only the first materialize_recurring call fails; other calls, and the second try, reach
      // the real database.
      if (name !== 'materialize_recurring' || !fail) return rpc(name, params);
      fail = false;
      return Promise.reject(new Error('offline'));
    };
    const p = page(form({}, { freq: 'weekly' }));
    await expect(p.save()).rejects.toThrow('offline');
    // The page kept the rule reported before the failure and passes it as writtenRule, so this try
    // makes the entries without inserting a second rule. Weekly from 10 May gives one entry, as 17
    // May is still ahead.
    await p.save();
    expect(await rows('recurring_rules', { ledger_id: ledger })).toHaveLength(1);
    expect(await entries()).toHaveLength(1);
  });

  it('a 3-month installment stores 3 entries that add up to the total', async () => {
    await page(form({ amount: 100000 }, { installmentMonths: 3 })).save();
    const list = await entries();
    expect(list.reduce((sum, r) => sum + Number(r.amount), 0)).toBe(100000);
    // Unlike a repeat, an installment plan stores its future months at once.
    expect(list.map((r) => r.occurred_on).sort()).toEqual(['2024-05-10', '2024-06-10', '2024-07-10']);
  });

  // The limit is one 원 per month. 11 over 12 would leave a month with nothing, 12 gives 1 to each,
  // and 13 gives one month 2 and the other eleven 1.
  it.each([
    [5, 12, false],
    [11, 12, false],
    [12, 12, true],
    [13, 12, true],
  ])('an installment of %i원 over %i months is stored only when every month pays at least 1원', async (amount, months, stored) => {
    const save = page(form({ amount }, { installmentMonths: months })).save();
    if (stored) await save;
    else await expect(save).rejects.toThrow(INSTALLMENT_TOO_SMALL);
    const list = await entries();
    expect(list).toHaveLength(stored ? months : 0);
    // True of an empty list as well, so for the refused amounts it is the length check above that
    // counts.
    expect(list.every((r) => Number(r.amount) >= 1)).toBe(true);
    expect(await rows('installments', { ledger_id: ledger })).toHaveLength(stored ? 1 : 0);
  });

  it('installment months chosen for an expense that became an income store one plain income', async () => {
    // The 3 months stay in the state after the type changes, so the save has to go by the type and
    // ignore them.
    await page(form({ type: 'income', categoryId: null }, { installmentMonths: 3 })).save();
    expect((await entries()).map((r) => [r.type, r.installment_id])).toEqual([['income', null]]);
    expect(await rows('installments', { ledger_id: ledger })).toEqual([]);
  });

  it('an edit keeps the author and the entry counts as edited', async () => {
    await db
      .from('transactions')
      .insert({ id: 'e1e1e1e1-0000-4000-8000-000000000001', ledger_id: ledger, type: 'expense', amount: 5000, occurred_on: '2024-05-01', created_by: 'someone', created_at: '2024-05-01T00:00:00Z' })
      .execute();
    // The stored author differs from the user who saves, so an edit that overwrote created_by
    // would show up as 'local'.
    await page(form({ amount: 6000 }), { mode: 'edit', editingId: 'e1e1e1e1-0000-4000-8000-000000000001' }).save();
    const [row] = await entries();
    expect(row).toMatchObject({ amount: 6000, created_by: 'someone', updated_by: 'local' });
  });

  it('an edit of a refund or of a refunded expense that the refund rules would undo is refused with a sentence', async () => {
    const cats = await rows('categories', { ledger_id: ledger });
    const salary = String(cats.find((c) => c.name === '급여')!.id);
    const cafe = String(cats.find((c) => c.name === '카페·간식')!.id);
    const stored = async (values: Row) =>
      (await db.from('transactions').insert({ ledger_id: ledger, type: 'expense', occurred_on: '2024-05-01', created_by: 'local', ...values }).select().single().execute<Row>());
    const spent = await stored({ amount: 10000, category_id: food });
    // No category is given here, yet the check after the refusals finds food: the refund takes it
    // from the expense it refers to.
    const refund = await stored({ amount: 3000, refund_of: spent.id });
    // Starts from the defaults of form, not from the stored row. Whatever a call leaves out is
    // saved as 12000, food, cash and today, which is why the calls below repeat the amount.
    const edit = (row: Row, changes: Partial<FormState['entry']>) =>
      page(form({ ...changes }), { mode: 'edit', editingId: String(row.id) }).save();
    await expect(edit(refund, { amount: 3000, type: 'income', categoryId: salary })).rejects.toThrow(REFUND_FOLLOWS_ENTRY);
    await expect(edit(refund, { amount: 3000, categoryId: cafe })).rejects.toThrow(REFUND_FOLLOWS_ENTRY);
    await expect(edit(spent, { amount: 10000, type: 'income', categoryId: salary })).rejects.toThrow(REFUNDED_STAYS_EXPENSE);
    expect((await entries()).map((r) => [r.amount, r.type, r.category_id])).toEqual([[10000, 'expense', food], [3000, 'expense', food]]);
    // What the rules allow still saves: a refund's amount, an entry's category (its refunds follow).
    await edit(refund, { amount: 2500, categoryId: food, paymentMethodId: card });
    await edit(spent, { amount: 10000, categoryId: cafe });
    expect((await entries()).map((r) => [r.amount, r.type, r.category_id])).toEqual([[10000, 'expense', cafe], [2500, 'expense', cafe]]);
  });

  it('a transfer between two methods is stored with both', async () => {
    await page(form({ type: 'transfer', categoryId: null, paymentMethodId: cash, toPaymentMethodId: card })).save();
    expect((await entries()).map((r) => [r.type, r.payment_method_id, r.to_payment_method_id])).toEqual([['transfer', cash, card]]);
  });
});

describe('rights', () => {
  it('a viewer of a shared ledger cannot save, even without the hidden buttons', async () => {
    // Signed in as u1, who is only a viewer in the ledger seeded below, while u0 owns it.
    const sv = await scenario({ device: false, user: 'u1' });
    await seedLedger(sv.server.inner, {
      id: 'L-shared',
      mode: 'shared',
      createdAt: '2024-01-01T00:00:00Z',
      members: [
        { user_id: 'u0', nickname: '엄마', role: 'owner' },
        { user_id: 'u1', nickname: '딸', role: 'viewer' },
      ],
    });
    sv.store.set(signedInUserProvider.override, { value: { id: 'u1' } });
    // Loaded after the seeding and the user override, so canEdit is worked out for u1. Checking it
    // first ties the refusal below to the role.
    const current = await loadCurrentLedger(sv.store);
    expect(current).toMatchObject({ id: 'L-shared', canEdit: false });
    // Calls the save directly because page is tied to the other scenario's store. Category and
    // method are null since food and cash belong to that scenario's ledger.
    await expect(
      saveTransactionForm(
        sv.store,
        { mode: 'new', editingId: null, ledgerId: 'L-shared', state: form({ categoryId: null, paymentMethodId: null }), folder: null, writtenRule: null },
        { folder: () => {}, uploaded: () => {}, ruleWritten: () => {} },
      ),
    ).rejects.toThrow(VIEWER_CANNOT_SAVE);
    // Reads the server's own tables, so an entry that got there despite the error would be found.
    expect(await sv.server.inner.from('transactions').select('*').execute<Row[]>()).toEqual([]);
  });
});
