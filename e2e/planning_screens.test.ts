/*
 * Walks a phone-sized page through the planning screens once per theme and width, four cases
 * sharing one browser but each with its own context and seeded device ledger. A case waits for a
 * known text on each page, takes a picture, then fails if `overflows` names an element; long lists
 * get a second round at their end. After the pages it opens a category sheet, a payment method
 * sheet and the budget dialog, the last two with input that gets refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './harness';
import { HUGE, LONG, NOW, seedShowcase } from './planning_fixture';
import { deviceLedger, freshPhone, go, openReady, overflows, sheet, shown, type Scheme } from './planning_support';

// Every planning page in both themes at 390 and 360 px, with names as long as the fields allow,
// 13-digit amounts and emoji, for a person to look at; nothing may stick out of the window.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A failed launch leaves `browser` unset and this hook still runs, hence the `?.`.
  await browser?.close();
});

const PAGES: [name: string, path: string, ready: string][] = [
  ['categories', '/settings/categories', LONG],
  ['payment-methods', '/settings/payment-methods', '아주 긴 이름의 신용카드 플래티넘 에디션'],
  ['budget', '/settings/budget', '월 총예산'],
  ['installments', '/settings/installments', '거실 소파와 식탁 세트, 그리고 아주 긴 할부 메모'],
  ['recurring', '/settings/recurring', `월세와 관리비를 함께 내는 아주 긴 반복 메모 · ${HUGE.toLocaleString('ko-KR')}원`],
  ['subscriptions', '/settings/subscriptions', '구독 같아요'],
];

describe.each<Scheme>(['light', 'dark'])('planning pages (%s)', (scheme) => {
  it.each([390, 360])('at %i px', async (width) => {
    const { context, page } = await freshPhone(browser, { now: NOW, scheme, width });
    const ledger = await deviceLedger(page, '우리 가족 생활비 가계부 (아주 긴 이름)');
    await seedShowcase(page, ledger);
    // Needs the ledger id from above: it is stored as the current ledger and the app reloads to
    // pick it up.
    await openReady(page, ledger, '/settings');
    for (const [name, path, ready] of PAGES) {
      await go(page, path);
      await shown(page).getByText(ready, { exact: true }).first().waitFor();
      await page.waitForTimeout(400);
      // Taken before the check, so a failing page still leaves its picture.
      await screenshot(page, `planning-${name}-${scheme}-${width}`);
      expect(await overflows(page), `${name} at ${width}`).toBeNull();
      const body = shown(page).getByTestId('list-body');
      // Ignores up to 8 px of excess: a 700 px body with 708 px of content is not scrolled, with
      // 709 px it is.
      if ((await body.evaluate((el) => el.scrollHeight > el.clientHeight + 8)) === true) {
        await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(250);
        await screenshot(page, `planning-${name}-${scheme}-${width}-end`);
        expect(await overflows(page), `${name} at ${width}, scrolled`).toBeNull();
      }
    }
    // the sheets and the dialog, with a refused number
    await go(page, '/settings/categories');
    await shown(page).getByText(LONG, { exact: true }).click();
    await sheet(page).getByRole('button', { name: '저장' }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `planning-category-sheet-${scheme}-${width}`);
    await sheet(page).getByRole('button', { name: '취소' }).click();
    await go(page, '/settings/payment-methods');
    await shown(page).getByText('생활비 통장 (공과금·관리비 자동이체)', { exact: true }).click();
    // A number written in words has no digits, so saving is refused and the sheet stays open with
    // the message.
    await sheet(page).getByLabel('시작 잔액').fill('일억');
    await sheet(page).getByRole('button', { name: '저장' }).click();
    await sheet(page).getByText('시작 잔액은 숫자로만 입력해 주세요').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `planning-method-sheet-${scheme}-${width}`);
    await sheet(page).getByRole('button', { name: '취소' }).click();
    await go(page, '/settings/budget');
    await shown(page).getByText('월 총예산', { exact: true }).click();
    // The dialog's name has a space that the row's text lacks; the two strings are not
    // interchangeable.
    const dialog = page.getByRole('dialog', { name: '월 총 예산' });
    // Without its commas this is 14 digits, one over the limit of 13.
    await dialog.getByLabel('월 총 예산').fill('9,999,999,999,9999');
    await dialog.getByRole('button', { name: '저장' }).click();
    await dialog.getByText('금액은 13자리까지 입력할 수 있어요').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `planning-budget-dialog-${scheme}-${width}`);
    await context.close();
  }, 150_000);
});
