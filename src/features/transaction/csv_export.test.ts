/*
 * Checks the CSV export from single fields up to whole files and file names. Expected strings are
 * written out where the exact encoding matters, while awkward texts go through a small strict
 * reader, which shows that the fields survive a round trip. The last case compares the sliced
 * encoder with the plain one byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { requireIsoDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { entry } from '../stats/entry_fixture';
import { csvBytes, csvField, csvFileName, csvText, csvTextField, type CsvNames } from './csv_export';

/** RFC 4180 reader: quoted fields may hold separators, CR LF and doubled quotes. */
function readCsv(text: string): string[][] {
  // A state machine over the characters: `quoted` tells whether a comma or line break is content
  // or a separator. Finished fields go to `row`, finished rows to `rows`.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      // Must be tested before the closing quote: in "say ""hi""" the first of two quotes would
      // otherwise end the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
      } else if (c === '"') {
        quoted = false;
        i += 1;
      } else {
        field += c;
        i += 1;
      }
    } else if (c === '"' && field === '') {
      // A quote opens a field only at its very start; after other characters it falls through to
      // the error below.
      quoted = true;
      i += 1;
    } else if (c === ',') {
      row.push(field);
      field = '';
      i += 1;
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 2;
    } else {
      // Unquoted text may hold none of these three, so a field that the writer forgot to quote
      // fails here instead of being read wrongly.
      if (c === '"' || c === '\r' || c === '\n') throw new Error(`bare ${JSON.stringify(c)} at ${i}`);
      field += c;
      i += 1;
    }
  }
  if (quoted) throw new Error('unterminated quote');
  // The file has no line end after its last row, so that row is still pending when the text runs
  // out.
  row.push(field);
  rows.push(row);
  return rows;
}

/**
 * The method name holds a comma and the second nickname starts with "=", so names are seen to go
 * through the same quoting and formula guard as typed text.
 */
const names: CsvNames = {
  categories: new Map([['food', { name: '식비' }]]),
  paymentMethods: new Map([['card', { name: '신한, 체크' }]]),
  members: new Map([['u1', '엄마'], ['u2', '=아빠']]),
};
const none: CsvNames = { categories: new Map(), paymentMethods: new Map(), members: new Map() };

const HEADER = '날짜,구분,금액,카테고리,결제수단,공동/개인,작성자,가맹점,메모,상태';

describe('csvField', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['cr\rhere', '"cr\rhere"'],
    [' lead', '" lead"'],
    ['trail ', '"trail "'],
    ['in side', 'in side'],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+82 10', "'+82 10"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a=b', 'a=b'],
    [null, ''],
  ])('text cell %j is written %j', (value, written) => {
    expect(csvTextField(value)).toBe(written);
  });
});

describe('csvText and csvBytes', () => {
  it('writes the header alone, after the byte-order mark, without a line end for an empty month', () => {
    const bytes = csvBytes([], names);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // ignoreBOM keeps a byte-order mark in the decoded text, so a second mark written by mistake
    // would make this comparison fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(3))).toBe(HEADER);
  });

  it('writes every column by its rule, CR LF between rows', () => {
    // Covers the special cases of a row: a refund turns 3000 into -3000, a null author becomes the
    // text for a departed member, and unknown category, method or member ids give empty cells. The
    // transfer shows only its source method; the target 'other' appears nowhere.
    const text = csvText(
      [
        entry({ amount: 12_000, on: '2024-05-03', category: 'food', payment: 'card', by: 'u1', merchant: '김밥천국', memo: '점심' }),
        entry({ amount: 3_000, on: '2024-05-02', refundOf: 'x', scope: 'personal', by: null, status: 'pending' }),
        entry({ type: 'income', amount: 500, on: '2024-05-01', category: 'deleted', payment: 'gone', by: 'stranger' }),
        entry({ type: 'transfer', amount: 700, on: '2024-05-01', payment: 'card', to: 'other', by: 'u2' }),
      ],
      names,
    );
    // Splitting on CR LF is enough here because none of these fields contains one.
    expect(text.split('\r\n')).toEqual([
      HEADER,
      '2024-05-03,지출,12000,식비,"신한, 체크",공동,엄마,김밥천국,점심,확정',
      '2024-05-02,지출,-3000,,,개인(정산 제외),탈퇴한 멤버,,,확인대기',
      '2024-05-01,수입,500,,,공동,,,,확정',
      "2024-05-01,이체,700,,\"신한, 체크\",공동,'=아빠,,,확정",
    ]);
  });

  it('leaves names empty when the lists are not loaded', () => {
    const text = csvText([entry({ amount: 1, category: 'food', payment: 'card', by: 'u1' })], none);
    expect(text.split('\r\n')[1]).toBe('2024-05-10,지출,1,,,공동,,,,확정');
  });

  it('round-trips commas, quotes, line breaks and formula-looking merchants through a standard reader', () => {
    // Each pair puts a risky merchant or memo at the start of its cell; the last pair is ordinary
    // text that must pass unchanged apart from the quotes around its comma.
    const tricky = [
      { merchant: '=CMD|"/c calc"!A0', memo: 'a,b\r\nc "d"' },
      { merchant: '+1+1', memo: ' 앞뒤 공백 ' },
      { merchant: '-2', memo: '@SUM(1)' },
      { merchant: '\t탭', memo: '\r줄' },
      { merchant: '평범한 가게', memo: '쉼표, 없음?' },
    ];
    const entries = tricky.map((t) => entry({ amount: 1_000, ...t }));
    const bytes = csvBytes(entries, names);
    // The default decoder drops the byte-order mark, so the first header cell compares equal.
    const decoded = new TextDecoder().decode(bytes);
    const rows = readCsv(decoded);
    expect(rows).toHaveLength(tricky.length + 1);
    expect(rows[0]!.join(',')).toBe(HEADER);
    // Columns 7 and 8 are merchant and memo. The length of 10 shows that no comma or line break
    // split a row. The leading ' is part of the cell's content, so it is still there after
    // reading, while edge spaces come back untouched.
    expect(rows.slice(1).map((r) => [r.length, r[7], r[8]])).toEqual([
      [10, `'=CMD|"/c calc"!A0`, 'a,b\r\nc "d"'],
      [10, "'+1+1", ' 앞뒤 공백 '],
      [10, "'-2", "'@SUM(1)"],
      [10, "'\t탭", "'\r줄"],
      [10, '평범한 가게', '쉼표, 없음?'],
    ]);
    // Every cell a spreadsheet could evaluate starts with the quote mark.
    for (const r of rows.slice(1)) for (const cell of r.slice(3)) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
  });
});

describe('csvFileName', () => {
  // With a month start of 25, 10 May falls in the month from 25 April to 24 May. Each character
  // that file names cannot hold becomes one underscore.
  it.each([
    ['우리집', MonthRange.of(requireIsoDate('2024-05-10'), 1), '벨로팡_우리집_2024-05-01_2024-05-31.csv'],
    ['우리집', MonthRange.of(requireIsoDate('2024-05-10'), 25), '벨로팡_우리집_2024-04-25_2024-05-24.csv'],
    ['우리집', null, '벨로팡_우리집_전체.csv'],
    ['엄마/아빠', null, '벨로팡_엄마_아빠_전체.csv'],
    ['a\\b:c*d?e"f<g>h|i', null, '벨로팡_a_b_c_d_e_f_g_h_i_전체.csv'],
  ])('%s over %s is named %s', (ledger, range, name) => {
    expect(csvFileName(ledger, range)).toBe(name);
  });
});

describe('csvBytesInSlices', () => {
  it('gives the same bytes as csvBytes over several slices', async () => {
    const { csvBytesInSlices } = await import('./csv_export');
    const names: CsvNames = { categories: new Map(), paymentMethods: new Map(), members: new Map([['u1', '나']]) };
    // At 4000 rows a slice, 9001 entries make three slices of 4000, 4000 and 1001, so both full
    // and partial slices are joined. Every second merchant needs quoting, and the day stays within
    // 1 to 28.
    const entries = Array.from({ length: 9001 }, (_, i) => ({
      occurredOn: { year: 2024, month: 3, day: 1 + (i % 28) },
      type: 'expense' as const,
      amount: i,
      refundOf: null,
      categoryId: null,
      paymentMethodId: null,
      scope: 'shared' as const,
      createdBy: 'u1',
      merchant: i % 2 ? '가게, "본점"' : null,
      memo: null,
      status: 'confirmed' as const,
    }));
    expect(await csvBytesInSlices(entries, names)).toEqual(csvBytes(entries, names));
    // With no entries the slicing loop does not run, leaving the mark and the header.
    expect(await csvBytesInSlices([], names)).toEqual(csvBytes([], names));
  });
});
