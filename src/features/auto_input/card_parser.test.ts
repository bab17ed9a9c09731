/*
 * Checks CardParser from single messages up to whole pasted blocks. Fixture tables and date cases
 * go through readFixture, which yields plain fields to compare, while the hash, merchant, overseas
 * and splitting cases call the parser directly. The reading moment is passed in wherever a result
 * depends on it, because the parser takes a missing year, day or time from it. The last groups
 * follow a block through splitting, parsing and dropping of duplicates.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../core/utils/format';
import { canonicalSourceHash } from '../../core/utils/source_hash';
import { CardParser } from './card_parser';
import { CARD_FIXTURES, expectedFields, FIXTURE_RECEIVED_AT, PASTED_BLOCK, readFixture } from './card_fixtures';
import { BACK_TO_BACK_CASES, MESSAGE_CASES } from './card_message_cases';

/**
 * Takes the month as people write it, 1 to 12, in local time as the parser does. A case that
 * leaves out the hour is read at 10:00.
 */
const at = (y: number, m: number, d: number, h = 10, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * The null here does not claim that the text is rejected: each caller makes its own assertion on
 * what comes back.
 */
const read = (text: string, receivedAt = FIXTURE_RECEIVED_AT) => readFixture({ name: '', text, expected: null }, receivedAt);

describe('CardParser.parse over the message fixtures', () => {
  it.each(CARD_FIXTURES.map((f) => [f.name, f] as const))('%s', (_name, f) => {
    const got = readFixture(f);
    // A fixture without expected fields must be rejected by the parser. Otherwise toMatchObject
    // compares just the fields the fixture states, so others may be present.
    if (f.expected == null) expect(got).toBeNull();
    else expect(got).toMatchObject(expectedFields(f.expected));
  });
});

describe.each(Object.entries(MESSAGE_CASES))('CardParser.parse: %s', (_class, cases) => {
  it.each(cases.map((f) => [f.name, f] as const))('%s', (_name, f) => {
    const got = readFixture(f);
    if (f.expected == null) expect(got).toBeNull();
    else expect(got).toMatchObject(expectedFields(f.expected));
  });
});

describe('CardParser.parse dates', () => {
  const placeholder = '[Web발신]\n신한카드 승인\n홍*동님 12,000원 일시불\n09/18 12:31 스타벅스';

  // The year switches between July and August. A month greater than getMonth() + 2 goes to the
  // year before: in July that limit is 6 + 2 = 8, so 9 falls in 2024, while in August it is 9 and
  // September stays in 2025.
  it.each([
    ['January', at(2025, 1, 10), '2024.09.18 12:31'],
    ['July', at(2025, 7, 31), '2024.09.18 12:31'],
    ['August', at(2025, 8, 1), '2025.09.18 12:31'],
    ['September', at(2025, 9, 20), '2025.09.18 12:31'],
  ])('the paste example received in %s', (_m, receivedAt, expected) => {
    expect(read(placeholder, receivedAt)).toEqual({
      amount: 12000,
      at: expected,
      merchant: '스타벅스',
      issuer: '신한카드',
      isCancel: false,
      installment: '일시불',
    });
  });

  // A month/day with a time is not range-checked, so 13/02 read in January 2025 first gets the
  // year 2024 and then rolls over to 2 January 2025. A bare month/day is range-checked, so 13/18
  // is ignored and the reading moment stands.
  it.each([
    ['12/30 23:59 read on 5 January is last December', '신한카드 승인 5,000원 12/30 23:59 가게', at(2025, 1, 5), '2024.12.30 23:59'],
    ['2/3 10:00 read in January stays in this year', '신한카드 승인 5,000원 2/3 10:00 가게', at(2025, 1, 5), '2025.02.03 10:00'],
    ['month 13 rolls over to January of the next year', '신한카드 승인 5,000원 13/02 09:00 가게', at(2025, 1, 5), '2025.01.02 09:00'],
    ['hour 24 is the next day', '신한카드 승인 5,000원 09/18 24:10 가게', at(2024, 9, 20), '2024.09.19 00:10'],
    ['a bare 9/18 keeps the hour read', '신한카드 승인 5,000원 9/18 가게', at(2024, 9, 20, 8, 7), '2024.09.18 08:07'],
    ['a bare 12/30 read on 5 January is last December', '신한카드 승인 5,000원 12/30 가게', at(2025, 1, 5, 8, 7), '2024.12.30 08:07'],
    ['a bare 13/18 is no date', '신한카드 승인 5,000원 13/18 가게', at(2024, 9, 20, 8, 7), '2024.09.20 08:07'],
  ])('%s', (_name, text, receivedAt, expected) => {
    // If the text were rejected, the optional chaining would give undefined, which fails against
    // the expected string.
    expect(read(text, receivedAt)?.at).toBe(expected);
  });
});

describe('CardParser.parse content hash', () => {
  // The non-null assertion matters: a rejected text throws here, whereas two undefined hashes
  // would compare as equal and let a test pass for nothing.
  const hashOf = (text: string, receivedAt: Date) => CardParser.parse(text, { receivedAt })!.sourceHash;

  it('is the canonical hash of what was read', () => {
    const r = CardParser.parse(CARD_FIXTURES[0].text, { receivedAt: FIXTURE_RECEIVED_AT })!;
    // The hash is built without the cancel option, while parse passes isCancel as false, so this
    // also requires the two forms to agree.
    expect(r.sourceHash).toBe(canonicalSourceHash(12000, '신한카드', '스타벅스', at(2024, 9, 18, 12, 31)));
  });

  it.each([
    ['no date and no time', '토스뱅크 체크카드 결제 승인\n올리브영 강남점\n12,300원'],
    ['a date without a time', '현대카드 승인 3,000원 09/18 스타벅스'],
  ])('with %s, the same text read a minute apart is one entry', (_n, text) => {
    // Without a time in the text, the hash uses midnight of the day found: 20 September for the
    // undated text and 18 September for the dated one. The minute of reading drops out.
    expect(hashOf(text, at(2024, 9, 20, 10, 0))).toBe(hashOf(text, at(2024, 9, 20, 10, 1)));
    expect(hashOf(text, at(2024, 9, 20, 10, 0))).toBe(hashOf(text, at(2024, 9, 20, 23, 59)));
  });

  it('a message read without a time on another day is another entry', () => {
    const text = '토스뱅크 체크카드 결제 승인\n올리브영 강남점\n12,300원';
    // This holds for undated text, where the day itself comes from the reading moment. A text that
    // names its day would keep its hash here.
    expect(hashOf(text, at(2024, 9, 20))).not.toBe(hashOf(text, at(2024, 9, 21)));
  });

  it('a message with its time does not depend on when it was read', () => {
    const text = CARD_FIXTURES[0].text;
    expect(hashOf(text, at(2024, 9, 18, 12, 32))).toBe(hashOf(text, at(2024, 9, 20, 9, 0)));
  });

  it('an approval and its cancellation differ', () => {
    const approval = '신한카드 승인 12,000원 09/18 12:31 스타벅스';
    const cancel = '신한카드 승인취소 12,000원 09/18 12:31 스타벅스';
    // Amount, issuer, merchant and time are the same in both texts, so the cancel flag alone has
    // to separate the hashes. Otherwise parseMany would drop the cancellation as a duplicate.
    expect(hashOf(approval, FIXTURE_RECEIVED_AT)).not.toBe(hashOf(cancel, FIXTURE_RECEIVED_AT));
  });
});

describe('CardParser.parse merchants', () => {
  it.each([
    ['nothing but noise after the amount: the last line that cleans to something', '스타벅스 강남점\n신한카드 승인\n12,000원 일시불 누적 50,000원', '스타벅스 강남점'],
    ['every line cleans to nothing: empty', '[Web발신]\n신한카드 승인\n12,000원 일시불', ''],
  ])('%s', (_n, text, merchant) => {
    // An empty merchant is still a parsed approval, not a rejection.
    expect(CardParser.parse(text, { receivedAt: FIXTURE_RECEIVED_AT })!.merchant).toBe(merchant);
  });

  it('cuts a long merchant without splitting an emoji', () => {
    // The emoji takes two UTF-16 units, at positions 30 and 31, so a plain cut at 30 would keep
    // its first half. The parser drops that half, which leaves 29 characters rather than 30.
    const name = `${'가'.repeat(29)}😀끝`;
    const r = CardParser.parse(`신한카드 승인 1,000원 09/18 12:31 ${name}`, { receivedAt: FIXTURE_RECEIVED_AT })!;
    expect(r.merchant).toBe('가'.repeat(29));
  });
});

describe('CardParser.isForeignApproval', () => {
  // The currency code must directly follow the figure, apart from spaces. In "12,000원(KRW)" the 원
  // stands between them, so the text stays domestic.
  it.each([
    ['해외승인 12,000원', true],
    ['해외 사용 12,000원', true],
    ['12.50 (USD) AMAZON', true],
    ['12,000원(KRW) 승인', false],
    ['승인 12,000원', false],
  ])('%s → %s', (text, foreign) => {
    expect(CardParser.isForeignApproval(text)).toBe(foreign);
  });
});

describe('CardParser.splitMessages', () => {
  // Blank lines, copied stamps and [Web발신] split at any point. The other openers count only after
  // a line with an amount in 원, so a bare "1,000" does not arm them. Lines such as 승인번호 contain an
  // approval word but are no title, because field words and digits rule them out.
  it.each([
    ['an empty line between two', 'A 승인 1,000원\n\nB 승인 2,000원', ['A 승인 1,000원', 'B 승인 2,000원']],
    ['a line of spaces between two', 'A 승인 1,000원\n   \nB 승인 2,000원', ['A 승인 1,000원', 'B 승인 2,000원']],
    [
      'back to back: the next begins with an issuer and an approval word once the first has 원',
      '신한카드 승인\n1,000원\n삼성카드 승인\n2,000원',
      ['신한카드 승인\n1,000원', '삼성카드 승인\n2,000원'],
    ],
    ['back to back without an amount in 원 yet: one message', '신한카드 승인\n1,000\n삼성카드 승인\n2,000원', ['신한카드 승인\n1,000\n삼성카드 승인\n2,000원']],
    ['[Web발신] always starts a message', 'A 승인\n[Web발신]\nB 승인', ['A 승인', '[Web발신]\nB 승인']],
    ['a copied day header separates and disappears', 'A 1,000원\n2024년 9월 18일 수요일\nB 2,000원', ['A 1,000원', 'B 2,000원']],
    ['a copied time line separates and disappears', 'A 1,000원\n오후 12:31\nB 2,000원', ['A 1,000원', 'B 2,000원']],
    ['Windows line breaks', 'A 1,000원\r\n\r\nB 2,000원\r\n', ['A 1,000원', 'B 2,000원']],
    ['lines are trimmed', '  A 승인  \n  1,000원 ', ['A 승인\n1,000원']],
    [
      'a sender header once the first has its amount',
      '[카카오뱅크] 체크카드 승인\n4,500원\n[카카오뱅크] 체크카드 승인\n8,000원',
      ['[카카오뱅크] 체크카드 승인\n4,500원', '[카카오뱅크] 체크카드 승인\n8,000원'],
    ],
    ['a sender header before any amount stays in the message', '[Web발신]\n[신한카드] 승인 안내\n12,000원', ['[Web발신]\n[신한카드] 승인 안내\n12,000원']],
    [
      'a bracketed label that names no sender stays in the message',
      '신한카드 승인\n12,000원\n[가맹점] 스타벅스',
      ['신한카드 승인\n12,000원\n[가맹점] 스타벅스'],
    ],
    [
      'field lines after the amount stay in the message',
      '체크카드 승인\n12,000원\n승인번호 12345678\n승인일시 09/18 12:31\n스타벅스',
      ['체크카드 승인\n12,000원\n승인번호 12345678\n승인일시 09/18 12:31\n스타벅스'],
    ],
    ['a second approval title once the first has its amount', '체크카드 승인\n1,000원\n체크카드 승인\n2,000원', ['체크카드 승인\n1,000원', '체크카드 승인\n2,000원']],
    ['white space only', ' \n\t\n', []],
    ['nothing', '', []],
  ])('%s', (_n, text, expected) => {
    expect(CardParser.splitMessages(text)).toEqual(expected);
  });
});

describe('CardParser.parseMany', () => {
  it.each(BACK_TO_BACK_CASES.map((c) => [c.name, c] as const))('back to back without a blank line: %s', (_n, c) => {
    // Comparing the whole list of merchants catches a missed split as well as a wrong order.
    expect(CardParser.parseMany(c.text, { receivedAt: FIXTURE_RECEIVED_AT }).map((a) => a.merchant)).toEqual(c.merchants);
  });


  it('reads every approval of a pasted block and skips the promotion', () => {
    // Four messages but three approvals below: splitting keeps the promotion, and it is parse that
    // turns it down.
    expect(CardParser.splitMessages(PASTED_BLOCK)).toHaveLength(4);
    const got = CardParser.parseMany(PASTED_BLOCK, { receivedAt: FIXTURE_RECEIVED_AT });
    expect(got.map((a) => [a.amount, a.merchant, a.issuer, formatDateTime(a.receivedAt)])).toEqual([
      [12000, '스타벅스', '신한카드', '2024.09.18 12:31'],
      [45800, '이마트 성수점', 'KB국민카드', '2024.09.18 19:02'],
      [8900, 'GS25 역삼점', '삼성카드', '2024.09.19 08:15'],
    ]);
  });

  it('keeps one of a message pasted twice, and both of an approval and its cancellation', () => {
    const approval = '신한카드 승인 12,000원 09/18 12:31 스타벅스';
    const cancel = '신한카드 승인취소 12,000원 09/18 12:31 스타벅스';
    // No received time is given, so the clock supplies it, but one value serves the whole call.
    // Both copies therefore get the same year and the same hash, whatever the current date.
    expect(CardParser.parseMany(`${approval}\n\n${approval}`)).toHaveLength(1);
    expect(CardParser.parseMany(`${approval}\n\n${cancel}`).map((a) => a.isCancel)).toEqual([false, true]);
  });

  it('passes the received time on', () => {
    const [a] = CardParser.parseMany('토스뱅크 체크카드 결제 승인\n올리브영\n12,300원', { receivedAt: at(2024, 3, 4, 5, 6) });
    // The hash of an undated message uses midnight, yet the entry itself must keep the hour and
    // minute of reading.
    expect(formatDateTime(a.receivedAt)).toBe('2024.03.04 05:06');
  });
});
