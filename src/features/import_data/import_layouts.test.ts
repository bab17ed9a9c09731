import { beforeAll, describe, expect, it } from 'vitest';
import { ImportService } from './import_service';

// Whole export layouts of Korean banks, card companies, pay apps and household-ledger apps, read
// as the page reads them (parse, default mapping, conversion): each row as a person would book it.

beforeAll(() => ImportService.readersReady());

const service = new ImportService(null as never);
const utf8 = (s: string) => new TextEncoder().encode(s);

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
  const m = service.autoMap(t.headers, t.preset, t.rows);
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

const lines = (...ls: string[]) => ls.join('\n') + '\n';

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
    expect(book(lines('이용일,가맹점명,이용금액', '2024-03-05,스타벅스,4500', '2024-03-06,쿠팡,-3000')).rows.map((r) => r.type)).toEqual(['expense']);
    expect(book(lines('날짜,내역,금액', '2024-03-05,커피,4500', '2024-03-06,환불,-3000')).rows.map((r) => r.type)).toEqual(['expense', 'expense']);
  });

  it('a 구분 column of other words stays unmapped', () => {
    const t = ImportService.parse(utf8(lines('이용일,구분,가맹점명,이용금액', '2024-03-05,국내,스타벅스,4500', '2024-03-06,해외,AMAZON,3000')), 'a.csv');
    expect(service.autoMap(t.headers, t.preset, t.rows).type).toBeNull();
  });
});
