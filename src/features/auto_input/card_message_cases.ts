/*
 * Supplies message texts in the same shape as the basic fixtures, so the same reading and
 * comparing functions work on them. The import is type only and loads nothing at run time. DAY
 * therefore stands on its own and must stay equal to the received time as text, because it is the
 * answer expected from messages without a date. The cases for one message are grouped by theme.
 * The pastes of several messages instead list the merchants in message order, and a message that
 * yields nothing has no entry: a deposit followed by a payment at 김밥천국 leaves that one name.
 */
import type { CardFixture } from './card_fixtures';

// Messages as card companies, banks and pay apps send them today and did before, grouped by what
// a reader gets wrong most easily; all read on 20 September 2024 at 10:00 (FIXTURE_RECEIVED_AT).
// Shared by the parser's tests and its benchmark, which prints how many fields come out right.

const DAY = '2024.09.20 10:00';

/**
 * Keys are the group titles. Several groups set a refusal beside a close look-alike that must be
 * read: a deposit into an 입출금통장 gives null, a withdrawal from one gives 30000 to 김철수. Where
 * figures compete, the payment wins: "6원 캐시백" above "4,500원 결제" gives 4500. The issuer comes from
 * the header even if the merchant resembles another, so [NH] with 현대오일뱅크 stays NH. Leaving out
 * installment leaves it unchecked, as for "17,000원 할부". A new case needs its answer worked out for
 * the shared received time, so "9월 18일" without a time becomes 10:00 that day.
 */
export const MESSAGE_CASES: Readonly<Record<string, readonly CardFixture[]>> = {
  'money coming in is never spending': [
    { name: 'kakaobank deposit into an 입출금통장', text: '[카카오뱅크] 입금 140,000원\n홍길동 → 내 입출금통장(1234)', expected: null },
    { name: 'kakaobank deposit with a time', text: '[카카오뱅크] 입금 140,000원 09/18 12:31\n홍길동 → 내 입출금통장(1234)', expected: null },
    { name: 'a transfer in from another bank', text: '[Web발신]\n우리 09/18 12:31\n1002-***-123456\n타행이체 입금 50,000원\n홍길동', expected: null },
    { name: 'kbank sentence style', text: '[케이뱅크] 홍길동님이 보낸 30,000원이 입금되었습니다.\n입출금통장(5678)', expected: null },
    { name: 'toss deposit naming what can be spent', text: '토스뱅크 입금 50,000원\n홍길동님이 보냈어요\n사용 가능 금액 150,000원', expected: null },
    { name: 'a salary with the balance', text: '[Web발신]\n[신한] 09/25 09:00\n110-***-123456\n입금 2,500,000\n잔액 3,234,000\n급여', expected: null },
    { name: 'nonghyup old layout', text: '[Web발신]\n농협 입금30,000원\n09/18 12:31 352-****-****-03 홍길동 잔액130,000원', expected: null },
    { name: 'a transfer in, written as one word', text: '[우리] 09/18 12:31 이체입금 50,000원 홍길동', expected: null },
    {
      name: 'a withdrawal from an 입출금통장 is spending',
      text: '[카카오뱅크] 출금 30,000원 09/18 12:40\n내 입출금통장(1234) → 김철수',
      expected: { amount: 30000, at: '2024.09.18 12:40', merchant: '김철수', issuer: '카카오뱅크' },
    },
  ],
  'bills and debit notices are no approvals': [
    { name: 'a card bill debited', text: '[KB국민카드] 09/25 결제대금 1,234,560원 출금되었습니다.', expected: null },
    { name: 'a month payment to be debited', text: '[Web발신]\n[신한카드] 홍*동님 10월 결제금액 523,400원 (10/14 출금예정)', expected: null },
    { name: 'a bill drawn', text: '[우리카드] 결제대금 인출 안내\n홍*동님 09/25 결제대금 345,000원이 인출되었습니다.', expected: null },
    { name: 'a debit announced', text: '[삼성카드] 10/14 출금예정금액 1,020,000원', expected: null },
    { name: 'the bank side of a card bill', text: '[Web발신]\n[KB국민] 09/25 카드결제대금 출금 1,234,560원 잔액 12,340원', expected: null },
    { name: 'a card bill by direct debit', text: '[롯데카드] 홍*동님 카드대금 자동이체 출금 09/25 654,000원', expected: null },
    { name: 'a usage statement, spaced', text: '[하나카드] 9월 이용 대금 명세서\n결제금액 412,300원\n결제일 10/25', expected: null },
    { name: 'a statement amount paid', text: '[Web발신]\n[현대카드] 09/25 결제금액 876,000원 출금 완료', expected: null },
    { name: 'a bill paid ahead', text: '[삼성카드] 선결제 완료 100,000원 09/18 12:31', expected: null },
    { name: 'a pay app reporting the card bill', text: '[토스] 카드값 1,234,000원이 출금됐어요', expected: null },
    { name: "this month's amount", text: '[현대카드] 이번 달 결제금액 345,000원 10/25 출금', expected: null },
    {
      name: 'a pay mail labelled 결제일시 is a purchase',
      text: '[카카오페이] 결제 완료 안내\n결제일시 2024.09.18 19:40\n가맹점 교촌치킨 역삼점\n결제금액 24,000원',
      expected: { amount: 24000, at: '2024.09.18 19:40', merchant: '교촌치킨 역삼점', issuer: '카카오페이' },
    },
    {
      name: 'a purchase that prints its 결제금액 stays a purchase',
      text: '[네이버페이] 결제 승인 안내\n결제금액 35,000원\n무신사 스토어\n2024.09.18 13:05',
      expected: { amount: 35000, at: '2024.09.18 13:05', merchant: '무신사 스토어', issuer: '네이버페이' },
    },
  ],
  'amounts are read from their own line, the payment before rewards': [
    {
      name: 'a masked account, then a merchant starting with 원',
      text: '[Web발신]\nKB국민 09/18 12:31\n123456**789\n원할머니보쌈\n출금\n23,000',
      expected: { amount: 23000, at: '2024.09.18 12:31', merchant: '원할머니보쌈', issuer: '국민' },
    },
    {
      name: 'an account with dashes, then a merchant starting with 원',
      text: '[Web발신]\n농협 출금 15,000원\n09/18 12:31\n352-****-5678-03\n원주추어탕',
      expected: { amount: 15000, at: '2024.09.18 12:31', merchant: '원주추어탕', issuer: '농협' },
    },
    {
      name: 'a cashback title before the payment',
      text: '[토스] 6원 캐시백 🎉\n스타벅스 강남점에서 4,500원 결제',
      expected: { amount: 4500, at: DAY, merchant: '스타벅스 강남점', issuer: '토스' },
    },
    {
      name: 'a points title before the approval',
      text: '[현대카드] 300원 M포인트 적립\n현대카드 승인 홍*동 30,000원 일시불 09/18 12:31 GS칼텍스',
      expected: { amount: 30000, at: '2024.09.18 12:31', merchant: 'GS칼텍스', issuer: '현대카드', installment: '일시불' },
    },
    {
      name: 'a used-points figure after the payment',
      text: '[네이버페이] 결제 완료\n12,000원 (포인트 2,000원 사용)\n무신사 스토어',
      expected: { amount: 12000, at: DAY, merchant: '무신사 스토어', issuer: '네이버페이' },
    },
    {
      name: 'the running total printed first',
      text: '[Web발신]\n삼성카드 승인\n누적 345,600원\n8,900원 일시불\n09/19 08:15 GS25 역삼점',
      expected: { amount: 8900, at: '2024.09.19 08:15', merchant: 'GS25 역삼점', issuer: '삼성카드', installment: '일시불' },
    },
  ],
  'balances alone are no approvals': [
    { name: 'a balance notice', text: '[KB] 잔액 1,234,400원 01/05 13:50', expected: null },
    { name: 'a remaining limit with a time', text: '[신한카드] 09/18 12:31 잔여한도 1,234,000원', expected: null },
    { name: 'a running total with a day', text: '[삼성카드] 9월 누적 이용금액 345,000원 (09/18 기준)', expected: null },
    { name: 'an amount available', text: '[토스뱅크] 09/18 09:00 지급가능액 523,000원', expected: null },
    { name: 'a balance looked up', text: '[Web발신]\n[신한] 잔액 조회 09/18 12:31 1,234,400원', expected: null },
    { name: 'a salary line without a deposit word', text: '[신한] 09/25 09:00 110-***-123456 급여 2,500,000 잔액 3,000,000', expected: null },
    {
      name: 'a check card text with its balance is a payment',
      text: '[Web발신]\nKB국민체크(1234)\n홍*동님\n09/18 12:31\n4,500원\n스타벅스\n잔액 100,000원',
      expected: { amount: 4500, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '국민체크' },
    },
    {
      name: 'a one-line withdrawal with its balance, no 원',
      text: '신한 09/18 12:31 110-***-123456 출금 15,000 잔액 1,234,400 스타벅스',
      expected: { amount: 15000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '신한' },
    },
    {
      name: 'a hana withdrawal with its balance',
      text: '[Web발신]\n[하나] 09/18 12:31 출금 15,000 잔액 985,000 GS25역삼',
      expected: { amount: 15000, at: '2024.09.18 12:31', merchant: 'GS25역삼', issuer: '하나' },
    },
    {
      name: 'a withdrawal field by field',
      text: '우리 09/18 12:31\n1002-***-123456\n출금 15,000\n잔액 1,234,400\n스타벅스',
      expected: { amount: 15000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '우리' },
    },
  ],
  'payments beside a promotion word': [
    {
      name: 'naver pay with points used',
      text: '[네이버페이] 결제 완료\n무신사 스토어\n12,000원 (포인트 2,000원 사용)',
      expected: { amount: 12000, at: DAY, merchant: '무신사 스토어', issuer: '네이버페이' },
    },
    {
      name: 'kakao pay with points to come',
      text: '카카오페이 결제 완료\n15,000원\nGS25 역삼점\n포인트 150원 적립 예정',
      expected: { amount: 15000, at: DAY, merchant: 'GS25 역삼점', issuer: '카카오페이' },
    },
    {
      name: 'toss with cashback to come',
      text: '[토스] 스타벅스에서 4,500원 결제했어요\n45원 캐시백 적립예정',
      expected: { amount: 4500, at: DAY, merchant: '스타벅스', issuer: '토스' },
    },
    {
      name: 'a merchant that is a 할인점',
      text: '[Web발신]\n삼성카드 결제 홍*동 52,000원 일시불 09/18 18:20 홈플러스 할인점',
      expected: { amount: 52000, at: '2024.09.18 18:20', merchant: '홈플러스 할인점', issuer: '삼성카드', installment: '일시불' },
    },
    {
      name: 'payco with a coupon',
      text: '페이코 결제 완료\n8,000원\n맘스터치 역삼점\n쿠폰 할인 1,000원 적용',
      expected: { amount: 8000, at: DAY, merchant: '맘스터치 역삼점', issuer: '페이코' },
    },
    { name: 'an offer to pay is still an offer', text: '[카카오페이] 결제하고 최대 3,000원 캐시백 받으세요', expected: null },
    {
      name: 'a sentence that the payment is done, with points on the same line',
      text: '[Web발신]\n[신한카드] 홍*동님 결제가 완료되었습니다 12,000원 09/18 12:31 스타벅스 포인트 120점 적립',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '신한카드' },
    },
    { name: 'a discount offer', text: '[신한카드] 이번 달 결제 시 10% 할인 쿠폰 최대 5,000원', expected: null },
  ],
  'the merchant from its own line': [
    {
      name: 'an old one-line layout with the grand running total',
      text: 'NH카드 홍*동님 12,000원 일시불 09/18 12:31 스타벅스 승인 총누적금액123,000원',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: 'NH', installment: '일시불' },
    },
    {
      name: 'bulleted label lines',
      text: '[KB국민카드] 홍*동님 카드 승인 안내\n· 승인금액: 12,000원\n· 가맹점: 스타벅스\n· 승인일시: 09/18 12:31',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: 'KB국민카드' },
    },
    {
      name: 'a pay-app line of separators and a dot',
      text: '토스뱅크\n체크카드 결제 | GS25 역삼점\n4,800원 · 09.18 12:31',
      expected: { amount: 4800, at: '2024.09.18 12:31', merchant: 'GS25 역삼점', issuer: '토스뱅크' },
    },
    {
      name: 'a merchant number label before the merchant name',
      text: '[롯데카드] 승인 안내\n가맹점번호 123456789\n가맹점명 교보문고 광화문점\n승인금액 18,000원\n승인일시 2024.09.18 17:20',
      expected: { amount: 18000, at: '2024.09.18 17:20', merchant: '교보문고 광화문점', issuer: '롯데카드' },
    },
    {
      name: 'a merchant before the date and a thank-you sentence after it',
      text: '[Web발신]\n우리카드 승인 홍*동님 9,800원 일시불\n다이소 역삼점\n09/18 18:02\n이용해 주셔서 감사합니다',
      expected: { amount: 9800, at: '2024.09.18 18:02', merchant: '다이소 역삼점', issuer: '우리카드', installment: '일시불' },
    },
    {
      name: 'a time with seconds before the merchant',
      text: '[신한카드] 승인 안내\n이용일시 : 2024-09-18 12:31:45 스타벅스\n이용금액 : 12,000원',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '신한카드' },
    },
    {
      name: 'the holder mark before the merchant',
      text: '[Web발신]\n현대카드 M 본인 승인\n12,000원 일시불\n09/18 12:31 본인 스타벅스',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '현대카드', installment: '일시불' },
    },
    {
      name: 'a masked account in parentheses after the counterparty',
      text: '[KB국민은행] 09/18 12:31 출금 30,000원\n홍길동 (123456**789)\n잔액 100,000원',
      expected: { amount: 30000, at: '2024.09.18 12:31', merchant: '홍길동', issuer: '국민' },
    },
    {
      name: 'a seller label',
      text: '[네이버페이] 홍*동님, 주문하신 상품의 결제가 완료되었습니다.\n상품명: 무선 이어폰\n결제금액: 35,000원\n판매자: 사운드샵',
      expected: { amount: 35000, at: DAY, merchant: '사운드샵', issuer: '네이버페이' },
    },
    {
      name: 'a pay app list line with separators',
      text: '하나카드 승인 12,000원\n스타벅스 | 09/18 12:31 | 일시불',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '하나카드', installment: '일시불' },
    },
    {
      name: 'a running-total line under the merchant',
      text: '[Web발신]\nKB국민체크(1234)\n홍*동님\n09/18 12:31\n56,000원\n(주)이마트\n누적액 350,000원',
      expected: { amount: 56000, at: '2024.09.18 12:31', merchant: '(주)이마트', issuer: '국민체크' },
    },
    {
      name: 'a thank-you line',
      text: '[Web발신]\n우리카드 승인\n홍*동님\n12,000원 일시불\n09/18 12:31\n스타벅스 역삼점\n감사합니다',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스 역삼점', issuer: '우리카드', installment: '일시불' },
    },
    {
      name: 'a total line under the merchant',
      text: '[현대카드] 승인\n홍*동님\n09/18 08:10\n스타벅스\n총 5,600원',
      expected: { amount: 5600, at: '2024.09.18 08:10', merchant: '스타벅스', issuer: '현대카드' },
    },
    {
      name: '정상승인 removed whole',
      text: '[Web발신]\n하나카드 홍*동님 8,500원 일시불 09/18 12:31 정상승인 온누리조은약국',
      expected: { amount: 8500, at: '2024.09.18 12:31', merchant: '온누리조은약국', issuer: '하나카드', installment: '일시불' },
    },
    {
      name: 'labels with spaces before the values',
      text: '[카카오페이] 결제 완료\n결제 금액\n23,000원\n가맹점\n올리브영 명동점',
      expected: { amount: 23000, at: DAY, merchant: '올리브영 명동점', issuer: '카카오페이' },
    },
    {
      name: 'a mail table: the merchant cell, then the installment cell',
      text: '[현대카드] 승인 안내\n이용일시 2024.09.18 21:00\n가맹점명 넷플릭스\n할부 일시불\n이용금액 17,000원',
      expected: { amount: 17000, at: '2024.09.18 21:00', merchant: '넷플릭스', issuer: '현대카드', installment: '일시불' },
    },
    {
      name: 'a customer and time label line',
      text: '[신한카드] 승인 안내\n고객명 홍*동 이용시각 2024.09.18 12:31\n이용금액 12,000원\n가맹점 스타벅스 역삼점',
      expected: { amount: 12000, at: '2024.09.18 12:31', merchant: '스타벅스 역삼점', issuer: '신한카드' },
    },
    {
      name: 'a masked account before the merchant',
      text: '[Web발신]\n[KB국민] 09/18 12:31 352-****-****-03 스타벅스 출금 5,600원',
      expected: { amount: 5600, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '국민' },
    },
    {
      name: 'a masked card tail on the merchant line',
      text: '[Web발신]\n씨티카드 승인\n9,000원\n09/18 12:31\n*12 가짜마트',
      expected: { amount: 9000, at: '2024.09.18 12:31', merchant: '가짜마트', issuer: '씨티카드' },
    },
    {
      name: 'a benefit line under the merchant',
      text: '[Web발신]\n롯데카드 승인\n홍*동님\n32,000원(일시불)\n09/16 13:05\n김밥천국\n할인 혜택 3,200원 적용',
      expected: { amount: 32000, at: '2024.09.16 13:05', merchant: '김밥천국', issuer: '롯데카드', installment: '일시불' },
    },
    {
      name: 'the installment word of the amount line',
      text: '[Web발신]\n현대카드 M 승인\n홍*동\n09/17 21:40\n넷플릭스\n17,000원 할부',
      expected: { amount: 17000, at: '2024.09.17 21:40', merchant: '넷플릭스', issuer: '현대카드' },
    },
    {
      name: 'a merchant before the date and a footer after it',
      text: '[Web발신]\nKB국민카드1234승인\n홍*동님\n45,800원 일시불\n이마트 성수점\n09/18 19:02\n감사합니다',
      expected: { amount: 45800, at: '2024.09.18 19:02', merchant: '이마트 성수점', issuer: 'KB국민카드', installment: '일시불' },
    },
    {
      name: 'a merchant named like a pay app',
      text: '[Web발신]\n현대카드 승인\n홍*동님\n30,000원 일시불\n09/18 12:31\n네이버페이',
      expected: { amount: 30000, at: '2024.09.18 12:31', merchant: '네이버페이', issuer: '현대카드', installment: '일시불' },
    },
    {
      name: 'a merchant named like a bank',
      text: '삼성카드 승인 3,800원 09/18 11:00 우체국',
      expected: { amount: 3800, at: '2024.09.18 11:00', merchant: '우체국', issuer: '삼성카드' },
    },
    {
      name: 'digits inside the merchant',
      text: '[Web발신]\n신한카드(1234)승인 홍*동 24,000원(일시불)09/18 22:10 7080노래방',
      expected: { amount: 24000, at: '2024.09.18 22:10', merchant: '7080노래방', issuer: '신한카드', installment: '일시불' },
    },
    {
      name: 'a pay-app sentence with the merchant first',
      text: '토스페이 결제 완료\n이디야커피 역삼점에서 3,200원을 결제했어요',
      expected: { amount: 3200, at: DAY, merchant: '이디야커피 역삼점', issuer: '토스' },
    },
  ],
  'the issuer from the header': [
    {
      name: 'a 하나 header over a 롯데 merchant',
      text: '[Web발신]\n하나(1234) 승인 홍*동님 150,000원 일시불 09/18 15:00 롯데쇼핑(주)',
      expected: { amount: 150000, at: '2024.09.18 15:00', merchant: '롯데쇼핑(주)', issuer: '하나', installment: '일시불' },
    },
    {
      name: 'a KB header over a 우리 merchant',
      text: '[KB]승인 홍*동 45,000원 09/18 18:00 우리동물메디컬',
      expected: { amount: 45000, at: '2024.09.18 18:00', merchant: '우리동물메디컬', issuer: 'KB' },
    },
    {
      name: 'an NH withdrawal at a 현대 station',
      text: '[Web발신]\n[NH] 09/18 12:31 출금 62,000원 현대오일뱅크',
      expected: { amount: 62000, at: '2024.09.18 12:31', merchant: '현대오일뱅크', issuer: 'NH' },
    },
    {
      name: 'a BC approval at a 삼성 hospital',
      text: '[Web발신]\n[BC] 승인 홍*동님 23,000원 일시불 09/18 10:20 삼성서울병원',
      expected: { amount: 23000, at: '2024.09.18 10:20', merchant: '삼성서울병원', issuer: 'BC', installment: '일시불' },
    },
    {
      name: 'a bank text signed 기업',
      text: '[Web발신]\n출금 15,000원\n09/18 12:31\n스타벅스\n잔액 100,000원\n기업',
      expected: { amount: 15000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '기업' },
    },
    {
      name: 'a 기업 header',
      text: '[Web발신]\n[기업]09/18 12:31 출금 15,000 잔액 100,000 스타벅스',
      expected: { amount: 15000, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '기업' },
    },
  ],
  'dates and times as apps write them': [
    {
      name: 'month/day with 오후',
      text: '[Web발신]\n우리카드 승인\n6,000원\n09/18 오후 1:05 파리바게뜨',
      expected: { amount: 6000, at: '2024.09.18 13:05', merchant: '파리바게뜨', issuer: '우리카드' },
    },
    {
      name: 'month/day with 오전 12시',
      text: '[Web발신]\n신한체크승인 홍*동 7,000원 09/18 오전 12:10 GS25 역삼점',
      expected: { amount: 7000, at: '2024.09.18 00:10', merchant: 'GS25 역삼점', issuer: '신한체크' },
    },
    {
      name: 'month/day with 오후 12시',
      text: '[Web발신]\n롯데카드 승인 홍*동님 32,000원 09/16 오후 12:05 김밥천국',
      expected: { amount: 32000, at: '2024.09.16 12:05', merchant: '김밥천국', issuer: '롯데카드' },
    },
    {
      name: 'dotted month/day of the card app',
      text: '[현대카드] 승인\n홍*동님\n01.05 12:30\n15,000원 일시불\n스타벅스',
      expected: { amount: 15000, at: '2024.01.05 12:30', merchant: '스타벅스', issuer: '현대카드', installment: '일시불' },
    },
    {
      name: 'dotted month/day on one line',
      text: '신한카드 승인 5,000원 09.18 21:40 교보문고',
      expected: { amount: 5000, at: '2024.09.18 21:40', merchant: '교보문고', issuer: '신한카드' },
    },
    {
      name: 'a bank text with commas between the day and the time',
      text: '[Web발신]\n하나,09/18,12:31\n123-******-12345\n출금4,500원\n잔액1,234,567원\n스타벅스',
      expected: { amount: 4500, at: '2024.09.18 12:31', merchant: '스타벅스', issuer: '하나' },
    },
    {
      name: 'month and day in words with a time',
      text: '[삼성카드] 03월13일 12:30 승인 9,000원 버거킹',
      expected: { amount: 9000, at: '2024.03.13 12:30', merchant: '버거킹', issuer: '삼성카드' },
    },
    {
      name: 'month and day in words without a time',
      text: '[KB국민카드] 9월 18일 승인 12,000원 스타벅스',
      expected: { amount: 12000, at: '2024.09.18 10:00', merchant: '스타벅스', issuer: 'KB국민카드' },
    },
  ],
};

/** Messages pasted one under the other without a blank line, with what each must give. */
export const BACK_TO_BACK_CASES: readonly { name: string; text: string; merchants: string[] }[] = [
  {
    name: 'two kakaobank texts',
    text: '[카카오뱅크] 체크카드 승인\n홍*동님\n4,500원\n09/18 12:31\n스타벅스\n[카카오뱅크] 체크카드 승인\n홍*동님\n8,000원\n09/18 12:50\n김밥천국',
    merchants: ['스타벅스', '김밥천국'],
  },
  {
    name: 'two sender headers of different banks',
    text: '[신한] 09/18 12:31 출금 15,000원 스타벅스\n[KB국민] 09/18 13:00 출금 8,000원 김밥천국',
    merchants: ['스타벅스', '김밥천국'],
  },
  {
    name: 'two bank texts that open with the bank and the time',
    text: '우리 09/18 12:31\n1002-***-123456\n출금 15,000원\n스타벅스\n우리 09/18 13:00\n1002-***-123456\n출금 8,000원\n김밥천국',
    merchants: ['스타벅스', '김밥천국'],
  },
  {
    name: 'a second approval line without a header',
    text: '체크카드 승인\n홍*동님 4,500원\n09/18 12:31 스타벅스\n체크카드 승인\n홍*동님 8,000원\n09/18 12:50 김밥천국',
    merchants: ['스타벅스', '김밥천국'],
  },
  {
    name: 'a deposit, then a payment',
    text: '[카카오뱅크] 입금 140,000원\n홍길동 → 내 입출금통장(1234)\n[카카오뱅크] 체크카드 승인\n홍*동님\n8,000원\n09/18 12:50\n김밥천국',
    merchants: ['김밥천국'],
  },
];
