/*
 * Takes small texts shaped like real exports through the full reading path and checks what comes
 * out. `parse` turns bytes and a file name into a table with a preset and an issuer, `autoMap`
 * picks the columns from headers, preset and rows, and `convertAll` needs all of these to make the
 * entries. Most tests go through `book`; those that check the time, payment name or skip reasons
 * repeat the three steps themselves. The readers must be ready before the first `parse`, which is
 * why the hook returns their promise.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ImportService } from './import_service';

// Whole export layouts of Korean banks, card companies, pay apps and household-ledger apps, read
// as the page reads them (parse, default mapping, conversion): each row as a person would book it.

beforeAll(() => ImportService.readersReady());

/**
 * Just `autoMap` is called on the instance; the other steps are static. A null dependency is
 * enough as long as that method does not use it.
 */
const service = new ImportService(null as never);
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * The parts of an entry that most layouts are judged by. `day` is month/day without the year, such
 * as 3/5.
 */
interface Booked {
  readonly day: string;
  readonly type: string;
  readonly amount: number;
  readonly merchant: string | null;
  readonly memo: string | null;
}

/** The file read with the default mapping: every booked row, and the number of rows passed over. */
function book(text: string, fileName = 'export.csv'): { rows: Booked[]; skipped: number } {
  const t = ImportService.parse(utf8(text), fileName);
  // The rows go in as well as the headers, because some columns are chosen by what their cells
  // hold: a 구분 column is a type column in one file and not in another.
  const m = service.autoMap(t.headers, t.preset, t.rows);
  // The issuer comes before the preset here. The preset settles how a minus is read, and the
  // issuer can become the payment name.
  const out = ImportService.convertAll(t.rows, m, t.issuer, t.preset);
  return {
    rows: out.rows.map((r) => ({
      day: `${r.date.month}/${r.date.day}`,
      type: r.type,
      amount: r.amount,
      merchant: r.merchant,
      memo: r.memo,
    })),
    skipped: out.skipped.length,
  };
}

/**
 * Adds a line break after the last line too, so every text built with it ends as a finished line.
 */
const lines = (...ls: string[]) => ls.join('\n') + '\n';

// The direction comes from a type word where such a column exists, otherwise from the signs of the
// whole amount column. A bank column holding -4,500 and 50,000 is signed, so the unsigned row is
// income. In a generic file the plus of +2,500,000 proves the same, and the bare 12000 in that
// file becomes income too.
describe('money coming in', () => {
  it.each([
    [
      'a bank app with one signed amount column (withdrawals carry a minus)',
      lines(
        '거래 일시,적요,거래 유형,거래 금액,거래 후 잔액,메모',
        '2024.03.05 12:10:00,스타벅스,체크카드결제,"-4,500","95,500",',
        '2024.03.06 09:00:00,홍길동,입금,"50,000","145,500",',
      ),
      [
        ['expense', 4500],
        ['income', 50000],
      ],
    ],
    [
      'a plus-signed deposit in a generic file',
      lines('날짜,내역,금액', '2024-03-05,월급,"+2,500,000"', '2024-03-06,점심,"-9,000"', '2024-03-07,저녁,12000'),
      [
        ['income', 2500000],
        ['expense', 9000],
        ['income', 12000],
      ],
    ],
    [
      'a 구분 column of 수입/지출/이체',
      lines('날짜,구분,분류,내용,금액,메모', '2024-03-05,지출,식비,김밥천국,8000,', '2024-03-06,수입,급여,회사,3000000,', '2024-03-07,이체,,적금,500000,'),
      [
        ['expense', 8000],
        ['income', 3000000],
        ['transfer', 500000],
      ],
    ],
    [
      'a 구분 column of 입금/지급 beside an unsigned amount',
      lines('거래일자,구분,금액,잔액,내용', '2024-03-05,지급,"5,000","95,000",편의점', '2024-03-06,입금,"7,000","102,000",환급'),
      [
        ['expense', 5000],
        ['income', 7000],
      ],
    ],
    [
      'a 타입 column',
      lines('일자,타입,금액,내용', '2024-03-05,income,1000,이자', '2024-03-06,expense,2000,커피'),
      [
        ['income', 1000],
        ['expense', 2000],
      ],
    ],
    [
      'a bank list whose 구분 says 입금/출금 beside a signed amount',
      lines(
        '거래일시,구분,거래금액,거래 후 잔액,거래구분,내용,메모',
        '2024.03.05 08:00:00,출금,"-12,000","88,000",체크카드,김밥천국,',
        '2024.03.05 10:00:00,입금,"30,000","118,000",일반이체,김철수,',
      ),
      [
        ['expense', 12000],
        ['income', 30000],
      ],
    ],
  ])('%s', (_, text, want) => {
    expect(book(text).rows.map((r) => [r.type, r.amount])).toEqual(want);
  });

  it('a card list never books its unsigned rows as income, and a generic file with one refund keeps its expenses', () => {
    // The minus marks a refund in a card file, so that row is dropped and tells nothing about the
    // unsigned one.
    expect(book(lines('이용일,가맹점명,이용금액', '2024-03-05,스타벅스,4500', '2024-03-06,쿠팡,-3000')).rows.map((r) => r.type)).toEqual(['expense']);
    // A minus without any plus does not make a generic column signed, so the unsigned 4500 stays
    // an expense.
    expect(book(lines('날짜,내역,금액', '2024-03-05,커피,4500', '2024-03-06,환불,-3000')).rows.map((r) => r.type)).toEqual(['expense', 'expense']);
  });

  it('a 구분 column of other words stays unmapped', () => {
    // 구분 is also the header of real type columns, as in the cases above. Here its words are 국내 and
    // 해외, which give no direction, so the header alone must not decide.
    const t = ImportService.parse(utf8(lines('이용일,구분,가맹점명,이용금액', '2024-03-05,국내,스타벅스,4500', '2024-03-06,해외,AMAZON,3000')), 'a.csv');
    expect(service.autoMap(t.headers, t.preset, t.rows).type).toBeNull();
  });
});

// The other side of a payment becomes the merchant, and the word for the way it was made (체크카드,
// 타행이체) goes into the memo behind any memo the person wrote, as in 3월 월세 · 타행이체.
describe('the counterparty, the description and the channel word', () => {
  const who = (text: string) => book(text).rows.map((r) => [r.merchant, r.memo]);

  // The same header can play different parts. 적요 is the channel word when another column such as
  // 내용 or 기재내용 names the other side, but the merchant when none does. 상품명 is the merchant on its
  // own and a memo beside a shop column. 가맹점정보 sounds like the better merchant header than 이용하신곳,
  // yet it is empty in every row and has to give way.
  it.each([
    [
      'KB: 적요 and 보낸분/받는분',
      lines(
        '거래일시,적요,보낸분/받는분,출금액(원),입금액(원),잔액(원),송금메모,거래점',
        '2024.03.05 12:01:02,체크카드,스타벅스 역삼점,"4,500",0,"95,500",,역삼',
        '2024.03.06 09:00:00,타행이체,홍길동,"500,000",0,"1,000",3월 월세,',
        '2024.03.25 08:00:00,급여,(주)벨로팡,0,"3,000,000","3,001,000",,',
      ),
      [
        ['스타벅스 역삼점', '체크카드'],
        ['홍길동', '3월 월세 · 타행이체'],
        ['(주)벨로팡', '급여'],
      ],
    ],
    [
      '신한: 적요 and 내용',
      lines('거래일자,거래시간,적요,출금(원),입금(원),내용,잔액(원),거래점', '2024-03-05,12:10:00,체크카드,8000,0,김밥천국,92000,', '2024-03-06,09:00:00,전자금융,0,20000,김철수,112000,'),
      [
        ['김밥천국', '체크카드'],
        ['김철수', '전자금융'],
      ],
    ],
    [
      '우리: 적요, 기재내용 and 메모',
      lines('거래일시,적요,기재내용,지급(원),입금(원),거래후 잔액(원),취급점,메모', '2024.03.05 12:00,모바일,이마트 성수점,"32,000",,"68,000",,장보기', '2024.03.06 13:00,타행이체,박영희,,"10,000","78,000",,'),
      [
        ['이마트 성수점', '장보기 · 모바일'],
        ['박영희', '타행이체'],
      ],
    ],
    [
      '하나: 의뢰인/수취인',
      lines('거래일시,적요,의뢰인/수취인,입금,출금,거래후잔액,거래점', '2024-03-05 10:00,인터넷,이영수,,"15,000","85,000",', '2024-03-06 10:00,타행이체,최민수,"7,000",,"92,000",'),
      [
        ['이영수', '인터넷'],
        ['최민수', '타행이체'],
      ],
    ],
    [
      '농협: 거래내용 and 거래기록사항',
      lines('거래일시,출금금액,입금금액,거래후잔액,거래내용,거래기록사항,거래점', '2024/03/05 11:00:00,"6,000",0,"94,000",체크카드,GS25 역삼점,', '2024/03/06 11:00:00,0,"50,000","144,000",타행이체,홍길동,'),
      [
        ['GS25 역삼점', '체크카드'],
        ['홍길동', '타행이체'],
      ],
    ],
    [
      '농협 with a transfer memo: 거래내용 is still noted',
      lines('거래일시,출금금액,입금금액,거래후잔액,거래내용,거래기록사항,거래점,이체메모', '2024/03/05 11:00:00,"6,000",0,"94,000",체크카드,GS25 역삼점,,', '2024/03/06 11:00:00,"300,000",0,"-206,000",인터넷,집주인,,3월 월세'),
      [
        ['GS25 역삼점', '체크카드'],
        ['집주인', '3월 월세 · 인터넷'],
      ],
    ],
    [
      '카카오뱅크: 거래구분 and 내용',
      lines('거래일시,구분,거래금액,거래 후 잔액,거래구분,내용,메모', '2024.03.05 08:00:00,출금,"-4,000","96,000",체크카드,파리바게뜨,', '2024.03.05 10:00:00,입금,"30,000","126,000",일반이체,김철수,'),
      [
        ['파리바게뜨', '체크카드'],
        ['김철수', '일반이체'],
      ],
    ],
    [
      '토스뱅크: 적요 names the other side, 거래 유형 the channel',
      lines('거래 일시,적요,거래 유형,거래 금액,거래 후 잔액,메모', '2024.03.05 12:10:00,스타벅스,체크카드결제,"-4,500","95,500",'),
      [['스타벅스', '체크카드결제']],
    ],
    [
      'a card list with an empty 가맹점정보 column and 이용하신곳',
      lines('이용일,가맹점정보,이용하신곳,이용금액', '2024.03.05,,올리브영 명동점,"12,000"', '2024.03.06,,넷플릭스,"13,500"'),
      [
        ['올리브영 명동점', null],
        ['넷플릭스', null],
      ],
    ],
    [
      'a pay file: 상품명 is the merchant',
      lines('결제일시,상품명,결제금액,결제수단', '2024-03-05 12:00:00,스타벅스 아메리카노 T,4500,카드', '2024-03-06 12:00:00,문화상품권 1만원권,10000,포인트'),
      [
        ['스타벅스 아메리카노 T', null],
        ['문화상품권 1만원권', null],
      ],
    ],
    [
      'a pay file with both the shop and the goods',
      lines('거래일시,가맹점,상품명,금액', '2024-03-05 12:00:00,쿠팡,생수 2L 12개,"7,900"'),
      [['쿠팡', '생수 2L 12개']],
    ],
  ])('%s', (_, text, want) => {
    // The whole list is compared, so a missing, extra or reordered row fails as well as a wrong
    // name.
    expect(who(text)).toEqual(want);
  });
});

// With both columns present, 내용 or 내역 is the merchant and 메모 the memo, with the sub-category added
// behind it: 회사 앞 · 점심. An empty memo column does not pull the description into the memo. A bank
// list whose one text column is 메모 keeps it there and has no merchant, since nothing names the
// other side.
describe('a description column and a memo column', () => {
  it.each([
    [
      'a household-ledger export: 날짜, 자산, 분류, 소분류, 내용, 금액, 수입/지출, 메모',
      lines('날짜,자산,분류,소분류,내용,금액,수입/지출,메모', '2024-03-05,현금,식비,점심,김밥천국 점심,8000,지출,회사 앞', '2024-03-25,국민은행,급여,,3월 급여,3000000,수입,'),
      [
        ['expense', '김밥천국 점심', '회사 앞 · 점심'],
        ['income', '3월 급여', null],
      ],
    ],
    [
      'another ledger app: 타입, 대분류, 소분류, 내용, 메모',
      lines('날짜,시간,타입,대분류,소분류,내용,금액,결제수단,메모', '2024-03-05,12:30,지출,식비,,김밥천국 점심,8000,현금,동료와'),
      [['expense', '김밥천국 점심', '동료와']],
    ],
    ['내역 … 메모', lines('일자,내역,금액,메모', '2024-03-05,약국,5500,감기약'), [['expense', '약국', '감기약']]],
    ['a memo column left empty in every row', lines('날짜,자산,분류,소분류,내용,금액,수입/지출,메모', '2024-03-05,현금,식비,,김밥천국 점심,8000,지출,'), [['expense', '김밥천국 점심', null]]],
    [
      'a bank list whose only text is its memo keeps it as the memo',
      lines('거래일시,출금액,입금액,거래후잔액,메모', '2024.03.05 12:00,5000,,95000,모임 회비'),
      [['expense', null, '모임 회비']],
    ],
  ])('%s', (_, text, want) => {
    expect(book(text).rows.map((r) => [r.type, r.merchant, r.memo])).toEqual(want);
  });
});

// A cancel column may hold an amount, a date, a letter or a word, and its header does not say
// which. A filled 취소금액 of 15,000 cancels the row, whereas 0 or an empty cell leaves it standing.
describe('cancelled purchases', () => {
  it.each([
    [
      '취소금액 holds amounts',
      lines('이용일,가맹점명,이용금액,취소금액', '2024.03.05,스타벅스,"15,000","15,000"', '2024.03.06,쿠팡,"9,900",0', '2024.03.07,올리브영,"12,000",'),
      ['쿠팡', '올리브영'],
    ],
    [
      '취소일자 holds dates',
      lines('승인일자,가맹점,승인금액,취소일자', '2024-03-05,이마트,"15,000",2024-03-06', '2024-03-06,GS25,"3,200",'),
      ['GS25'],
    ],
    ['취소여부 says Y or N', lines('이용일,가맹점명,이용금액,취소여부', '2024.03.05,배달의민족,"21,000",Y', '2024.03.06,카카오T,"8,800",N'), ['카카오T']],
    ['매출구분 says 정상 or 취소', lines('거래일자,가맹점명,거래금액,매출구분', '2024.03.05,쿠팡,"9,900",취소', '2024.03.06,GS25,"1,500",정상'), ['GS25']],
    ['승인구분 says 승인 or 취소', lines('이용일,가맹점명,이용금액,승인구분', '2024.03.05,무신사,"59,000",전체취소', '2024.03.06,다이소,"5,000",승인'), ['다이소']],
  ])('%s', (_, text, want) => {
    // Cancelled rows have to vanish altogether, so the names of the shops left over are enough to
    // compare.
    expect(book(text).rows.map((r) => r.merchant)).toEqual(want);
  });

  // An amount or a date counts when it fills the whole cell; a date may have a time behind it.
  // 2024.03.06 매입 has a further word and 결제완료(1) merely contains a digit, so both are ordinary
  // states and the purchase stays.
  it.each([
    ['15,000', true],
    ['0', false],
    ['0원', false],
    ['2024.03.06', true],
    ['2024-03-06 13:10', true],
    ['2024.03.06 매입', false],
    ['Y', true],
    ['N', false],
    ['-', false],
    ['결제완료(1)', false],
    ['정상', false],
  ])('a cancel cell %j cancels: %s', (cell, want) => {
    expect(ImportService._saysCancelled(cell)).toBe(want);
  });
});

describe('amounts as card and bank files write them', () => {
  it('an HTML card statement with character references, decimals and a U+2212 refund', () => {
    // The character references must be decoded before the cells are read: &#xC5ED; is the 역 of
    // 역삼점, and &#8361; is the won sign in front of 5,600.
    const html = `<html><body><table>
      <tr><th>이용일</th><th>가맹점명</th><th>이용금액</th></tr>
      <tr><td>2024.03.05</td><td>스타벅스 &#xC5ED;삼점</td><td>&#8361;5,600</td></tr>
      <tr><td>2024.03.06</td><td>쿠팡</td><td>12,000.00</td></tr>
      <tr><td>2024.03.07</td><td>올리브영</td><td>\u22125,600</td></tr>
    </table></body></html>`;
    // The name ends in .xls but the content is HTML, so the reader has to go by the bytes. The
    // 신한카드 in the name makes this a card file, and that turns the U+2212 amount into a refund.
    const out = book(html, '신한카드_이용내역.xls');
    expect(out.rows.map((r) => [r.merchant, r.amount])).toEqual([
      ['스타벅스 역삼점', 5600],
      ['쿠팡', 12000],
    ]);
    // The refund is counted as passed over, so it was read as a row and then refused, not lost
    // while the table was parsed.
    expect(out.skipped).toBe(1);
  });
});

describe('dates and times in cells', () => {
  // The times stand in three places: a column of their own with 오전 or 오후, a column of six digits,
  // and the date cell itself. 오전 12:10 has to come out as 0:10, ten minutes past midnight.
  it.each([
    ['a card statement with Korean date words', lines('이용일자,이용시간,가맹점명,이용금액', '2025년 08월 14일,오후 2:30,스타벅스,4500', '2025년 08월 15일,오전 12:10,편의점,3000'), ['8/14 14:30', '8/15 0:10']],
    ['a bank list with spaced dots and an hhmmss time column', lines('거래일자,거래시간,적요,출금,입금,잔액', '2024. 3. 5.,143015,체크카드,5000,,95000'), ['3/5 14:30']],
    ['a date-time cell with 오후', lines('거래일시,가맹점,금액', '2024-03-05 오후 2:30,김밥천국,8000'), ['3/5 14:30']],
  ])('%s', (_, text, want) => {
    // The steps are written out because `book` leaves out the hour and minute.
    const t = ImportService.parse(utf8(text), 'a.csv');
    const m = service.autoMap(t.headers, t.preset, t.rows);
    const rows = ImportService.convertAll(t.rows, m, t.issuer, t.preset).rows;
    expect(rows.map((r) => `${r.date.month}/${r.date.day} ${r.hour}:${String(r.minute).padStart(2, '0')}`)).toEqual(want);
  });
});

// Several headers contain 할부, so the cells have to show which column holds months. 총할부금액 with
// 1,200,000 is money, and the 3 comes from 개월. In 10/1 the first number is the length of the plan
// and the second the payment reached, so the memo says 10개월.
describe('installments', () => {
  it.each([
    [
      '총할부금액 beside a 개월 column',
      lines('이용일,가맹점명,이용금액,총할부금액,개월', '2024.03.05,하이마트,"400,000","1,200,000",3', '2024.03.06,스타벅스,"4,500",,'),
      ['3개월 할부', null],
    ],
    ['할부3 in a payment-type column', lines('이용일,가맹점명,이용금액,결제방법', '2024.03.05,애플스토어,"1,200,000",할부3', '2024.03.06,편의점,"2,000",일시불'), ['3개월 할부', null]],
    ['할부/회차', lines('이용일,이용하신곳,이용금액,할부/회차,결제후잔액', '2024.03.05,삼성전자,"900,000",10/1,"810,000"'), ['10개월 할부']],
  ])('%s', (_, text, want) => {
    expect(book(text).rows.map((r) => r.memo)).toEqual(want);
  });
});

describe('a card statement with a balance after payment and total lines', () => {
  it('is a card file of its issuer, its refund is no purchase and its totals are no rows', () => {
    // A title stands above the real header and two total lines below the data. The 결제후잔액 column is
    // a balance, as bank lists have, but must not turn this statement into a bank file.
    const text = lines(
      'NH농협카드 이용대금명세서',
      '이용일,이용하신곳,이용금액,할부/회차,결제원금,결제후잔액',
      '2024.03.05,스타벅스,"4,500",일시불,"4,500",0',
      '2024.03.06,쿠팡,"-12,000",일시불,"-12,000",0',
      '일시불합계,,"-7,500",,,',
      '합 계 2 건,,"-7,500",,,',
    );
    const t = ImportService.parse(utf8(text), 'NH농협_카드이용내역.csv');
    // Two rows means that the title and the totals are already gone after parsing. They would
    // otherwise appear among the skips below with a reason of their own.
    expect([t.preset, t.issuer, t.rows.length]).toEqual(['card', 'NH농협카드', 2]);
    const out = ImportService.convertAll(t.rows, service.autoMap(t.headers, t.preset, t.rows), t.issuer, t.preset);
    // No payment column exists, so the payment name is the issuer, as for any card file.
    expect(out.rows.map((r) => [r.merchant, r.amount, r.paymentName])).toEqual([['스타벅스', 4500, 'NH농협카드']]);
    expect(out.skipped).toEqual([{ index: 1, reason: 'cardRefund' }]);
  });
});

describe('long cells', () => {
  it('memo and merchant are cut to what the entry form holds, never half a character', () => {
    // About 21 million characters in one cell, far more than the entry form takes, so reading has
    // to cope with the size before the text is cut.
    const memo = 'a'.repeat(20 * 1024 * 1024);
    // The cake is two UTF-16 units, so this name has a length of 101. A plain cut at 100 would
    // leave half of the cake; dropping it whole leaves 99.
    const merchant = `${'스'.repeat(99)}🍰`;
    const out = book(lines('날짜,가맹점,금액,메모', `2024-03-05,${merchant},1000,${memo}`));
    // The memo is compared by length alone, which keeps a failure message readable.
    expect(out.rows.map((r) => [r.merchant, r.memo?.length])).toEqual([['스'.repeat(99), 100]]);
  });
});

describe('card company statements', () => {
  /** Booked rows as [day, amount, merchant, memo, payment]; cancelled and refunded rows are left out. */
  function card(name: string, text: string) {
    // The file name matters here: most of these texts have no title line, so the issuer can come
    // from the name alone.
    const t = ImportService.parse(utf8(text), name);
    const out = ImportService.convertAll(t.rows, service.autoMap(t.headers, t.preset, t.rows), t.issuer, t.preset);
    // Adds the payment name, which `book` does not return, and leaves out the type.
    return out.rows.map((r) => [`${r.date.month}/${r.date.day}`, r.amount, r.merchant, r.memo, r.paymentName]);
  }

  // These lists have columns that compete. 이용금액 of 300,000 is the purchase, while 결제원금 of 100,000
  // is one month's share; 국내이용금액 is taken and the dollar column is not. Months written 00 or 0 add
  // no memo, and 03 gives 3개월. A 일시불/할부 column names the kind while 할부개월 beside it holds the 12.
  // Card names such as LOCA do not replace the issuer as payment.
  it.each([
    [
      '신한카드_이용내역.csv',
      lines(
        '신한카드 이용내역',
        '조회기간 2024.03.01~2024.03.31',
        '거래일,이용카드,가맹점명,금액,이용구분,취소상태',
        '2024.03.05 12:30,본인 123*,스타벅스 역삼점,"4,500",일시불,',
        '2024.03.06 18:00,본인 123*,하이마트,"600,000",할부(3개월),',
        '2024.03.07 09:00,본인 123*,쿠팡,"12,000",일시불,취소',
        '합계,,,"616,500",,',
      ),
      [
        ['3/5', 4500, '스타벅스 역삼점', null, '신한카드'],
        ['3/6', 600000, '하이마트', '3개월 할부', '신한카드'],
      ],
    ],
    [
      '삼성카드.csv',
      lines(
        '승인일자,승인시각,카드번호,가맹점명,승인금액,일시불/할부,할부개월,승인번호,취소여부',
        '2024-03-05,12:30:11,1234-****-****-5678,GS25 역삼점,"3,200",일시불,0,12345678,N',
        '2024-03-06,08:10:00,1234-****-****-5678,애플코리아,"1,290,000",할부,12,12345679,N',
        '2024-03-06,09:10:00,1234-****-****-5678,배달의민족,"21,000",일시불,0,12345680,Y',
      ),
      [
        ['3/5', 3200, 'GS25 역삼점', null, '삼성카드'],
        ['3/6', 1290000, '애플코리아', '12개월 할부', '삼성카드'],
      ],
    ],
    [
      'KB국민카드.csv',
      lines(
        '이용일,이용시간,이용카드명,이용하신곳,국내이용금액(원),해외이용금액($),결제방법,가맹점정보,할인금액,적립예상포인트리,상태,결제예정일',
        '2024.03.05,12:30,KB톡톡,올리브영 명동점,"12,000",,일시불,,0,12,전표매입,2024.04.14',
        '2024.03.06,13:30,KB톡톡,AMAZON,"33,000",24.50,할부(3개월),,0,0,승인취소,2024.04.14',
      ),
      [['3/5', 12000, '올리브영 명동점', null, 'KB국민카드']],
    ],
    [
      '롯데카드.csv',
      lines(
        '이용일자,이용카드,이용가맹점,이용금액,할부개월,회차,결제원금,수수료,결제후잔액',
        '2024-03-05,LOCA,롯데마트 서울역점,"58,000",00,,"58,000",0,0',
        '2024-03-06,LOCA,롯데하이마트,"300,000",03,1,"100,000","2,000","200,000"',
      ),
      [
        ['3/5', 58000, '롯데마트 서울역점', null, '롯데카드'],
        ['3/6', 300000, '롯데하이마트', '3개월 할부', '롯데카드'],
      ],
    ],
    [
      'BC카드.csv',
      lines('승인일시,카드번호,가맹점명,승인금액,할부,승인번호,상태', '2024-03-05 12:00:00,9410-****,교보문고,"18,000",00,1,정상', '2024-03-06 12:00:00,9410-****,CGV,"15,000",00,2,취소'),
      [['3/5', 18000, '교보문고', null, 'BC카드']],
    ],
  ])('%s', (name, text, want) => {
    // Cancelled rows and the 합계 line are absent from the wanted lists, so a row that slips through
    // fails the comparison.
    expect(card(name, text)).toEqual(want);
  });
});

// 판매자, 브랜드 and 사용처 all name the shop, which pushes 상품명 into the memo. States such as 결제완료 and 사용완료
// must not read as cancelled, while 취소완료 must. The gift card also lists what is left on it: 10,000
// is the amount spent and 40,000 the balance.
describe('pay and voucher files', () => {
  it.each([
    [
      'a pay app: 판매자 and 상품명, a cancelled order',
      lines('결제일,상품명,판매자,결제금액,결제수단,상태', '2024.03.05,무선 이어폰,쿠팡,"39,000",카드,결제완료', '2024.03.06,생수,마켓컬리,"9,900",포인트,취소완료'),
      [['쿠팡', '무선 이어폰', 39000]],
    ],
    ['a gift voucher: 브랜드 and 상품명, bought on 구매일', lines('상품명,브랜드,구매일,금액,유효기간,상태', '아메리카노 T,스타벅스,2024-03-05,"4,500",2024-06-05,사용완료'), [['스타벅스', '아메리카노 T', 4500]]],
    ['a gift card: 사용처', lines('사용일시,사용처,사용금액,잔액', '2024.03.05 14:00,교보문고,"10,000","40,000"'), [['교보문고', null, 10000]]],
  ])('%s', (_, text, want) => {
    expect(book(text).rows.map((r) => [r.merchant, r.memo, r.amount])).toEqual(want);
  });
});
