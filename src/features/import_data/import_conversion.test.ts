/*
 * Runs the conversion half of the import on rows written by hand, so neither a file nor the
 * automatic column choice plays a part. The date and time readers are tried alone first, then
 * whole rows go through `convert` or `explain` with a mapping made by `cols`; the first gives a
 * row or null, the second the row or the reason for passing it over. The later tests cover what
 * needs more than one row: content hashes, numbering of repeats, and the sliced run, which must
 * agree with `convertAll`.
 */
import { describe, expect, it } from 'vitest';
import { canonicalSourceHash } from '../../core/utils/source_hash';
import { localDate } from '../../core/utils/local_date';
import { emptyMapping, type ColumnMapping, type ImportField } from './import_models';
import { ImportService } from './import_service';

/** A mapping of the given fields to columns 0, 1, 2, … in that order. */
function cols(...fields: ImportField[]): ColumnMapping {
  // The spread makes a fresh object, so the writes below cannot reach an object that
  // `emptyMapping` might share between callers.
  const m = { ...emptyMapping() };
  // A field's place in the argument list is its column: `cols('date', 'amount', 'amountIn')` gives
  // date 0, amount 1 and amountIn 2. Fields not listed keep their empty value.
  fields.forEach((f, i) => (m[f] = i));
  return m;
}

const DATE_AMOUNT = cols('date', 'amount');

// The year has to come first, so 01/05/2024 gives nothing, and a two-digit 24 is read as 2024.
// Separators may be mixed. Fourteen digits are a date with a time behind it, but 123202401056 is
// refused although 20240105 stands inside it: eight digits out of a longer run are not enough.
describe('parseDate', () => {
  it.each([
    ['2024-1-5', [2024, 1, 5]],
    ['2024.01.05', [2024, 1, 5]],
    ['2024/01/05', [2024, 1, 5]],
    ['2024.01-05', [2024, 1, 5]],
    ['20240105', [2024, 1, 5]],
    ['24.01.05', [2024, 1, 5]],
    ['이용일 2024.01.05 14:22', [2024, 1, 5]],
    ['2024-02-29', [2024, 2, 29]],
    ['2024년 1월 5일', [2024, 1, 5]],
    ['2025년 08월 14일', [2025, 8, 14]],
    ['2025년08월14일 13:05', [2025, 8, 14]],
    ['2024. 3. 5.', [2024, 3, 5]],
    ['24. 3. 5.', [2024, 3, 5]],
    ['20240305143015', [2024, 3, 5]],
    ['2024년 2월 30일', null],
    ['01/05/2024', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-01-32', null],
    ['123202401056', null],
  ])('%j gives %j', (text, want) => {
    // The wanted parts go through `localDate` too, so the comparison is between two dates of the
    // same form; null stays null.
    expect(ImportService.parseDate(text)).toEqual(want == null ? null : localDate(want[0], want[1], want[2]));
  });

  // A day the month does not have gives no date (never a day of the next month).
  it.each(['2024-02-30', '2023-02-29', '2024-04-31', '20240230', '24.06.31'])('%s gives none', (text) => {
    // JavaScript's own Date rolls 2024-02-30 over to 1 March, so the day must be checked against
    // its month. 2023-02-29 fails here while 2024-02-29 passes above, because 2024 is a leap year.
    expect(ImportService.parseDate(text)).toBeNull();
  });
});

// Without colons six digits are needed: 143015 is 14:30, but 1422 and 14301 could be any number
// and give null. 오후 and PM add twelve hours except to 12 or to an hour already past it (오후 14:30
// stays 14:30), and 오전 or AM turns 12 into 0. A letter right before the time spoils it, as in
// a14:22, though the T of an ISO date-time does not.
describe('parseTime', () => {
  it.each([
    ['2024.03.05 14:22', { hour: 14, minute: 22 }],
    ['14:22:10', { hour: 14, minute: 22 }],
    ['2024-03-05T09:30:00', { hour: 9, minute: 30 }],
    ['9:05', { hour: 9, minute: 5 }],
    ['1422', null],
    ['25:10', null],
    ['12:60', null],
    ['2024-03-05', null],
    ['a14:22', null],
    ['2024-03-05 오후 2:30', { hour: 14, minute: 30 }],
    ['2024-03-05 오후2:30:15', { hour: 14, minute: 30 }],
    ['오전 12:10', { hour: 0, minute: 10 }],
    ['오후 12:05', { hour: 12, minute: 5 }],
    ['오전 9:05', { hour: 9, minute: 5 }],
    ['오후 14:30', { hour: 14, minute: 30 }],
    ['2024.03.05 2:30 PM', { hour: 14, minute: 30 }],
    ['2024.03.05 12:30:00 AM', { hour: 0, minute: 30 }],
    ['143015', { hour: 14, minute: 30 }],
    ['20240305143015', { hour: 14, minute: 30 }],
    ['250000', null],
    ['14301', null],
  ])('%j gives %j', (text, want) => {
    // Seconds are dropped: 14:22:10 and 14:22 give the same result.
    expect(ImportService.parseTime(text)).toEqual(want);
  });
});

describe('convert', () => {
  // Takes the preset before the issuer, the reverse of `convert`, so that most cases can leave the
  // issuer out. Both can be strings, so swapped arguments would still compile.
  const conv = (row: string[], m: ColumnMapping, preset = 'generic', issuer: string | null = null) => ImportService.convert(row, m, issuer, preset);

  it('date and time: from the date cell without a time column; a time column wins; a time that cannot be read is 00:00', () => {
    // With no time column mapped, the date cell is searched a second time for a time.
    expect(conv(['2024.03.05 14:22', '1000'], DATE_AMOUNT)).toMatchObject({ hour: 14, minute: 22, hasTime: true });
    const withTime = cols('date', 'time', 'amount');
    expect(conv(['2024.03.05', '14:22:10', '1000'], withTime)).toMatchObject({ hour: 14, minute: 22, hasTime: true });
    // An unreadable time does not cost the row. It is kept at 00:00 with `hasTime` false, which
    // tells it apart from a payment really made at midnight.
    expect(conv(['2024.03.05', '1422', '1000'], withTime)).toMatchObject({ hour: 0, minute: 0, hasTime: false });
    expect(conv(['2024.03.05', '25:10', '1000'], withTime)).toMatchObject({ hour: 0, minute: 0, hasTime: false });
    expect(conv(['2024-03-05T09:30:00', '1000'], DATE_AMOUNT)).toMatchObject({ hour: 9, minute: 30 });
  });

  // The preset decides what a minus means: an expense of 12000 in a generic or bank file, but no
  // purchase in a card file. Zero, a lone dash, an empty cell and a number beyond the limit give
  // no row. `convert` sees a single row, so it cannot tell from other rows whether the column is
  // signed.
  it.each([
    ['12,345원', 'generic', { type: 'expense', amount: 12345 }],
    ['-12,000', 'generic', { type: 'expense', amount: 12000 }],
    ['-12,000', 'bank', { type: 'expense', amount: 12000 }],
    ['-12,000', 'card', null],
    ['-', 'generic', null],
    ['0', 'generic', null],
    ['', 'generic', null],
    ['99999999999999999999', 'generic', null],
  ])('an amount cell %j in a %s file gives %j', (cell, preset, want) => {
    const r = conv(['2024-01-02', cell], DATE_AMOUNT, preset);
    expect(r == null ? null : { type: r.type, amount: r.amount }).toEqual(want);
  });

  // Fractions are rounded, not cut off, and the limit applies to the rounded value:
  // 9999999999999.6 becomes 10,000,000,000,000 and is too large, while 9,999,999,999,999 is still
  // accepted. Leading zeros do not count towards the size. A U+2212 sign, brackets and a trailing
  // minus all make an amount negative. Exponents and cells with two amounts are refused rather
  // than guessed at.
  it.each([
    ['5,600.00', 'generic', { type: 'expense', amount: 5600 }],
    ['5,600.4', 'generic', { type: 'expense', amount: 5600 }],
    ['5,600.5', 'generic', { type: 'expense', amount: 5601 }],
    ['₩5,600', 'generic', { type: 'expense', amount: 5600 }],
    ['1,200 (일시불)', 'card', { type: 'expense', amount: 1200 }],
    ['\u22125,600', 'card', { skip: 'cardRefund' }],
    ['\u22125,600', 'generic', { type: 'expense', amount: 5600 }],
    ['(5,600)', 'card', { skip: 'cardRefund' }],
    ['5,600-', 'card', { skip: 'cardRefund' }],
    ['1e4', 'generic', { skip: 'amount' }],
    ['USD 12.50 / 16,500원', 'card', { skip: 'amount' }],
    ['9,999,999,999,999', 'generic', { type: 'expense', amount: 9999999999999 }],
    ['0000000000000001000', 'generic', { type: 'expense', amount: 1000 }],
    ['10,000,000,000,000', 'generic', { skip: 'amountTooLarge' }],
    ['9999999999999.6', 'generic', { skip: 'amountTooLarge' }],
  ])('an amount cell %j in a %s file: %j', (cell, preset, want) => {
    const c = ImportService.explain(['2024-01-02', cell], DATE_AMOUNT, null, preset);
    // `explain` returns an object with either `row` or `skip`. A row is reduced to the two values
    // under test, while a skip is compared whole.
    expect('row' in c ? { type: c.row.type, amount: c.row.amount } : c).toEqual(want);
  });

  // The outgoing column is looked at first. With 3,000 out and 50,000 in, the row is an expense of
  // 3000; the incoming amount counts when the outgoing one is empty or zero.
  it('bank rows: an incoming amount with an empty or zero outgoing one is income; both empty is nothing', () => {
    const m = cols('date', 'amount', 'amountIn');
    expect(conv(['2024-01-02', '', '50,000'], m, 'bank')).toMatchObject({ type: 'income', amount: 50000 });
    expect(conv(['2024-01-02', '0', '50,000'], m, 'bank')).toMatchObject({ type: 'income', amount: 50000 });
    expect(conv(['2024-01-02', '3,000', '50,000'], m, 'bank')).toMatchObject({ type: 'expense', amount: 3000 });
    expect(conv(['2024-01-02', '', ''], m, 'bank')).toBeNull();
  });

  // Case does not matter, and an unknown word such as 아무거나 falls back to expense instead of
  // dropping the row.
  it.each([
    ['수입', 'income'],
    ['Income', 'income'],
    ['입금', 'income'],
    ['이체', 'transfer'],
    ['transfer', 'transfer'],
    ['지출', 'expense'],
    ['아무거나', 'expense'],
  ])('a type cell %j gives %s', (cell, want) => {
    expect(conv(['2024-01-02', '1000', cell], cols('date', 'amount', 'type'))?.type).toBe(want);
  });

  it.each([
    ['취소', null],
    ['승인취소', null],
    ['반품', null],
    ['정상', 'row'],
    ['확정', 'row'],
  ])('a cancel cell %j', (cell, want) => {
    // Any converted row is reduced to the word 'row', so the table states just whether the payment
    // survives its cancel cell.
    expect(conv(['2024-01-02', '1000', cell], cols('date', 'amount', 'cancel')) == null ? null : 'row').toBe(want);
  });

  // The parts are joined in the order memo, sub-category, installment, and empty ones leave no
  // separator behind. One month or 일시불 adds nothing. In 3/1 the first number is the count of
  // months, and 1200000 is too large to be one. With nothing to join the memo is null, not an
  // empty string.
  it.each([
    [['점심', '식비', '3개월'], '점심 · 식비 · 3개월 할부'],
    [['', '', '일시불'], null],
    [['점심', '', '1'], '점심'],
    [['', '', '12개월 무이자'], '12개월 할부'],
    [['', '', '3/1'], '3개월 할부'],
    [['', '', '할부3'], '3개월 할부'],
    [['', '', '할부 12개월'], '12개월 할부'],
    [['', '', '1200000'], null],
  ])('memo, sub-category and installment %j join to %j', (cells, want) => {
    expect(conv(['2024-01-02', '1000', ...cells], cols('date', 'amount', 'memo', 'subcategory', 'installment'))?.memo).toBe(want);
  });

  it('payment: the cell, else the issuer for card and bank files, else none', () => {
    expect(conv(['2024-01-02', '1000'], DATE_AMOUNT, 'card', '신한카드')?.paymentName).toBe('신한카드');
    expect(conv(['2024-01-02', '1000'], DATE_AMOUNT, 'bank', null)?.paymentName).toBeNull();
    // An issuer is passed here and still ignored, because a generic file may mix several means of
    // payment.
    expect(conv(['2024-01-02', '1000'], DATE_AMOUNT, 'generic', '신한카드')?.paymentName).toBeNull();
    expect(conv(['2024-01-02', '1000', '현금'], cols('date', 'amount', 'payment'), 'card', '신한카드')?.paymentName).toBe('현금');
  });

  // 개인 at the start is enough, whatever follows in brackets. Everything else gives null rather
  // than a second scope value.
  it.each([
    ['개인', 'personal'],
    ['개인(정산 제외)', 'personal'],
    ['공동', null],
    ['', null],
  ])('a scope cell %j gives %j', (cell, want) => {
    expect(conv(['2024-01-02', '1000', cell], cols('date', 'amount', 'scope'))?.scope).toBe(want);
  });

  // The quote goes when =, -, @ or + follows it. '시장' starts with a quote as well, but a letter
  // follows, so the quote belongs to the name and stays.
  it("removes the export's leading ' before formula-looking text, and only there", () => {
    const m = cols('date', 'amount', 'merchant', 'memo', 'category', 'payment');
    const r = conv(['2024-01-02', '1000', "'=HYPERLINK()", "'-할인", "'@식비", "'+카드"], m);
    expect([r?.merchant, r?.memo, r?.categoryName, r?.paymentName]).toEqual(['=HYPERLINK()', '-할인', '@식비', '+카드']);
    expect(conv(['2024-01-02', '1000', "'시장'"], cols('date', 'amount', 'merchant'))?.merchant).toBe("'시장'");
  });

  it('tells why a row gives nothing', () => {
    const m = cols('date', 'amount', 'cancel');
    // Apart from the part under test, the cells of these rows are readable, so the reason cannot
    // come from another check.
    expect(ImportService.explain(['2024-02-30', '1000', ''], m, null, 'generic')).toEqual({ skip: 'date' });
    expect(ImportService.explain(['2024-02-03', '1000', '취소'], m, null, 'generic')).toEqual({ skip: 'cancelled' });
    expect(ImportService.explain(['2024-02-03', '', ''], m, null, 'generic')).toEqual({ skip: 'amount' });
    expect(ImportService.explain(['2024-02-03', '-1000', ''], m, null, 'card')).toEqual({ skip: 'cardRefund' });
  });
});

describe('content hash', () => {
  const m = cols('date', 'amount', 'merchant');

  it('a row with a real time keeps the hash of a captured entry of the same payment', () => {
    // The row writes the shop with a space and the expected hash without one, so spaces must not
    // count. Months of a JavaScript Date start at 0, which makes 4 May.
    const r = ImportService.convert(['2024.05.03 09:05', '12,000', '스타벅스 강남점'], m, '신한카드', 'card');
    expect(r?.sourceHash).toBe(canonicalSourceHash(12000, '신한카드', '스타벅스강남점', new Date(2024, 4, 3, 9, 5)));
  });

  it('source: the issuer, else the payment cell, else the preset; merchant: the merchant, else the memo', () => {
    const at = new Date(2024, 4, 3, 9, 5);
    const withPay = cols('date', 'amount', 'payment', 'memo');
    // No merchant column is mapped here, so the memo takes its place in the hash. The second row
    // has an empty payment cell and no issuer, which leaves the preset as the source.
    expect(ImportService.convert(['2024.05.03 09:05', '500', '현금', '붕어빵'], withPay, null, 'generic')?.sourceHash).toBe(
      canonicalSourceHash(500, '현금', '붕어빵', at),
    );
    expect(ImportService.convert(['2024.05.03 09:05', '500', '', '붕어빵'], withPay, null, 'weple')?.sourceHash).toBe(
      canonicalSourceHash(500, 'weple', '붕어빵', at),
    );
  });

  it('rows without a time carry the year, so the same day of two years are two entries', () => {
    const a = ImportService.convert(['2023-03-05', '9900', '넷플릭스'], m, null, 'generic');
    const b = ImportService.convert(['2024-03-05', '9900', '넷플릭스'], m, null, 'generic');
    expect(a?.sourceHash).not.toBe(b?.sourceHash);
  });

  it('identical rows of one file are numbered, so both arrive, and reading the file again gives the same hashes', () => {
    const rows = [
      ['2024-03-05', '4500', '커피'],
      ['2024-03-05', '4500', ' 커 피 '],
      ['2024-03-05', '4500', '커피'],
      ['2024-03-06', '4500', '커피'],
      ['2024.03.05 08:10', '4500', '커피'],
      ['2024.03.05 08:10', '4500', 'COFFEE'],
      ['2024.03.05 08:10', '4500', 'coffee'],
    ];
    // The first three rows are equal once spaces are removed, and the last two once case is
    // ignored too. Without occurrence numbers they would share hashes and fewer than seven would
    // remain.
    const first = ImportService.convertAll(rows, m, null, 'generic').rows.map((r) => r.sourceHash);
    expect(new Set(first).size).toBe(7);
    // The first of the timed ones is the capture's hash; its repeat is not.
    expect(first[5]).toBe(canonicalSourceHash(4500, 'generic', 'coffee', new Date(2024, 2, 5, 8, 10)));
    expect(first[6]).not.toBe(first[5]);
    expect(ImportService.convertAll(rows, m, null, 'generic').rows.map((r) => r.sourceHash)).toEqual(first);
    // Order within the file does not matter for a pair of identical rows.
    const reversed = ImportService.convertAll([...rows].reverse(), m, null, 'generic').rows.map((r) => r.sourceHash);
    // Compared as sets, because numbers are given in reading order: reversed, the lower-case
    // coffee row comes first and takes the plain hash that COFFEE had before.
    expect(new Set(reversed)).toEqual(new Set(first));
  });

  it('convertAll lists the rows passed over with their reason', () => {
    const out = ImportService.convertAll([['2024-02-30', '1000', 'x'], ['2024-02-03', '1000', 'y'], ['', '1', 'z']], m, null, 'generic');
    expect(out.rows.map((r) => r.merchant)).toEqual(['y']);
    // `index` is the row's place in the input, so the kept row still counts and the second skip is
    // 2, not 1.
    expect(out.skipped).toEqual([
      { index: 0, reason: 'date' },
      { index: 2, reason: 'date' },
    ]);
  });

  it('in slices: the same rows, hashes and skips as at once, progress rising to the end, and nothing once outdated', async () => {
    const bank = cols('date', 'amount', 'merchant');
    // Signed amounts (the sign pass), repeats (occurrence numbers) and unreadable dates, over many slices.
    const rows = Array.from({ length: 3_000 }, (_, i) => [i % 500 === 7 ? '날짜 없음' : `2024-03-${String((i % 28) + 1).padStart(2, '0')}`, i % 3 === 0 ? '-5,000' : '12,000', `가게 ${i % 40}`]);
    const progress: number[] = [];
    // Zero milliseconds per slice makes the run pause as often as it can, so repeats and signs are
    // spread over many slices.
    const sliced = await ImportService.convertInSlices(rows, bank, '농협은행', 'bank', { sliceMs: 0, onProgress: (p) => progress.push(p) });
    expect(sliced).toEqual(ImportService.convertAll(rows, bank, '농협은행', 'bank'));
    // 1,000 of the 3,000 rows carry a minus, and these make the column a signed one, so the 2,000
    // unsigned rows are income. Six rows have no date (7, 507, 1007, 1507, 2007, 2507); 507 and
    // 2007 are among the negative ones, so four are taken off the income.
    expect(sliced!.rows.filter((r) => r.type === 'income')).toHaveLength(2_000 - 4);
    expect(progress.length).toBeGreaterThan(10);
    // Equal neighbours pass, a step backwards does not. The comparator is needed because the
    // default sort compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => p > 0 && p < 1)).toBe(true);

    // The third question is the first one answered with true. The result is then null rather than
    // a partial list, and a count of exactly 3 shows that the run stopped there.
    let calls = 0;
    const stale = await ImportService.convertInSlices(rows, bank, null, 'bank', { sliceMs: 0, stale: () => ++calls > 2 });
    expect(stale).toBeNull();
    expect(calls).toBe(3);
  });
});
