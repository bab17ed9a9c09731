/*
 * Registers one set of browser tests for the planning pages, run on whatever backend the caller's
 * open function returns. A single beforeAll calls open and keeps the backend and its page in
 * variables that the suites below share, so what one test leaves in the ledger is there for the
 * next. The steps act on the screen, rows reads the storage back, and insert puts in data the page
 * under test does not make itself. The expected texts and dates hold for a page whose clock stands
 * at 18 March 2026.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drag, listedNames, sheet, shown, snackbar, type Row } from './planning_support';

// What a user does on each planning page, checked against the rows the ledger's storage holds
// afterwards; run on a device ledger and on a server ledger.

export interface PlanningBackend {
  page: Page;
  ledger: string;
  /** the author of rows the test writes itself */
  uid: string;
  /**
   * Reads the storage, not the screen. An empty list, not an error, is expected when nothing
   * matches, as the checks after a delete compare with [].
   */
  rows(table: string, eq?: Row): Promise<Row[]>;
  /**
   * The stored rows have to come back in the order given, with their ids: the recurring test takes
   * its two rules from the result by position.
   */
  insert(table: string, rows: Row[]): Promise<Row[]>;
  /** opens the page at `path` on this ledger */
  open(path: string): Promise<void>;
}

export function describePlanningFlows(open: () => Promise<PlanningBackend>): void {
  let b: PlanningBackend;
  let page: Page;
  // open is called in the hook because this function's body runs while tests are collected, before
  // any hook has set up a browser. The longer limit leaves room for making the page and the
  // ledger.
  beforeAll(async () => {
    b = await open();
    page = b.page;
  }, 120_000);
  const rows = (table: string, eq: Row = {}) => b.rows(table, eq);
  // Writes land one request after another; on a busy machine that takes a while.
  const poll = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
  const insert = (table: string, list: Row[]) => b.insert(table, list);

  // Takes the first row of the ledger with that name and gives undefined when there is none, which
  // the checks after a delete rely on.
  const byName = async (table: string, name: string): Promise<Row | undefined> =>
    (await rows(table, { ledger_id: b.ledger })).find((r) => r.name === name);
  // The stored order of the top-level rows, to be compared with listedNames, the order on screen.
  // The loose null test also lets through rows of a table with no parent_id, and type is left out
  // for payment methods. Equal positions fall back to the name, so the result does not depend on
  // the order the storage returns.
  const orders = async (table: string, type?: string) =>
    (await rows(table, { ledger_id: b.ledger }))
      .filter((r) => r.parent_id == null && (type == null || r.type === type))
      .sort((a, b) => Number(a.sort_order) - Number(b.sort_order) || String(a.name).localeCompare(String(b.name)))
      .map((r) => r.name);

  describe('categories page', () => {
    it('adds, refuses an empty name, adds a sub-category, edits, drags by mouse and by finger, switches type and deletes', async () => {
      // Read before anything changes: the id is needed for the sub-category's parent and, at the
      // end, for an entry under the category that gets deleted.
      const [food] = (await rows('categories', { ledger_id: b.ledger, name: '식비' })) as Row[];
      await b.open('/settings/categories');
      const list = shown(page);
      await list.getByText('식비', { exact: true }).waitFor();

      // add
      await list.getByRole('button', { name: '카테고리 추가', exact: true }).click();
      await sheet(page).getByLabel('이름').fill('간식비');
      await sheet(page).getByRole('button', { name: '🍺' }).click();
      await sheet(page).getByRole('button', { name: '파랑' }).click();
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('간식비', { exact: true }).waitFor();
      expect(await byName('categories', '간식비')).toMatchObject({ type: 'expense', icon: '🍺', color: '#3182F6', sort_order: 50, parent_id: null });

      // an empty name keeps the sheet open and stores nothing
      const count = (await rows('categories', { ledger_id: b.ledger })).length;
      await list.getByRole('button', { name: '카테고리 추가', exact: true }).click();
      // Three spaces, not an empty string: a name of blanks alone has to count as empty too.
      await sheet(page).getByLabel('이름').fill('   ');
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await poll(() => snackbar(page).textContent()).toBe('이름을 입력해 주세요');
      expect(await sheet(page).getByLabel('이름').isVisible()).toBe(true);
      await sheet(page).getByRole('button', { name: '취소' }).click();
      // The next step opens another sheet, so this one must be out of the page before the locators
      // look for a sheet again.
      await sheet(page).waitFor({ state: 'detached' });
      expect((await rows('categories', { ledger_id: b.ledger })).length).toBe(count);

      // a sub-category
      await list.getByRole('button', { name: '식비에 서브 카테고리 추가', exact: true }).click();
      expect(await sheet(page).getByRole('heading').textContent()).toBe('서브 카테고리 추가');
      await sheet(page).getByLabel('이름').fill('점심');
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('점심', { exact: true }).waitFor();
      expect(await byName('categories', '점심')).toMatchObject({ parent_id: food.id, type: 'expense' });

      // edit: rename and hide; the swatch of the stored colour is marked
      await list.getByText('간식비', { exact: true }).click();
      // 파랑 was picked when the category was added and stored as #3182F6, so a pressed swatch shows
      // that the sheet was filled from the row.
      expect(await sheet(page).getByRole('button', { name: '파랑' }).getAttribute('aria-pressed')).toBe('true');
      await sheet(page).getByLabel('이름').fill('야식');
      await sheet(page).getByLabel('숨김').check();
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('숨김', { exact: true }).waitFor();
      // Icon and position were not touched in the sheet and must come through the edit unchanged.
      expect(await byName('categories', '야식')).toMatchObject({ is_hidden: true, icon: '🍺', sort_order: 50 });

      // drag by mouse: the third to the top
      const before = await listedNames(page);
      expect(before.slice(0, 4)).toEqual(['식비', '카페·간식', '생활용품', '교통']);
      // Drag distances are given in measured rows, so they do not depend on a fixed row height.
      const rowHeight = (await list.locator('[role="listitem"]').nth(1).boundingBox())!.height;
      // Negative is upwards. Two rows would reach the top place; the extra 0.2 of a row and 100
      // pixels carry the pointer clearly past it.
      await drag(page, list.getByRole('button', { name: '생활용품 순서 바꾸기', exact: true }), -2.2 * rowHeight - 100, 'mouse');
      // The other categories keep their order behind the moved one. The list has 14 names: the
      // hidden 야식 is among them, while 점심 is not, since orders leaves out rows with a parent.
      await poll(() => orders('categories', 'expense')).toEqual(['생활용품', '식비', '카페·간식', '교통', '주거·통신', '의료', '문화·여가', '의류·미용', '교육', '경조사', '자녀', '반려동물', '야식', '기타']);
      expect((await listedNames(page)).slice(0, 3)).toEqual(['생활용품', '식비', '카페·간식']);
      // every position written, one after the other
      await poll(async () =>
          (await rows('categories', { ledger_id: b.ledger }))
            .filter((r) => r.parent_id == null && r.type === 'expense')
            .map((r) => Number(r.sort_order))
            .sort((a, b) => a - b),
        )
        .toEqual([...Array(14).keys()]);
      // the other type kept its orders
      expect((await byName('categories', '급여'))!.sort_order).toBe(1);

      // drag by finger: 교통 (fourth) down below 주거·통신
      await drag(page, list.getByRole('button', { name: '교통 순서 바꾸기', exact: true }), rowHeight * 1.1, 'touch');
      // Just over one row moves 교통 one place, from fourth to fifth. The storage is polled first
      // because the writes may still be under way when the finger lifts.
      await poll(async () => (await orders('categories', 'expense')).slice(0, 6)).toEqual(['생활용품', '식비', '카페·간식', '주거·통신', '교통', '의료']);
      expect((await listedNames(page)).slice(0, 6)).toEqual(['생활용품', '식비', '카페·간식', '주거·통신', '교통', '의료']);

      // income
      await page.getByRole('button', { name: '수입', exact: true }).click();
      await list.getByText('급여', { exact: true }).waitFor();
      // count does not wait, so it is read only after 급여 has shown that the income list is up.
      expect(await list.getByText('식비', { exact: true }).count()).toBe(0);
      await list.getByRole('button', { name: '카테고리 추가', exact: true }).click();
      await sheet(page).getByLabel('이름').fill('상여');
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('상여', { exact: true }).waitFor();
      // Neither icon nor colour was chosen in the sheet, so these are the values a category gets
      // by default. The type comes from the tab that was open when it was added.
      expect(await byName('categories', '상여')).toMatchObject({ type: 'income', icon: '🏷️', color: '#03C75A' });
      await page.getByRole('button', { name: '지출', exact: true }).click();

      // delete: its entries become uncategorised, its sub-categories go with it
      await insert('transactions', [
        { ledger_id: b.ledger, type: 'expense', amount: 8_000, occurred_on: '2026-03-17', category_id: food.id, memo: '김밥', created_by: b.uid },
      ]);
      await list.getByText('식비', { exact: true }).click();
      // This button only asks; the row goes after the second 삭제, the one in the dialog.
      await sheet(page).getByRole('button', { name: '삭제' }).click();
      const dialog = page.getByRole('dialog', { name: '삭제할까요?' });
      expect(await dialog.textContent()).toContain('이 카테고리의 내역은 "미분류"가 됩니다.');
      await dialog.getByRole('button', { name: '삭제' }).click();
      await list.getByText('식비', { exact: true }).waitFor({ state: 'detached' });
      expect(await byName('categories', '식비')).toBeUndefined();
      expect(await byName('categories', '점심')).toBeUndefined();
      // Looked up by its memo, because the category it was stored under no longer leads to it.
      expect((await rows('transactions', { memo: '김밥' }))[0]).toMatchObject({ category_id: null });
    });
  });

  describe('payment methods page', () => {
    it('adds a credit card and a tracked account, refuses a starting balance that is not a number, edits, drags and deletes', async () => {
      await b.open('/settings/payment-methods');
      const list = shown(page);
      await list.getByText('현금', { exact: true }).first().waitFor();
      const add = () => list.getByRole('button', { name: '결제수단 추가', exact: true }).click();

      await add();
      await sheet(page).getByLabel('이름').fill('신한카드');
      await sheet(page).getByLabel('종류').selectOption({ label: '신용카드' });
      // Balance tracking is not offered for a credit card, which is why the row checked below has
      // track_balance false and a starting balance of 0.
      expect(await sheet(page).getByLabel('잔액 추적').count()).toBe(0);
      await sheet(page).getByLabel('결제일').selectOption({ label: '매월 25일' });
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('신용카드 · 매월 25일 결제', { exact: true }).waitFor();
      expect(await byName('payment_methods', '신한카드')).toMatchObject({ kind: 'credit', billing_day: 25, track_balance: false, initial_balance: 0 });

      // the starting balance: words, fractions and 14 digits are refused with their sentence, nothing is stored
      await add();
      await sheet(page).getByLabel('이름').fill('생활비 통장');
      await sheet(page).getByLabel('종류').selectOption({ label: '계좌' });
      await sheet(page).getByLabel('잔액 추적').check();
      const balance = sheet(page).getByLabel('시작 잔액');
      // Counted after 신한카드 was saved and before the first refused try, so any row a refused save
      // left behind would raise the number.
      const count = (await rows('payment_methods', { ledger_id: b.ledger })).length;
      for (const [text, sentence] of [
        ['백오십만원', '시작 잔액은 숫자로만 입력해 주세요'],
        ['1.5', '시작 잔액은 숫자로만 입력해 주세요'],
        ['12,345,678,901,234', '시작 잔액은 13자리까지 입력할 수 있어요'],
      ]) {
        // The sheet stays open through all three tries, and fill replaces the text of the try
        // before. The name, kind and tracking chosen above are therefore still in place for the
        // valid save after the loop.
        await balance.fill(text);
        await sheet(page).getByRole('button', { name: '저장' }).click();
        await sheet(page).getByText(sentence, { exact: true }).waitFor();
        expect((await rows('payment_methods', { ledger_id: b.ledger })).length).toBe(count);
      }
      // Commas between the digits are accepted and dropped: the row holds 1500000. The 14-digit
      // text above is refused for its digits, not for its commas.
      await balance.fill('1,500,000');
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('계좌 · 잔액 1,500,000원', { exact: true }).waitFor();
      expect(await byName('payment_methods', '생활비 통장')).toMatchObject({ kind: 'account', track_balance: true, initial_balance: 1_500_000, billing_day: null });

      // an emptied starting balance stores 0
      await list.getByText('생활비 통장', { exact: true }).click();
      await sheet(page).getByLabel('시작 잔액').fill('');
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('계좌 · 잔액 0원', { exact: true }).waitFor();
      expect(await byName('payment_methods', '생활비 통장')).toMatchObject({ initial_balance: 0 });

      // a credit card turned debit loses its billing day; hidden is struck through
      await list.getByText('신한카드', { exact: true }).click();
      await sheet(page).getByLabel('종류').selectOption({ label: '체크카드' });
      await sheet(page).getByLabel('숨김').check();
      await sheet(page).getByRole('button', { name: '저장' }).click();
      await list.getByText('체크카드', { exact: true }).waitFor();
      // The billing day of 25 is cleared in the row itself, not just missing from the list's text.
      expect(await byName('payment_methods', '신한카드')).toMatchObject({ kind: 'card', billing_day: null, is_hidden: true });

      // drags: by mouse the last to the top, by finger the top one down a place
      const names = await listedNames(page);
      // The starting order the two drags are worked out from: 현금 is third, so it has two rows to
      // climb.
      expect(names).toEqual(['생활비 통장', '신한카드', '현금']);
      const h = (await list.locator('[role="listitem"]').first().boundingBox())!.height;
      // Two and a half rows up take 현금 from third to first; the drag by finger then brings it 1.2
      // rows down, to second.
      await drag(page, list.getByRole('button', { name: '현금 순서 바꾸기', exact: true }), -2.5 * h, 'mouse');
      await poll(() => orders('payment_methods')).toEqual(['현금', '생활비 통장', '신한카드']);
      await drag(page, list.getByRole('button', { name: '현금 순서 바꾸기', exact: true }), 1.2 * h, 'touch');
      await poll(() => orders('payment_methods')).toEqual(['생활비 통장', '현금', '신한카드']);
      expect(await listedNames(page)).toEqual(['생활비 통장', '현금', '신한카드']);

      // delete: its entries stay without a method
      const method = await byName('payment_methods', '신한카드');
      // The row is fetched while it still exists, since its id is needed for the entry that has to
      // outlive it.
      await insert('transactions', [
        { ledger_id: b.ledger, type: 'expense', amount: 4_500, occurred_on: '2026-03-16', payment_method_id: method!.id, memo: '커피', created_by: b.uid },
      ]);
      await list.getByText('신한카드', { exact: true }).click();
      await sheet(page).getByRole('button', { name: '삭제' }).click();
      const dialog = page.getByRole('dialog', { name: '삭제할까요?' });
      expect(await dialog.textContent()).toContain('이 결제수단의 내역은 "미지정"이 됩니다.');
      await dialog.getByRole('button', { name: '삭제' }).click();
      await list.getByText('신한카드', { exact: true }).waitFor({ state: 'detached' });
      expect(await byName('payment_methods', '신한카드')).toBeUndefined();
      expect((await rows('transactions', { memo: '커피' }))[0]).toMatchObject({ payment_method_id: null });
    });
  });

  /** The categories of the ledger by name. */
  async function categoryIds(): Promise<Map<string, string>> {
    // Read from the storage because ids differ from ledger to ledger. Sub-categories are in the
    // map as well, and of two equal names the later row would win.
    return new Map((await rows('categories', { ledger_id: b.ledger })).map((c) => [String(c.name), String(c.id)]));
  }
  // Pairs of category id and amount; a null id is the budget of the whole month. The pairs are
  // sorted by the id as text, with null read as "null", so that two lists can be compared whatever
  // order the storage returns.
  const budgetRows = async (month: string) =>
    (await rows('budgets', { ledger_id: b.ledger, year_month: month }))
      .map((b) => [b.category_id, b.amount])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

  describe('budget page', () => {
    it('sets the whole-month and category budgets, refuses text that is not an amount, deletes with 0 or an empty field, and copies last month', async () => {
      const cats = await categoryIds();
      const cafe = cats.get('카페·간식')!;
      const goods = cats.get('생활용품')!;
      // Set against budgets of 100,000 further down, these give 80 % and 120 %, one for each bar
      // colour checked. They go in before the page is opened, so it loads with them.
      await insert('transactions', [
        { ledger_id: b.ledger, type: 'expense', amount: 80_000, occurred_on: '2026-03-10', category_id: cafe, created_by: b.uid },
        { ledger_id: b.ledger, type: 'expense', amount: 120_000, occurred_on: '2026-03-11', category_id: goods, created_by: b.uid },
      ]);
      await b.open('/settings/budget');
      const p = shown(page);
      await p.getByText('월 총예산', { exact: true }).waitFor();
      expect(await p.getByText('설정', { exact: true }).isVisible()).toBe(true);
      // The pace block depends on a whole-month budget, so it must be missing now and appear once
      // 300,000 is saved.
      expect(await p.getByTestId('pace').count()).toBe(0);

      // The dialog of the whole month is named 월 총 예산, with a space that the row's own text 월 총예산
      // lacks, hence the argument 월 총.
      const dialogFor = (name: string) => page.getByRole('dialog', { name: `${name} 예산` });
      await p.getByText('월 총예산', { exact: true }).click();
      await dialogFor('월 총').getByLabel('월 총 예산').fill('300,000');
      await dialogFor('월 총').getByRole('button', { name: '저장' }).click();
      await p.getByTestId('pace').waitFor();
      expect(await budgetRows('2026-03')).toEqual([[null, 300_000]]);
      // a 31-day month: the week budget is 300,000 × 7 ÷ 31
      expect(await p.getByTestId('pace').textContent()).toContain('주차별 (주 예산 67,741원)');

      // every kind of text that is not an amount is refused with its sentence; nothing changes
      await p.getByText('카페·간식', { exact: true }).click();
      const field = dialogFor('카페·간식').getByLabel('카페·간식 예산');
      for (const [text, sentence] of [
        ['십만원', '금액은 숫자로만 입력해 주세요'],
        ['100.5', '금액은 숫자로만 입력해 주세요'],
        ['-5,000', '금액은 숫자로만 입력해 주세요'],
        ['10000000000000', '금액은 13자리까지 입력할 수 있어요'],
      ]) {
        await field.fill(text);
        await dialogFor('카페·간식').getByRole('button', { name: '저장' }).click();
        await dialogFor('카페·간식').getByText(sentence, { exact: true }).waitFor();
        // Compares all budgets of the month after each refusal, so neither a new row nor a change
        // to the whole-month amount could slip by.
        expect(await budgetRows('2026-03')).toEqual([[null, 300_000]]);
      }
      await field.fill('100,000');
      await dialogFor('카페·간식').getByRole('button', { name: '저장' }).click();
      await dialogFor('카페·간식').waitFor({ state: 'detached' });
      // The expected pairs are sorted by the rule budgetRows uses, since whether the category's id
      // comes before or after "null" differs from run to run.
      await poll(() => budgetRows('2026-03')).toEqual([[cafe, 100_000], [null, 300_000]].sort((a, b) => String(a[0]).localeCompare(String(b[0]))));
      // 80 % spent: the warning colour; over the budget: red
      const bar = (name: string) => p.getByRole('progressbar', { name: `${name} 예산 사용` });
      await bar('카페·간식').waitFor();
      // 80,000 of 100,000 is exactly 80 %, so this also fixes that the warning colour begins at 80
      // % and not above it.
      expect(await bar('카페·간식').getAttribute('data-color')).toBe('#FF7A00');
      await p.getByText('생활용품', { exact: true }).click();
      await dialogFor('생활용품').getByLabel('생활용품 예산').fill('100000');
      await dialogFor('생활용품').getByRole('button', { name: '저장' }).click();
      await bar('생활용품').waitFor();
      // 120,000 of 100,000 is 120 %. The amount was typed without a comma this time, and both ways
      // of typing are accepted.
      expect(await bar('생활용품').getAttribute('data-color')).toBe('#F04452');

      // 0 deletes, and so does an emptied field
      await p.getByText('생활용품', { exact: true }).click();
      await dialogFor('생활용품').getByLabel('생활용품 예산').fill('0');
      await dialogFor('생활용품').getByRole('button', { name: '저장' }).click();
      await bar('생활용품').waitFor({ state: 'detached' });
      await p.getByText('카페·간식', { exact: true }).click();
      // The field opens with the stored amount as bare digits, without the comma it was typed
      // with.
      expect(await dialogFor('카페·간식').getByLabel('카페·간식 예산').inputValue()).toBe('100000');
      await dialogFor('카페·간식').getByLabel('카페·간식 예산').fill('');
      await dialogFor('카페·간식').getByRole('button', { name: '저장' }).click();
      await bar('카페·간식').waitFor({ state: 'detached' });
      // The bars vanishing shows only the screen; this shows that both category rows are gone from
      // the storage, not kept with an amount of 0.
      expect(await budgetRows('2026-03')).toEqual([[null, 300_000]]);

      // copying: nothing in February to copy; March's two into April, replacing April's own 의료
      await p.getByText('의료', { exact: true }).click();
      await dialogFor('의료').getByLabel('의료 예산').fill('250000');
      await dialogFor('의료').getByRole('button', { name: '저장' }).click();
      // Waits until the amount is on the page before leaving March, as this budget is one of the
      // two that April copies later.
      await p.getByText('250,000원', { exact: true }).waitFor();
      await p.getByRole('button', { name: '이전 달' }).click();
      await p.getByText('2월', { exact: true }).waitFor();
      // February is on screen, so last month is January, which has no budgets, and February must
      // stay empty.
      await page.getByRole('button', { name: '지난달 복사' }).click();
      await poll(() => snackbar(page).textContent()).toBe('지난달 예산이 없어요');
      expect(await budgetRows('2026-02')).toEqual([]);
      await p.getByRole('button', { name: '다음 달' }).click();
      // Two steps forward, from February past March to April.
      await p.getByRole('button', { name: '다음 달' }).click();
      await p.getByText('4월', { exact: true }).waitFor();
      await p.getByText('의료', { exact: true }).click();
      await dialogFor('의료').getByLabel('의료 예산').fill('1000');
      await dialogFor('의료').getByRole('button', { name: '저장' }).click();
      await p.getByText('1,000원', { exact: true }).waitFor();
      await page.getByRole('button', { name: '지난달 복사' }).click();
      // The two are the whole-month 300,000 and 의료 250,000; the budgets deleted above are not
      // counted.
      await poll(() => snackbar(page).textContent()).toBe('지난달 예산 2개를 복사했어요');
      // Equality with March proves the replacement: had April's own 1,000 for 의료 been kept or
      // doubled, the lists would differ.
      await poll(() => budgetRows('2026-04')).toEqual(await budgetRows('2026-03'));
      await p.getByText('250,000원', { exact: true }).waitFor();
    });
  });

  describe('installments page', () => {
    it('ends a running plan early and deletes a plan with its entries', async () => {
      // 100,000 in three parts leaves a remainder of 1, which the first entry below carries:
      // 33,334 + 33,333 + 33,333 = 100,000.
      const [plan] = await insert('installments', [
        { ledger_id: b.ledger, total_amount: 100_000, months: 3, start_date: '2026-02-18', merchant: '전자랜드', created_by: b.uid },
      ]);
      const entry = (on: string, amount: number, seq: number) => ({
        ledger_id: b.ledger, type: 'expense', amount, occurred_on: on, merchant: '전자랜드', installment_id: plan.id, installment_seq: seq, created_by: b.uid,
      });
      await insert('transactions', [entry('2026-02-18', 33_334, 1), entry('2026-03-18', 33_333, 2), entry('2026-04-18', 33_333, 3)]);
      // sort without a comparator compares the pairs as joined text, so the date decides first. Of
      // two entries with the same date and amount, the one without a memo comes first, because
      // null joins as nothing and a comma sorts before Hangul.
      const planEntries = async () =>
        (await rows('transactions', { installment_id: plan.id })).map((t) => [t.occurred_on, t.amount, t.memo, t.installment_seq]).sort();

      await b.open('/settings/installments');
      const p = shown(page);
      const card = p.getByTestId('plan').filter({ hasText: '전자랜드' });
      await card.waitFor();
      // On 18 March the entries of 18 February and of today count as paid, which makes 2 of 3 and
      // leaves the 33,333 of April as the remaining principal.
      expect(await card.textContent()).toContain('2/3회 · 월 33,333원');
      expect(await card.textContent()).toContain('다음 4월 18일 (토)');
      expect(await p.textContent()).toContain('남은 원금33,333원');

      await card.getByRole('button', { name: '더보기' }).click();
      await page.getByRole('menuitem', { name: '조기 종료 (잔여 일시 상환)' }).click();
      await page.getByRole('dialog', { name: '남은 회차를 오늘 한 번에 상환 처리할까요?' }).getByRole('button', { name: '조기 종료' }).click();
      await card.getByText('조기 종료 3월 18일 (수)', { exact: true }).waitFor();
      // The April part is neither deleted nor added a second time: it keeps its sequence number 3,
      // moves to today and gets a memo. The three amounts still add up to 100,000.
      expect(await planEntries()).toEqual([
        ['2026-02-18', 33_334, null, 1],
        ['2026-03-18', 33_333, null, 2],
        ['2026-03-18', 33_333, '전자랜드 잔여 일시 상환', 3],
      ]);
      // a date on the device, midnight of that date on the server
      expect(String((await rows('installments', { id: plan.id }))[0].ended_at).slice(0, 10)).toBe('2026-03-18');
      expect(await p.textContent()).toContain('완료');

      // an ended plan offers only the delete
      await card.click();
      const actions = page.getByRole('dialog').filter({ hasText: '할부 + 내역 모두 삭제' });
      expect(await actions.getByText('조기 종료 (잔여 일시 상환)').count()).toBe(0);
      await actions.getByText('할부 + 내역 모두 삭제').click();
      await page.getByRole('dialog', { name: '할부와 모든 회차 내역을 삭제할까요?' }).getByRole('button', { name: '삭제' }).click();
      await card.waitFor({ state: 'detached' });
      expect(await rows('installments', { id: plan.id })).toEqual([]);
      // The entries are read by the plan's id, so this covers the two paid parts as well as the
      // one moved to today.
      expect(await planEntries()).toEqual([]);
    });
  });

  describe('recurring page', () => {
    it('marks a rule as a subscription, ends it today and deletes it with every entry it made', async () => {
      // The second rule serves as a control: it must come through the delete of the first
      // untouched. Its category id matches no category. Both are marked as generated up to today,
      // so the entries below are the ones to count.
      const [rule, other] = await insert('recurring_rules', [
        { ledger_id: b.ledger, freq: 'monthly', start_date: '2026-01-05', template: { type: 'expense', amount: 13_500, scope: 'shared', memo: '넷플릭스' }, last_generated_on: '2026-03-18', created_by: b.uid },
        { ledger_id: b.ledger, freq: 'monthly', start_date: '2026-01-25', template: { type: 'income', amount: 50_000, scope: 'shared', category_id: 'gone' }, last_generated_on: '2026-03-18', created_by: b.uid },
      ]);
      const made = (on: string, r: Row) => ({ ledger_id: b.ledger, type: 'expense', amount: 13_500, occurred_on: on, memo: '넷플릭스', recurring_rule_id: r.id, created_by: b.uid });
      // The first rule gets four entries, one of them on 5 April, after today, so the delete has
      // to take future entries along with past ones. The control gets a single income entry.
      await insert('transactions', [made('2026-01-05', rule), made('2026-02-05', rule), made('2026-03-05', rule), made('2026-04-05', rule), { ...made('2026-01-25', other), type: 'income', amount: 50_000, memo: null }]);

      await b.open('/settings/recurring');
      const p = shown(page);
      const row = p.getByRole('listitem').filter({ hasText: '넷플릭스 · 13,500원' });
      await row.waitFor();
      expect(await row.textContent()).toContain('매월 · 1/5부터');
      // no memo, a category that is gone: the type's word and 🔁
      expect(await p.getByRole('listitem').filter({ hasText: '수입 · 50,000원' }).textContent()).toContain('🔁');

      await row.getByRole('button', { name: '더보기' }).click();
      await page.getByRole('menuitem', { name: '구독으로 표시' }).click();
      await row.getByText('매월 · 1/5부터 · 구독', { exact: true }).waitFor();
      expect((await rows('recurring_rules', { id: rule.id }))[0]).toMatchObject({ is_subscription: true });

      await row.getByRole('button', { name: '더보기' }).click();
      // The menu item has turned into its opposite, so the mark can be taken off again.
      expect(await page.getByRole('menuitem', { name: '구독 목록에서 빼기' }).count()).toBe(1);
      await page.getByRole('menuitem', { name: '오늘부로 종료' }).click();
      await page.getByRole('dialog', { name: '오늘부로 반복을 종료할까요?' }).getByRole('button', { name: '종료' }).click();
      await row.getByText('매월 · 1/5부터 3/18까지 · 구독', { exact: true }).waitFor();
      // Ending keeps the rule and sets its last day to today. Its entries are not touched until
      // the delete below.
      expect((await rows('recurring_rules', { id: rule.id }))[0]).toMatchObject({ end_date: '2026-03-18' });

      await row.click();
      await page.getByRole('dialog').getByText('규칙 + 내역 모두 삭제').click();
      await page.getByRole('dialog', { name: '반복 규칙과 생성된 내역을 모두 삭제할까요?' }).getByRole('button', { name: '삭제' }).click();
      await row.waitFor({ state: 'detached' });
      expect(await rows('recurring_rules', { id: rule.id })).toEqual([]);
      expect(await rows('transactions', { recurring_rule_id: rule.id })).toEqual([]);
      // Checked by memo as well: an entry that had only lost its link to the rule would escape the
      // check before this one.
      expect(await rows('transactions', { memo: '넷플릭스' })).toEqual([]);
      expect(await rows('transactions', { recurring_rule_id: other.id })).toHaveLength(1);
    });
  });

  describe('subscriptions page', () => {
    it('dismisses one suggestion for good, registers another, ends it and takes it off the list', async () => {
      const pay = (on: string, merchant: string, amount: number) => ({ ledger_id: b.ledger, type: 'expense', amount, occurred_on: on, merchant, created_by: b.uid });
      // Each merchant has three payments of one amount, a month apart, which is what makes a
      // suggestion. The first 왓챠 carries a number at the end and must still fall into one group
      // with the other two.
      await insert('transactions', [
        pay('2026-01-12', '멜론', 10_900), pay('2026-02-12', '멜론', 10_900), pay('2026-03-12', '멜론', 10_900),
        pay('2026-01-03', '왓챠 0001', 7_900), pay('2026-02-03', '왓챠', 7_900), pay('2026-03-03', '왓챠', 7_900),
      ]);
      await b.open('/settings/subscriptions');
      const p = shown(page);
      const suggestion = (name: string) => p.getByRole('group', { name });
      await suggestion('멜론').waitFor();
      // All three figures come from the entries: paid on the 12th each month, three payments, the
      // latest on 12 March.
      expect(await suggestion('멜론').textContent()).toContain('매월 12일쯤 · 3회 · 최근 3/12');

      await suggestion('멜론').getByRole('button', { name: '아니요' }).click();
      await suggestion('멜론').waitFor({ state: 'detached' });
      // The refusal is stored as a row under the merchant's key, so it does not depend on the page
      // staying open. An exact list shows that 왓챠 was not ignored along with it.
      expect(await rows('subscription_ignores', { ledger_id: b.ledger })).toEqual([expect.objectContaining({ merchant_key: '멜론', created_by: b.uid })]);

      await suggestion('왓챠').getByRole('button', { name: '등록' }).click();
      // The last payment was on 3 March, so the rule starts a month later, on 3 April, and the
      // three payments already recorded are not made again.
      await poll(() => snackbar(page).textContent()).toBe('왓챠 구독으로 등록했어요 · 4/3부터 자동 기록');
      await suggestion('왓챠').waitFor({ state: 'detached' });
      // Filtered by memo because the control rule of the recurring test is still in this ledger.
      const [rule] = (await rows('recurring_rules', { ledger_id: b.ledger })).filter((r) => (r.template as Row).memo === '왓챠');
      expect(rule).toMatchObject({ freq: 'monthly', start_date: '2026-04-03', is_subscription: true, interval_n: 1 });
      expect(rule.template).toMatchObject({ type: 'expense', amount: 7_900, scope: 'shared', memo: '왓챠', merchant: '왓챠' });
      // From 18 March to 3 April are 13 + 3 = 16 days, the D-16 in the row's text.
      const row = p.getByRole('listitem').filter({ hasText: '왓챠' });
      // (a shared ledger names the author between the two)
      expect(await row.textContent()).toMatch(/매월 7,900원 · (.+ · )?D-16 \(4\/3\)/);
      // 왓챠 alone makes up the total: the subscription of the recurring test was deleted with its
      // rule, and the rule left over is not marked as one.
      expect(await p.getByTestId('subscription-total').textContent()).toBe('7,900원');

      await row.getByRole('button', { name: '더보기' }).click();
      await page.getByRole('menuitem', { name: '해지 (오늘부로 종료)' }).click();
      await page.getByRole('dialog', { name: '이 구독을 해지 처리할까요?' }).getByRole('button', { name: '해지' }).click();
      await p.getByText('해지됨', { exact: true }).waitFor();
      expect((await rows('recurring_rules', { id: rule.id }))[0]).toMatchObject({ end_date: '2026-03-18' });
      // A cancelled subscription stays on the list under 해지됨 but no longer counts towards the
      // monthly total.
      expect(await p.getByTestId('subscription-total').textContent()).toBe('0원');

      await row.getByRole('button', { name: '더보기' }).click();
      expect(await page.getByRole('menuitem', { name: '해지 (오늘부로 종료)' }).count()).toBe(0);
      await page.getByRole('menuitem', { name: '구독 목록에서 빼기' }).click();
      await p.getByText('구독이 없어요.', { exact: false }).waitFor();
      // Taking it off the list only clears the mark; the rule itself stays in the storage.
      expect((await rows('recurring_rules', { id: rule.id }))[0]).toMatchObject({ is_subscription: false });
    });
  });
}
