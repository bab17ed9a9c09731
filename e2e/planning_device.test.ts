import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { deviceLedger, deviceRows, drag, freshPhone, insertRows, listedNames, openReady, sheet, shown, snackbar, type Phone, type Row } from './planning_support';

// The planning pages on a device ledger in Chromium at phone size: every add, edit, drag and
// delete checked against the rows stored in the phone's database.

const NOW = '2026-03-18T10:00:00+09:00';
let browser: Browser;
let phone: Phone;
let page: Page;
let ledger: string;

beforeAll(async () => {
  browser = await launchBrowser();
  phone = await freshPhone(browser, { now: NOW });
  page = phone.page;
  ledger = await deviceLedger(page, '우리집');
}, 60_000);
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
});

const byName = async (table: string, name: string): Promise<Row | undefined> =>
  (await deviceRows(page, table, { ledger_id: ledger })).find((r) => r.name === name);
const orders = async (table: string, type?: string) =>
  (await deviceRows(page, table, { ledger_id: ledger }))
    .filter((r) => r.parent_id == null && (type == null || r.type === type))
    .sort((a, b) => Number(a.sort_order) - Number(b.sort_order) || String(a.name).localeCompare(String(b.name)))
    .map((r) => r.name);

describe('categories page on a device ledger', () => {
  it('adds, refuses an empty name, adds a sub-category, edits, drags by mouse and by finger, switches type and deletes', async () => {
    const [food] = (await deviceRows(page, 'categories', { ledger_id: ledger, name: '식비' })) as Row[];
    await openReady(page, ledger, '/settings/categories');
    const list = shown(page);
    await list.getByText('식비', { exact: true }).waitFor();

    // add
    await list.getByRole('button', { name: '카테고리 추가', exact: true }).click();
    await sheet(page).getByLabel('이름').fill('간식비');
    await sheet(page).getByRole('button', { name: '🍺' }).click();
    await sheet(page).getByRole('button', { name: '#3182F6' }).click();
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await list.getByText('간식비', { exact: true }).waitFor();
    expect(await byName('categories', '간식비')).toMatchObject({ type: 'expense', icon: '🍺', color: '#3182F6', sort_order: 50, parent_id: null });

    // an empty name keeps the sheet open and stores nothing
    const count = (await deviceRows(page, 'categories', { ledger_id: ledger })).length;
    await list.getByRole('button', { name: '카테고리 추가', exact: true }).click();
    await sheet(page).getByLabel('이름').fill('   ');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await expect.poll(() => snackbar(page).textContent()).toBe('이름을 입력해 주세요');
    expect(await sheet(page).getByLabel('이름').isVisible()).toBe(true);
    await sheet(page).getByRole('button', { name: '취소' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    expect((await deviceRows(page, 'categories', { ledger_id: ledger })).length).toBe(count);

    // a sub-category
    await list.getByRole('button', { name: '식비에 서브 카테고리 추가', exact: true }).click();
    expect(await sheet(page).getByRole('heading').textContent()).toBe('서브 카테고리 추가');
    await sheet(page).getByLabel('이름').fill('점심');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await list.getByText('점심', { exact: true }).waitFor();
    expect(await byName('categories', '점심')).toMatchObject({ parent_id: food.id, type: 'expense' });

    // edit: rename and hide; the swatch of the stored colour is marked
    await list.getByText('간식비', { exact: true }).click();
    expect(await sheet(page).getByRole('button', { name: '#3182F6' }).getAttribute('aria-pressed')).toBe('true');
    await sheet(page).getByLabel('이름').fill('야식');
    await sheet(page).getByLabel('숨김').check();
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await list.getByText('숨김', { exact: true }).waitFor();
    expect(await byName('categories', '야식')).toMatchObject({ is_hidden: true, icon: '🍺', sort_order: 50 });

    // drag by mouse: the third to the top
    const before = await listedNames(page);
    expect(before.slice(0, 4)).toEqual(['식비', '카페·간식', '생활용품', '교통']);
    const rowHeight = (await list.locator('[role="listitem"]').nth(1).boundingBox())!.height;
    await drag(page, list.getByRole('button', { name: '생활용품 순서 바꾸기', exact: true }), -2.2 * rowHeight - 100, 'mouse');
    await expect.poll(() => orders('categories', 'expense')).toEqual(['생활용품', '식비', '카페·간식', '교통', '주거·통신', '의료', '문화·여가', '의류·미용', '교육', '경조사', '자녀', '반려동물', '야식', '기타']);
    expect((await listedNames(page)).slice(0, 3)).toEqual(['생활용품', '식비', '카페·간식']);
    // every position written, one after the other
    await expect
      .poll(async () =>
        (await deviceRows(page, 'categories', { ledger_id: ledger }))
          .filter((r) => r.parent_id == null && r.type === 'expense')
          .map((r) => Number(r.sort_order))
          .sort((a, b) => a - b),
      )
      .toEqual([...Array(14).keys()]);
    // the other type kept its orders
    expect((await byName('categories', '급여'))!.sort_order).toBe(1);

    // drag by finger: 교통 (fourth) down below 주거·통신
    await drag(page, list.getByRole('button', { name: '교통 순서 바꾸기', exact: true }), rowHeight * 1.1, 'touch');
    await expect.poll(async () => (await orders('categories', 'expense')).slice(0, 6)).toEqual(['생활용품', '식비', '카페·간식', '주거·통신', '교통', '의료']);
    expect((await listedNames(page)).slice(0, 6)).toEqual(['생활용품', '식비', '카페·간식', '주거·통신', '교통', '의료']);

    // income
    await page.getByRole('button', { name: '수입', exact: true }).click();
    await list.getByText('급여', { exact: true }).waitFor();
    expect(await list.getByText('식비', { exact: true }).count()).toBe(0);
    await list.getByRole('button', { name: '카테고리 추가', exact: true }).click();
    await sheet(page).getByLabel('이름').fill('상여');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await list.getByText('상여', { exact: true }).waitFor();
    expect(await byName('categories', '상여')).toMatchObject({ type: 'income', icon: '🏷️', color: '#03C75A' });
    await page.getByRole('button', { name: '지출', exact: true }).click();

    // delete: its entries become uncategorised, its sub-categories go with it
    await insertRows(page, 'transactions', [
      { ledger_id: ledger, type: 'expense', amount: 8_000, occurred_on: '2026-03-17', category_id: food.id, memo: '김밥', created_by: 'local' },
    ]);
    await list.getByText('식비', { exact: true }).click();
    await sheet(page).getByRole('button', { name: '삭제' }).click();
    const dialog = page.getByRole('dialog', { name: '삭제할까요?' });
    expect(await dialog.textContent()).toContain('이 카테고리의 내역은 "미분류"가 됩니다.');
    await dialog.getByRole('button', { name: '삭제' }).click();
    await list.getByText('식비', { exact: true }).waitFor({ state: 'detached' });
    expect(await byName('categories', '식비')).toBeUndefined();
    expect(await byName('categories', '점심')).toBeUndefined();
    expect((await deviceRows(page, 'transactions', { memo: '김밥' }))[0]).toMatchObject({ category_id: null });
  });
});
