/*
 * Turns the bytes of an xlsx container into sheets of typed cells. `readWorkbook` drives the work:
 * it opens the archive, follows the relationships from the package root to the workbook part, and
 * from there finds the shared strings, the styles and the sheets. Strings and styles are loaded
 * before the sheets, because cells refer to both by index. The XML passes share one synchronous
 * helper; their callbacks keep state in closure variables, which hold the result once the helper
 * returns. Column limits and a caller's cell budget bound what a sheet may take.
 */
import { Parser } from 'htmlparser2';
import { localDate } from '../../core/utils/local_date';
import { WorkbookError, ZipArchive, DAMAGED_WORKBOOK } from './zip_reader';
import { CellBudget } from './cell_budget';

// A small reader of xlsx workbooks: the sheets in workbook order, each row a list of typed cells.
// Only the parts a table needs are read (workbook, relationships, shared strings, styles, sheets),
// each streamed through an XML tokenizer, so no part is held whole as text.

export type XlsxCell =
  | null
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'date'; readonly year: number; readonly month: number; readonly day: number }
  | {
      readonly kind: 'dateTime';
      readonly year: number;
      readonly month: number;
      readonly day: number;
      readonly hour: number;
      readonly minute: number;
      readonly second: number;
    }
  | { readonly kind: 'time'; readonly hour: number; readonly minute: number; readonly second: number };

export interface XlsxSheet {
  readonly name: string;
  /** Rows holding at least one value, in sheet order; the row count of the sheet. */
  readonly rows: XlsxCell[][];
}

/**
 * The last column accepted is XFD: 24 × 676 + 6 × 26 + 4 = 16,384. The bound also limits how many
 * nulls one cell reference can make `readSheet` pad.
 */
const MAX_COLUMNS = 16_384;

type Attrs = Record<string, string>;

/** Element name without its namespace prefix. */
function local(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

/** An attribute by its local name (`r:id`, `ns2:id` and `id` alike when `prefixed` is off). */
function attr(a: Attrs, name: string, prefixed = false): string | undefined {
  if (!prefixed && name in a) return a[name];
  for (const k of Object.keys(a)) if (k.includes(':') && local(k) === name) return a[k];
  return undefined;
}

/**
 * Handlers run before this returns, and an exception thrown in one ends the parse and reaches the
 * caller.
 */
function parseXml(
  zip: ZipArchive,
  name: string,
  h: { open?(name: string, a: Attrs): void; text?(t: string): void; close?(name: string): void },
): void {
  // `xmlMode` keeps the case of names and honours self-closing tags. Without it `cellXfs` would
  // arrive in lower case and match no handler.
  const parser = new Parser(
    {
      onopentag: (n, a) => h.open?.(local(n), a),
      ontext: (t) => h.text?.(t),
      onclosetag: (n) => h.close?.(local(n)),
    },
    { xmlMode: true },
  );
  zip.readText(name, (t) => parser.write(t));
  // Flushes what the tokenizer still holds and closes elements left open.
  parser.end();
}

// Characters the format writes as _xHHHH_ (control characters, mostly line ends).
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;
/**
 * `_x000D_` becomes a carriage return. The text is replaced in one pass, so `_x005F_x000D_` (an
 * escaped underscore) yields the literal `_x000D_` and is not decoded twice.
 */
function unescapeOoxml(s: string): string {
  return s.includes('_x') ? s.replace(ESCAPED, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : s;
}

/**
 * Gives an entry name as the zip directory spells it, without a leading slash. With base `xl/`,
 * `worksheets/sheet1.xml` becomes `xl/worksheets/sheet1.xml`, `/xl/styles.xml` becomes
 * `xl/styles.xml` and `../a.xml` becomes `a.xml`. A `..` above the root is ignored.
 */
function resolveTarget(base: string, target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : `${base}${target}`).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.' && p !== '') out.push(p);
  }
  return out.join('/');
}

/**
 * Maps relationship ids to resolved targets. An absent part gives an empty map, and callers then
 * use their fallback names.
 */
function readRels(zip: ZipArchive, path: string, base: string): Map<string, { type: string; target: string }> {
  const rels = new Map<string, { type: string; target: string }>();
  if (!zip.has(path)) return rels;
  parseXml(zip, path, {
    open(n, a) {
      if (n !== 'Relationship' || a.Id == null || a.Target == null) return;
      // An external target lies outside the archive, so it has no entry to look up.
      if (a.TargetMode === 'External') return;
      rels.set(a.Id, { type: a.Type ?? '', target: resolveTarget(base, a.Target) });
    },
  });
  return rels;
}

/**
 * The position in the result is the index that cells of type `s` carry. Rich text splits one item
 * over several `t` elements, which are joined; phonetic runs (`rPh`) are left out, since they are
 * reading aids and not part of the value.
 */
function readSharedStrings(zip: ZipArchive, path: string | null): string[] {
  const out: string[] = [];
  if (path == null || !zip.has(path)) return out;
  let inSi = false;
  let inT = false;
  let phonetic = 0;
  let buf = '';
  parseXml(zip, path, {
    open(n) {
      if (n === 'si') {
        inSi = true;
        buf = '';
      } else if (n === 'rPh') phonetic++;
      else if (n === 't' && inSi && phonetic === 0) inT = true;
    },
    text(t) {
      if (inT) buf += t;
    },
    close(n) {
      if (n === 't') inT = false;
      else if (n === 'rPh') phonetic--;
      else if (n === 'si') {
        // An item without text is pushed too, or later indexes would shift. Unescaping waits for
        // the joined text because the tokenizer may cut an escape in two.
        out.push(unescapeOoxml(buf));
        inSi = false;
      }
    },
  });
  return out;
}

export type FormatKind = 'date' | 'dateTime' | 'time' | null;

const BUILT_IN_KIND: Record<number, FormatKind> = {
  14: 'date', 15: 'date', 16: 'date', 17: 'date', 18: 'time', 19: 'time', 20: 'time', 21: 'time', 22: 'dateTime',
  45: 'time', 46: 'time', 47: 'time',
  // East Asian locale formats; in a Korean workbook these are dates and times.
  27: 'date', 28: 'date', 29: 'date', 30: 'date', 31: 'date', 32: 'time', 33: 'time', 34: 'time', 35: 'time', 36: 'date',
  50: 'date', 51: 'date', 52: 'date', 53: 'date', 54: 'date', 55: 'time', 56: 'time', 57: 'date', 58: 'date',
};

/** Whether a number format shows a date, a time, both, or neither. */
export function formatKind(code: string): FormatKind {
  // The order matters: literals go first, so their letters don't count, and elapsed units such as
  // `[h]` become `h` before other brackets are dropped, or `[Red]` would pass for a day because of
  // its `d`. The first section alone decides. `"합계 "#,##0` shrinks to `#,##0` and gives null.
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/[_*]./g, '')
    .replace(/\[(h+|m+|s+)\]/gi, 'h')
    // No "[" inside, so a run of "[" without "]" is not rescanned from each one.
    .replace(/\[[^\][]*\]/g, '')
    .split(';')[0];
  // `m` is a month or a minute; it counts as a month when no hour or second stands beside it. So
  // `mm:ss` is a time and `yyyy-mm hh:mm` a dateTime.
  const hasDate = /[yd]/i.test(bare) || (/m/i.test(bare) && !/[hs]/i.test(bare));
  const hasTime = /[hs]/i.test(bare) || /am\/pm|a\/p/i.test(bare);
  if (hasDate && hasTime) return 'dateTime';
  if (hasDate) return 'date';
  if (hasTime) return 'time';
  return null;
}

/**
 * The result is indexed by a cell's `s` attribute. Each kind is resolved as its `xf` opens, which
 * relies on the `numFmt` elements coming earlier in the part.
 */
function readStyles(zip: ZipArchive, path: string | null): FormatKind[] {
  const kinds: FormatKind[] = [];
  if (path == null || !zip.has(path)) return kinds;
  const custom = new Map<number, FormatKind>();
  // `xf` also occurs under `cellStyleXfs`; counting those would shift the indexes.
  let inXfs = false;
  parseXml(zip, path, {
    open(n, a) {
      if (n === 'numFmt') custom.set(Number(a.numFmtId), formatKind(a.formatCode ?? ''));
      else if (n === 'cellXfs') inXfs = true;
      else if (n === 'xf' && inXfs) {
        const id = Number(a.numFmtId ?? 0);
        kinds.push(custom.get(id) ?? BUILT_IN_KIND[id] ?? null);
      }
    },
    close(n) {
      if (n === 'cellXfs') inXfs = false;
    },
  });
  return kinds;
}

/** A serial day number of the workbook's date system as a cell of the given kind. */
export function serialCell(serial: number, kind: 'date' | 'dateTime' | 'time', date1904: boolean): XlsxCell {
  // 45292.75 splits into day 45292 and 64,800 seconds, which gives 1 January 2024, 18:00:00. The
  // day is handed to `localDate` as an overflowing day of the month, which it must carry into
  // later months and years.
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86_400);
  // Rounding can fill the day: 0.999999 gives 86,400 seconds, which must become 0:00 of the next
  // day and not 24:00.
  if (seconds >= 86_400) {
    days += 1;
    seconds -= 86_400;
  }
  const hour = Math.floor(seconds / 3600);
  const minute = Math.floor((seconds % 3600) / 60);
  const second = seconds % 60;
  if (kind === 'time') return { kind, hour, minute, second };
  // Day 60 of the 1900 system is a 29 February that never was; days before it count from 31 Dec 1899.
  const d = date1904 ? localDate(1904, 1, 1 + days) : days < 61 ? localDate(1899, 12, 31 + days) : localDate(1899, 12, 30 + days);
  if (kind === 'date') return { kind, year: d.year, month: d.month, day: d.day };
  return { kind, year: d.year, month: d.month, day: d.day, hour, minute, second };
}

/**
 * Anchored at the start alone, so fractions of a second and a zone suffix are left unread.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;

function isoCell(text: string): XlsxCell {
  const m = ISO.exec(text);
  if (!m) return { kind: 'text', value: text };
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (m[4] == null) return { kind: 'date', year, month, day };
  return { kind: 'dateTime', year, month, day, hour: Number(m[4]), minute: Number(m[5]), second: Number(m[6] ?? 0) };
}

/**
 * Zero-based column of a reference: in `AB12`, A gives 1 and B gives 1 × 26 + 2 = 28, so the
 * result is 27. Without leading letters it is -1, and the caller uses the running position.
 */
function columnIndex(ref: string): number {
  let col = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    col = col * 26 + (c - 0x60);
    if (col > MAX_COLUMNS) throw new WorkbookError(`열이 너무 많은 표예요 (최대 ${MAX_COLUMNS.toLocaleString('ko-KR')}열)`);
  }
  return i === 0 ? -1 : col - 1;
}

interface SheetContext {
  shared: readonly string[];
  styles: readonly FormatKind[];
  date1904: boolean;
  budget: CellBudget;
}

/**
 * Follows the nesting `row`, `c`, then `v` or `is`/`t`; a cell is settled when `c` closes and a
 * row when `row` closes. Row numbers are not read, so blank rows leave no gap in the result.
 */
function readSheet(zip: ZipArchive, path: string, ctx: SheetContext): XlsxCell[][] {
  const rows: XlsxCell[][] = [];
  let row: XlsxCell[] | null = null;
  let valued = false;
  let nextCol = 0;
  let cell: { col: number; type: string; style: number } | null = null;
  // Null means the cell has shown no value element yet; an empty string means one was opened.
  let text: string | null = null;
  let collect = false;
  let inInline = false;
  let phonetic = 0;

  const finishCell = () => {
    if (!cell || !row) return;
    const v = text;
    let value: XlsxCell = null;
    if (v != null) {
      switch (cell.type) {
        case 's': {
          // An index outside the table, or one that is no number, gives undefined and counts as
          // damage.
          const s = ctx.shared[Number(v)];
          if (s === undefined) throw new WorkbookError(`${DAMAGED_WORKBOOK} (공유 문자열 ${v})`);
          value = { kind: 'text', value: s };
          break;
        }
        case 'inlineStr':
        case 'str':
        case 'e':
          value = { kind: 'text', value: unescapeOoxml(v) };
          break;
        case 'b':
          value = { kind: 'bool', value: v.trim() === '1' || v.trim().toLowerCase() === 'true' };
          break;
        case 'd':
          value = isoCell(v.trim());
          break;
        default: {
          // `Number('')` is 0, so blank text is tested separately and stays an empty cell. Text
          // that is no finite number is kept as text.
          const n = Number(v);
          if (v.trim() === '' || !Number.isFinite(n)) {
            value = v.trim() === '' ? null : { kind: 'text', value: v };
            break;
          }
          const kind = ctx.styles[cell.style] ?? null;
          value = kind ? serialCell(n, kind, ctx.date1904) : { kind: 'number', value: n };
        }
      }
    }
    if (value != null) {
      // Empty cells may be missing from the XML. A1 followed by D1 pads indexes 1 and 2 with null;
      // an empty cell at the end doesn't lengthen the row.
      while (row.length < cell.col) row.push(null);
      row[cell.col] = value;
      valued = true;
    }
    // Moves on even when the cell was empty, so that a next cell without a reference lands in the
    // right column.
    nextCol = cell.col + 1;
    cell = null;
  };

  parseXml(zip, path, {
    open(n, a) {
      switch (n) {
        case 'row':
          row = [];
          valued = false;
          nextCol = 0;
          break;
        case 'c': {
          if (!row) return;
          const ref = a.r;
          const col = ref != null ? columnIndex(ref) : -1;
          cell = { col: col >= 0 ? col : nextCol, type: a.t ?? 'n', style: Number(a.s ?? 0) };
          // `columnIndex` checks lettered references; this catches cells that ran past the limit
          // by counting.
          if (cell.col >= MAX_COLUMNS) throw new WorkbookError(`열이 너무 많은 표예요 (최대 ${MAX_COLUMNS.toLocaleString('ko-KR')}열)`);
          text = null;
          break;
        }
        case 'v':
          if (cell) {
            collect = true;
            text = '';
          }
          break;
        case 'is':
          if (cell) {
            inInline = true;
            text = '';
          }
          break;
        case 'rPh':
          phonetic++;
          break;
        case 't':
          if (inInline && phonetic === 0) collect = true;
          break;
      }
    },
    text(t) {
      if (collect) text = (text ?? '') + t;
    },
    close(n) {
      switch (n) {
        case 'v':
        case 't':
          collect = false;
          break;
        case 'rPh':
          phonetic--;
          break;
        case 'is':
          inInline = false;
          break;
        case 'c':
          finishCell();
          break;
        case 'row':
          if (row && valued) {
            // Charged by padded width, nulls included, before the row is kept.
            ctx.budget.take(row.length);
            rows.push(row);
          }
          row = null;
          break;
      }
    },
  });
  return rows;
}

/** The sheets of a workbook in workbook order. Fails on a damaged container or workbook. */
export function readWorkbook(bytes: Uint8Array, budget: CellBudget, inflateLimit?: number): XlsxSheet[] {
  const zip = new ZipArchive(bytes, inflateLimit);
  const rootRels = readRels(zip, '_rels/.rels', '');
  let bookPath = 'xl/workbook.xml';
  for (const r of rootRels.values()) if (r.type.endsWith('/officeDocument')) bookPath = r.target;
  if (!zip.has(bookPath)) throw new WorkbookError('엑셀 통합 문서(xlsx)가 아니에요');
  const slash = bookPath.lastIndexOf('/');
  // `xl/workbook.xml` gives the base `xl/` and the relationship part `xl/_rels/workbook.xml.rels`.
  const base = slash < 0 ? '' : bookPath.slice(0, slash + 1);
  const rels = readRels(zip, `${base}_rels/${bookPath.slice(slash + 1)}.rels`, base);

  const sheets: { name: string; rel: string }[] = [];
  let date1904 = false;
  parseXml(zip, bookPath, {
    open(n, a) {
      if (n === 'workbookPr') date1904 = a.date1904 === '1' || a.date1904 === 'true';
      else if (n === 'sheet') sheets.push({ name: a.name ?? '', rel: attr(a, 'id', true) ?? '' });
    },
  });

  // A declared relationship wins over the conventional name. Types are compared by suffix because
  // the strict and transitional forms of the format use different URI prefixes. Null leads to an
  // empty table.
  const partOf = (suffix: string, fallback: string): string | null => {
    for (const r of rels.values()) if (r.type.endsWith(suffix)) return r.target;
    return zip.has(fallback) ? fallback : null;
  };
  const ctx: SheetContext = {
    shared: readSharedStrings(zip, partOf('/sharedStrings', `${base}sharedStrings.xml`)),
    styles: readStyles(zip, partOf('/styles', `${base}styles.xml`)),
    date1904,
    budget,
  };
  const out: XlsxSheet[] = [];
  for (const s of sheets) {
    const rel = rels.get(s.rel);
    // Chart sheets and dialog sheets hold no cells.
    if (rel == null || !rel.type.endsWith('/worksheet')) continue;
    // A listed worksheet without its part fails the whole read, so a sheet doesn't vanish
    // silently.
    if (!zip.has(rel.target)) throw new WorkbookError(`${DAMAGED_WORKBOOK} (${s.name} 시트 없음)`);
    out.push({ name: s.name, rows: readSheet(zip, rel.target, ctx) });
  }
  return out;
}
