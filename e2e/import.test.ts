/*
 * Runs the import page from the file choice to the undo in one browser page on one device ledger,
 * which the tests share and use in the order they stand. The files are built in memory, as a
 * workbook, CP949 bytes or UTF-8 text, and reach the app through the chooser event. What the user
 * would see is checked on the page, and what was written is read from the local database through
 * the hooks on window. A test that imports also has to undo or abandon its run, because later ones
 * compare the stored entries as if the ledger were empty.
 */
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './harness';
import { loc, shown, tab } from './device_ledger';
import { xlsxBytes } from '../src/features/import_data/xlsx_test_writer';
import { cardStatementCsv, openOnNewDeviceLedger } from './import_fixture';

// A card statement picked through the browser's own file chooser into a device ledger: the
// proposed mapping, one column changed by hand, the run, the stored entries, and the undo.

type Hook = {
  select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
  rpc(name: string, params?: Record<string, unknown>): Promise<unknown>;
};
/**
 * localDb may be absent or null, so the helpers below assert it with `!`. That holds because
 * beforeAll has already waited for it in openOnNewDeviceLedger.
 */
type Win = { __velopaFakes?: { localDb?: Hook | null }; __velopa: { go(l: string): void; setThemeMode(m: string): void } };

/**
 * The first sheet is empty and the header is only the third row of the second, so the reader has
 * to find the table itself. The last row is a total, 8000 + 1234567890123 + 56300 = 1234567954423,
 * and must not be counted as a payment: the page is expected to say three rows.
 */
const CARD = Buffer.from(
  xlsxBytes([
    { name: 'Sheet1', rows: [] },
    {
      name: '이용내역',
      rows: [
        ['KB국민카드 이용내역'],
        ['조회기간 2024.03.01 ~ 2024.03.31'],
        ['이용일시', '이용하신곳', '이용금액', '할부', '이용카드', '사용자'],
        [{ dateTime: [2024, 3, 5, 12, 30, 0] }, '김밥천국 역삼점', 8000, '일시불', '', '엄마'],
        [{ dateTime: [2024, 3, 6, 8, 10, 0] }, '스타벅스 강남역점 (아주 긴 가맹점 이름이 화면을 넘어가는지 보기)', 1234567890123, '3개월', '', '아빠'],
        [{ dateTime: [2024, 3, 7, 19, 45, 0] }, '이마트', 56300, '', '', '엄마'],
        ['합계', '', 1234567954423],
      ],
    },
  ]),
);

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await openOnNewDeviceLedger(page, '우리집');
}, 60_000);

// The optional calls matter when beforeAll fails: with no browser or context set, a plain call
// would throw here too and blur the first error.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Each entry is cut down to date, amount, merchant, memo and source, in that order. Only the date
 * is sorted on, and the sort is stable, so entries of one day keep the order in which select
 * returned them.
 */
const entries = () =>
  page.evaluate(async () => {
    const rows = (await (window as unknown as Win).__velopaFakes!.localDb!.select('transactions')) as Record<string, unknown>[];
    return rows.map((r) => [r.occurred_on, r.amount, r.merchant, r.memo, r.source]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  });

async function shoot(name: string) {
  // One call writes two pictures, import_start_light and import_start_dark for 'start'. The wait
  // gives the new theme time to paint, and light is set again at the end so that the next step
  // begins from a known theme.
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((m) => (window as unknown as Win).__velopa.setThemeMode(m), theme);
    await page.waitForTimeout(250);
    await screenshot(page, `import_${name}_${theme}`);
  }
  await page.evaluate(() => (window as unknown as Win).__velopa.setThemeMode('light'));
}

describe('import page in the browser', () => {
  it('picks a card xlsx, changes one column, imports, shows the run, and undoes it', async () => {
    await page.evaluate(() => (window as unknown as Win).__velopa.go('/settings/import'));
    await page.getByText('카드사·은행·다른 가계부에서 옮겨오기').waitFor();
    await shoot('start');

    // The wait for the chooser has to be registered before the click, or the event could fire with
    // nobody listening. Promise.all starts both in that order.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '파일 선택' }).click()]);
    await chooser.setFiles({ name: 'KB국민카드_이용내역_202403.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: CARD });
    await page.getByText('KB국민카드 이용내역', { exact: true }).waitFor();
    expect(await page.getByText('3행 · 열 6개').count()).toBe(1);
    // The select values are column positions counted from 0: 이용일시 is 0, 이용하신곳 1, 이용금액 2 and 할부 3.
    expect(await page.getByLabel('금액(출금) *').inputValue()).toBe('2');
    expect(await page.getByLabel('할부').inputValue()).toBe('3');
    // 이용하신곳 is proposed as the merchant; a column changed by hand takes effect at once.
    expect(await page.getByLabel('가맹점', { exact: true }).inputValue()).toBe('1');
    // Without a merchant column the preview line falls back to 미분류. The column is then chosen
    // again, since the stored merchants are compared further down.
    await page.getByLabel('가맹점', { exact: true }).selectOption({ label: '— 없음 —' });
    await page.getByText('2024-03-05 · 미분류').waitFor();
    await page.getByLabel('가맹점', { exact: true }).selectOption({ label: '이용하신곳' });
    await page.getByText('2024-03-05 · 김밥천국 역삼점').waitFor();
    await shoot('loaded');
    await page.getByText('미리보기').scrollIntoViewIfNeeded();
    await shoot('preview');

    await page.getByRole('button', { name: '3건 가져오기' }).click();
    await page.getByText('3건을 가져올까요?').waitFor();
    await shoot('confirm');
    // Looked up inside the dialog because a role name matches as a substring: the page's own "3건
    // 가져오기" contains "가져오기" as well.
    await page.getByRole('dialog').getByRole('button', { name: '가져오기' }).click();
    await page.getByText('3건 가져왔어요').waitFor();
    // The instalment column ends up in the memo: 3개월 becomes "3개월 할부", while 일시불 and an empty cell
    // both leave it null.
    expect(await entries()).toEqual([
      ['2024-03-05', 8000, '김밥천국 역삼점', null, 'import'],
      ['2024-03-06', 1234567890123, '스타벅스 강남역점 (아주 긴 가맹점 이름이 화면을 넘어가는지 보기)', '3개월 할부', 'import'],
      ['2024-03-07', 56300, '이마트', null, 'import'],
    ]);
    await page.getByText('KB국민카드_이용내역_202403.xlsx').waitFor();
    // the run keeps the issuer its preview named
    await page.getByText(/^3건 · KB국민카드 이용내역 · /).waitFor();
    await shoot('done');

    // the imported entries are on the history tab, in their month
    await tab(page, '내역').click();
    await expect.poll(() => loc(page)).toBe('/transactions');
    await shown(page).getByRole('button', { name: /^\d+월 \d+년/ }).click();
    const picker = page.getByRole('dialog', { name: '월 선택' });
    // The picker moves one year a click, so the number of steps depends on the day the test runs.
    // The guard ends the loop after 50 clicks instead of letting it run for good if the heading
    // never shows 2024.
    for (let guard = 0; guard < 50 && (await picker.getByRole('heading', { name: '2024년' }).count()) === 0; guard++) {
      await picker.getByRole('button', { name: '이전 해' }).click();
    }
    await picker.getByRole('button', { name: '3월' }).click();
    await expect.poll(() => shown(page).getByTestId('list-summary').innerText()).toMatch(/^3건/);
    const tiles = await shown(page).getByTestId('txn-tile').allInnerTexts();
    // Newest day first, the reverse of entries(). The entry of 6 March shows its memo, not its
    // long merchant name. Empty lines are dropped so that only the visible parts of a tile are
    // compared.
    expect(tiles.map((t) => t.split('\n').filter((x) => x !== ''))).toEqual([
      ['❔', '이마트', '-56,300원'],
      ['❔', '3개월 할부', '-1,234,567,890,123원'],
      ['❔', '김밥천국 역삼점', '-8,000원'],
    ]);
    await tab(page, '설정').click();
    // The settings tab comes back to the import page it was left on, not to /settings, so the undo
    // button is at hand without navigating again.
    await expect.poll(() => loc(page)).toBe('/settings/import');

    await page.getByRole('button', { name: '되돌리기' }).click();
    await page.getByText('가져온 3건이 모두 삭제돼요.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '되돌리기' }).click();
    await page.getByText('아직 없어요').waitFor();
    expect(await entries()).toEqual([]);
  });

  it('reads a CP949 bank statement with extended syllables in the browser', async () => {
    // 똠 and 햏 are in CP949 but not among the 2,350 syllables of KS X 1001, so a decoder that knows
    // only the smaller set would spoil this merchant.
    const csv = iconv.encode('NH농협은행 거래내역\n거래일시,적요,입금액,출금액,거래후잔액\n2024-04-01 09:00,똠얌꿍 햏식당,,12000,88000\n2024-04-02 10:00,급여,3000000,,3088000\n', 'cp949');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '파일 선택' }).click()]);
    await chooser.setFiles({ name: '거래내역.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByText('NH농협은행 거래내역', { exact: true }).waitFor();
    await page.getByText('2024-04-01 · 똠얌꿍 햏식당').waitFor();
    expect(await page.getByLabel('금액(출금) *').inputValue()).toBe('3');
    // The narrow width is for the picture alone. The page is shared, so the wider size is set
    // again before going on.
    await page.setViewportSize({ width: 360, height: 780 });
    await shoot('bank_360');
    await page.setViewportSize({ width: 390, height: 844 });
    // A wrong amount column: nothing converts, and the preview says why.
    await page.getByLabel('금액(출금) *').selectOption({ label: '적요' });
    // The deposit column has to go too, because the second row still carries 3000000 there.
    await page.getByLabel('입금액').selectOption({ label: '— 없음 —' });
    await page.getByText('1번째 행: 금액 없음').waitFor();
    await page.getByText('미리보기').scrollIntoViewIfNeeded();
    await shoot('skipped');
    // Closing the loaded file brings back the start of the page; the next test presses "파일 선택"
    // without navigating first.
    await page.getByRole('button', { name: '닫기' }).click();
  });

  it("a bank statement's preview names no payment method the entries will not get, and its run keeps the bank", async () => {
    const csv = '신한은행 거래내역\n거래일시,적요,입금액,출금액,거래후잔액\n2024-05-01 09:00,편의점,,3000,97000\n2024-05-02 10:00,급여,2500000,,2597000\n';
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '파일 선택' }).click()]);
    await chooser.setFiles({ name: '신한_거래내역.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByText('신한은행 거래내역', { exact: true }).waitFor();
    await page.getByText('2024-05-02 · 급여').waitFor();
    const preview = page.locator('li').filter({ hasText: /^2024-05-0/ });
    const subtitles = await preview.locator('.MuiListItemText-secondary').allInnerTexts();
    // The subtitle holds the kind alone: 3000 in the withdrawal column is 지출, 2500000 in the
    // deposit column is 수입. A payment method named here would contradict the null ids checked
    // after the import.
    expect(subtitles).toEqual(['지출', '수입']);
    await page.getByText('미리보기').scrollIntoViewIfNeeded();
    await shoot('bank_preview');

    await page.getByRole('button', { name: '2건 가져오기' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '가져오기' }).click();
    await page.getByText('2건 가져왔어요').waitFor();
    const written = (await page.evaluate(() => (window as unknown as Win).__velopaFakes!.localDb!.select('transactions'))) as Record<string, unknown>[];
    expect(written.map((r) => r.payment_method_id)).toEqual([null, null]);
    await page.getByText(/^2건 · 신한은행 거래내역 · /).waitFor();
    await page.getByRole('button', { name: '되돌리기' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '되돌리기' }).click();
    await page.getByText('아직 없어요').waitFor();
  });

  it('a damaged workbook is refused with a message and stores nothing', async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '파일 선택' }).click()]);
    // A workbook is a ZIP archive with its directory at the end, so the first 300 bytes look like
    // a proper start but cannot be opened.
    await chooser.setFiles({ name: '깨진.xlsx', mimeType: 'application/octet-stream', buffer: CARD.subarray(0, 300) });
    await page.getByText('파일을 읽지 못했어요: 엑셀 파일이 손상됐어요 (끝부분이 없음)').waitFor();
    await shoot('error');
    expect(await entries()).toEqual([]);
  });

  it('asks before leaving while a run is in progress: staying keeps it going, leaving stops it and takes back what it wrote', async () => {
    // The day runs from 1 to 28 and starts over (i = 27 gives 28, i = 28 gives 01), so every date
    // exists. The size keeps the run busy long enough for the dialogs below to be answered while
    // it is still writing.
    const lines = Array.from({ length: 20_000 }, (_, i) => `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 09:00,가게 ${i},,${1000 + i},0`);
    const csv = iconv.encode(`NH농협은행 거래내역\n거래일시,적요,입금액,출금액,거래후잔액\n${lines.join('\n')}\n`, 'cp949');
    await page.evaluate(() => (window as unknown as Win).__velopa.go('/settings/import'));
    await page.getByText('카드사·은행·다른 가계부에서 옮겨오기').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '파일 선택' }).click()]);
    await chooser.setFiles({ name: '큰거래내역.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.getByRole('button', { name: '20,000건 가져오기' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '가져오기' }).click();
    await page.getByRole('button', { name: '가져오는 중…' }).waitFor();

    await page.getByRole('button', { name: '뒤로' }).click();
    const ask = page.getByRole('dialog', { name: '가져오기를 멈추고 나갈까요?' });
    await ask.waitFor();
    await shoot('leave_running');
    await ask.getByRole('button', { name: '취소' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await loc(page)).toBe('/settings/import');
    expect(await page.getByRole('button', { name: '가져오는 중…' }).count()).toBe(1);

    // a reload asks through the browser's own prompt
    const prompt = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type()))));
    // Not awaited, since the reload stalls on the prompt that the listener above has to answer.
    // That listener dismisses it, which keeps the page, and the catch swallows whatever becomes of
    // the evaluate call.
    void page.evaluate(() => location.reload()).catch(() => {});
    expect(await prompt).toBe('beforeunload');
    expect(await page.getByRole('button', { name: '가져오는 중…' }).count()).toBe(1);

    await page.getByRole('button', { name: '뒤로' }).click();
    await ask.getByRole('button', { name: '나가기' }).click();
    await expect.poll(() => loc(page)).toBe('/settings');
    // The address changes before the written entries are necessarily gone, so the count is polled
    // until it reaches zero.
    await expect.poll(async () => (await entries()).length, { timeout: 30_000 }).toBe(0);
  });

  it('a statement of 20,000 rows shows its reading progress, then previews and imports whole', async () => {
    const csv = Buffer.from(iconv.encode(cardStatementCsv(20_000), 'cp949'));
    await page.evaluate(() => (window as unknown as Win).__velopa.go('/settings/import'));
    await page.getByText('카드사·은행·다른 가계부에서 옮겨오기').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '파일 선택' }).click()]);
    await chooser.setFiles({ name: 'KB국민카드_2024.csv', mimeType: 'text/csv', buffer: csv });
    // Any percentage will do, because the number moves while the file is read; what counts is
    // catching the text before the reading ends.
    await expect.poll(() => page.getByTestId('import-reading').innerText(), { timeout: 30_000 }).toMatch(/^파일을 읽는 중… \d+%$/);
    await page.getByRole('progressbar', { name: '파일을 읽는 중' }).waitFor();
    await shoot('reading');
    await page.getByText('20,000행 · 열 6개').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('import-summary').innerText()).toBe('20,000건 가져올 수 있음');
    await page.getByText('2024-01-01 · 스타벅스 강남점 0 · 회식 · 3개월 할부', { exact: true }).waitFor();

    await page.getByRole('button', { name: '20,000건 가져오기' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '가져오기' }).click();
    await page.getByText(/^20000건 가져왔어요/).waitFor({ timeout: 200_000 });
    const stored = (await entries()).filter((e) => e[4] === 'import');
    expect(stored).toHaveLength(20_000);
    // Rows 0 to 54 all fall on 1 January (54 × 366 / 20,000 is still below 1), so finding row 0
    // first also relies on select returning entries in the order they were written. Row 0 has both
    // a note and an instalment, hence the joined memo.
    expect(stored[0]).toEqual(['2024-01-01', 1000, '스타벅스 강남점 0', '회식 · 3개월 할부', 'import']);

    await page.getByRole('button', { name: '되돌리기' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: '되돌리기' }).click();
    await expect.poll(async () => (await entries()).length, { timeout: 60_000 }).toBe(0);
  }, 300_000);
});
