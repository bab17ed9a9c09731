/*
 * Walks the transaction form from the empty amount to the leave dialog, then opens the entry menu
 * and the recurring dialog, stopping at 13 points to take a screenshot and measure the screen.
 * screensAt does the whole walk for one theme and width, and its inner look function does the
 * stopping. The order matters, because one entry is carried through the form and a first saved
 * entry prepares the amount step. The two themes run at the same time on one browser, each walk in
 * a context of its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it, type ExpectStatic } from 'vitest';
import type { Row } from '../src/core/db/db';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { launchBrowser, phoneContext, screenshot } from './harness';
import { problems } from './screen_check';

// Every step of the transaction form, its sheets and dialogs, in both themes at 390 and 360
// wide, with long names and a 13-digit amount: saved for a person to look at, and checked for
// content leaving the screen, touch targets under 44 px and Korean text cut short.

type Win = {
  /**
   * The part of the app's test hooks used here; they exist in the page only once the app has
   * started.
   */
  __velopa: {
    push(l: string): void;
    location(): string;
    data: E2EDataHooks;
    widgets: { showEntryMenu(): Promise<void>; showRecurringScopeDialog(title: string): Promise<string | null> };
  };
};
declare const window: Win;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const LONG_CATEGORY = '반려동물 병원비와 미용';
const LONG_METHOD = '신한카드 Deep Dream 체크 (가족 공용)';
/** Names the screens may cut with an ellipsis: what users type can be any length. */
const MAY_CUT = [LONG_CATEGORY, `식비›${LONG_CATEGORY}`, LONG_METHOD];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// One browser context per theme, the two side by side; each runs at 390 and then at 360 wide.
it.concurrent.for(['light', 'dark'] as const)('the form in the %s theme at 390 and 360 px wide', { timeout: 180_000 }, async (scheme, { expect }) => {
  // One width after the other. Each call opens a new context, so the 360 px walk starts without
  // the ledger and entry of the 390 px one.
  for (const width of [390, 360]) await screensAt(scheme, width, expect);
});

/**
 * expect comes from the running test, because with concurrent tests an assertion has to be tied to
 * the test it belongs to.
 */
async function screensAt(scheme: 'light' | 'dark', width: number, expect: ExpectStatic): Promise<void> {
  const shots: string[] = [];
  const context = await phoneContext(browser, { colorScheme: scheme, viewport: { width, height: 844 } });
  const page = await context.newPage();

  async function look(name: string): Promise<void> {
    await page.waitForTimeout(350); // the step's slide has ended
    // The picture is saved before the checks, so a failing screen can still be looked at.
    shots.push(await screenshot(page, `form-${name}-${scheme}-${width}`));
    const p = await problems(page);
    expect(p.outside, `${name}: off the screen`).toEqual([]);
    expect(p.small, `${name}: touch targets`).toEqual([]);
    expect(p.cut.filter((t) => !MAY_CUT.includes(t)), `${name}: cut text`).toEqual([]);
  }
  // Limited to the keypad group and to exact names, so a digit does not also match a longer button
  // name that contains it.
  const key = (k: string) => page.getByRole('group', { name: '금액 키패드' }).getByRole('button', { name: k, exact: true });
  const location = () => page.evaluate(() => window.__velopa.location());

  try {
    // Runs before the page's own scripts, so the app finds these flags on its very first load. The
    // values are JSON text, which puts quotation marks around the version.
    await context.addInitScript(() => {
      localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
      localStorage.setItem('velopa:onboarded', JSON.stringify(true));
      localStorage.setItem('velopa:tutorial_done', JSON.stringify(true));
    });
    await page.goto('/');
    // The evaluate calls below would throw while the hooks are not there yet.
    await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
    const ledger = await page.evaluate(() => window.__velopa.data.createDeviceLedger('우리집', 'shared'));
    // The ledger comes with a 식비 category already in it; its id becomes the parent of the
    // long-named one, which gives the "식비›…" label used below.
    const [food] = await page.evaluate((id) => window.__velopa.data.rows('categories', { ledger_id: id, name: '식비' }), ledger);
    await page.evaluate(
      ([id, parent, cat, method]) =>
        Promise.all([
          window.__velopa.data.insert('categories', { ledger_id: id, type: 'expense', name: cat, icon: '🐾', parent_id: parent, sort_order: 1 } as Row),
          window.__velopa.data.insert('payment_methods', [
            { ledger_id: id, name: method, kind: 'card', sort_order: 1 },
            { ledger_id: id, name: '월급통장', kind: 'account', sort_order: 2 },
          ] as Row[]),
        ]),
      [ledger, String(food.id), LONG_CATEGORY, LONG_METHOD] as const,
    );

    // one save first, so the amount step offers the quick save under the remembered category
    await page.evaluate(() => window.__velopa.push('/transaction/new'));
    await key('5').click();
    await page.getByRole('button', { name: '다음' }).click();
    await page.getByRole('button', { name: `식비›${LONG_CATEGORY}` }).click();
    await page.getByRole('button', { name: '저장', exact: true }).click();
    // Back at the start page, so the save is complete before the second entry is opened.
    await expect.poll(location).toBe('/');

    await page.evaluate(() => window.__velopa.push('/transaction/new'));
    await page.getByRole('heading', { name: '내역 추가' }).waitFor();
    await look('amount-empty');
    // Thirteen presses, giving 9,999,999,999,999, which stays in the form for the later steps.
    for (const k of '9999999999999') await key(k).click();
    await look('amount-13-digits');

    await page.getByRole('button', { name: '다음' }).click();
    await look('category');
    await page.getByRole('button', { name: '식비', exact: true }).click();
    await look('detail-top');

    await page.getByRole('button', { name: LONG_METHOD }).click();
    await page.getByLabel('메모').fill('가족 외식 — 🍖 고기 2인분 추가');
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: '사진 추가' }).click();
      // The wait is set up before the menu item is clicked and awaited after it, so the chooser
      // cannot open unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: '앨범' }).click();
      await (await chooser).setFiles({ name: `r${i}.png`, mimeType: 'image/png', buffer: PNG });
      // Waiting for the counter keeps the uploads in sequence: the first round expects (1/3), the
      // last (3/3).
      await page.getByText(`영수증 사진 (${i + 1}/3)`).waitFor();
    }
    await page.getByRole('group', { name: '할부 개월' }).getByRole('button', { name: '12개월' }).click();
    await page.getByText('영수증 사진 (3/3)').scrollIntoViewIfNeeded();
    await look('detail-photos-installment');

    // Instalments are set back to a single payment before the repeat is chosen, so the next
    // pictures show the repeat alone.
    await page.getByRole('group', { name: '할부 개월' }).getByRole('button', { name: '일시불' }).click();
    await page.getByRole('group', { name: '반복' }).getByRole('button', { name: '매월' }).click();
    await page.getByText('구독 서비스', { exact: true }).click();
    await page.getByText('종료일 없음').click();
    await page.getByRole('dialog').waitFor();
    await look('date-picker');
    await page.getByRole('button', { name: '연도 고르기' }).click();
    await look('date-picker-years');
    await page.getByRole('button', { name: '취소' }).click();
    await page.getByText('종료일 없음').scrollIntoViewIfNeeded();
    await look('detail-repeat');

    // The button's name goes on with the amount, so only its beginning is matched.
    await page.getByRole('button', { name: /^금액 / }).click();
    // Looks for the keypad inside the sheet, so the picture is not taken before it has opened.
    await page.getByRole('presentation').getByRole('group', { name: '금액 키패드' }).waitFor();
    await look('amount-sheet');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '이체' }).click();
    await look('detail-transfer');

    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('dialog', { name: '저장하지 않고 나갈까요?' }).waitFor();
    await look('leave-dialog');
    await page.getByRole('button', { name: '나가기' }).click();
    await expect.poll(location).toBe('/');

    // Not awaited, because the menu has to be looked at while it is open.
    void page.evaluate(() => window.__velopa.widgets.showEntryMenu());
    await page.getByText('카드 승인 문자를 여러 개 한 번에 인식').waitFor();
    await look('entry-menu');
    await page.keyboard.press('Escape');
    // The promise settles with the choice made in the dialog. Awaiting it here would block the
    // click that answers it, so it is kept and awaited after the click.
    const scope = page.evaluate(() => window.__velopa.widgets.showRecurringScopeDialog('반복 거래 수정'));
    await page.getByRole('dialog', { name: '반복 거래 수정' }).waitFor();
    await look('recurring-scope');
    await page.getByText('이번 건과 이후 모두').click();
    expect(await scope).toBe('future');
    // One for each look call above; a step added or removed changes this number.
    expect(shots).toHaveLength(13);
  } finally {
    // Also runs when a check fails, so the context does not stay open beside the other theme's
    // walk.
    await context.close();
  }
}
