import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { Row } from '../src/core/db/db';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { launchBrowser, phoneContext, screenshot, shootWidths } from './harness';
import { shown } from './device_ledger';

// Card messages shared into the installed app: the share target opens the paste page, a card
// gets its payment method, the rows go to the inbox, all are confirmed and count in the month.
// Sharing the same text again adds nothing. The shared text never leaves the device.

type Win = {
  __velopa: { location(): string; go(l: string): void; rootStack(): string[]; setThemeMode(m: 'light' | 'dark'): void; data: E2EDataHooks };
};
declare const window: Win;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let ledgerId: string;
const requests: Request[] = [];

const todayInSeoul = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Seoul' });
const [, MM, DD] = todayInSeoul().split('-');
const MD = `${MM}/${DD}`;

const LONG_MERCHANT = '스타벅스 리저브 더종로점 아주아주 긴 이름의 매장 지하 일층';
const MESSAGES = [
  `[Web발신]\n신한카드(1234)승인 홍*동 12,000원(일시불)${MD} 08:31 스타벅스 누적1,234,567원`,
  `[Web발신]\nKB국민카드1234승인\n홍*동님\n45,800원 3개월\n${MD} 09:02\n이마트 성수점`,
  `삼성카드 승인 8,900원 ${MD} 09:15 GS25 역삼점`,
  `[Web발신]\n현대카드 승인\n1,234,567,890,123원 일시불\n${MD} 10:40\n${LONG_MERCHANT}`,
  '(광고) 롯데카드 포인트 적립 이벤트',
];
const SHARED = MESSAGES.join('\n\n');
const TOTAL = 12_000 + 45_800 + 8_900 + 1_234_567_890_123;
// What the shared text carries as it travels in an address.
const MARK = encodeURIComponent('이마트 성수점');

const loc = () => page.evaluate(() => window.__velopa.location());
const rows = (table: string, eq: Record<string, unknown>): Promise<Row[]> =>
  page.evaluate(([t, e]) => window.__velopa.data.rows(t as string, e as Record<string, unknown>), [table, eq] as const);
const entries = () => rows('transactions', { ledger_id: ledgerId });
const monthSummary = () => page.evaluate(() => window.__velopa.data.monthSummary());

async function waitForApp() {
  await page.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
}

async function share(text: string) {
  await page.goto(`/share?text=${encodeURIComponent(text)}`);
  await waitForApp();
  await expect.poll(loc, { timeout: 30_000 }).toMatch(/^\/paste\?text=/);
}

const shoot = (name: string) => shootWidths(page, `capture_${name}`);

beforeAll(async () => {
  browser = await launchBrowser();
  // Service workers allowed: an installed app's share target is answered by its worker.
  context = await phoneContext(browser);
  context.on('request', (r) => requests.push(r));
  await context.addInitScript(() => {
    localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
    localStorage.setItem('velopa:onboarded', JSON.stringify(true));
    localStorage.setItem('velopa:tutorial_done', JSON.stringify(true));
  });
  page = await context.newPage();
  await page.goto('/');
  await waitForApp();
  ledgerId = await page.evaluate(() => window.__velopa.data.createDeviceLedger('우리집'));
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active != null && navigator.serviceWorker.controller != null, null, {
    timeout: 60_000,
  });
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('card messages shared into the app', () => {
  it('go through the paste page and the inbox into the month, and a second share adds nothing', async () => {
    await share(SHARED);
    await page.getByText('인식 결과 4건 · 1개 문단은 승인 문자가 아니에요').waitFor();
    await page.getByText('카드가 4장 읽혔어요. 카드별로 결제수단을 고르면 해당 내역 전부에 적용돼요.').waitFor();
    await shoot('paste');
    await page.getByText('인식 결과 4건 · 1개 문단은 승인 문자가 아니에요').scrollIntoViewIfNeeded();
    await shoot('paste_results');

    // 신한카드 gets a new credit card of its own; the others keep "지정 안 함".
    await page.getByRole('combobox', { name: '신한카드 결제수단' }).click();
    await page.getByRole('option', { name: "+ '신한카드' 결제수단 새로 만들기" }).click();
    await expect.poll(() => page.getByRole('combobox', { name: '신한카드 결제수단' }).textContent()).toBe('신한카드');
    await page.getByRole('combobox', { name: 'KB국민카드 결제수단' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, 'capture_paste_picker_390_light');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '4건 확인 대기함에 넣기' }).click();
    await page.getByText('4건을 확인 대기함에 넣었어요').waitFor();
    await expect.poll(loc).toBe('/inbox');
    // the paste page was replaced, not stacked beneath
    expect((await page.evaluate(() => window.__velopa.rootStack())).some((l) => l.startsWith('/paste'))).toBe(false);
    await page.getByText('이마트 성수점').waitFor();
    const [card] = await rows('payment_methods', { ledger_id: ledgerId, name: '신한카드' });
    expect(card.kind).toBe('credit');
    expect((await entries()).map((r) => [r.merchant, r.status, r.source, r.payment_method_id]).sort()).toEqual(
      [
        ['GS25 역삼점', 'pending', 'paste', null],
        [LONG_MERCHANT.slice(0, 30), 'pending', 'paste', null],
        ['스타벅스', 'pending', 'paste', card.id],
        ['이마트 성수점', 'pending', 'paste', null],
      ].sort(),
    );
    await shoot('inbox');
    await page.getByRole('button', { name: /생활용품/ }).click();
    await page.getByText('카테고리 선택', { exact: true }).waitFor();
    await shoot('inbox_category_sheet');
    await page.keyboard.press('Escape');
    await page.getByText('카테고리 선택', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /결제수단/ }).first().click();
    await page.getByText('지정 안 함').waitFor();
    await shoot('inbox_payment_sheet');
    await page.keyboard.press('Escape');
    await page.getByText('지정 안 함').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '여러 건 선택' }).click();
    await page.getByRole('button', { name: '모두 선택' }).click();
    await page.getByRole('button', { name: '확정 4' }).waitFor();
    await shoot('inbox_selecting');
    await page.getByRole('button', { name: '확정 4' }).click();
    await page.getByText('4건을 확정했어요').waitFor();
    await page.getByText('확인할 내역이 없어요').waitFor();
    await shoot('inbox_empty');
    expect((await entries()).every((r) => r.status === 'confirmed')).toBe(true);
    expect(await monthSummary()).toEqual({ expense: TOTAL, income: 0 });
    // and on the home tab: in the month's spending and among the recent entries, with no inbox card
    await page.evaluate(() => window.__velopa.go('/'));
    await expect.poll(loc).toBe('/');
    const recent = shown(page).getByRole('list', { name: '최근 내역' });
    await recent.getByText('GS25 역삼점').waitFor();
    expect(await shown(page).getByTestId('month-expense').innerText()).toBe(`${TOTAL.toLocaleString('ko-KR')}원`);
    // each tile: its icon, its title (the memo, else the merchant), …, its amount
    const tiles = (await recent.getByTestId('txn-tile').allInnerTexts()).map((t) => t.split('\n').filter((x) => x !== ''));
    expect(tiles.map((t) => [t[1], t[t.length - 1]]).sort()).toEqual(
      [
        ['3개월 할부', '-45,800원'],
        ['GS25 역삼점', '-8,900원'],
        ['스타벅스', '-12,000원'],
        [LONG_MERCHANT.slice(0, 30), '-1,234,567,890,123원'],
      ].sort(),
    );
    expect(await shown(page).getByText(/^확인 대기 \d+건$/).count()).toBe(0);

    // The same text shared again: nothing new, and the page says so and stays.
    await share(SHARED);
    await page.getByRole('button', { name: '4건 확인 대기함에 넣기' }).click();
    await page.getByText('4건은 이미 있어서 건너뜀').waitFor();
    expect(await loc()).toMatch(/^\/paste\?/);
    expect(await entries()).toHaveLength(4);
    expect(await monthSummary()).toEqual({ expense: TOTAL, income: 0 });
    await page.getByRole('button', { name: '지우기' }).click();
    await page.waitForTimeout(2600);
    await shoot('paste_empty');
  });

  it('the shared text never reached the network', async () => {
    const carrying = requests.filter((r) => r.url().includes(MARK));
    expect(carrying.length).toBeGreaterThan(0);
    for (const r of carrying) {
      // made by the worker itself, or a page request the worker did not answer: it left the device
      expect(r.serviceWorker(), r.url()).toBeNull();
      expect((await r.response())?.fromServiceWorker(), r.url()).toBe(true);
    }
  });
});

