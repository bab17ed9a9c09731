/*
 * Builds a complete xlsx container in memory and returns the zipped bytes. `xlsxBytes` renders the
 * sheets first, and doing so fills the shared string table as a side effect, so that table's part
 * is written afterwards. The parts agree by position: the first sheet is `sheet1.xml` and `rId1`
 * in both the workbook and its relationships, and a cell's style number is a position in
 * `cellXfs`. Changing one side of such a pair means changing the other.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

// Writes small xlsx workbooks for tests, benchmarks and browser fixtures (never shipped in the app):
// texts as shared strings, numbers, booleans, and dates and times as serial numbers with date styles.

export type FixtureCell =
  | string
  | number
  | boolean
  | null
  | { readonly date: readonly [number, number, number] }
  | { readonly dateTime: readonly [number, number, number, number, number, number] }
  | { readonly inline: string }
  | { readonly formula: string; readonly cached: string };

export interface FixtureSheet {
  readonly name: string;
  readonly rows: readonly (readonly FixtureCell[])[];
}

export interface FixtureOptions {
  readonly date1904?: boolean;
  /** Extra zip entries (for hostile-file tests). */
  readonly extra?: Zippable;
}

/**
 * The ampersand goes first; otherwise `<` would become `&lt;` and then `&amp;lt;`. Quotes are
 * covered because sheet names land in an attribute.
 */
const esc = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/**
 * Letters of a zero-based column. There is no zero digit, hence the `n - 1`: index 27 starts with
 * n = 28, gives B, goes on with n = 1, gives A, and ends as `AB`.
 */
function colName(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** Serial day of a date in the 1900 (or 1904) system. */
export function serialOf(y: number, m: number, d: number, date1904 = false): number {
  // Counted in UTC, so daylight saving can't shift a day. 1 January 2024 gives 45292, or 43830 in
  // the 1904 system. The 1900 branch matches `serialCell` from day 61, 1 March 1900, onwards.
  const days = Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
  return date1904 ? days - Math.round(Date.UTC(1904, 0, 1) / 86_400_000) : days - Math.round(Date.UTC(1899, 11, 30) / 86_400_000);
}

export function xlsxBytes(sheets: readonly FixtureSheet[], opts: FixtureOptions = {}): Uint8Array {
  const shared: string[] = [];
  const sharedIndex = new Map<string, number>();
  // Returns the index of a text and adds it at first sight; a repeated text gets the index it
  // already has.
  const sst = (s: string) => {
    let i = sharedIndex.get(s);
    if (i === undefined) {
      i = shared.length;
      shared.push(s);
      sharedIndex.set(s, i);
    }
    return i;
  };
  const files: Zippable = {};
  sheets.forEach((sheet, si) => {
    const rows = sheet.rows
      .map((row, ri) => {
        const cells = row
          .map((c, ci) => {
            // The reference comes from the position in the input, so a null leaves a gap: `['a',
            // null, 'b']` writes A1 and C1.
            const r = `${colName(ci)}${ri + 1}`;
            if (c == null) return '';
            if (typeof c === 'string') return `<c r="${r}" t="s"><v>${sst(c)}</v></c>`;
            if (typeof c === 'number') return `<c r="${r}"><v>${c}</v></c>`;
            if (typeof c === 'boolean') return `<c r="${r}" t="b"><v>${c ? 1 : 0}</v></c>`;
            if ('date' in c) return `<c r="${r}" s="1"><v>${serialOf(...c.date, opts.date1904)}</v></c>`;
            if ('dateTime' in c) {
              const [y, m, d, h, mi, s] = c.dateTime;
              // The time is a fraction of the day: 18:00:00 adds 64,800 / 86,400 = 0.75.
              const v = serialOf(y, m, d, opts.date1904) + (h * 3600 + mi * 60 + s) / 86_400;
              return `<c r="${r}" s="2"><v>${v}</v></c>`;
            }
            if ('inline' in c) return `<c r="${r}" t="inlineStr"><is><t>${esc(c.inline)}</t></is></c>`;
            return `<c r="${r}" t="str"><f>${esc(c.formula)}</f><v>${esc(c.cached)}</v></c>`;
          })
          .join('');
        return `<row r="${ri + 1}">${cells}</row>`;
      })
      .join('');
    files[`xl/worksheets/sheet${si + 1}.xml`] = strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`,
    );
  });
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  files['[Content_Types].xml'] = strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>');
  files['_rels/.rels'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  files['xl/workbook.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${rel}"><workbookPr${opts.date1904 ? ' date1904="1"' : ''}/><sheets>${sheets
      .map((s, i) => `<sheet name="${esc(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join('')}</sheets></workbook>`,
  );
  // Targets are relative to the folder of the workbook part, so `styles.xml` means
  // `xl/styles.xml`.
  files['xl/_rels/workbook.xml.rels'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
      .map((_, i) => `<Relationship Id="rId${i + 1}" Type="${rel}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
      .join('')}<Relationship Id="rIdS" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rIdT" Type="${rel}/styles" Target="styles.xml"/></Relationships>`,
  );
  // The order of the `xf` elements is what `s` refers to: 1 is the built-in date format and 2 the
  // custom date with time. The last one carries quoted text before a plain number format, which
  // must not be taken for a date.
  files['xl/styles.xml'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd hh:mm:ss"/><numFmt numFmtId="165" formatCode="&quot;합계 &quot;#,##0"/></numFmts>' +
      '<cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs></styleSheet>',
  );
  // `xml:space="preserve"` marks leading and trailing spaces as part of the text.
  files['xl/sharedStrings.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${shared.length}" uniqueCount="${shared.length}">${shared
      .map((s) => `<si><t xml:space="preserve">${esc(s)}</t></si>`)
      .join('')}</sst>`,
  );
  // Merged last, so an extra entry can replace a generated part of the same name.
  Object.assign(files, opts.extra ?? {});
  return zipSync(files, { level: 6 });
}
