/*
 * Pairs sample messages with the fields to be read from them and checks the parser against those
 * pairs. The parser's result and the fixture's expectation are both brought to one flat shape,
 * with the time as text, so the comparison is plain equality field by field. Optional expectations
 * are resolved on the way: a missing cancellation flag means false, a missing installment is left
 * out of the check. Apart from that, there is a paste of several messages joined with CRLF and a
 * generator that stretches the fixtures to a wanted number of texts.
 */
import { formatDateTime } from '../../core/utils/format';
import { CardParser } from './card_parser';

// Card, bank and pay-app messages as they arrive, each with what must be read from it (null:
// nothing). Shared by the parser's tests and its benchmark.

/** When every fixture message was received: 20 September 2024, 10:00 local time. */
export const FIXTURE_RECEIVED_AT = new Date(2024, 8, 20, 10, 0);

/**
 * Amount, time, merchant and issuer are always compared. The two optional fields differ in what
 * leaving them out means, so adding or dropping one changes what a fixture checks.
 */
export interface ExpectedApproval {
  /**
   * A plain number without separators, so "12,000원" is 12000. The largest one here, 1234567890123,
   * is far below the 2^53 limit and therefore still exact.
   */
  amount: number;
  /** "yyyy.MM.dd HH:mm" local, as the paste page shows it */
  at: string;
  /**
   * The cleaned name, without the holder, the installment or the running total around it. It is
   * also shortened: the long department store name is expected to end at 매장, which is exactly 30
   * characters, with the rest dropped.
   */
  merchant: string;
  /**
   * The name as the parser reports it, which can be shorter than the text: "KB국민 출금" is expected
   * as 국민. A message that names no issuer gives the general word 카드.
   */
  issuer: string;
  /**
   * Left out means false, and that false is compared too, so an ordinary approval read as a
   * cancellation fails its fixture.
   */
  isCancel?: boolean;
  /**
   * Three cases: a string must match exactly, null demands that no installment was read, and
   * leaving it out skips the check.
   */
  installment?: string | null;
}

export interface CardFixture {
  name: string;
  text: string;
  /**
   * Null demands that the parser returns nothing at all; a partly read result counts as a
   * mismatch.
   */
  expected: ExpectedApproval | null;
}

/**
 * The text form of FIXTURE_RECEIVED_AT, so the two must change together. It is expected where a
 * message yields no usable date, as with month 13. A month and day without a time keep their own
 * day and borrow just the clock time: "09/18" becomes 2024.09.18 10:00.
 */
const FIXTURE_DAY = '2024.09.20 10:00';

/**
 * The expected years hang on the received time of 20 September 2024: "10/02" stays in 2024, while
 * "11/30" goes back to 2023. Moving that time can therefore change many answers at once.
 * mixedMessages picks entries by position, so inserting or reordering them changes the texts it
 * generates. An entry with an expected value shows what must be read; its neighbours with null,
 * such as a declined approval or a bill notice, often differ from it by a single word and guard
 * against reading too much.
 */
export const CARD_FIXTURES: readonly CardFixture[] = [
  // Each card company's approval layout.
  {
    name: '신한카드, one line with the card tail and a running total',
    text: '[Web발신]\n신한카드(1234)승인 홍*동 12,000원(일시불)09/18 12:31 스타벅스 누적1,234,567원',
    expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '신한카드', installment: '일시불' },
  },
  {
    name: 'KB국민카드, one field per line',
    text: '[Web발신]\nKB국민카드1234승인\n홍*동님\n45,800원 일시불\n09/18 19:02\n이마트 성수점\n누적1,234,567원',
    expected: { amount: 45800, at: '2024.09.18 19:02', merchant: '이마트 성수점', issuer: 'KB국민카드', installment: '일시불' },
  },
  {
    name: '삼성카드, merchant on the date line',
    text: '[Web발신]\n삼성카드 승인 1234\n8,900원 일시불\n09/19 08:15 GS25 역삼점\n누적 345,600원',
    expected: { amount: 8900, at: '2024.09.19 08:15', merchant: 'GS25 역삼점', issuer: '삼성카드', installment: '일시불' },
  },
  {
    name: '현대카드, an installment of three months',
    text: '[Web발신]\n현대카드 M 승인\n홍*동\n120,000원 3개월\n09/17 21:40\n쿠팡\n누적1,500,000원',
    expected: { amount: 120000, at: '2024.09.17 21:40', merchant: '쿠팡', issuer: '현대카드', installment: '3개월' },
  },
  {
    name: '롯데카드, the installment in parentheses',
    text: '[Web발신]\n롯데카드 승인\n홍*동님\n32,000원(일시불)\n09/16 13:05\n김밥천국\n',
    expected: { amount: 32000, at: '2024.09.16 13:05', merchant: '김밥천국', issuer: '롯데카드', installment: '일시불' },
  },
  {
    name: '우리카드',
    text: '[Web발신]\n우리카드(1234)승인\n홍*동님\n5,500원 일시불\n09/18 07:50\n메가커피 강남점\n누적 105,500원',
    expected: { amount: 5500, at: '2024.09.18 07:50', merchant: '메가커피 강남점', issuer: '우리카드', installment: '일시불' },
  },
  {
    name: '하나카드',
    text: '[Web발신]\n하나카드(1234)승인\n홍*동님\n67,000원 일시불\n09/18 20:11 교보문고\n누적67,000원',
    expected: { amount: 67000, at: '2024.09.18 20:11', merchant: '교보문고', issuer: '하나카드', installment: '일시불' },
  },
  {
    name: 'NH농협카드, one line',
    text: '[Web발신]\nNH농협카드 승인 홍*동 15,000원 일시불 09/18 18:30 CGV 용산',
    expected: { amount: 15000, at: '2024.09.18 18:30', merchant: 'CGV 용산', issuer: 'NH농협카드', installment: '일시불' },
  },
  {
    name: 'BC카드, the approval word last',
    text: '[Web발신]\nBC카드(1234) 홍*동님 23,400원 일시불 09/18 12:00 배달의민족 승인',
    expected: { amount: 23400, at: '2024.09.18 12:00', merchant: '배달의민족', issuer: 'BC카드', installment: '일시불' },
  },
  {
    name: '씨티카드, no installment named, just after midnight',
    text: '[Web발신]\n씨티카드 승인\n9,900원\n09/18 00:05\n넷플릭스',
    expected: { amount: 9900, at: '2024.09.18 00:05', merchant: '넷플릭스', issuer: '씨티카드', installment: null },
  },
  {
    name: '카카오뱅크 check card',
    text: '[카카오뱅크] 체크카드 승인\n홍*동님\n4,500원\n09/18 12:31\n스타벅스',
    expected: { amount: 4500, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '카카오뱅크' },
  },
  {
    name: '신한체크 names the check card, not the credit card',
    text: '[Web발신]\n신한체크승인 홍*동 7,000원 09/18 11:20 서브웨이',
    expected: { amount: 7000, at: '2024.09.18 11:20', merchant: '서브웨이', issuer: '신한체크' },
  },
  {
    name: 'a bank withdrawal with a masked account and the balance',
    text: '[Web발신]\nKB국민 출금 09/18 09:00 123456**789 관리비 250,000원 잔액1,000,000원',
    expected: { amount: 250000, at: '2024.09.18 09:00', merchant: '관리비', issuer: '국민' },
  },
  {
    name: 'no approval word, but a card name and a date',
    text: '신한카드 12,000원 09/18 12:31 스타벅스',
    expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '신한카드' },
  },
  {
    name: 'no issuer named at all',
    text: '승인 8,000원 09/18 12:10 김밥나라',
    expected: { amount: 8000, at: '2024.09.18 12:10', merchant: '김밥나라', issuer: '카드' },
  },

  // Pay apps without a time: read when received.
  {
    name: '토스뱅크 push, no date and no time',
    text: '토스뱅크 체크카드 결제 승인\n올리브영 강남점\n12,300원',
    expected: { amount: 12300, at: FIXTURE_DAY, merchant: '올리브영 강남점', issuer: '토스뱅크' },
  },
  {
    name: '카카오페이 push, the merchant after the amount',
    text: '카카오페이 결제 완료\n24,000원\n교촌치킨 역삼점',
    expected: { amount: 24000, at: FIXTURE_DAY, merchant: '교촌치킨 역삼점', issuer: '카카오페이' },
  },

  // 오전/오후 and full dates.
  {
    name: '네이버페이 mail: a full date with the weekday and 오후 1:05',
    text: '[네이버페이] 결제 승인 안내\n주문 금액 35,000원\n무신사 스토어\n2024.09.18 (수) 오후 1:05',
    expected: { amount: 35000, at: '2024.09.18 13:05', merchant: '무신사 스토어', issuer: '네이버페이' },
  },
  {
    name: '오전 12:10 is ten past midnight',
    text: '[Web발신]\n삼성카드 승인\n2024.09.18 오전 12:10\n7,700원 일시불\nCU 역삼점',
    expected: { amount: 7700, at: '2024.09.18 00:10', merchant: 'CU 역삼점', issuer: '삼성카드', installment: '일시불' },
  },
  {
    name: '오후 12:45 stays at noon',
    text: '신한카드 승인 2024-09-18 오후 12:45 홍*동님 16,000원 일시불 한식뷔페',
    expected: { amount: 16000, at: '2024.09.18 12:45', merchant: '한식뷔페', issuer: '신한카드', installment: '일시불' },
  },
  {
    name: 'a month/day with an 오후 time: 13:05, and the time is not the merchant',
    text: '[Web발신]\n우리카드 승인\n6,000원\n09/18 오후 1:05 파리바게뜨',
    expected: { amount: 6000, at: '2024.09.18 13:05', merchant: '파리바게뜨', issuer: '우리카드' },
  },
  {
    name: 'a full date with month 13 is not a date',
    text: '현대카드 승인 2024.13.01 10:00 9,000원 편의점',
    expected: { amount: 9000, at: FIXTURE_DAY, merchant: '편의점', issuer: '현대카드' },
  },

  // Date only, and dates across the year end.
  {
    name: 'date only, before the merchant',
    text: '[Web발신]\n현대카드 승인 홍*동 3,000원 일시불 09/18 스타벅스',
    expected: { amount: 3000, at: '2024.09.18 10:00', merchant: '스타벅스', issuer: '현대카드', installment: '일시불' },
  },
  {
    name: 'a full date without a time is not the merchant',
    text: '하나카드 승인 11,000원 2024.09.18 다이소 강남점',
    expected: { amount: 11000, at: FIXTURE_DAY, merchant: '다이소 강남점', issuer: '하나카드' },
  },
  {
    name: 'a month well ahead of the received one is last year',
    text: '롯데카드 승인 50,000원 11/30 23:59 홈플러스',
    expected: { amount: 50000, at: '2023.11.30 23:59', merchant: '홈플러스', issuer: '롯데카드' },
  },
  {
    name: 'next month stays in this year',
    text: '롯데카드 승인 50,000원 10/02 08:00 홈플러스',
    expected: { amount: 50000, at: '2024.10.02 08:00', merchant: '홈플러스', issuer: '롯데카드' },
  },

  // Amounts.
  {
    name: 'no 원 after the amount',
    text: '[Web발신]\n신한카드 승인\n12,000\n09/18 12:31 스타벅스',
    expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '신한카드' },
  },
  {
    name: 'a space before 원',
    text: '삼성카드 승인 12000 원 09/18 12:31 버거킹',
    expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '버거킹', issuer: '삼성카드' },
  },
  {
    name: 'a 13-digit amount and a merchant longer than 30 characters',
    text: '[Web발신]\nKB국민카드 승인\n1,234,567,890,123원 일시불\n09/18 12:31\n아주아주 긴 이름의 백화점 본점 명품관 특별 행사 매장 지하 일층 식품관',
    expected: {
      amount: 1234567890123,
      at: '2024.09.18 12:31',
      merchant: '아주아주 긴 이름의 백화점 본점 명품관 특별 행사 매장',
      issuer: 'KB국민카드',
      installment: '일시불',
    },
  },
  { name: 'a 14-digit amount is not an amount', text: '신한카드 승인 12345678901234원 09/18 12:31 가게', expected: null },
  { name: '0원', text: '신한카드 승인 0원 09/18 12:31 스타벅스', expected: null },
  { name: 'the only number is a balance', text: '신한카드 체크 사용 잔액 12,000', expected: null },

  // Cancellations.
  {
    name: 'a cancellation of the 신한카드 approval',
    text: '[Web발신]\n신한카드(1234)승인취소 홍*동 12,000원(일시불)09/18 12:31 스타벅스',
    expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '신한카드', isCancel: true, installment: '일시불' },
  },
  {
    name: 'a cancellation line on its own',
    text: '[Web발신]\n하나카드 취소\n홍*동님\n67,000원\n09/18 20:11 교보문고',
    expected: { amount: 67000, at: '2024.09.18 20:11', merchant: '교보문고', issuer: '하나카드', isCancel: true },
  },

  // What must yield nothing.
  { name: 'overseas approval', text: '[Web발신]\n[국외발신]\n신한카드 해외승인 홍*동 25.00 09/18 12:31 AMAZON 승인', expected: null },
  { name: 'overseas use, spaced', text: '삼성카드 해외 이용 12,000원 09/18 12:31 AGODA', expected: null },
  { name: 'an amount in a foreign currency', text: '현대카드 승인 12.50(USD) 09/18 12:31 STEAM', expected: null },
  { name: 'declined', text: '[Web발신]\n신한카드 승인거절 12,000원 09/18 12:31 스타벅스', expected: null },
  { name: 'over the limit', text: 'KB국민카드 승인 12,000원 한도초과 09/18 12:31 스타벅스', expected: null },
  { name: 'not enough money', text: '카카오뱅크 체크카드 승인 실패 잔액부족 12,000원', expected: null },
  { name: 'a bill notice', text: '[Web발신]\n신한카드 10월 결제예정금액 1,234,000원 결제일 10/14', expected: null },
  { name: 'a statement', text: '삼성카드 9월 명세서 청구금액 320,000원', expected: null },
  { name: 'an advert', text: '(광고) 현대카드 승인 고객님께 12,000원 캐시백', expected: null },
  { name: 'a promotion', text: '롯데카드 포인트 적립 이벤트 3,000원 혜택', expected: null },
  { name: 'a deposit', text: '카카오뱅크 입금 50,000원 홍길동 09/18 12:31', expected: null },
  { name: 'a deposit that names a cancellation', text: '토스 입금 취소 50,000원', expected: null },
  { name: 'a card word and an amount without a date', text: '신한카드 12,000원 스타벅스', expected: null },
  { name: 'plain chat', text: '오늘 점심 12,000원 나왔어', expected: null },
];

/**
 * Required takes away the option to leave a field out but keeps null, so a read installment is
 * either a string or null and never undefined.
 */
export type ReadFields = Required<ExpectedApproval>;

/** What the parser reads from a fixture's text, in the fixtures' terms; null for nothing. */
export function readFixture(f: CardFixture, receivedAt = FIXTURE_RECEIVED_AT): ReadFields | null {
  // The received time is passed in, not taken from the clock, because messages carry a month and
  // day without a year. With a fixed value the same text gives the same answer on any day.
  const r = CardParser.parse(f.text, { receivedAt });
  // A null result passes straight through the &&. Otherwise r.receivedAt holds the moment read
  // from the message, 18 September 12:31 for the first fixture, and formatting it gives text that
  // can be compared with ===, which two Date objects would fail.
  return r && { amount: r.amount, at: formatDateTime(r.receivedAt), merchant: r.merchant, issuer: r.issuer, isCancel: r.isCancel, installment: r.installment };
}

/** The fields a fixture pins down (an installment left unsaid is not checked). */
export function expectedFields(e: ExpectedApproval): Partial<ReadFields> {
  // The default fills in false for a missing flag, and rest keeps amount, at, merchant and issuer
  // as they are.
  const { installment, isCancel = false, ...rest } = e;
  // The test is for undefined, not for falsiness, so null survives as a value to check: the 씨티카드
  // fixture demands null, while the 카카오뱅크 one gets no installment key.
  return { ...rest, isCancel, ...(installment !== undefined ? { installment } : {}) };
}

/** Whether the parser reads the fixture exactly as expected. */
export function readsAsExpected(f: CardFixture): boolean {
  const got = readFixture(f);
  // If either side is null the fixture passes just when both are. This also settles the types, so
  // the comparison below can index got.
  if (f.expected == null || got == null) return f.expected == null && got == null;
  // Walks the expected keys, not the read ones, so a field the fixture leaves open is never looked
  // at. For the 카카오뱅크 check card that means five comparisons: amount, at, merchant, issuer and
  // isCancel. The values are strings, numbers, booleans or null, for which === is enough.
  return Object.entries(expectedFields(f.expected)).every(([k, v]) => got[k as keyof ReadFields] === v);
}

/** A paste of several messages: blank lines, copied stamps, back-to-back cards and a promotion. */
export const PASTED_BLOCK = [
  '2024년 9월 18일 수요일',
  '[Web발신]',
  '신한카드(1234)승인 홍*동 12,000원(일시불)09/18 12:31 스타벅스 누적1,234,567원',
  '오후 12:32',
  '',
  'KB국민카드1234승인',
  '홍*동님',
  '45,800원 일시불',
  '09/18 19:02',
  '이마트 성수점',
  '삼성카드 승인 1234',
  '8,900원 일시불',
  '09/19 08:15 GS25 역삼점',
  '',
  '(광고) 롯데카드 포인트 적립 이벤트',
  '',
].join('\r\n');

/** `count` messages cycling through the fixtures, with days and minutes varied so that most differ. */
export function mixedMessages(count: number): string[] {
  // A count of zero or less skips the loop and gives an empty array.
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // The remainder wraps around to the first fixture once the list is used up, so count may be
    // larger than the list.
    const f = CARD_FIXTURES[i % CARD_FIXTURES.length];
    // Runs from 01 to 28 and then starts over: i = 27 gives 28, i = 28 gives 01. Staying at 28 or
    // below keeps the day valid in any month, and the padding keeps the two-digit layout of the
    // text it replaces.
    const day = String(1 + (i % 28)).padStart(2, '0');
    const minute = String(i % 60).padStart(2, '0');
    // Each "09/18" gets the new day, but just the first clock time gets the new minute, since the
    // second pattern has no g flag; its hour is kept through $1. For i = 0, "09/18 12:31" becomes
    // "09/01 12:00". For i = 2 the text has "09/19 08:15", so the day stays and the time becomes
    // 08:02. The changed texts no longer match their fixtures' expected times.
    out.push(f.text.replace(/09\/18/g, `09/${day}`).replace(/(\d{1,2}):\d{2}/, `$1:${minute}`));
  }
  return out;
}
