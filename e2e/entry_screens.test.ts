/*
 * Walks through the entry pages of a freshly filled ledger and stops at each state for a
 * screenshot and a layout check. The two themes run at the same time in one shared browser, each
 * taking its widths one after the other; every combination has a browser context of its own, so
 * the seeded data never mixes. screensAt stores the ledger through the app's data hooks first,
 * then visits the pages in a fixed order, and its inner look() does the picture and the checks.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it, type ExpectStatic } from 'vitest';
import type { Row } from '../src/core/db/db';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { launchBrowser, phoneContext, screenshot } from './harness';
import { problems } from './screen_check';

// The detail page with its refund sheet, the templates page, quick entry, the listening sheet
// and the tutorial's cards on the form, in both themes at 390 and 360 wide, with long names and
// 13-digit amounts: saved for a person to look at and checked for overflow, small targets and cut
// text.

type Win = {
  __velopa: {
    push(l: string, extra?: unknown): void;
    go(l: string): void;
    location(): string;
    data: E2EDataHooks;
    tutorial: { start(): void; step(): string | null };
  };
  __velopaFakes: { speech: { hear(words: string, final?: boolean): void } };
};
declare const window: Win;

const LONG_CATEGORY = '반려동물 병원비와 미용';
/**
 * Not listed in MAY_CUT below, so a payment method name cut on screen is reported.
 */
const LONG_METHOD = '신한카드 Deep Dream 체크 (가족 공용)';
const LONG_TEMPLATE = '주말 가족 외식 고기집';
/** Names the screens may cut with an ellipsis: what users type can be any length. */
const MAY_CUT = [LONG_CATEGORY, LONG_TEMPLATE];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// About 25 s each on an idle machine; a busy one gets more than the usual time.
it.concurrent.for(['light', 'dark'] as const)('entry screens in the %s theme at 390 and 360 px wide', { timeout: 180_000 }, async (scheme, { expect }) => {
  for (const width of [390, 360]) await screensAt(scheme, width, expect);
});

/**
 * Takes expect from the test's own context: tests running side by side need it so that a failure
 * is counted against the right one.
 */
async function screensAt(scheme: 'light' | 'dark', width: number, expect: ExpectStatic): Promise<void> {
  const context = await phoneContext(browser, { colorScheme: scheme, viewport: { width, height: 844 } });
  const page = await context.newPage();
  // The picture is saved before the checks, so a failing state can still be looked at, under a
  // name like entry-detail-light-390. A cut text is forgiven only if it equals a listed name
  // exactly; the same name with other words around it still fails.
  const look = async (name: string) => {
    await page.waitForTimeout(400); // slides and the tutorial's poll have settled
    await screenshot(page, `entry-${name}-${scheme}-${width}`);
    const p = await problems(page);
    expect(p.outside, `${name}: off the screen`).toEqual([]);
    expect(p.small, `${name}: touch targets`).toEqual([]);
    expect(p.cut.filter((t) => !MAY_CUT.includes(t)), `${name}: cut text`).toEqual([]);
  };
  const key = (k: string) => page.getByRole('group', { name: '금액 키패드' }).getByRole('button', { name: k, exact: true });
  try {
    // Runs before the app's scripts at every load, so the very first start already finds these
    // values. The tutorial is marked as done here and started by hand near the end.
    await context.addInitScript(() => {
      localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
      localStorage.setItem('velopa:onboarded', JSON.stringify(true));
      localStorage.setItem('velopa:tutorial_done', JSON.stringify(true));
    });
    await page.goto('/');
    await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
    const ledger = await page.evaluate(() => window.__velopa.data.createDeviceLedger('우리집', 'shared'));
    const [food] = await page.evaluate((id) => window.__velopa.data.rows('categories', { ledger_id: id, name: '식비' }), ledger);
    // The function runs inside the page and cannot see constants of this module, so ids and names
    // are passed in as arguments; as const keeps them typed as a fixed tuple.
    const [pet] = await page.evaluate(
      ([id, name]) => window.__velopa.data.insert('categories', { ledger_id: id, type: 'expense', name, icon: '🐾', sort_order: 0 } as Row),
      [ledger, LONG_CATEGORY] as const,
    );
    const [method] = await page.evaluate(
      ([id, name]) => window.__velopa.data.insert('payment_methods', { ledger_id: id, name, kind: 'credit', sort_order: 1 } as Row),
      [ledger, LONG_METHOD] as const,
    );
    // 9,999,999,999,999 has 13 digits and still lies far below the largest integer a number holds
    // exactly, about 9 × 10^15. The row must exist before the refund below, which refers to its
    // id.
    const [big] = await page.evaluate(
      ([id, cat, pm]) =>
        window.__velopa.data.insert('transactions', {
          ledger_id: id, type: 'expense', amount: 9_999_999_999_999, occurred_on: '2025-09-18', category_id: cat, payment_method_id: pm,
          memo: '가족 외식 — 🍖 고기 2인분 추가, 냉면 세 그릇과 음료', merchant: '아주 긴 이름의 숯불갈비 본점 (강남역 2번 출구)', source: 'paste', created_by: 'local',
        } as Row),
      [ledger, String(pet.id), String(method.id)] as const,
    );
    await page.evaluate(
      ([id, of, cat]) =>
        window.__velopa.data.insert('transactions', { ledger_id: id, type: 'expense', amount: 1_234_567, occurred_on: '2025-09-19', category_id: cat, refund_of: of, created_by: 'local' } as Row),
      [ledger, String(big.id), String(pet.id)] as const,
    );
    // The second name is written out again inside the page function and has to stay equal to
    // LONG_TEMPLATE, or the allowance for cut text no longer covers it.
    await page.evaluate(
      ([id, cat, other]) =>
        window.__velopa.data.insert('txn_templates', [
          { ledger_id: id, name: '점심', template: { type: 'expense', amount: 9000, category_id: cat }, created_by: 'local' },
          { ledger_id: id, name: '주말 가족 외식 고기집', template: { type: 'expense', amount: 9_999_999_999_999, category_id: other }, created_by: 'local' },
          { ledger_id: id, name: '용돈', template: { type: 'income', amount: 50000 }, created_by: 'local' },
        ] as Row[]),
      [ledger, String(food.id), String(pet.id)] as const,
    );

    await page.evaluate((l) => window.__velopa.push(l), `/transaction/${big.id}`);
    await page.getByTestId('detail-amount').waitFor();
    // The refund line is waited for as well, so that it is in the picture and in the check.
    await page.getByText(/^1건 · /).waitFor();
    await look('detail');
    await page.getByRole('button', { name: '더보기' }).click();
    await page.getByRole('menuitem', { name: '환불/취소 기록' }).waitFor();
    await look('detail-menu');
    await page.getByRole('menuitem', { name: '환불/취소 기록' }).click();
    await page.getByLabel('환불 금액').waitFor();
    await look('refund-sheet');
    await page.keyboard.press('Escape');

    await page.evaluate(() => window.__velopa.go('/settings/templates'));
    await page.getByText('점심', { exact: true }).waitFor();
    await look('templates');

    await page.evaluate(() => window.__velopa.push('/transaction/new'));
    await page.getByRole('group', { name: '자주 쓰는 내역' }).waitFor();
    await look('form-templates');
    await page.getByRole('button', { name: '음성 입력' }).click();
    await page.getByText(/^말씀하세요/).waitFor();
    await look('listening-empty');
    // The words are not marked final, so the sheet stays open and can be photographed with them;
    // cancelling then leaves it.
    await page.evaluate(() => window.__velopaFakes.speech.hear('점심 만 이천 원 식비 김밥천국에서'));
    await page.getByText('점심 만 이천 원 식비 김밥천국에서').waitFor();
    await look('listening-words');
    await page.getByRole('button', { name: '취소' }).click();
    await page.evaluate(() => window.__velopa.go('/'));

    await page.evaluate(() => window.__velopa.push('/transaction/quick'));
    await page.getByLabel('1번째 금액').waitFor();
    // The first row gets the 13-digit amount and a long memo, the second the long category name,
    // so both kinds of width pressure are on one screen.
    await page.getByLabel('1번째 금액').fill('9999999999999');
    await page.getByLabel('1번째 메모').fill('가족 외식 — 🍖 고기 2인분 추가');
    await page.getByLabel('2번째 금액').fill('4500');
    await page.getByRole('button', { name: /^2번째 카테고리/ }).click();
    await page.getByRole('group', { name: '카테고리' }).waitFor();
    await look('quick-category-sheet');
    await page.getByRole('group', { name: '카테고리' }).getByRole('button', { name: LONG_CATEGORY, exact: true }).click();
    await look('quick');
    await page.getByRole('button', { name: '수입' }).click();
    await look('quick-income');
    await page.evaluate(() => window.__velopa.go('/'));

    // the tutorial's cards over the form's steps
    await page.evaluate(() => window.__velopa.tutorial.start());
    // From here each card is photographed first, and then the action it asks for is done on the
    // real form, which brings up the next card. The steps therefore cannot be reordered or
    // skipped.
    await page.getByRole('dialog', { name: '첫 지출을 넣어 볼까요?' }).waitFor();
    await look('tutorial-fab1');
    // Exact, since a looser match would also accept longer names such as 음성 입력.
    await page.getByRole('button', { name: '입력', exact: true }).click();
    await page.getByRole('dialog', { name: '점심값을 넣어요' }).waitFor();
    await look('tutorial-amount1');
    // Presses the keypad digit by digit, 4, 5, 0, 0, for an amount of 4,500.
    for (const k of '4500') await key(k).click();
    await page.getByRole('button', { name: '다음' }).click();
    await page.getByRole('dialog', { name: '어디에 썼나요?' }).waitFor();
    await look('tutorial-category1');
    await page.getByRole('button', { name: '식비', exact: true }).click();
    await page.getByRole('dialog', { name: '저장하면 끝' }).waitFor();
    await look('tutorial-save1');
    // Confirms through the hook that the tutorial itself stands at the save step. It is then
    // skipped rather than finished, so the form is never saved here.
    expect(await page.evaluate(() => window.__velopa.tutorial.step())).toBe('save1');
    await page.getByRole('button', { name: '건너뛰기' }).click();
    await page.getByRole('dialog', { name: '저장하면 끝' }).waitFor({ state: 'detached' });
  } finally {
    // Closes the context after a failed check too; otherwise it would stay open in the browser
    // that the other runs share.
    await context.close();
  }
}
