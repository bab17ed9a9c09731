/*
 * Checks how a parsed table is understood, without a page or a database. The cases go from raw
 * text towards entries: finding the header row and dropping total lines, naming the issuer and the
 * kind of file, then proposing which column feeds which field. The last test runs the chain end to
 * end, from exported bytes through parse, autoMap and convert. Most helpers are static, so the one
 * shared service serves autoMap alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { csvBytes, CSV_HEADER } from '../transaction/csv_export';
import { Transaction } from '../transaction/transaction_models';
import { emptyMapping, IMPORT_FIELDS, type ColumnMapping, type ImportField } from './import_models';
import { ImportService } from './import_service';

// The result is returned rather than dropped, so vitest waits for a promise here; parse is called
// synchronously below and leaves no later place to wait.
beforeAll(() => ImportService.readersReady());

/**
 * autoMap is the one instance method called here and works without the constructor's argument, so
 * null stands in for it.
 */
const service = new ImportService(null as never);
const utf8 = (s: string) => new TextEncoder().encode(s);

/** The mapping as field → header text, only fields that have a column. */
function named(headers: readonly string[], m: ColumnMapping): Partial<Record<ImportField, string>> {
  const out: Partial<Record<ImportField, string>> = {};
  // The test is against null, not falsiness: column 0 is a valid index and often holds the date.
  for (const f of IMPORT_FIELDS) if (m[f] != null) out[f] = headers[m[f]];
  return out;
}

describe('header row', () => {
  it('a statement with a title, a period line and a blank line above its header', () => {
    // The file name 내역.csv names no issuer, so 신한카드 has to come from the text above the header. Of
    // the five lines one remains as data, since the title, period and blank lines are not counted
    // as rows.
    const t = ImportService.parse(utf8('신한카드 이용내역\n조회기간: 2024.03.01 ~ 2024.03.31\n\n이용일자,가맹점명,이용금액,할부\n2024.03.05,스타벅스,4500,일시불\n'), '내역.csv');
    expect(t.headers).toEqual(['이용일자', '가맹점명', '이용금액', '할부']);
    expect(t.rows).toHaveLength(1);
    expect(t.issuer).toBe('신한카드');
    expect(t.preset).toBe('card');
    expect(named(t.headers, service.autoMap(t.headers, t.preset))).toEqual({
      date: '이용일자',
      amount: '이용금액',
      merchant: '가맹점명',
      installment: '할부',
    });
  });

  // The last value is a zero-based row index. In the 30-row case the real header sits at index 30,
  // just outside 0 to 29, so the answer falls back to the first row with two filled cells, index
  // 0.
  it.each([
    ['no header word anywhere: the first row of two cells', [['x'], ['a', 'b'], ['c', 'd']], 1],
    ['equal scores: the earliest', [['날짜', '금액'], ['일자', '내역']], 0],
    ['fewer than two non-empty cells everywhere: row 0', [['날짜'], ['금액']], 0],
    ['a cell longer than 12 characters after cleaning does not count', [['거래일시(YYYY.MM.DD HH:MM)', '비고'], ['거래일시', '적요']], 1],
    ['only the first 30 rows are looked at', [...Array.from({ length: 30 }, () => ['a', 'b']), ['날짜', '금액']], 0],
  ])('%s', (_, rows, want) => {
    expect(ImportService.findHeaderRow(rows)).toBe(want);
  });

  it.each([
    ['이용 금액*', '이용금액'],
    ['※ 비고\n(원)', '비고(원)'],
    ['\t날\u3000짜 ', '날짜'],
  ])('_cleanHeader(%j) is %j', (raw, want) => {
    expect(ImportService._cleanHeader(raw)).toBe(want);
  });

  // The false cases guard real entries: 계좌이체 merely begins with 계, a row that starts with a date
  // stays although its second cell says 합계, and a shop name may contain 합계.
  it.each([
    [['합 계', '1000'], true],
    [['', '총계'], true],
    [['소계'], true],
    [['총 12 건', ''], true],
    [['총3건'], true],
    [['계'], true],
    [['2024-01-02', '합계', '1000'], false],
    [['계좌이체', '1000'], false],
    [['합계\t', '1'], false],
    [['합 계 2 건', '', '12,000'], true],
    [['일시불합계', '12,000'], true],
    [['', '해외이용합계', '3,000'], true],
    [['총 2건 합계', '5,000'], true],
    [['합계:', '5,000'], true],
    [['계좌이체합계'], false],
    [['스타벅스 합계점', '1000'], false],
  ])('_isFooter(%j) is %s', (row, want) => {
    expect(ImportService._isFooter(row)).toBe(want);
  });
});

describe('issuer and preset', () => {
  // Longer names must win over the shorter ones inside them, as 토스뱅크 over 토스. A bare name such as
  // 국민 or 현대 becomes a bank when words like 입금 or 계좌 are present, and a card otherwise.
  it.each([
    ['KB국민카드_202403.xlsx', 'KB국민카드'],
    ['토스뱅크 거래내역', '토스뱅크'],
    ['토스 결제', '토스'],
    ['N H 농협 카드', 'NH농협카드'],
    ['국민 3월 명세서', '국민카드'],
    ['현대 내역 입금 출금', '현대은행'],
    ['우리 계좌', '우리은행'],
    ['아무 파일', null],
    ['NH농협_카드이용내역.xls', 'NH농협카드'],
    ['NH농협_거래내역 입금', 'NH농협은행'],
    ['KB_이용내역', 'KB국민카드'],
  ])('detectIssuer(%j) is %j', (text, want) => {
    expect(ImportService.detectIssuer(text)).toBe(want);
  });

  // A balance column alone does not make a bank file: 결제후잔액 and 할부잔액 stand beside card headers and
  // stay card. With neutral headers a card issuer settles the kind, while 국민은행 leaves it generic.
  it.each([
    [['날짜', '구분', '금액', '공동/개인', '작성자'], null, 'velopa'],
    [['날짜', '자산', '분류', '수입/지출'], null, 'pyunhan'],
    [['위플날짜', '금액'], null, 'weple'],
    [['날짜', '내역', '자산명'], null, 'weple'],
    [['거래일시', '출금액', '입금액'], null, 'bank'],
    [['거래일시', '거래후잔액'], null, 'bank'],
    [['승인일', '금액'], null, 'card'],
    [['이용일', '이용하신곳', '이용금액', '결제후잔액'], null, 'card'],
    [['이용일자', '가맹점명', '이용금액', '할부잔액'], null, 'card'],
    [['거래일자', '적요', '금액', '잔액(원)'], null, 'bank'],
    [['날짜', '금액'], '삼성카드', 'card'],
    [['날짜', '금액'], '국민은행', 'generic'],
    [['날짜', '금액'], null, 'generic'],
  ] as const)('%j with issuer %j is %s', (headers, issuer, want) => {
    expect(ImportService._detectPreset(headers, issuer)).toBe(want);
  });

  it.each([
    ['velopa', null, '벨로팡'],
    ['pyunhan', null, '편한가계부'],
    ['weple', null, '위플 가계부'],
    ['card', '신한카드', '신한카드 이용내역'],
    ['card', null, '카드사 이용내역'],
    ['bank', '카카오뱅크', '카카오뱅크 거래내역'],
    ['bank', null, '은행 거래내역'],
    ['generic', '신한카드', '일반 CSV'],
    ['something', null, '일반 CSV'],
  ])('presetName(%s, %j) is %s', (preset, issuer, want) => {
    expect(ImportService.presetName(preset, issuer)).toBe(want);
  });
});

describe('autoMap', () => {
  it('a bank statement takes the outgoing amount by the priority of the candidate words, not the left-most "금액"', () => {
    // 입금액 at index 2 also contains 금액 and lies left of 출금액 at index 3, so a plain left-to-right
    // search would import deposits as spending.
    const headers = ['거래일시', '적요', '입금액', '출금액', '잔액'];
    expect(named(headers, service.autoMap(headers, 'bank'))).toEqual({
      date: '거래일시',
      amount: '출금액',
      amountIn: '입금액',
      merchant: '적요',
    });
  });

  it.each([
    ['소분류 left of 분류 feeds both category and sub-category', ['날짜', '소분류', '분류', '금액'], 'generic', { date: '날짜', category: '소분류', subcategory: '소분류', amount: '금액' }],
    ['거래내용 feeds memo and merchant, so the card rule does not move it', ['거래일', '거래내용', '거래금액'], 'card', { date: '거래일', memo: '거래내용', merchant: '거래내용', amount: '거래금액' }],
    ['a card file moves its memo column to the merchant', ['승인일', '내역', '승인금액'], 'card', { date: '승인일', merchant: '내역', amount: '승인금액' }],
    ['a generic file keeps it as memo', ['날짜', '내역', '금액'], 'generic', { date: '날짜', memo: '내역', amount: '금액' }],
    ['English headers', ['Date', 'Amount', 'Memo', 'Category'], 'generic', { date: 'Date', amount: 'Amount', memo: 'Memo', category: 'Category' }],
  ])('%s', (_, headers, preset, want) => {
    // A field absent from the expected object must be unmapped: named leaves out null columns, and
    // toEqual fails on an extra key.
    expect(named(headers, service.autoMap(headers, preset))).toEqual(want);
  });

  it("this app's own export maps 구분 to the type and 상태 to the cancel flag", () => {
    // The header comes from the exporter itself, so renaming a column there without teaching
    // autoMap fails here.
    const headers = [...CSV_HEADER];
    expect(ImportService._detectPreset(headers, null)).toBe('velopa');
    expect(named(headers, service.autoMap(headers, 'velopa'))).toEqual({
      date: '날짜',
      type: '구분',
      amount: '금액',
      category: '카테고리',
      payment: '결제수단',
      scope: '공동/개인',
      merchant: '가맹점',
      memo: '메모',
      cancel: '상태',
    });
    // Without the preset the column is left to the user.
    expect(service.autoMap(headers, 'generic').type).toBeNull();
  });

  it('every field is a key of the mapping, in the editor order', () => {
    // toEqual ignores key order in objects, so the order is compared through the array of keys.
    expect(Object.keys(service.autoMap([], 'generic'))).toEqual([...IMPORT_FIELDS]);
    expect(service.autoMap([], 'generic')).toEqual(emptyMapping());
  });

  it("the export's own file reads back with its types", () => {
    const e = (type: 'expense' | 'income' | 'transfer', amount: number) =>
      Transaction.fromJson({ id: 'x', ledger_id: 'l', type, amount, occurred_on: '2024-03-05', created_by: null, created_at: '2024-03-05T00:00:00Z', updated_at: '2024-03-05T00:00:00Z' });
    const bytes = csvBytes([e('expense', 1000), e('income', 2000), e('transfer', 3000)], { categories: new Map(), paymentMethods: new Map(), members: new Map() });
    const t = ImportService.parse(bytes, '벨로팡_우리집_전체.csv');
    const m = service.autoMap(t.headers, t.preset);
    // convert may give no row; the optional call then yields undefined, which fails the comparison
    // instead of throwing.
    expect(t.rows.map((r) => ImportService.convert(r, m, t.issuer, t.preset)?.type)).toEqual(['expense', 'income', 'transfer']);
  });
});
