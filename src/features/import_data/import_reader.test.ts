/*
 * Checks how the bytes of a picked file become a table of strings, for delimited text, HTML tables
 * and xlsx workbooks, and how unreadable, damaged or oversized input is refused. Many cases go
 * through `ImportService.parse`, which picks the container, finds the header and guesses preset
 * and issuer; others call a single step such as `_stripTags` or `serialCell` to pin its rules.
 * Refusals are compared by message, since that tells one cause from another. The helpers at the
 * end build zip containers byte by byte, with false sizes or spoiled data.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { crc32 } from 'node:zlib';
import iconv from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { CellBudget } from './cell_budget';
import { readImportFile } from './import_file_read';
import { ImportService, MAX_IMPORT_FILE_BYTES } from './import_service';
import { formatKind, readWorkbook, serialCell } from './xlsx_reader';
import { xlsxBytes, type FixtureCell } from './xlsx_test_writer';
import { INFLATE_LIMIT_BYTES } from './zip_reader';

// `parse` is synchronous and relies on readers made ready beforehand, the same order the worker
// keeps. Returning the promise makes every test wait for it.
beforeAll(() => ImportService.readersReady());

const utf8 = (s: string) => new TextEncoder().encode(s);
const cp949 = (s: string) => new Uint8Array(iconv.encode(s, 'cp949'));
const withBom = (s: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(s)]);

/**
 * Returns the message of the error `run` throws, so that a test can compare the exact wording.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the `try`, otherwise the `catch` would return this text as if it were the
  // message of `run`.
  throw new Error('did not fail');
}

/**
 * The second record quotes a cell with a comma in it, so a reader that ignores quotes would find
 * four cells there instead of three.
 */
const CARD_CSV = '이용일자,가맹점명,이용금액\n2024-03-05,똠양꿍 햏,12000\n2024-03-06,"커피, 디저트",4500\n';

describe('text decoding', () => {
  it('reads UTF-8 with a byte-order mark and the same file in CP949 (extended syllables included) alike', () => {
    const fromUtf8 = ImportService.parse(withBom(CARD_CSV), 'a.csv');
    const fromCp949 = ImportService.parse(cp949(CARD_CSV), 'a.csv');
    expect(fromUtf8.headers).toEqual(['이용일자', '가맹점명', '이용금액']);
    expect(fromUtf8.rows[0]).toEqual(['2024-03-05', '똠양꿍 햏', '12000']);
    expect(fromCp949).toEqual(fromUtf8);
  });

  it.each([
    ['똠', [0x8c, 0x63]],
    ['햏', [0xc1, 0x64]],
    ['가', [0xb0, 0xa1]],
  ])('CP949 decodes %s', (want, bytes) => {
    expect(ImportService.decodeText(new Uint8Array(bytes))).toBe(want);
  });

  // The first three cases break CP949 in different ways: 0x80 starts no character, 0xC9 cannot be
  // followed by 0x41, and 0xB0 at the end lacks its second byte. The name ends in .csv each time,
  // so only the bytes can cause the refusal.
  it.each([
    ['a lone byte outside the code page', [0x41, 0x80, 0x41]],
    ['a lead byte with an impossible trail byte', [0xc9, 0x41]],
    ['a lead byte cut off at the end', [0x41, 0xb0]],
    ['a picture', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0xff, 0xfe, 0x80]],
  ])('fails on bytes that are neither UTF-8 nor CP949: %s', (_, bytes) => {
    expect(failure(() => ImportService.parse(new Uint8Array(bytes), 'x.csv'))).toBe('UTF-8이나 CP949로 읽을 수 없는 글자가 있어요');
  });
});

describe('a picked file', () => {
  it('given as the file itself reads as its bytes do', async () => {
    const bytes = cp949(CARD_CSV);
    // A copy goes in, which keeps `bytes` intact for the Blob below whatever the reader does with
    // its array.
    const fromBytes = await readImportFile(bytes.slice(), '카드.csv');
    expect(await readImportFile(new Blob([bytes]), '카드.csv')).toEqual(fromBytes);
    expect(fromBytes.rows).toHaveLength(2);
  });
});

describe('delimited text', () => {
  it.each([
    ['as many commas as tabs splits at tabs', 'a,b\tc\nd\te,f', [['a,b', 'c'], ['d', 'e,f']]],
    ['no separator at all: one cell per line', '날짜\n금액', [['날짜'], ['금액']]],
    ['4 commas and 6 semicolons: semicolon', 'a;b;c;d,e\nf;g;h,i\nj,k', [['a', 'b', 'c', 'd,e'], ['f', 'g', 'h,i'], ['j,k']]],
    ['6 commas and 6 semicolons: comma', 'a;b,c;d,e\nf;g,h;i,j\nk;l,m,n', [['a;b', 'c;d', 'e'], ['f;g', 'h;i', 'j'], ['k;l', 'm', 'n']]],
    ['quoted separators, doubled quotes and line breaks', 'a,"b,c","say ""hi""","x\r\ny"\r\n1,2,3,4', [['a', 'b,c', 'say "hi"', 'x\ny'], ['1', '2', '3', '4']]],
    ['records of empty fields disappear', 'a,b\n,\n\nc,d', [['a', 'b'], ['c', 'd']]],
  ])('%s', (_, text, want) => {
    expect(ImportService._parseDelimited(text)).toEqual(want);
  });

  it.each([
    ['an opening quote never closed', '이용일,가맹점명,이용금액\n2024-03-05,스타벅스,5600\n2024-03-05,"스타벅스,5600\n2024-03-06,김밥천국,3000\n2024-03-07,GS25,1000\n', 3],
    ['a stray quote closed by the next quoted amount', '카드 이용내역\r\n이용일,가맹점명,이용금액\r\n2024-03-05,"스타벅스,5600\r\n2024-03-06,김밥천국,"3,000"\r\n', 3],
    ['text after a closing quote', '날짜,내역,금액\n2024-03-05,"점심"김밥,3000\n', 2],
  ])('refuses a file with a quote error, naming its line: %s', (_, text, line) => {
    expect(failure(() => ImportService.parse(utf8(text), 'a.csv'))).toBe(`${line}번째 줄의 따옴표(")가 제대로 닫히지 않았어요. 그 줄을 고친 뒤 다시 골라 주세요`);
  });

  it('a quote inside an unquoted cell is text', () => {
    expect(ImportService._parseDelimited('a,b"c,d\n1,2,3')).toEqual([['a', 'b"c', 'd'], ['1', '2', '3']]);
  });

  // Five lines hold one tab each and the sixth holds ten commas. Counting all six would give ten
  // commas against five tabs and split the last line; it stays one cell because the choice was
  // made before it.
  it('only the first five lines choose the separator', () => {
    const text = ['a\tb', 'c\td', 'e\tf', 'g\th', 'i\tj', 'k,l,m,n,o,p,q,r,s,t,u'].join('\n');
    expect(ImportService._parseDelimited(text).at(-1)).toEqual(['k,l,m,n,o,p,q,r,s,t,u']);
  });
});

describe('HTML tables saved as spreadsheets', () => {
  const xls = (body: string) =>
    utf8(`<html><head><meta charset="utf-8"></head><body><TABLE border=1>${body}</TABLE></body></html>`);

  // The title rows name no issuer here, so 신한카드 can come only from the file name. The workbook
  // test below covers the other source, a title row inside the sheet.
  it('reads a card company ".xls" that is really HTML: upper-case tags, line breaks and entities', () => {
    const t = ImportService.parse(
      xls('<TR><TH>이용일</TH><TH>가맹점</TH><TH>이용금액</TH></TR><TR><TD>2024.03.05</TD><TD>A&amp;B<br/>마트</TD><TD class="n">1,200</TD></TR>'),
      '신한카드_이용내역.xls',
    );
    expect(t.headers).toEqual(['이용일', '가맹점', '이용금액']);
    expect(t.rows).toEqual([['2024.03.05', 'A&B 마트', '1,200']]);
    expect(t.issuer).toBe('신한카드');
    expect(t.preset).toBe('card');
  });

  // In the first case `&amp;lt;` becomes `&lt;` and that is decoded once more, so the outcome
  // depends on `&amp;` not being handled last. The references that stay are zero, a lone
  // surrogate, and 1114112, which is one past the highest code point 0x10FFFF.
  it.each([
    ['&amp;lt; ends as a less-than sign', 'x &amp;lt; y', 'x < y'],
    ['the five named entities and character references are decoded', '&nbsp;a&quot;b&#39;c&gt;&#x20A9;', 'a"b\'c>₩'],
    ['a reference to no character stays', '&#0;&#xD800;&#1114112;', '&#0;&#xD800;&#1114112;'],
    ['tags go, runs of white space become one space', '<b>굵게</b>\n\t  <i>기울임</i>', '굵게 기울임'],
    ['<BR> and <br /> become spaces', '위<BR>아래<br />끝', '위 아래 끝'],
  ])('_stripTags: %s', (_, fragment, want) => {
    expect(ImportService._stripTags(fragment)).toBe(want);
  });

  it('rows without cells are left out; rows may be ragged; unclosed rows at the end are not rows', () => {
    expect(ImportService._parseHtmlTable('<tr></tr><tr><td>a</td><td>b</td></tr><tr><th>c</th></tr><tr><td>d</td>')).toEqual([
      ['a', 'b'],
      ['c'],
    ]);
  });

  // The opening `style` tag and its 4,100 letters push `<table>` beyond the part that is searched.
  // The text has no separator or line break, so all of it ends up as a single header.
  it('a first html/table/tr tag after the first 4096 characters takes the delimited path', () => {
    const text = `<style>${'x'.repeat(4100)}</style><table><tr><td>a</td><td>b</td></tr></table>`;
    const t = ImportService.parse(utf8(text), 'a.xls');
    expect(t.headers).toEqual([ImportService._cleanHeader(text)]);
  });

  // Looking for a closing ">" anew from each of a million "<" would take about half a trillion
  // steps. No duration is asserted: a quadratic scan shows as a test that stalls. The full length
  // is expected because nothing here forms a complete tag.
  it.each([
    ['a cell of a million "<"', '<'.repeat(1_000_000), 1_000_000],
    ['a cell of "<a" never closed', '<a'.repeat(500_000), 1_000_000],
  ])('stays linear on %s', (_, cell, length) => {
    expect(ImportService._stripTags(cell)).toHaveLength(length);
    expect(ImportService._parseHtmlTable(`<table><tr><td>${cell}</td></tr></table>`)[0][0]).toHaveLength(length);
  });

  // The pattern needs at least one character between the brackets, so `<>` stays. It also lets a
  // tag contain "<", so `<<b>` goes as one tag.
  it.each([
    ['<>a>', '<>a>'],
    ['<<b>굵게', '굵게'],
    ['a<b', 'a<b'],
    ['x<y>z<', 'xz<'],
  ])('_stripTags(%j) removes tags as the pattern <[^>]+> does', (fragment, want) => {
    expect(ImportService._stripTags(fragment)).toBe(want);
  });

  it('stays linear on a file of opening tags that never close', () => {
    const hostile = '<tr><td>'.repeat(200_000);
    expect(ImportService._parseHtmlTable(hostile)).toEqual([]);
  });
});

describe('xlsx workbooks', () => {
  it('reads the sheet with the most rows; of equal ones the first', () => {
    const rows = (n: number, tag: string): FixtureCell[][] => Array.from({ length: n }, (_, i) => [`${tag}${i}`, i]);
    const bytes = xlsxBytes([
      { name: '비어있음', rows: [] },
      { name: '3행', rows: rows(3, 'a') },
      { name: '10행', rows: rows(10, 'b') },
      { name: '또10행', rows: rows(10, 'c') },
    ]);
    expect(ImportService._parseXlsx(bytes)[0]).toEqual(['b0', '0']);
  });

  // The header is the third row: the title and the blank row above it must be passed over, while
  // the title still supplies the issuer, which 카드.xlsx does not name. Date-times are given to the
  // minute, so 09:07:30 reads 09:07.
  it('reads shared strings, inline strings, formulas, booleans, dates, date-times and numbers', () => {
    const bytes = xlsxBytes([
      { name: '비어있음', rows: [] },
      {
        name: '내역',
        rows: [
          ['카드 이용내역 (신한카드)'],
          [],
          ['이용일', '이용일시', '가맹점명', '이용금액', '승인', '메모'],
          [{ date: [2024, 3, 5] }, { dateTime: [2024, 3, 5, 9, 7, 30] }, '스타벅스', 12000.0, true, { inline: '인라인 글' }],
          [{ date: [2024, 12, 31] }, { dateTime: [2024, 12, 31, 23, 59, 59.6] }, '편의점', 1234.5, false, { formula: 'A1&"x"', cached: '계산값' }],
        ],
      },
    ]);
    const t = ImportService.parse(bytes, '카드.xlsx');
    expect(t.headers).toEqual(['이용일', '이용일시', '가맹점명', '이용금액', '승인', '메모']);
    expect(t.rows).toEqual([
      ['2024-03-05', '2024-03-05 09:07', '스타벅스', '12000', 'TRUE', '인라인 글'],
      // 23:59:59.6 rounds to the next day's first second, never to a minute 60.
      ['2024-12-31', '2025-01-01 00:00', '편의점', '1234.5', 'FALSE', '계산값'],
    ]);
    expect(t.issuer).toBe('신한카드');
    expect(t.preset).toBe('card');
  });

  it('a workbook whose only sheet is empty gives the empty table', () => {
    expect(ImportService.parse(xlsxBytes([{ name: 'S', rows: [] }]), 'a.xlsx')).toEqual({ headers: [], rows: [], preset: 'generic', issuer: null });
  });

  // The 1904 system counts 1,462 days fewer for the same day: 2024-03-05 is 43894 there and 45356
  // in the usual system. Ignoring the flag would give 2020-03-04.
  it('reads the 1904 date system', () => {
    const t = ImportService._parseXlsx(xlsxBytes([{ name: 'S', rows: [[{ date: [2024, 3, 5] }]] }], { date1904: true }));
    expect(t).toEqual([['2024-03-05']]);
  });

  // Letters count only outside quotes and most brackets: the "d" in `[Red]` must not make an
  // amount a date, while `[h]` is elapsed time and does count. An "m" is a month on its own and
  // minutes beside an "h". With null the cell stays a plain number.
  it.each([
    ['yyyy-mm-dd', 'date'],
    ['yyyy"년" m"월" d"일"', 'date'],
    ['[$-412]yyyy-mm-dd', 'date'],
    ['mmm', 'date'],
    ['h:mm', 'time'],
    ['[h]:mm:ss', 'time'],
    ['yyyy-mm-dd hh:mm', 'dateTime'],
    ['m/d h:mm AM/PM', 'dateTime'],
    ['#,##0', null],
    ['"합계 "#,##0', null],
    ['[Red]#,##0;[Blue]-#,##0', null],
    ['General', null],
  ])('number format %s is a %s', (code, kind) => {
    expect(formatKind(code)).toBe(kind);
  });

  it('a number format of a long run of "[" is read in linear time', () => {
    expect(formatKind(`${'['.repeat(500_000)}#,##0`)).toBeNull();
  });

  // Serial 60 is 29 February 1900, a day that spreadsheets count although it never existed.
  // Serials below it therefore need a start one day later than those above it, which is why 59 and
  // 61 fall on neighbouring days.
  it.each([
    [1, 'date', '1900-01-01'],
    [59, 'date', '1900-02-28'],
    [61, 'date', '1900-03-01'],
    [45356, 'date', '2024-03-05'],
    [45356.5, 'dateTime', '2024-03-05 12:00'],
    [0.25, 'time', '06:00:00'],
  ] as const)('serial %d as %s reads %s', (serial, kind, want) => {
    expect(ImportService._cellText(serialCell(serial, kind, false))).toBe(want);
  });

  it('the number 12000.0 reads 12000, 0.1 + 0.2 its shortest decimal', () => {
    expect(ImportService._cellText({ kind: 'number', value: 12000.0 })).toBe('12000');
    expect(ImportService._cellText({ kind: 'number', value: 0.1 + 0.2 })).toBe('0.30000000000000004');
    expect(ImportService._cellText(null)).toBe('');
  });
});

describe('hostile and damaged files', () => {
  // The directory claims 1,000 bytes for the sheet, so the limit has to be enforced on what really
  // comes out while inflating. The other parts are taken from a proper workbook, leaving the sheet
  // as the only reason to refuse.
  it('refuses a workbook whose sheet inflates past the limit, whatever sizes it claims', () => {
    const bomb = zipOf({ ...unzipSync(xlsxBytes([{ name: 'S', rows: [['a', 'b']] }])), 'xl/worksheets/sheet1.xml': spaces(INFLATE_LIMIT_BYTES + 1024 * 1024) });
    expect(bomb.length).toBeLessThan(INFLATE_LIMIT_BYTES / 100);
    expect(failure(() => ImportService.parse(bomb, 'bomb.xlsx'))).toBe('압축을 풀면 100MB가 넘는 파일이라 읽지 않았어요');
  }, 60_000);

  // A zip is found through the record at its end, so losing even the last byte matters. The
  // flipped byte leaves that structure whole and spoils only the packed data. Just the start of
  // the message is compared.
  it.each([
    ['cut in half', (b: Uint8Array) => b.subarray(0, Math.floor(b.length / 2))],
    ['cut before its last byte', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['with a flipped byte inside the sheet', (b: Uint8Array) => flipInside(b, 'xl/worksheets/sheet1.xml')],
  ])('a workbook %s is refused as damaged', (_, spoil) => {
    const bytes = xlsxBytes([{ name: 'S', rows: [['날짜', '금액'], ['2024-01-01', 1000]] }]);
    expect(failure(() => ImportService.parse(spoil(bytes), 'a.xlsx'))).toMatch(/^엑셀 파일이 손상됐어요/);
  });

  it('a zip that holds no workbook is not read as one', () => {
    const zip = zipSync({ 'readme.txt': strToU8('hello') });
    expect(failure(() => ImportService.parse(zip, 'a.xlsx'))).toBe('엑셀 통합 문서(xlsx)가 아니에요');
  });

  it('refuses absurd cell counts in every container', () => {
    // A new budget for each reading, so that none starts with cells another has already counted.
    // The tables below have 30 rows of 40 cells, 1,200 against the 1,000 allowed.
    const budget = () => new CellBudget(1000);
    const wide: FixtureCell[] = Array.from({ length: 40 }, (_, i) => i);
    const workbook = xlsxBytes([{ name: 'S', rows: Array.from({ length: 30 }, () => wide) }]);
    const msg = '칸이 너무 많은 표라 읽지 않았어요 (최대 1,000칸)';
    expect(failure(() => readWorkbook(workbook, budget()))).toBe(msg);
    expect(failure(() => ImportService._parseDelimited(Array(30).fill('1,'.repeat(39) + '1').join('\n'), budget()))).toBe(msg);
    expect(failure(() => ImportService._parseHtmlTable(`<tr>${'<td>1</td>'.repeat(40)}</tr>`.repeat(30), budget()))).toBe(msg);
    // One value far to the right counts every empty cell before it.
    const far = xlsxBytes([{ name: 'S', rows: [] }], {
      extra: { 'xl/worksheets/sheet1.xml': strToU8('<worksheet><sheetData><row r="1"><c r="AMK1"><v>1</v></c></row></sheetData></worksheet>') },
    });
    // AMK is column 1,025 (1 × 676 + 13 × 26 + 11), so this one value already exceeds the budget.
    expect(failure(() => readWorkbook(far, budget()))).toBe(msg);
  });

  it('refuses files above the size limit before reading them', () => {
    expect(failure(() => ImportService.parse(new Uint8Array(MAX_IMPORT_FILE_BYTES + 1), 'big.csv'))).toBe('파일이 너무 커요 (최대 30MB)');
  });
});

describe('the table', () => {
  it.each([
    ['an empty file', ''],
    ['only blank rows', '\n  \n\t\n'],
  ])('%s gives the empty table', (_, text) => {
    expect(ImportService.parse(utf8(text), 'a.csv')).toEqual({ headers: [], rows: [], preset: 'generic', issuer: null });
  });

  // The inner space and the star leave the header 금 액*, and 합 계 is still recognised as a footer
  // despite its space.
  it('blank lines above the header do not shift it; footers go; cells are trimmed', () => {
    const t = ImportService.parse(utf8('\n ,\n 날짜 , 금 액* \n 2024-01-02 , 1000 \n합 계,1000\n총 3 건,\n'), 'a.csv');
    expect(t.headers).toEqual(['날짜', '금액']);
    expect(t.rows).toEqual([['2024-01-02', '1000']]);
  });

  // These bytes are the zip signature with nothing after it, so a signature alone is not enough to
  // be treated as a workbook.
  it('a file of exactly four zip-header bytes takes the text path', () => {
    expect(ImportService.parse(new Uint8Array([0x50, 0x4b, 0x03, 0x04]), 'a').headers).toEqual(['PK\u0003\u0004']);
  });
});

// Hand-made containers for the hostile and damaged cases.

/** Raw deflate data of `n` spaces (one literal, then back-references of 258), claiming nothing. */
function spaces(n: number): { deflated: Uint8Array } {
  // Each run of 258 spaces costs 13 bits. The extra 300 bytes cover up to 257 leftover spaces at
  // one byte each, plus the block's start and end.
  const out = new Uint8Array(Math.ceil(((n / 258) * 13) / 8) + 300);
  let bit = 0;
  // Huffman codes go most significant bit first; everything else least significant bit first.
  const code = (value: number, len: number) => {
    // Fills each output byte from its lowest bit upwards while taking `value` from its highest bit
    // down.
    for (let i = len - 1; i >= 0; i--, bit++) if ((value >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  code(0b1, 1); // last block
  code(0b10, 2); // fixed Huffman codes (type 1, written low bit first)
  // In the fixed code, literals 0 to 143 are eight bits long and start at 0x30, so a space (0x20)
  // is written as 0x50.
  code(0x30 + 0x20, 8); // the literal space
  // One space is already out as a literal, because a back-reference needs something before it to
  // copy.
  let left = n - 1;
  for (; left >= 258; left -= 258) {
    // Length 258 is symbol 285. Symbols from 280 on start at 0b11000000, and five more gives this
    // code; it takes no extra bits.
    code(0b11000101, 8); // length 258
    code(0, 5); // distance 1
  }
  for (; left > 0; left--) code(0x30 + 0x20, 8);
  code(0, 7); // end of block
  // Keeps the byte holding the last bit; when the bits end exactly on a byte edge, one spare zero
  // byte follows.
  return { deflated: out.subarray(0, (bit >> 3) + 1) };
}

/** A zip of the entries: plain ones stored, `{ deflated }` ones as deflate data claiming 1,000 bytes. */
function zipOf(entries: Record<string, Uint8Array | { deflated: Uint8Array }>): Uint8Array {
  const parts: Uint8Array[] = [];
  const dir: Uint8Array[] = [];
  let offset = 0;
  for (const [name, e] of Object.entries(entries)) {
    const raw = e instanceof Uint8Array;
    const data = raw ? e : e.deflated;
    const nameBytes = strToU8(name);
    // Builds both kinds of header, the 30-byte local one and the 46-byte directory one, as they
    // share a run of fields.
    const head = (sig: number, size: number) => {
      const h = new Uint8Array(size + nameBytes.length);
      const v = new DataView(h.buffer);
      v.setUint32(0, sig, true);
      // From the method onwards the directory header has the same fields two bytes later, so every
      // offset below is relative to `at`. The name length, for instance, lands at 26 in the local
      // header and 28 in the directory.
      const at = sig === 0x04034b50 ? 8 : 10;
      v.setUint16(at, raw ? 0 : 8, true);
      v.setUint32(at + 6, raw ? crc32(data) : 0, true);
      v.setUint32(at + 10, data.length, true);
      v.setUint32(at + 14, raw ? data.length : 1000, true);
      v.setUint16(at + 18, nameBytes.length, true);
      if (sig === 0x02014b50) v.setUint32(42, offset, true);
      h.set(nameBytes, size);
      return h;
    };
    // Must come before `offset` moves on: the directory entry stores where this entry's own local
    // header begins.
    dir.push(head(0x02014b50, 46));
    const local = head(0x04034b50, 30);
    parts.push(local, data);
    offset += local.length + data.length;
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, dir.length, true);
  ev.setUint16(10, dir.length, true);
  ev.setUint32(12, dir.reduce((n, d) => n + d.length, 0), true);
  // After the loop `offset` is the total length of all local headers and data, which is exactly
  // where the directory starts.
  ev.setUint32(16, offset, true);
  const all = [...parts, ...dir, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Shows that `zipOf` yields a readable container, so the refusal of the oversized sheet cannot be
// put down to a malformed zip.
it('a hand-made container reads like a written one', () => {
  const files = unzipSync(xlsxBytes([{ name: 'S', rows: [['날짜', '금액']] }]));
  expect(ImportService._parseXlsx(zipOf(files))).toEqual([['날짜', '금액']]);
});


/**
 * Returns a copy of the zip with one byte changed halfway through the packed data of entry `name`.
 * The entry must exist, as the search has no other end than running off the buffer with an error.
 */
function flipInside(zip: Uint8Array, name: string): Uint8Array {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is at least 22 bytes long; a trailing comment would place it earlier, hence the
  // walk backwards.
  let eocd = zip.length - 22;
  while (v.getUint32(eocd, true) !== 0x06054b50) eocd--;
  let p = v.getUint32(eocd + 16, true);
  for (;;) {
    const n = v.getUint16(p + 28, true);
    if (new TextDecoder().decode(zip.subarray(p + 46, p + 46 + n)) === name) break;
    // A directory entry is 46 fixed bytes followed by name, extra field and comment, each of its
    // own length.
    p += 46 + n + v.getUint16(p + 30, true) + v.getUint16(p + 32, true);
  }
  const local = v.getUint32(p + 42, true);
  // The lengths are read from the local header, since its extra field may differ from the one in
  // the directory.
  const start = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
  const out = zip.slice();
  // XOR with a non-zero value is sure to change the byte, whatever it was.
  out[start + Math.floor(v.getUint32(p + 20, true) / 2)] ^= 0x55;
  return out;
}
