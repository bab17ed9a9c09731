/*
 * Runs the layout rules over hand-placed text blocks and checks the rows, dates and errors that
 * come out. The clock is pinned before each test, because the parser takes missing dates and
 * missing years from it. Most cases go through `parse` or `single` and are flattened by `rows`
 * into plain tuples, while the date table calls _parseDate directly with its own "now". Positions
 * matter as much as text: x decides the column a block belongs to, and the vertical centre decides
 * its row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { canonicalSourceHash } from '../../core/utils/source_hash';
import type { ParsedApproval } from './card_parser';
import { CANCELLED_LIST, CARD_COMPANY_LIST, line, PAY_APP_LIST } from './screenshot_fixtures';
import { OcrBlock, ScreenshotParser } from './screenshot_parser';

/**
 * Carries a +09:00 offset while the parser and `when` use local date fields, so the expected days,
 * above all those near midnight, assume a process running at that offset.
 */
const NOW = '2024-09-20T10:00:00+09:00';
beforeEach(() => setClock(fixedClock(NOW)));
afterEach(() => resetClock());

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local fields, so it shows the wall-clock time the parser set; seconds are left out.
 */
const when = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
/** [amount, merchant, date-time, cancel, card] of each item */
const rows = (items: ParsedApproval[]) => items.map((a) => [a.amount, a.merchant, when(a.receivedAt), a.isCancel, a.card]);
const parse = (blocks: readonly OcrBlock[], card = 'KB국민카드') => ScreenshotParser.parse(blocks, card);
/** One row: a merchant block at x 0.25 and the amount block given. */
const single = (amount: string, x = 0.7, extra: [string, number, number?][] = []) => parse(line(0.3, [['스타벅스', 0.25, 0.2], [amount, x, 0.2], ...extra]));

describe('usage lists of card apps', () => {
  it('a card company list: dates in the left column, the card and time on a second line', () => {
    const items = parse(CARD_COMPANY_LIST);
    expect(rows(items)).toEqual([
      [12_000, '스타벅스 강남역점', '2024-09-18 14:35', false, '본인1234'],
      [45_800, '이마트 성수점', '2024-09-18 00:00', false, '가족5678'],
      [8_900, '쿠팡', '2024-09-17 00:00', true, '본인1234'],
    ]);
    // The issuer is the name handed to parse; the 본인/가족 tag goes to `card` instead.
    expect(items.every((a) => a.issuer === 'KB국민카드' && a.installment === null)).toBe(true);
    // Month 8 is September, as Date counts months from 0. The hash is fed the issuer name, not the
    // tag 본인1234.
    expect(items[0].sourceHash).toBe(canonicalSourceHash(12_000, 'KB국민카드', '스타벅스 강남역점', new Date(2024, 8, 18, 14, 35)));
    expect(items[2].sourceHash).toBe(canonicalSourceHash(8_900, 'KB국민카드', '쿠팡', new Date(2024, 8, 17), { isCancel: true }));
  });

  it('a pay app list with dates on their own rows: the heading gives no item and the rows take today', () => {
    // Each amount looks for a date only within its own row, and no heading is carried down. 19:40
    // is later than the pinned 10:00 and still lands on today, since the fallback takes the
    // calendar day without comparing times.
    expect(rows(parse(PAY_APP_LIST, '토스'))).toEqual([
      [12_000, '스타벅스', '2024-09-20 12:31', false, null],
      [8_900, 'GS25 역삼점', '2024-09-20 08:15', false, null],
      [23_500, '배달의민족', '2024-09-20 19:40', false, null],
    ]);
  });

  it('cancelled rows: a minus amount or a cancel word in the row; the word is not merchant text', () => {
    // The sign is captured apart from the digits, so a cancelled amount stays positive and only
    // the flag tells it from a purchase.
    expect(rows(parse(CANCELLED_LIST))).toEqual([
      [15_000, '올리브영 명동점', '2024-09-16 00:00', true, null],
      [32_000, '무신사', '2024-09-16 00:00', true, null],
      [18_000, '교보문고', '2024-09-15 00:00', false, null],
    ]);
  });

  it('an empty block list gives nothing', () => {
    expect(parse([])).toEqual([]);
  });
});

describe('amount blocks', () => {
  // 500 is refused as a bare number under four digits, while the comma in 1,500 marks it as money.
  // An x of 0.5 lies left of the amount column at 0.55, thirteen characters is the longest number
  // the pattern takes, and a dot does not match it.
  it.each<[string, number, number | null]>([
    ['12,000원', 0.7, 12_000],
    ['5000', 0.7, 5_000],
    ['500', 0.7, null],
    ['1,500', 0.7, 1_500],
    ['₩ 3,000', 0.7, 3_000],
    ['12,000원', 0.5, null],
    ['0원', 0.7, null],
    ['1234567890123원', 0.7, 1_234_567_890_123],
    ['12.000원', 0.7, null],
  ])('%s at x %s → %s', (text, x, amount) => {
    expect(single(text, x).map((a) => a.amount)).toEqual(amount == null ? [] : [amount]);
  });

  // A sign of either kind sets the flag, plus included. 환불 is a cancel word but not a noise word,
  // so it both cancels and stays in the merchant; 승인취소 is in both patterns and is dropped from the
  // name.
  it.each<[string, [string, number, number?][], boolean, string]>([
    ['-12,000원', [], true, '스타벅스'],
    ['−12,000원', [], true, '스타벅스'],
    ['+12,000원', [], true, '스타벅스'],
    ['12,000원', [['승인취소', 0.5, 0.12]], true, '스타벅스'],
    ['12,000원', [['환불', 0.5, 0.1]], true, '스타벅스 환불'],
    ['12,000원', [['승인', 0.5, 0.1]], false, '스타벅스'],
  ])('%s with %j: cancel %s, merchant %s', (amount, extra, cancel, merchant) => {
    expect(single(amount, 0.7, extra).map((a) => [a.isCancel, a.merchant])).toEqual([[cancel, merchant]]);
  });
});

describe('status words under the amount', () => {
  // the amount at y 0.3; the status block under it, as card and pay apps draw it
  it.each<[string, string, number, number, number, boolean]>([
    ['a card app: 결제취소 under the amount', '결제취소', 0.74, 0.322, 0.02, true],
    ['a pay app: a small 취소 under the amount', '취소', 0.8, 0.32, 0.016, true],
    ['승인취소 right-aligned under the amount', '승인취소', 0.78, 0.322, 0.018, true],
    ['환불완료 under the amount', '환불완료', 0.74, 0.322, 0.018, true],
    ['부분취소 beside the amount', '부분취소', 0.9, 0.3, 0.02, true],
    ['결제완료 under the amount', '결제완료', 0.74, 0.322, 0.018, false],
    ['승인 under the amount', '승인', 0.8, 0.322, 0.018, false],
  ])('%s', (_name, status, x, y, h, cancel) => {
    // The status blocks start right of the amount's x of 0.72, so they are outside the merchant
    // candidates but still in the row. The cancel test reads the whole row, which is why 환불완료 sets
    // the flag here without joining the name.
    const blocks = [
      ...line(0.3, [['9.16', 0.05, 0.1], ['무신사', 0.2, 0.3], ['32,000원', 0.72, 0.2]]),
      new OcrBlock(status, x, y, 0.1, h),
    ];
    expect(rows(parse(blocks))).toEqual([[32_000, '무신사', '2024-09-16 00:00', cancel, null]]);
  });
});

describe('rows', () => {
  // the amount block at y 0.30; the merchant block's centre this far from the amount's
  it.each<[number, number, boolean]>([
    [0.02, 0.03, true],
    [0.02, 0.035, false],
    [0.005, 0.019, true],
    [0.005, 0.0195, false],
    [0.05, 0.047, true],
    [0.05, 0.049, false],
  ])('an amount %s high takes a block %s away: %s', (h, distance, joins) => {
    // The reach is the height clamped to 0.012..0.03, times 1.6. A height of 0.02 gives 0.032, so
    // 0.03 joins and 0.035 does not; 0.005 is raised to 0.012 and gives 0.0192; 0.05 is cut to
    // 0.03 and gives 0.048.
    const amount = new OcrBlock('12,000원', 0.7, 0.3, 0.2, h);
    // Taking off 0.01, half the block's height, puts its centre at the wanted distance. An amount
    // left without a merchant gives no item.
    const merchant = new OcrBlock('스타벅스', 0.25, amount.centre + distance - 0.01, 0.2, 0.02);
    expect(parse([amount, merchant]).length).toBe(joins ? 1 : 0);
  });

  it('a date block at x 0.25 is no date: it stands in the merchant column instead', () => {
    // Dates are sought only left of x 0.2. The dot keeps 9.18 from matching as an amount, so it
    // passes as merchant text, and the day falls back to today.
    expect(rows(parse(line(0.3, [['9.18', 0.25, 0.08], ['스타벅스', 0.35, 0.2], ['12,000원', 0.7, 0.2]])))).toEqual([
      [12_000, '9.18 스타벅스', '2024-09-20 00:00', false, null],
    ]);
  });

  // The time pattern is anchored only at its start, so 14:35:08 matches and its seconds are
  // ignored.
  it.each<[string, string]>([
    ['14:35', '2024-09-20 14:35'],
    ['14:35:08', '2024-09-20 14:35'],
    ['25:10', '2024-09-21 01:10'],
  ])('a time block %s sets the time and is no merchant text', (time, at) => {
    expect(rows(single('12,000원', 0.7, [[time, 0.5, 0.1]]))).toEqual([[12_000, '스타벅스', at, false, null]]);
  });

  it('a merchant on two lines is joined top first', () => {
    // The lower line comes first in the input, so it is the sort by centre that puts 스타벅스 ahead.
    const blocks = [...line(0.31, [['강남역점', 0.2, 0.2]]), ...line(0.3, [['12,000원', 0.7, 0.2]]), ...line(0.29, [['스타벅스', 0.2, 0.2]])];
    expect(parse(blocks).map((a) => a.merchant)).toEqual(['스타벅스 강남역점']);
  });

  // The noise pattern accepts a run of its words and separators, so "본인 1234 | 일시불" is noise as a
  // whole; the tag is then cut from its start and loses its space. 일시불 alone is noise without a
  // tag, hence null.
  it.each<[string, string | null]>([
    ['본인 1234', '본인1234'],
    ['본인 1234 | 일시불', '본인1234'],
    ['가족', '가족'],
    ['일시불', null],
  ])('a middle block %s gives the card %s and no merchant text', (text, card) => {
    expect(single('12,000원', 0.7, [[text, 0.2, 0.3]]).map((a) => [a.merchant, a.card])).toEqual([['스타벅스', card]]);
  });

  it('a row of noise only gives nothing and leaves its blocks for the next amount', () => {
    // the first amount's row holds the date and a status word only; the merchant lies right of it
    const blocks = [
      new OcrBlock('9.18', 0.05, 0.3, 0.08, 0.02),
      new OcrBlock('일시불', 0.3, 0.3, 0.1, 0.02),
      new OcrBlock('2,000', 0.56, 0.3, 0.08, 0.02),
      new OcrBlock('스타벅스', 0.65, 0.3, 0.15, 0.02),
      new OcrBlock('12,000원', 0.82, 0.3, 0.08, 0.02),
    ];
    // For 2,000 at x 0.56 the only candidate to its left is 일시불, so it is skipped before any block
    // is marked as used. 12,000원 at 0.82 then still finds the date and 스타벅스, and 2,000 is filtered
    // out as amount text.
    expect(rows(parse(blocks))).toEqual([[12_000, '스타벅스', '2024-09-18 00:00', false, null]]);
  });

  it('of two amounts in one row only the first gives an item', () => {
    // The first item marks the other blocks of its row as used, 스타벅스 among them, so the second
    // amount finds no merchant. Its minus sign does not reach the first item, which looks only at
    // its own sign and at cancel words.
    expect(rows(parse(line(0.3, [['스타벅스', 0.2, 0.3], ['12,000원', 0.6, 0.12], ['-1,000원', 0.78, 0.12]])))).toEqual([
      [12_000, '스타벅스', '2024-09-20 00:00', false, null],
    ]);
  });
});

describe('dates', () => {
  const at = (iso: string) => new Date(iso);
  const read = (text: string, now = NOW) => {
    // Cleaned first, as parse does, because the patterns meet text without spaces: "2025. 1. 3"
    // arrives as 2025.1.3. A null result passes through unformatted.
    const d = ScreenshotParser._parseDate(ScreenshotParser._clean(text), at(now));
    return d && when(d);
  };

  // Joined digits split after two for four digits, else after one: 125 is 1/25, 1225 is 12/25. The
  // year limit is now plus 24 hours: from 09-17 00:00:01 it reaches 09-18 00:00:01 and keeps 9.18
  // in 2024, while from 09-16 23:59 it falls short and gives 2023. A written year is taken as it
  // stands, even in the future.
  it.each<[string, string, string | null]>([
    ['9.18', NOW, '2024-09-18 00:00'],
    ['09.18', NOW, '2024-09-18 00:00'],
    ['9월 18일', NOW, '2024-09-18 00:00'],
    ['0918', NOW, '2024-09-18 00:00'],
    ['9/18.', NOW, '2024-09-18 00:00'],
    ['15', NOW, '2024-01-05 00:00'],
    ['125', NOW, '2024-01-25 00:00'],
    ['1225', NOW, '2023-12-25 00:00'],
    // tomorrow is still this year; two days ahead is last year's
    ['9.21', NOW, '2024-09-21 00:00'],
    ['9.22', NOW, '2023-09-22 00:00'],
    ['9.18', '2024-09-17T00:00:01+09:00', '2024-09-18 00:00'],
    ['9.18', '2024-09-16T23:59:00+09:00', '2023-09-18 00:00'],
    ['2024.09.18', NOW, '2024-09-18 00:00'],
    ['2024-09-18.', NOW, '2024-09-18 00:00'],
    ['2025. 1. 3', NOW, '2025-01-03 00:00'],
    ['2.30', NOW, null],
    ['4.31', NOW, null],
    ['13.01', NOW, null],
    ['0.5', NOW, null],
    ['2024.02.30', NOW, null],
    ['2.29', '2024-03-01T10:00:00+09:00', '2024-02-29 00:00'],
    ['스타벅스', NOW, null],
  ])('%s on %s → %s', (text, now, want) => {
    expect(read(text, now)).toBe(want);
  });

  it('a row whose date cannot exist takes today', () => {
    // The rejected 2.30 is not set aside as a date block; its x of 0.05, left of the merchant
    // range that starts at 0.12, is what keeps it out of the name.
    expect(rows(parse(line(0.3, [['2.30', 0.05, 0.08], ['스타벅스', 0.25, 0.2], ['12,000원', 0.7, 0.2]])))).toEqual([
      [12_000, '스타벅스', '2024-09-20 00:00', false, null],
    ]);
  });
});

describe('OcrBlock.fromMap', () => {
  it('reads text of any kind and integer or floating coordinates', () => {
    expect(OcrBlock.fromMap({ text: 12000, x: 0, y: 1, w: 0.5, h: 0.25 })).toEqual(new OcrBlock('12000', 0, 1, 0.5, 0.25));
    expect(OcrBlock.fromMap({ text: null, x: 0.1, y: 0.2, w: 0.3, h: 0.4 }).text).toBe('');
    expect(OcrBlock.fromMap({ x: 0.1, y: 0.2, w: 0.3, h: 0.4 }).text).toBe('');
  });

  // Coordinates are not converted, so the string '0.1' fails just like null or a missing key,
  // whereas `text` accepts any kind of value.
  it.each([
    [{ text: 'a', y: 0, w: 0, h: 0 }],
    [{ text: 'a', x: '0.1', y: 0, w: 0, h: 0 }],
    [{ text: 'a', x: 0, y: 0, w: null, h: 0 }],
  ])('fails on a missing or non-numeric coordinate: %j', (m) => {
    expect(() => OcrBlock.fromMap(m)).toThrow('글자 인식 결과를 읽지 못했어요');
  });
});
