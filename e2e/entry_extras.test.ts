/*
 * Drives the form, the detail page and quick entry in one app on one device ledger, and reads the
 * stored rows back after the actions. The app and its page are opened once and shared, so entries
 * pile up from test to test; rows are therefore found by newest entry, memo, id or rule, never by
 * expecting an empty ledger. The small helpers above the tests hold the page steps: openDetail
 * goes back to the root before it opens an entry, menu picks an action there, snack waits for a
 * message and entry reads one row. The recurring tests add a new rule with its own rows before
 * each test.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../src/core/db/db';
import {
  category,
  chip,
  deviceApp,
  insert,
  loc,
  newestEntry,
  next,
  openForm,
  saved,
  restartIfLeftOpen,
  tile,
  today,
  useBrowser,
  type App,
  type Win,
} from './form_flows';

/**
 * The speech fake lets a test play the recogniser: hear() without the second argument gives words
 * still being spoken, and with true it ends the utterance.
 */
declare const window: Win & { __velopaFakes: { speech: { hear(words: string, final?: boolean): void; stops: number; available: boolean } } };

// Entries filled from outside the keypad and stored entries worked on, on a device ledger: a
// link's values, a template, spoken words, the detail page with every action and recurring
// scope, and the quick entry. Each is checked against the rows it stored.

useBrowser({ standin: false });

/**
 * Filled once in beforeAll; food and cash hold row ids, not names.
 */
let app: App;
let page: Page;
let food: string;
let cash: string;

/**
 * Waits until the stack is back to one page before pushing, so that a detail page left from an
 * earlier step can neither satisfy the waits below nor match twice. The heading alone does not
 * prove the entry has loaded, because the page for an unknown id has it too; the amount does.
 */
const openDetail = async (id: string) => {
  await page.evaluate(() => (window as unknown as { __velopa: { go(l: string): void } }).__velopa.go('/'));
  await expect.poll(() => page.evaluate(() => window.__velopa.rootStack().length)).toBe(1);
  await page.evaluate((l) => window.__velopa.push(l), `/transaction/${id}`);
  await page.getByRole('heading', { name: '내역 상세' }).waitFor();
  await page.getByTestId('detail-amount').waitFor();
};
const menu = async (item: string) => {
  await page.getByRole('button', { name: '더보기' }).click();
  await page.getByRole('menuitem', { name: item }).click();
};
// a snackbar over an open sheet is hidden from the accessibility tree (the sheet is modal), so it is found by its role attribute
const snack = (text: string) => page.locator('[role="status"]', { hasText: text }).waitFor();
/**
 * Gives null rather than undefined for a missing row, which is what the check after a deletion
 * compares with.
 */
const entry = async (id: string) => (await app.rows('transactions', { id }))[0] ?? null;

beforeAll(async () => {
  app = await deviceApp('light');
  page = app.page;
  food = await category(app, '식비');
  // Takes the first payment method of the ledger; the template test relies on it being the one
  // whose chip reads 현금.
  [{ id: cash }] = (await app.rows('payment_methods', { ledger_id: app.ledgerId })) as { id: string }[];
  await page.evaluate(() => window.__velopa.data.watchMonth());
}, 60_000);

beforeEach(() => restartIfLeftOpen(app));

describe('filling the form from outside', () => {
  it('an "add" link with Korean amount words opens the form filled in, on the detail step', async () => {
    // 3만5천원 is 3 × 10,000 + 5 × 1,000 = 35,000, the figure expected in the form's address below.
    // The whole link is encoded because it has its own ? and &: left raw, memo and category would
    // become parameters of /open instead of the link.
    const link = 'velopa://add?amount=3만5천원&memo=점심&category=식비';
    await page.goto(`/open?link=${encodeURIComponent(link)}`);
    await page.getByRole('heading', { name: '내역 추가' }).waitFor();
    expect(await loc(page)).toBe(`/transaction/new?amount=35000&memo=${encodeURIComponent('점심')}&category=${encodeURIComponent('식비')}`);
    await page.getByLabel('메모').waitFor();
    expect(await page.getByLabel('메모').inputValue()).toBe('점심');
    expect(await page.getByRole('button', { name: '카테고리' }).textContent()).toContain('식비');
    await saved(page);
    // The address carried the category by name; the stored row must hold its id.
    expect(await newestEntry(app)).toMatchObject({ amount: 35000, memo: '점심', category_id: food, type: 'expense' });
  });

  // The last column is the day to be stored, with null meaning today. In the first case 23:30 UTC
  // plus nine hours is 08:30 on 6 March in Seoul, so the day moves on by one.
  it.each([
    ['a moment in another zone is the day it is in Seoul', '2024-03-05T23:30:00Z', '2024-03-06'],
    ['a day past the pickers is not taken', '9999-12-31', null],
    ['year zero is not taken', '0000-01-01', null],
  ])('a prefilled date: %s', async (_name, date, stored) => {
    await restartIfLeftOpen(app);
    // The date text doubles as the memo, which gives the row of each case a key of its own to be
    // found by.
    await openForm(page, `/transaction/new?amount=4200&category=${encodeURIComponent('식비')}&memo=${encodeURIComponent(date)}&date=${encodeURIComponent(date)}`);
    await page.getByLabel('메모').waitFor();
    await saved(page);
    expect((await newestEntry(app, { memo: date })).occurred_on).toBe(stored ?? today());
  });

  it('a template chip fills every field and opens the details', async () => {
    // The template refers to category and payment method by id, while the form shows their names.
    // The test reads the form before saving and the row after it, so a field lost on either side
    // is noticed.
    await insert(app, 'txn_templates', {
      ledger_id: app.ledgerId,
      name: '도시락',
      template: { type: 'expense', amount: 12000, category_id: food, payment_method_id: cash, scope: 'shared', memo: '점심 도시락', merchant: '김밥천국' },
    });
    await openForm(page);
    await page.getByRole('group', { name: '자주 쓰는 내역' }).getByRole('button', { name: /도시락 12,000/ }).click();
    await page.getByLabel('메모').waitFor();
    expect(await page.getByLabel('메모').inputValue()).toBe('점심 도시락');
    expect(await page.getByLabel('가맹점 (선택)').inputValue()).toBe('김밥천국');
    expect(await chip(page, '결제수단', '현금').getAttribute('aria-pressed')).toBe('true');
    await saved(page);
    expect(await newestEntry(app)).toMatchObject({ amount: 12000, memo: '점심 도시락', merchant: '김밥천국', category_id: food, payment_method_id: cash });
  });

  it('spoken words fill amount, category and memo; the recogniser is stopped after the sheet closes', async () => {
    await openForm(page);
    await page.getByRole('button', { name: '음성 입력' }).click();
    await page.getByText('말씀하세요 — 예) "스타벅스 사천오백원"').waitFor();
    // Words that are not final only appear in the sheet. The final ones fill the form: 만 이천 is
    // 10,000 + 2,000 = 12,000, 식비 becomes the category, and what remains, 점심, is the memo.
    await page.evaluate(() => window.__velopaFakes.speech.hear('점심 만 이천 원'));
    await page.getByText('점심 만 이천 원').waitFor();
    await page.evaluate(() => window.__velopaFakes.speech.hear('점심 만 이천 원 식비', true));
    await page.getByLabel('메모').waitFor();
    expect(await page.getByLabel('메모').inputValue()).toBe('점심');
    expect(await page.evaluate(() => window.__velopaFakes.speech.stops)).toBeGreaterThan(0);
    await saved(page);
    expect(await newestEntry(app)).toMatchObject({ amount: 12000, memo: '점심', category_id: food });

    await openForm(page);
    await page.getByRole('button', { name: '음성 입력' }).click();
    // Without an amount in the words the form stays at 0원 and the message quotes what was heard.
    await page.evaluate(() => window.__velopaFakes.speech.hear('커피 저장해', true));
    await snack('"커피 저장해" 에서 금액을 못 찾았어요');
    expect(await page.getByTestId('form-amount').textContent()).toBe('0원');

    // The flag lives in the page that the later tests share, so it has to be set back at the end
    // of this test.
    await page.evaluate(() => (window.__velopaFakes.speech.available = false));
    await page.getByRole('button', { name: '음성 입력' }).click();
    await snack('음성 인식을 쓸 수 없어요 (마이크 권한 또는 기기 미지원)');
    expect(await page.getByText(/^말씀하세요/).count()).toBe(0);
    await page.evaluate(() => (window.__velopaFakes.speech.available = true));
  });

  it('the entry menu\'s receipt row opens the form with the scan\'s choice of source already shown', async () => {
    await page.evaluate(() => window.__velopa.push('/transaction/new?scan=1'));
    await page.getByRole('button', { name: '카메라로 찍기' }).waitFor();
    expect(await page.getByRole('button', { name: '앨범에서 고르기' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // Escape closes only the choice of source; the form underneath stays open with nothing filled
    // in.
    await page.getByRole('button', { name: '카메라로 찍기' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('form-amount').textContent()).toBe('0원');
  });
});

describe('the detail page', () => {
  it('copies, refunds up to what is left, saves as a template, edits and deletes', async () => {
    const [stored] = await insert(app, 'transactions', {
      ledger_id: app.ledgerId, type: 'expense', amount: 30000, occurred_on: '2024-03-15', category_id: food, payment_method_id: cash, memo: '장보기', merchant: '이마트', created_by: 'local',
    });
    const id = String(stored.id);
    await openDetail(id);
    expect(await page.getByTestId('detail-amount').textContent()).toBe('30,000원');

    // copy: a new entry of today, and the detail page closes behind the saved form
    await menu('복사해서 입력');
    await page.getByRole('heading', { name: '복사해서 입력' }).waitFor();
    await next(page);
    await tile(page, '식비').click();
    await saved(page);
    // The original has the same memo, so the lookup alone could return it; the id comparison below
    // proves that a second row was made.
    const copy = await newestEntry(app, { memo: '장보기' });
    expect(copy.id).not.toBe(id);
    expect(copy).toMatchObject({ amount: 30000, merchant: '이마트', refund_of: null });

    // refunds: 10,000, then at most the 20,000 that is left
    await openDetail(id);
    await menu('환불/취소 기록');
    const amount = page.getByLabel('환불 금액');
    // The field starts with what can still be refunded: 30,000 at first, then 30,000 - 10,000 =
    // 20,000. An amount of 20,001 is refused and the sheet stays open, so the same field is filled
    // again with 20,000. After that nothing is left, and the menu item answers with a message
    // instead of the sheet.
    expect(await amount.inputValue()).toBe('30000');
    await amount.fill('10,000');
    await page.getByRole('button', { name: '환불 기록' }).click();
    await snack('환불 10,000원 기록됨');
    await page.getByText('1건 · 10,000원 환불 → 실제 지출 20,000원').waitFor();
    await menu('환불/취소 기록');
    expect(await amount.inputValue()).toBe('20000');
    await amount.fill('20001');
    await page.getByRole('button', { name: '환불 기록' }).click();
    await snack('1 ~ 20,000 사이로 입력해 주세요');
    await amount.fill('20000');
    await page.getByRole('button', { name: '환불 기록' }).click();
    await page.getByText('2건 · 30,000원 환불 → 실제 지출 0원').waitFor();
    await menu('환불/취소 기록');
    await snack('이미 전액 환불된 내역이에요');
    const refunds = await app.rows('transactions', { refund_of: id });
    // sort() without a comparator orders by text, which agrees with the order by value here
    // because both amounts have five digits. Refunds are stored as positive expense rows tied to
    // the original by refund_of.
    expect(refunds.map((r) => r.amount).sort()).toEqual([10000, 20000]);
    expect(refunds[0]).toMatchObject({ type: 'expense', category_id: food, merchant: '이마트', memo: '장보기', source: 'manual' });

    // a refund has no refund of its own, and its copy is a plain expense
    await openDetail(String(refunds[0].id));
    await page.getByRole('button', { name: '더보기' }).click();
    // The list is compared whole and in order, so a refund item showing up here would fail the
    // test.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['복사해서 입력', '자주 쓰는 내역으로 저장']);
    await page.getByRole('menuitem', { name: '복사해서 입력' }).click();
    await next(page);
    await tile(page, '식비').click();
    await page.getByLabel('메모').fill('환불의 복사');
    await saved(page);
    expect(await newestEntry(app, { memo: '환불의 복사' })).toMatchObject({ type: 'expense', refund_of: null });

    // saved as a template under the entry's title
    await openDetail(id);
    await menu('자주 쓰는 내역으로 저장');
    const name = page.getByRole('textbox', { name: '자주 쓰는 내역 이름' });
    // The suggested name is the memo, although the entry has a merchant too.
    expect(await name.inputValue()).toBe('장보기');
    await name.fill('주말 장보기');
    await page.getByRole('button', { name: '확인' }).click();
    await snack('"주말 장보기" 저장됨 — 입력 화면 위에 나타나요');
    const [tpl] = await app.rows('txn_templates', { ledger_id: app.ledgerId, name: '주말 장보기' });
    expect(tpl.template).toMatchObject({ type: 'expense', amount: 30000, category_id: food, merchant: '이마트', memo: '장보기' });

    // edit, then delete
    await page.getByRole('button', { name: '수정' }).click();
    await page.getByRole('heading', { name: '내역 수정' }).waitFor();
    await page.getByLabel('메모').fill('장보기 (카드)');
    // The exact match matters: a plain name also matches longer button names that contain 저장.
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await page.getByText('장보기 (카드)').waitFor();
    // An edit keeps the entry's own day, unlike the copy above, which is dated today.
    expect(await entry(id)).toMatchObject({ memo: '장보기 (카드)', occurred_on: '2024-03-15' });
    await page.getByRole('button', { name: '삭제' }).click();
    // The page behind has a delete button of the same name, so the click is limited to the dialog.
    await page.getByRole('dialog', { name: '이 내역을 삭제할까요?' }).getByRole('button', { name: '삭제' }).click();
    await expect.poll(() => loc(page)).toBe('/');
    expect(await entry(id)).toBeNull();
  });

  it('editing a refund offers no other type or category; its expense may not become an income', async () => {
    // The ids are made here so that the refund can point at its expense; the expense is inserted
    // first because refund_of names it.
    const spent = crypto.randomUUID();
    const refund = crypto.randomUUID();
    const base = { ledger_id: app.ledgerId, type: 'expense', occurred_on: '2024-03-16', category_id: food, created_by: 'local' };
    await insert(app, 'transactions', [{ ...base, id: spent, amount: 9000, memo: '택시' }]);
    await insert(app, 'transactions', [{ ...base, id: refund, amount: 4000, refund_of: spent }]);
    const types = () => page.getByRole('group', { name: '내역 종류' }).getByRole('button');
    // Reads the buttons once, without waiting for a state, and returns the labels of the enabled
    // ones, such as ['지출'] when income is blocked. That is why the check on the expense below
    // polls it.
    const enabled = async () => (await Promise.all((await types().all()).map(async (b) => [await b.textContent(), await b.isEnabled()]))).filter(([, e]) => e).map(([t]) => t);

    await openForm(page, `/transaction/${refund}/edit`, '내역 수정');
    expect(await enabled()).toEqual(['지출']);
    await page.getByText('환불은 원거래의 카테고리와 정산 방식을 따라요').waitFor();
    expect(await page.getByRole('button', { name: '카테고리' }).count()).toBe(0);
    await page.getByLabel('메모').fill('부분 환불');
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await expect.poll(async () => (await entry(refund))?.memo).toBe('부분 환불');
    expect(await entry(refund)).toMatchObject({ type: 'expense', category_id: food, amount: 4000 });

    await restartIfLeftOpen(app);
    await openForm(page, `/transaction/${spent}/edit`, '내역 수정');
    await expect.poll(enabled).toEqual(['지출']);
    // An expense with a refund has its type fixed but may still change category, whereas the
    // refund itself shows no category button at all.
    expect(await page.getByRole('button', { name: '카테고리' }).count()).toBe(1);
  });

  it('an id that is not stored shows that the entry is gone, without actions', async () => {
    await openForm(page, '/transaction/no-such-id', '내역 상세');
    await page.getByText('삭제된 내역입니다').waitFor();
    expect(await page.getByRole('button', { name: '더보기' }).count()).toBe(0);
  });
});

describe('recurring scopes on the detail page', () => {
  const DATES = ['2024-01-15', '2024-02-15', '2024-03-15', '2024-04-15'];
  let rule: string;
  // Turns the rule's rows into one object of day to [memo, amount], so a single comparison shows
  // both the rows that changed and those that must not. Two rows on one day would collapse into
  // one key.
  const series = async () => {
    const rows = await app.rows('transactions', { recurring_rule_id: rule });
    return Object.fromEntries(rows.map((r) => [String(r.occurred_on), [r.memo, r.amount]]));
  };
  // Expects a row on that day; for a deleted occurrence it throws, so a test must ask only for
  // days still in the series.
  const on = async (date: string) => String((await app.rows('transactions', { recurring_rule_id: rule, occurred_on: date }))[0].id);

  beforeEach(async () => {
    // The rule goes in first because the four entries need its id. They fill the span from
    // start_date to end_date, and last_generated_on already stands on the last of them. Each test
    // gets a new rule, so rows left by an earlier test on the same days are not picked up.
    [{ id: rule }] = (await insert(app, 'recurring_rules', {
      ledger_id: app.ledgerId, freq: 'monthly', interval_n: 1, start_date: DATES[0], end_date: DATES[3], last_generated_on: DATES[3],
      template: { type: 'expense', amount: 10000, category_id: food, payment_method_id: cash, scope: 'shared', memo: '구독', merchant: '넷플릭스' },
      is_subscription: true, created_by: 'local',
    } as Row)) as { id: string }[];
    await insert(app, 'transactions', DATES.map((d) => ({
      ledger_id: app.ledgerId, type: 'expense', amount: 10000, occurred_on: d, category_id: food, memo: '구독', merchant: '넷플릭스', recurring_rule_id: rule, source: 'recurring', created_by: 'local',
    })));
  });

  const SERIES_NOTES: Record<string, string> = {
    '이번 건만': '반복 거래입니다. 저장 시 이번 건만 바뀝니다. 이후 전체를 바꾸려면 상세 화면의 반복 설정을 이용하세요.',
    '이번 건과 이후 모두': '반복 거래입니다. 저장 시 이번 건과 이후 내역이 모두 바뀝니다.',
    '반복 전체': '반복 거래입니다. 저장 시 이 반복의 모든 내역이 바뀝니다.',
  };
  // The scope is chosen in the dialog before the form opens. Seeing the new memo on the detail
  // page proves only that this occurrence is saved, so callers compare the other rows through
  // series().
  const editMemo = async (date: string, scope: string, memo: string) => {
    await openDetail(await on(date));
    await page.getByRole('button', { name: '수정' }).click();
    await page.getByRole('dialog', { name: '반복 거래 수정' }).getByText(scope, { exact: true }).click();
    await page.getByRole('heading', { name: '내역 수정' }).waitFor();
    // the note under the form says what this save changes
    await page.getByText(SERIES_NOTES[scope], { exact: true }).waitFor();
    await page.getByLabel('메모').fill(memo);
    await page.getByRole('button', { name: '저장', exact: true }).click();
    await page.getByRole('heading', { name: '내역 상세' }).waitFor();
    await page.getByText(memo, { exact: true }).waitFor();
  };

  it('edits: this one, this and later, the whole series; the rule keeps its merchant', async () => {
    await editMemo(DATES[1], '이번 건만', '2월만');
    expect(await series()).toEqual({ [DATES[0]]: ['구독', 10000], [DATES[1]]: ['2월만', 10000], [DATES[2]]: ['구독', 10000], [DATES[3]]: ['구독', 10000] });

    await editMemo(DATES[2], '이번 건과 이후 모두', '구독 B');
    // March and April take the new memo, while January and the February row edited on its own stay
    // as they were.
    await expect.poll(series).toEqual({ [DATES[0]]: ['구독', 10000], [DATES[1]]: ['2월만', 10000], [DATES[2]]: ['구독 B', 10000], [DATES[3]]: ['구독 B', 10000] });

    // The whole-series edit also overwrites the February memo that had been changed alone.
    await editMemo(DATES[0], '반복 전체', '구독 C');
    await expect.poll(series).toEqual(Object.fromEntries(DATES.map((d) => [d, ['구독 C', 10000]])));
    const [stored] = await app.rows('recurring_rules', { id: rule });
    expect(stored.template).toMatchObject({ memo: '구독 C', amount: 10000, merchant: '넷플릭스', category_id: food });
  });

  it('deletes: this one, then this and later (the rule ends the day before), then the whole series and the rule', async () => {
    const remove = async (date: string, scope: string) => {
      await openDetail(await on(date));
      await page.getByRole('button', { name: '삭제' }).click();
      await page.getByRole('dialog', { name: '반복 거래 삭제' }).getByText(scope, { exact: true }).click();
      await expect.poll(() => loc(page)).toBe('/');
    };
    await remove(DATES[1], '이번 건만');
    // Sorted first, because the keys follow the order in which the rows come back.
    expect(Object.keys(await series()).sort()).toEqual([DATES[0], DATES[2], DATES[3]]);
    await remove(DATES[2], '이번 건과 이후 모두');
    expect(Object.keys(await series())).toEqual([DATES[0]]);
    // Cut at 15 March, the rule ends on 14 March. Only January is left by now, February having
    // been deleted on its own.
    expect((await app.rows('recurring_rules', { id: rule }))[0]).toMatchObject({ end_date: '2024-03-14' });
    await remove(DATES[0], '반복 전체');
    expect(await series()).toEqual({});
    expect(await app.rows('recurring_rules', { id: rule })).toEqual([]);
  });
});

describe('quick entry', () => {
  it('five rows of which two have no amount store exactly three, with one insert', async () => {
    // The day passed along, 3 June 2024, marks the new rows, which are later picked out by it.
    await page.evaluate(() => window.__velopa.push('/transaction/quick', { year: 2024, month: 6, day: 3 }));
    await page.getByRole('heading', { name: '여러 줄 입력' }).waitFor();
    expect(await page.getByRole('listitem').count()).toBe(3);
    await page.getByRole('button', { name: '행 추가' }).click();
    await page.getByLabel('4번째 금액').waitFor();
    // Enter in the amount of the last row adds a fifth row and moves the focus there, so typing
    // can go on without a click.
    await page.getByLabel('4번째 금액').press('Enter');
    await page.getByLabel('5번째 금액').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('5번째 금액');
    // Rows 2 and 4 do not count: one has a memo but no amount, the other an amount of 0. The total
    // is 12,000 + 3,500 + 42,000 = 57,500, with and without a thousands comma in the input.
    const rows: [number, string, string][] = [[1, '12,000', '점심'], [2, '', '빈 행'], [3, '3500', '커피'], [4, '0', ''], [5, '42000', '장보기']];
    for (const [n, amount, memo] of rows) {
      await page.getByLabel(`${n}번째 금액`).fill(amount);
      await page.getByLabel(`${n}번째 메모`).fill(memo);
    }
    await page.getByRole('button', { name: /^3번째 카테고리/ }).click();
    await page.getByRole('group', { name: '카테고리' }).getByRole('button', { name: '카페·간식', exact: true }).click();
    expect(await page.getByTestId('quick-total').textContent()).toBe('합계 57,500원');
    // Counted just before saving, because the ledger already holds entries of earlier tests.
    const before = (await app.rows('transactions', { ledger_id: app.ledgerId })).length;
    await page.getByRole('button', { name: '3건 저장' }).last().click();
    await snack('3건 저장했어요');
    await expect.poll(() => loc(page)).toBe('/');
    const all = await app.rows('transactions', { ledger_id: app.ledgerId });
    expect(all.length - before).toBe(3);
    const made = all.filter((r) => r.occurred_on === '2024-06-03');
    // Both sides are sorted the same way, by text, so the order in which the rows were stored does
    // not matter.
    expect(made.map((r) => [r.amount, r.memo]).sort()).toEqual([[12000, '점심'], [3500, '커피'], [42000, '장보기']].sort());
    expect(made.find((r) => r.memo === '커피')!.category_id).toBe(await category(app, '카페·간식'));
  });
});
