/*
 * Queues recogniser blocks and model replies in the page's fakes, picks as many pictures, and
 * checks the rows listed, their ticks and the entries stored. The first three tests share one page
 * and one ledger and run in order: the first expects a ledger with no entries yet, and the third
 * switches the model off for that page. The last test opens a context of its own, so it starts
 * with fresh fakes, and swaps the prepared blocks for the real recogniser. There the picture is
 * drawn, and the requests show which engine files were loaded and from where.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Row } from '../src/core/db/db';
import type { E2EDataHooks } from '../src/features/shell/e2e_hooks';
import { PAY_APP_LIST } from '../src/features/auto_input/screenshot_fixtures';
import { shown } from './device_ledger';
import { launchBrowser, ownOriginOnly, phoneContext, shootWidths } from './harness';
import { drawTexts, type CanvasText } from './receipt_canvas';

// Screenshots of a card app's usage list picked on the import page: the recogniser's blocks go
// to the on-device model (a fake here), a picture the model finds nothing in goes to the layout
// rules, the rows are reviewed and sent to the inbox. Without a model the page only explains. A
// drawn list also goes through the real recogniser, the receipt scan's engine.

type Block = { text: string; x: number; y: number; w: number; h: number };
/**
 * The hooks the app's test build puts on the page's window, as far as these tests use them.
 */
type Win = {
  __velopa: { location(): string; push(l: string): void; setThemeMode(m: 'light' | 'dark'): void; data: E2EDataHooks };
  __velopaFakes: {
    /**
     * `replies` holds one answer for each picture; `texts` gathers what the model was given to
     * read.
     */
    slm: { availability: boolean | null; replies: (string | null)[]; texts: string[] };
    /**
     * `answers` likewise holds one list of blocks for each picture, in the order picked.
     */
    ocrBlocks: { availability: boolean; answers: (Block[] | null)[]; paths: string[] };
    useWebOcrBlocks(): void;
  };
};
/**
 * Gives `window` the type of those hooks in this module. It is a type alone: the object exists
 * inside functions handed to `evaluate` or `waitForFunction`, not in the test process.
 */
declare const window: Win;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let ledgerId: string;

/**
 * Long enough, together with its 13-digit amount, to strain the row layout in the screenshots.
 */
const LONG = '스타벅스 리저브 더종로점 아주아주 긴 이름의 매장 지하 일층';
/**
 * One printed line: the cells share `y` and height and differ in `x` and width. Positions are
 * fractions of the picture, so x 0.72 with width 0.2 ends at 0.92.
 */
const row = (y: number, cells: [string, number, number][]): Block[] => cells.map(([text, x, w]) => ({ text, x, y, w, h: 0.02 }));
/** A card company's list: three rows with dates, one of them cancelled. */
const CARD_LIST: Block[] = [
  ...row(0.06, [['이용내역', 0.05, 0.3]]),
  ...row(0.2, [['09.18', 0.05, 0.1], ['스타벅스 강남역점', 0.2, 0.4], ['12,000원', 0.72, 0.2]]),
  ...row(0.222, [['본인 1234 | 일시불', 0.2, 0.35], ['14:35', 0.6, 0.1]]),
  ...row(0.3, [['09.18', 0.05, 0.1], [LONG, 0.2, 0.45], ['1,234,567,890,123원', 0.66, 0.3]]),
  ...row(0.4, [['09.17', 0.05, 0.1], ['쿠팡', 0.2, 0.2], ['-8,900원', 0.72, 0.2]]),
];
/**
 * Amounts are positive here; the cancelled row, "-8,900원" in the picture, comes as 8900 with
 * `cancel` set.
 */
const MODEL_REPLY = JSON.stringify([
  { amount: 12000, merchant: '스타벅스 강남역점', month: 9, day: 18, card: '본인1234' },
  { amount: 1234567890123, merchant: LONG, month: 9, day: 18 },
  { amount: 8900, merchant: '쿠팡', month: 9, day: 17, cancel: true },
  // made up: not in the picture
  { amount: 55000, merchant: '없는 가게', month: 9, day: 16 },
]);
/**
 * Copies just the fields of `Block`, as the blocks are sent to the page as data.
 */
const PAY_LIST: Block[] = PAY_APP_LIST.map((b) => ({ text: b.text, x: b.x, y: b.y, w: b.w, h: b.h }));
// any picture: the recogniser is the fake's
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/0Qp2bQAAAABJRU5ErkJggg==', 'base64');

/**
 * A function, because `page` is set in `beforeAll`, after this line has run.
 */
const view = () => shown(page);
const loc = () => page.evaluate(() => window.__velopa.location());
/**
 * Returns all entries of the shared ledger, whichever test stored them.
 */
const entries = (): Promise<Row[]> => page.evaluate((id) => window.__velopa.data.rows('transactions', { ledger_id: id }), ledgerId);

/**
 * Sends the same bytes `count` times. The fakes answer by turn and not by content, so as many
 * answers have to be queued beforehand.
 */
async function pick(count: number) {
  const chooser = page.waitForEvent('filechooser');
  // Matches both labels of the button, the one for a first pick and the one for adding more.
  await view().getByRole('button', { name: /캡처 (이미지|더) 고르기/ }).click();
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => ({ name: `capture${i}.png`, mimeType: 'image/png', buffer: PNG })));
}

async function open(path: string) {
  await page.evaluate((p) => window.__velopa.push(p), path);
  // The location may change a moment after the push, so it is polled.
  await expect.poll(loc, { timeout: 30_000 }).toBe(path);
}

const shoot = (name: string) => shootWidths(page, `screenshot_import_${name}`);

async function newContext(): Promise<BrowserContext> {
  const c = await phoneContext(browser, { serviceWorkers: 'block' });
  // Written before the app's own scripts run, so that it opens straight on its pages and not on
  // consent, onboarding or tutorial. The values are stored as JSON, hence the quotes inside the
  // string for the version.
  await c.addInitScript(() => {
    localStorage.setItem('velopa:consent_version', JSON.stringify('1.0'));
    localStorage.setItem('velopa:onboarded', JSON.stringify(true));
    localStorage.setItem('velopa:tutorial_done', JSON.stringify(true));
  });
  return c;
}

async function ready(p: Page): Promise<void> {
  await p.goto('/');
  // The hooks appear once the app has started; an `evaluate` before that would fail on an
  // undefined object.
  await p.waitForFunction(() => typeof window.__velopa !== 'undefined', null, { timeout: 30_000 });
}

/** A card app's usage list as a phone shows it: date, merchant, amount on each row, drawn with
 * the system's Noto CJK font; PNG bytes. */
function drawUsageList(p: Page, rows: readonly (readonly [string, string, string])[]): Promise<Buffer> {
  const cells = rows.flatMap(([date, merchant, amount], i): CanvasText[] => {
    // Rows stand 140 px apart from y 260, so three rows lie at 260, 400 and 540. The amounts share
    // a right edge at 740 on a canvas 780 px wide.
    const y = 260 + i * 140;
    return [
      { text: date, x: 40, y, size: 34 },
      { text: merchant, x: 250, y, size: 34 },
      { text: amount, x: 740, y, size: 34, right: true },
    ];
  });
  return drawTexts(p, 780, 1400, [{ text: '이용내역', x: 40, y: 80, size: 40, bold: true }, ...cells]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newContext();
  page = await context.newPage();
  await ready(page);
  // Comes after `ready`, as it goes through the app's data hook. `entries` reads this id.
  ledgerId = await page.evaluate(() => window.__velopa.data.createDeviceLedger('우리집'));
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('screenshot import', () => {
  it('reads the model’s rows, falls back to the layout rules, and sends the ticked rows to the inbox', async () => {
    await open('/settings/screenshot-import');
    await view().getByRole('button', { name: '캡처 이미지 고르기 (여러 장 가능)' }).waitFor();
    await view().getByLabel('카드·앱 이름').fill('KB국민카드');
    await shoot('start');

    // the first picture through the model (one made-up row dropped), the second through the rules
    await page.evaluate(
      ([card, pay, reply]) => {
        // Both queues go by picture: the card list meets the prepared reply, the payment list
        // meets "[]" and so falls to the layout rules.
        window.__velopaFakes.ocrBlocks.answers = [card, pay];
        window.__velopaFakes.slm.replies = [reply, '[]'];
      },
      [CARD_LIST, PAY_LIST, MODEL_REPLY] as const,
    );
    await pick(2);
    // Three of the model's four rows remain, and the rules find three more: 3 + 3 = 6.
    await view().getByText('인식 결과 6건 · 캡처 2장').waitFor();
    // The model was asked about the second picture too, before the rules took over.
    expect(await page.evaluate(() => window.__velopaFakes.slm.texts.length)).toBe(2);
    // Blocks at the same height reach the model as one line, joined by " | " from left to right.
    expect(await page.evaluate(() => window.__velopaFakes.slm.texts[0])).toContain('09.18 | 스타벅스 강남역점 | 12,000원');
    await view().getByText('취소·환급 8,900원').waitFor();
    // the cancellation starts unticked, the rest are ticked
    expect(await view().getByRole('checkbox', { name: '쿠팡 8,900원' }).isChecked()).toBe(false);
    // Six rows less the unticked cancellation.
    await view().getByRole('button', { name: '5건 확인 대기함에 넣기' }).waitFor();
    await shoot('results');
    await view().getByRole('button', { name: '5건 확인 대기함에 넣기' }).scrollIntoViewIfNeeded();
    await shoot('results_list');

    // the same picture again: no new row, the unticked rows of it ticked again
    await view().getByRole('checkbox', { name: '스타벅스 강남역점 12,000원' }).click();
    await view().getByRole('button', { name: '4건 확인 대기함에 넣기' }).waitFor();
    await page.evaluate(
      ([card, reply]) => {
        window.__velopaFakes.ocrBlocks.answers = [card];
        window.__velopaFakes.slm.replies = [reply];
      },
      [CARD_LIST, MODEL_REPLY] as const,
    );
    await pick(1);
    // The captures go up to 3 while the rows stay at 6. The button returns to 5 and not 6, so the
    // cancelled row stays out.
    await view().getByText('인식 결과 6건 · 캡처 3장').waitFor();
    await view().getByRole('button', { name: '5건 확인 대기함에 넣기' }).click();
    await page.getByText('5건을 확인 대기함에 넣었어요').waitFor();
    await expect.poll(loc).toBe('/inbox');
    // Read after the inbox has opened, when the rows have been sent.
    const stored = (await entries()).map((r) => [r.merchant, r.amount, r.status, r.source]);
    // Both sides are sorted because the order of storage isn't part of the check. The two
    // Starbucks rows have the same amount but different merchant names, and both are kept. 쿠팡 is
    // missing, having never been ticked.
    expect(stored.sort()).toEqual(
      [
        ['GS25 역삼점', 8_900, 'pending', 'screenshot'],
        [LONG, 1_234_567_890_123, 'pending', 'screenshot'],
        ['배달의민족', 23_500, 'pending', 'screenshot'],
        ['스타벅스', 12_000, 'pending', 'screenshot'],
        ['스타벅스 강남역점', 12_000, 'pending', 'screenshot'],
      ].sort(),
    );
  });

  it('a picture with no list in it keeps the page as it was and says what to capture', async () => {
    await open('/settings/screenshot-import');
    await page.evaluate(() => {
      // A single block with neither date nor amount, so the rules find nothing after the model's
      // empty reply.
      window.__velopaFakes.ocrBlocks.answers = [[{ text: '설정', x: 0.1, y: 0.1, w: 0.2, h: 0.02 }]];
      window.__velopaFakes.slm.replies = ['[]'];
    });
    await pick(1);
    await page.getByText('이용내역을 못 찾았어요. 날짜·가맹점·금액이 한 줄씩 보이는 목록 화면을 캡처해 주세요').waitFor();
    // One capture, not four: opening the page anew starts the count again.
    await view().getByText('인식 결과 0건 · 캡처 1장').waitFor();
    await view().getByText('인식된 내역이 없어요.').waitFor();
    // Waits until the message has gone, so that it doesn't lie over the next test's screenshots.
    await page.getByText('이용내역을 못 찾았어요.', { exact: false }).waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('without an on-device model the page explains, offers no pick, and the help page opens', async () => {
    await page.evaluate(() => {
      // Set before the page is opened, so that it is already off when the page appears. It isn't
      // switched back on here.
      window.__velopaFakes.slm.availability = false;
    });
    await open('/settings/screenshot-import');
    await view().getByText('이 기기는 온디바이스 AI를 지원하지 않아 캡처 인식을 쓸 수 없어요.', { exact: false }).waitFor();
    // Checked after the explanation is visible; on a page still being drawn a missing button would
    // prove nothing.
    expect(await view().getByRole('button', { name: /캡처 이미지 고르기/ }).count()).toBe(0);
    await view().getByLabel('카드·앱 이름').fill('토스');
    expect(await view().getByLabel('카드·앱 이름').inputValue()).toBe('토스');
    await shoot('unavailable');

    await view().getByRole('button', { name: '사용법' }).click();
    await expect.poll(loc).toBe('/settings/screenshot-help');
    await view().getByText('알아둘 것').waitFor();
    await shoot('help');
    await view().getByText(/^• {2}잘 안 읽히면/).scrollIntoViewIfNeeded();
    await shoot('help_end');
  });

  it('reads a drawn usage list with the real recogniser, loading nothing from another host', async () => {
    // A separate context brings fresh fakes, with the model available again, and its own storage,
    // so it needs its own ledger.
    const own = await newContext();
    try {
      const foreign = await ownOriginOnly(own);
      const engine: string[] = [];
      // Collects the engine's files from the start, so the list can be shown empty before the pick
      // and filled after it.
      own.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/ocr/')) engine.push(r.url());
      });
      const p = await own.newPage();
      await ready(p);
      await p.evaluate(() => window.__velopa.data.createDeviceLedger('우리집'));
      // Drawn in the app's page, which therefore has to be loaded first.
      const png = await drawUsageList(p, [
        ['2025.09.18', '스타벅스 역삼점', '12,000원'],
        ['2025.09.17', '이마트 성수점', '45,800원'],
        ['2025.09.15', '교보문고', '18,000원'],
      ]);
      await p.evaluate((l) => window.__velopa.push(l), '/settings/screenshot-import');
      const v = shown(p);
      await v.getByLabel('카드·앱 이름').fill('현대카드');
      // the model answers nothing, so the layout rules read the recognised blocks
      await p.evaluate(() => window.__velopaFakes.useWebOcrBlocks());
      await v.getByRole('button', { name: '캡처 이미지 고르기 (여러 장 가능)' }).waitFor();
      // the engine and its trained data wait for a picture
      expect(engine).toEqual([]);
      const chooser = p.waitForEvent('filechooser');
      await v.getByRole('button', { name: '캡처 이미지 고르기 (여러 장 가능)' }).click();
      await (await chooser).setFiles({ name: 'list.png', mimeType: 'image/png', buffer: png });
      // Three rows for three drawn lines: the heading 이용내역 doesn't become one. The limit allows
      // for loading the engine.
      await v.getByText('인식 결과 3건 · 캡처 1장').waitFor({ timeout: 45_000 });
      const rows = await v.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      // The rows keep the order in which they were drawn, from top to bottom.
      expect(rows).toEqual(['스타벅스 역삼점 12,000원', '이마트 성수점 45,800원', '교보문고 18,000원']);
      for (const d of ['2025.09.18 (목)', '2025.09.17 (수)', '2025.09.15 (월)']) await v.getByText(d).waitFor();
      // The recognised text went to the model first, as it does with prepared blocks.
      expect(await p.evaluate(() => window.__velopaFakes.slm.texts[0])).toContain('12,000원');
      // Proof that the real engine ran: the prepared blocks would need no trained data.
      expect(engine.some((u) => u.endsWith('.traineddata.gz'))).toBe(true);
      expect(foreign).toEqual([]);
    } finally {
      // Closes this context alone; the browser is shared and closed in `afterAll`.
      await own.close();
    }
  });
});
