import { DbException, readAll, UNIQUE_VIOLATION, type Db, type Row } from '../../core/db/db';
import { AppException, StateError } from '../../core/errors/app_errors';
import { cutText, toDbDate } from '../../core/utils/format';
import { yieldToPage } from '../../core/utils/yield_to_page';
import { compareDates, daysInMonth, localDate, type LocalDate } from '../../core/utils/local_date';
import { canonicalSourceText, fnv1a64 } from '../../core/utils/source_hash';
import type { Category } from '../category/category_models';
import type { CategoryRepository } from '../category/category_repository';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { cutMemo, cutMerchant } from '../transaction/transaction_form_state';
import { MEMO_MAX, MERCHANT_MAX, type TxnScope, type TxnType } from '../transaction/transaction_models';
import { CellBudget, PROGRESS_ROWS } from './cell_budget';
import {
  EMPTY_TABLE,
  IMPORT_FIELDS,
  ImportBatch,
  presetColumn,
  type ColumnMapping,
  type ImportField,
  type ImportResult,
  type ImportRow,
  type ParsedCsv,
  type PresetId,
  type SkippedRow,
  type SkipReason,
} from './import_models';
import type { XlsxCell } from './xlsx_reader';

// Import of spreadsheets and CSV files from card companies, banks and other ledger apps: reading a
// file into a table, the vocabulary that finds its header, kind and issuer, turning rows into
// candidate entries, and writing them as one import batch that can be undone as a whole.

type Readers = typeof import('./import_readers');
let readers: Readers | null = null;

function loadedReaders(): Readers {
  if (!readers) throw new StateError('파일 읽기 모듈을 아직 불러오지 않았습니다');
  return readers;
}

/** Files above this size are not read at all. */
export const MAX_IMPORT_FILE_BYTES = 30 * 1024 * 1024;

export function fileTooLargeMessage(): string {
  return `파일이 너무 커요 (최대 ${MAX_IMPORT_FILE_BYTES / 1024 / 1024}MB)`;
}

/** Records written per insert. */
export const IMPORT_CHUNK = 500;

export class ImportCancelled extends AppException {
  override name = 'ImportCancelled';
  constructor() {
    super('가져오기를 취소했어요');
  }
}

const HEADER_WORDS = [
  '날짜', '일자', '일시', '시간', '금액', '가맹점', '내역', '내용', '적요', '출금', '입금', '거래', '승인', '이용',
  '카테고리', '분류', '자산', '결제', '할부', '취소', '구분', 'date', 'amount',
];

const ISSUERS = [
  '신한카드', '삼성카드', '현대카드', 'KB국민카드', '국민카드', '롯데카드', '우리카드', '하나카드', 'NH농협카드', '농협카드',
  'BC카드', '비씨카드', '씨티카드', 'KB국민은행', '국민은행', '신한은행', '우리은행', '하나은행', 'NH농협은행', '농협은행',
  '카카오뱅크', '토스뱅크', '케이뱅크', 'IBK기업은행', '기업은행', '카카오페이', '네이버페이', '토스',
];

const SHORT_ISSUER = /(신한|삼성|현대|국민|롯데|우리|하나|농협|비씨|BC|KB|NH)/;

// Candidate words per field, most specific first.
const CANDIDATES: Record<ImportField, readonly string[]> = {
  date: ['이용일시', '승인일시', '거래일시', '이용일', '승인일', '거래일', '사용일', '날짜', '일자', 'date', '결제일시', '주문일시', '결제일', '구매일', '주문일', '일시'],
  time: ['이용시간', '승인시간', '거래시간', '시각', '시간'],
  type: ['수입/지출', '수입지출', '입출금구분', 'type'],
  amount: ['출금액', '출금금액', '출금', '지급', '이용금액', '승인금액', '거래금액', '사용금액', '결제금액', '금액', 'amount'],
  amountIn: ['입금액', '입금금액', '입금', '맡기신금액', '예입'],
  category: ['카테고리', '분류', 'category', '업종'],
  subcategory: ['소분류', 'subcategory'],
  payment: ['결제수단', '자산', '지불', 'account', 'payment', '카드명', '카드종류', '카드'],
  memo: ['메모', '내용', 'memo', 'note', '내역', '설명', '비고'],
  // 적요 and its like are found last, in autoMap: most banks write only the channel there.
  note: [],
  merchant: [
    '가맹점명', '이용가맹점', '이용하신곳', '이용하신가맹점', '가맹점', '이용처', '사용처', '상호', 'merchant', '거래처', '판매처', '판매자', '브랜드',
    '보낸분/받는분', '받는분', '보낸분', '보내는분', '의뢰인/수취인', '수취인', '의뢰인', '기재내용', '기록사항', '상대방', '거래상대', '거래내용',
  ],
  scope: ['공동/개인', 'scope'],
  installment: ['할부개월', '할부기간', '할부', '개월'],
  cancel: ['취소여부', '취소구분', '승인구분', '거래구분', '승인/취소', '상태', '취소', '매출구분', '이용구분'],
};

// Words of a column naming the other side of a bank transfer.
const COUNTERPARTY = ['보낸분', '보내는분', '받는분', '의뢰인', '수취인', '기재내용', '기록사항', '상대방', '거래상대', '이용하신곳'];
// A memo column of its own, and a column describing the entry (the merchant when both exist).
const MEMO_WORDS = ['메모', 'memo', 'note', '비고'];
const DESCRIPTION_WORDS = ['내용', '내역', '설명'];
// How the money moved (체크카드, 타행이체, 급여): the merchant only when nothing better exists.
const CHANNEL_WORDS = ['적요', '거래구분', '거래유형', '거래종류', '거래내용'];
const GOODS_WORDS = ['상품명', '품목', '상품'];
const NOT_MONTHS = /금액|수수료|잔액|원금|이자|적립|할인/;
const INSTALLMENT_VALUE = /^할부\s?\(?\d{1,2}\s?(개월)?\)?$/;
// Card installments run to 36 months, a few loans to 60: a larger number is no month count.
const MAX_INSTALLMENT_MONTHS = 60;
const TEXT_FIELDS: ReadonlySet<ImportField> = new Set(['memo', 'merchant', 'note']);

const HTML_PROBE = /<\s*(html|table|tr)\b/i;
// Total lines: 합계, 총 3 건, 합 계 2 건, 일시불합계, 해외이용합계 (spaces already removed).
const FOOTER = /^(?:(?:총\d+건)?(?:총|일시불|할부|국내|해외|이용|결제)*(?:합계|총계|소계|누계)(?:\d+건)?|계|총\s*\d+\s*건):?$/;
// A card statement's balance after payment (결제후잔액) is no bank balance.
const CARD_BALANCE = /결제|할부|잔여|포인트|한도/;
const CANCEL_WORDS = /취소|반품|승인취소/;
const CANCEL_YES = /^(y|yes|예|o|○|true)$/i;
const CANCEL_AMOUNT = /^[+\-\u2212]?[\d,]+(\.\d+)?원?$/;
// Only a date: a status cell that names the day of posting beside a word is no cancel date.
const CANCEL_DATE = /^[\d\s.\-/:년월일]+$/;
// Separators may carry a space after them ("2024. 3. 5.").
const DATE_FULL = /(\d{4})\s?[.\-/]\s?(\d{1,2})\s?[.\-/]\s?(\d{1,2})/;
const DATE_KOREAN = /(\d{4})\s?년\s?(\d{1,2})\s?월\s?(\d{1,2})\s?일/;
// Eight digits, or fourteen with the time of day (20240305143015).
const DATE_DIGITS = /(?<!\d)(\d{4})(\d{2})(\d{2})(?:\d{6})?(?!\d)/;
const DATE_SHORT = /(?<!\d)(\d{2})\s?[.\-/]\s?(\d{1,2})\s?[.\-/]\s?(\d{1,2})(?!\d)/;
// A time after 오전/오후 counts 12 hours a half day; a time column may be hhmmss without colons.
const TIME = /(?:^|[\sT]|(오전|오후))\s?(\d{1,2}):(\d{2})(?::\d{2})?(\s?[ap]m\b)?/i;
const TIME_DIGITS = /^(?:\d{8})?(\d{2})(\d{2})\d{2}$/;
// The export's escape of text that a spreadsheet would run as a formula.
const ESCAPED_FORMULA = /^'(?=[=+\-@\t\r])/;

const two = (n: number) => String(n).padStart(2, '0');

function noSpaces(s: string): string {
  return s.replaceAll(' ', '');
}

/** Lower case without any white space: how names are compared. */
function norm(name: string): string {
  return name.toLowerCase().replace(/\s+/gu, '');
}

/** Data row cell of a field, trimmed; null when unmapped, beyond the row or empty. */
function cellOf(row: readonly string[], mapping: ColumnMapping, field: ImportField): string | null {
  const i = mapping[field];
  if (i == null || i >= row.length) return null;
  const v = row[i].trim();
  return v === '' ? null : v;
}

function textCellOf(row: readonly string[], mapping: ColumnMapping, field: ImportField): string | null {
  const v = cellOf(row, mapping, field);
  return v == null ? null : v.replace(ESCAPED_FORMULA, '');
}

const MINUS_SIGNS = /[\u2212\u2012\u2013\uFE63\uFF0D]/g;
const NUMBER_TOKEN = /[+-]?\d[\d,]*(?:\.\d+)?/g;
/** Amounts stay exact integers: more than 13 digits is no amount. */
const MAX_AMOUNT_DIGITS = 13;
const MAX_AMOUNT = 10 ** MAX_AMOUNT_DIGITS - 1;

/**
 * The cell's one number in won: grouped, with decimals (a fraction of a won rounds), negative
 * with a minus sign of any form, a trailing minus or in parentheses. None when the cell holds no
 * number or more than one ("1e4"); "tooLarge" beyond 13 digits.
 */
function amountOf(cell: string | null): number | 'tooLarge' | null {
  if (cell == null) return null;
  const t = cell.replace(MINUS_SIGNS, '-').replace(/\s+/g, '');
  NUMBER_TOKEN.lastIndex = 0;
  const first = NUMBER_TOKEN.exec(t);
  if (first == null || NUMBER_TOKEN.exec(t) != null) return null;
  const token = first[0];
  const at = first.index;
  const [whole, fraction] = token.replace(/^[+-]/, '').replaceAll(',', '').split('.');
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_AMOUNT_DIGITS) return 'tooLarge';
  const n = Math.round(Number(fraction == null ? digits : `${digits}.${fraction}`));
  if (n > MAX_AMOUNT) return 'tooLarge';
  const negative =
    token.startsWith('-') || t[at + token.length] === '-' || (t.lastIndexOf('(', at) >= 0 && t.indexOf(')', at + token.length) >= 0);
  return negative && n !== 0 ? -n : n;
}

/** Whether an amount cell is written with an explicit plus sign (a deposit of a signed column). */
function plusSigned(cell: string | null): boolean {
  return cell != null && /^\+\s*\d/.test(cell);
}

function minusSigned(cell: string | null): boolean {
  const n = amountOf(cell);
  return typeof n === 'number' && n < 0;
}

const TYPE_INCOME = ['수입', 'income', '입금'];
const TYPE_TRANSFER = ['이체', 'transfer'];
const TYPE_EXPENSE = ['지출', 'expense', '출금', '지급'];
// A column of these words alone says the entry type, whatever its header is called.
const TYPE_VALUE = /^(수입|지출|이체|입금|출금|지급|income|expense|transfer)$/i;
const TYPE_HEADER = /구분|타입|유형|type|입출금|종류/;

/** Every non-trivial fact a row's hash is made of, and the hash of its first occurrence. */
interface Converted extends ImportRow {
  readonly hashKey: string;
}

/** Hash of a converted row given its occurrence number among identical rows of its file. */
/** The longest file name an import batch keeps. */
const IMPORT_FILE_NAME_MAX = 255;

function hashOf(key: string, row: Pick<ImportRow, 'date' | 'hasTime'>, occurrence: number): string {
  // A row with a real time is hashed as a captured entry would be, so a capture and an import of
  // one payment meet; repeats within the file, and rows without a time (which no capture could
  // match), also carry the year and their number, so that identical payments all arrive.
  if (row.hasTime && occurrence === 1) return fnv1a64(key);
  return fnv1a64(`${key}|${row.date.year}|${occurrence}`);
}

/**
 * The inner texts of "<open…>inner<close>" in order, as the shortest-match pattern
 * `open[^>]*>(.*?)close` finds them, in one pass: once no closing tag (or no ">") follows, no
 * later opening tag can match either, so a file of unclosed tags costs no more than its length.
 */
function shortestMatches(text: string, open: RegExp, close: RegExp): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    open.lastIndex = from;
    const m = open.exec(text);
    if (!m) break;
    const gt = text.indexOf('>', m.index + m[0].length);
    if (gt < 0) break;
    close.lastIndex = gt + 1;
    const c = close.exec(text);
    if (!c) break;
    out.push(text.slice(gt + 1, c.index));
    from = c.index + c[0].length;
  }
  return out;
}

/**
 * The text without its tags, as `text.replace(/<[^>]+>/g, '')` gives it, in one pass: that pattern
 * rescans the rest of the text from every "<" that no ">" follows, which is quadratic on a cell of
 * a long run of "<".
 */
function withoutTags(text: string): string {
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const lt = text.indexOf('<', from);
    if (lt < 0) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    if (gt === lt + 1) {
      // "<>" is no tag.
      parts.push(text.slice(from, gt));
      from = gt;
      continue;
    }
    parts.push(text.slice(from, lt));
    from = gt + 1;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

export interface ConvertedTable {
  readonly rows: ImportRow[];
  readonly skipped: SkippedRow[];
}

// Rows converted between two looks at the clock, and how long a slice of them may run on the page.
// A busy machine runs a row several times slower: 256 rows between looks came to 50 ms there.
const STEP_ROWS = 32;
const SLICE_MS = 12;

/** `each` over every item, in order, giving the page its turn every slice. */
async function forEachInSlices<T>(items: readonly T[], each: (item: T) => void): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    each(items[i]);
    if (i % STEP_ROWS === STEP_ROWS - 1 && performance.now() - sliceStart >= SLICE_MS) {
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
}

export type Conversion = { readonly row: ImportRow } | { readonly skip: SkipReason };

export interface ImportRunInput {
  readonly categories: readonly Category[];
  readonly categoryRepository: CategoryRepository;
  readonly createCategories: boolean;
  readonly defaultScope: TxnScope;
  readonly fileName: string;
  readonly ledgerId: string;
  readonly paymentMethods: readonly PaymentMethod[];
  readonly preset: string;
  /** the card's or bank's issuer the file named, kept with the run */
  readonly issuer?: string | null;
  readonly rows: readonly ImportRow[];
  /** Called after each written chunk with the records written so far and the number to write. */
  readonly onProgress?: (written: number, total: number) => void;
  /** Aborting stops the run before its next chunk and removes what it wrote. */
  readonly signal?: AbortSignal;
}

export class ImportService {
  constructor(readonly db: Db) {}

  // Reading a file.

  /** Loads the readers `parse` needs; call (and await) before the first `parse`. */
  static async readersReady(): Promise<void> {
    readers ??= await import('./import_readers');
  }

  /** `onProgress` hears the share of the file read so far (0–1), now and then. */
  static parse(bytes: Uint8Array, fileName: string, onProgress?: (read: number) => void): ParsedCsv {
    if (bytes.length > MAX_IMPORT_FILE_BYTES) throw new AppException(fileTooLargeMessage());
    const budget = new CellBudget();
    let raw: string[][];
    if (bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) {
      raw = ImportService._parseXlsx(bytes, budget);
    } else {
      const text = ImportService.decodeText(bytes);
      const probe = text.length > 4096 ? text.slice(0, 4096) : text;
      raw = HTML_PROBE.test(probe) ? ImportService._parseHtmlTable(text, budget, onProgress) : ImportService._parseDelimited(text, budget, onProgress);
    }
    const rows = raw.filter((r) => r.some((c) => c.trim() !== '')).map((r) => r.map((c) => c.trim()));
    if (rows.length === 0) return EMPTY_TABLE;
    const h = ImportService.findHeaderRow(rows);
    const headers = rows[h].map((c) => ImportService._cleanHeader(c));
    const data = rows.slice(h + 1).filter((r) => !ImportService._isFooter(r));
    const issuerText = [fileName, ...rows.slice(0, h + 1).flat()].join(' ');
    const issuer = ImportService.detectIssuer(issuerText);
    return { headers, rows: data, preset: ImportService._detectPreset(headers, issuer), issuer };
  }

  /** UTF-8 when the bytes are valid UTF-8, else CP949; a leading byte-order mark is dropped. */
  static decodeText(bytes: Uint8Array): string {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      text = loadedReaders().decodeCp949(bytes);
    }
    return text.startsWith('\uFEFF') ? text.slice(1) : text;
  }

  static _parseXlsx(bytes: Uint8Array, budget = new CellBudget()): string[][] {
    const sheets = loadedReaders().readWorkbook(bytes, budget);
    let best: (typeof sheets)[number] | null = null;
    for (const s of sheets) if (best == null || s.rows.length > best.rows.length) best = s;
    if (!best) return [];
    return best.rows.map((r) => {
      const out: string[] = new Array<string>(r.length);
      for (let i = 0; i < r.length; i++) out[i] = ImportService._cellText(r[i]);
      return out;
    });
  }

  static _cellText(cell: XlsxCell | undefined): string {
    if (cell == null) return '';
    switch (cell.kind) {
      case 'text':
        return cell.value;
      case 'number':
        return String(cell.value);
      case 'bool':
        return cell.value ? 'TRUE' : 'FALSE';
      case 'date':
        return `${cell.year}-${two(cell.month)}-${two(cell.day)}`;
      case 'dateTime':
        return `${cell.year}-${two(cell.month)}-${two(cell.day)} ${two(cell.hour)}:${two(cell.minute)}`;
      case 'time':
        return `${two(cell.hour)}:${two(cell.minute)}:${two(cell.second)}`;
    }
  }

  static _parseHtmlTable(text: string, budget = new CellBudget(), onProgress?: (read: number) => void): string[][] {
    const rows: string[][] = [];
    const inners = shortestMatches(text, /<tr\b/gi, /<\/tr>/gi);
    for (let i = 0; i < inners.length; i++) {
      const cells = shortestMatches(inners[i], /<t[dh]\b/gi, /<\/t[dh]>/gi).map((c) => ImportService._stripTags(c));
      if (onProgress && i % PROGRESS_ROWS === 0) onProgress(i / inners.length);
      if (cells.length === 0) continue;
      budget.take(cells.length);
      rows.push(cells);
    }
    return rows;
  }

  static _stripTags(fragment: string): string {
    return withoutTags(fragment.replace(/<br\s*\/?>/gi, ' '))
      .replaceAll('&nbsp;', ' ')
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replace(/&#(?:(\d{1,7})|[xX]([0-9a-fA-F]{1,6}));/g, (ref, dec?: string, hex?: string) => {
        const code = dec != null ? Number(dec) : parseInt(hex ?? '', 16);
        return code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) && code !== 0 ? String.fromCodePoint(code) : ref;
      })
      .replace(/\s+/g, ' ')
      .trim();
  }

  static _parseDelimited(text: string, budget = new CellBudget(), onProgress?: (read: number) => void): string[][] {
    let end = -1;
    for (let n = 0; n < 5; n++) {
      const next = text.indexOf('\n', end + 1);
      if (next < 0) {
        end = text.length;
        break;
      }
      end = next;
    }
    const sample = text.slice(0, Math.max(end, 0));
    let t = 0;
    let c = 0;
    let s = 0;
    for (let i = 0; i < sample.length; i++) {
      const ch = sample.charCodeAt(i);
      if (ch === 9) t++;
      else if (ch === 44) c++;
      else if (ch === 59) s++;
    }
    const separator = t < c || t < s ? (c < s ? ';' : ',') : '\t';
    return loadedReaders().readDelimited(text.replaceAll('\r\n', '\n'), separator, budget, onProgress);
  }

  // Header, kind and issuer.

  static findHeaderRow(rows: readonly (readonly string[])[]): number {
    let best = -1;
    let result = 0;
    const n = Math.min(30, rows.length);
    for (let i = 0; i < n; i++) {
      const cells = rows[i].map((c) => ImportService._cleanHeader(c)).filter((c) => c !== '');
      if (cells.length < 2) continue;
      let score = 0;
      for (const c of cells) {
        if (c.length > 12) continue;
        const lower = c.toLowerCase();
        if (HEADER_WORDS.some((w) => lower.includes(w))) score++;
      }
      if (score > best) {
        best = score;
        result = i;
      }
    }
    return result;
  }

  static _cleanHeader(text: string): string {
    return text.replace(/[\s*※]/gu, '');
  }

  static _isFooter(row: readonly string[]): boolean {
    const first = row.find((c) => c !== '') ?? '';
    return FOOTER.test(noSpaces(first));
  }

  static detectIssuer(text: string): string | null {
    const t = noSpaces(text);
    for (const name of ISSUERS) if (t.includes(name)) return name;
    const m = SHORT_ISSUER.exec(t);
    if (!m) return null;
    // NH and KB alone are the short forms of the names on the list.
    const name = m[1] === 'NH' ? 'NH농협' : m[1] === 'KB' ? 'KB국민' : m[1];
    return t.includes('은행') || t.includes('계좌') || t.includes('입금') ? `${name}은행` : `${name}카드`;
  }

  static _detectPreset(headers: readonly string[], issuer: string | null): PresetId {
    const joined = headers.join('|');
    const has = (h: string) => headers.includes(h);
    if (joined.includes('공동/개인') && joined.includes('작성자')) return 'velopa';
    if (has('자산') && has('분류') && joined.includes('수입/지출')) return 'pyunhan';
    if (joined.includes('위플')) return 'weple';
    if (has('내역') && has('자산명')) return 'weple';
    if (joined.includes('출금') && joined.includes('입금')) return 'bank';
    if (headers.some((h) => h.includes('잔액') && !CARD_BALANCE.test(h))) return 'bank';
    if (['가맹점', '이용금액', '승인금액', '이용일', '승인일'].some((w) => joined.includes(w))) return 'card';
    if (issuer != null && issuer.includes('카드')) return 'card';
    return 'generic';
  }

  /** The ledger's payment method a row's payment name is written as; null when none matches (the
   * entry is then written without one). */
  static paymentMethodMatcher(methods: readonly PaymentMethod[]): (name: string | null) => string | null {
    const index = new Map<string, string>();
    for (const p of methods) index.set(norm(p.name), p.id);
    return (name) => (name == null ? null : (index.get(norm(name)) ?? null));
  }

  static presetName(preset: string, issuer?: string | null): string {
    switch (preset) {
      case 'velopa':
        return '벨로팡';
      case 'pyunhan':
        return '편한가계부';
      case 'weple':
        return '위플 가계부';
      case 'card':
        return `${issuer ?? '카드사'} 이용내역`;
      case 'bank':
        return `${issuer ?? '은행'} 거래내역`;
      default:
        return '일반 CSV';
    }
  }

  /**
   * The proposed column of every field. Candidate words are tried in their order, each against the
   * headers from the left, so a specific word ("출금액") beats a general one ("금액") that an
   * earlier column ("입금액") also contains.
   */
  autoMap(headers: readonly string[], preset: string, rows: readonly (readonly string[])[] = []): ColumnMapping {
    const probes = headers.map((h) => noSpaces(h.toLowerCase()));
    // Text fields skip columns that are empty in every row read (a card list's blank 가맹점정보).
    const head = rows.slice(0, 200);
    const live = probes.map((_, col) => head.length === 0 || head.some((r) => (r[col] ?? '').trim() !== ''));
    const find = (words: readonly string[], textual = false, except: readonly (number | null)[] = []): number | null => {
      for (const word of words) {
        const i = probes.findIndex((p, col) => p.includes(word) && (!textual || live[col]) && !except.includes(col));
        if (i >= 0) return i;
      }
      return null;
    };
    const mapping = {} as Record<ImportField, number | null>;
    for (const f of IMPORT_FIELDS) mapping[f] = find(CANDIDATES[f], TEXT_FIELDS.has(f));
    // A card's number or product name (본인 123*, KB톡톡) is no payment method: the issuer names it.
    mapping.payment = find(
      preset === 'card' ? CANDIDATES.payment.filter((w) => !w.includes('카드')) : CANDIDATES.payment,
      false,
      probes.flatMap((p, col) => (p.includes('번호') ? [col] : [])),
    );
    // 총할부금액 and 할부수수료 are amounts, not the months.
    const amountLike = probes.flatMap((p, col) => (NOT_MONTHS.test(p) ? [col] : []));
    mapping.installment = find(CANDIDATES.installment, false, amountLike);
    // A payment-type column (결제방법: 일시불, 할부3) tells the months too.
    mapping.installment ??= ImportService._firstColumnWith(rows, headers.length, INSTALLMENT_VALUE, [mapping.amount, mapping.date]);
    // This app's own export names the entry type "구분".
    if (preset === 'velopa' && mapping.type == null) {
      const i = headers.indexOf('구분');
      if (i >= 0) mapping.type = i;
    }
    // Other files call it 구분, 타입 or 거래 유형: taken when its cells hold nothing but type words.
    if (mapping.type == null) {
      const i = probes.findIndex((p, col) => TYPE_HEADER.test(p) && ImportService._columnHolds(rows, col, TYPE_VALUE));
      if (i >= 0) mapping.type = i;
    }
    const cardOrBank = preset === 'card' || preset === 'bank';
    const merchantCol = mapping.merchant;
    // A counterparty column is no memo as well, even when its name holds 내용 (기재내용).
    if (merchantCol != null && mapping.memo === merchantCol && COUNTERPARTY.some((w) => probes[merchantCol].includes(w))) {
      mapping.memo = find(CANDIDATES.memo, true, [merchantCol]);
    }
    if (mapping.merchant == null) {
      // A memo column of its own counts even when this file left it empty.
      const ownMemo = find(MEMO_WORDS);
      const description = find(DESCRIPTION_WORDS, true, [ownMemo]);
      // The description is the merchant where a memo column of its own exists, and in card and bank files.
      if (description != null && (ownMemo != null || cardOrBank)) {
        mapping.merchant = description;
        mapping.memo = ownMemo;
      } else {
        mapping.merchant = find(CHANNEL_WORDS.slice(0, 1), true) ?? find(GOODS_WORDS, true);
      }
    }
    if (mapping.memo == null && mapping.merchant != null) mapping.memo = find(GOODS_WORDS, true, [mapping.merchant]);
    // The channel word (체크카드, 타행이체) beside a real counterparty is noted in the memo.
    if (mapping.merchant != null && mapping.note == null) {
      const words = preset === 'bank' ? CHANNEL_WORDS : CHANNEL_WORDS.slice(0, 1);
      mapping.note = find(words, true, [mapping.merchant, mapping.memo, mapping.type]);
    }
    return mapping;
  }

  /** The first column one of whose first cells matches, apart from the given columns. */
  static _firstColumnWith(rows: readonly (readonly string[])[], width: number, pattern: RegExp, except: readonly (number | null)[]): number | null {
    for (let col = 0; col < width; col++) {
      if (except.includes(col)) continue;
      for (let r = 0; r < rows.length && r < 200; r++) if (pattern.test((rows[r][col] ?? '').trim())) return col;
    }
    return null;
  }

  /** Whether the column has a value in the first rows and every such value matches. */
  static _columnHolds(rows: readonly (readonly string[])[], col: number, pattern: RegExp): boolean {
    let any = false;
    for (let r = 0; r < rows.length && r < 200; r++) {
      const v = (rows[r][col] ?? '').trim();
      if (v === '') continue;
      if (!pattern.test(v)) return false;
      any = true;
    }
    return any;
  }

  // Rows to entries.

  static convert(row: readonly string[], mapping: ColumnMapping, issuer: string | null, preset: string): ImportRow | null {
    const c = ImportService.explain(row, mapping, issuer, preset);
    return 'row' in c ? c.row : null;
  }

  /** The converted row, or why the row gives none. The hash is that of the row's first occurrence. */
  static explain(row: readonly string[], mapping: ColumnMapping, issuer: string | null, preset: string, signed = false): Conversion {
    const dateCell = cellOf(row, mapping, 'date');
    const date = ImportService.parseDate(dateCell ?? '');
    if (!date) return { skip: 'date' };
    const timeCell = cellOf(row, mapping, 'time');
    const time = ImportService.parseTime(timeCell ?? dateCell ?? '');

    const cancel = cellOf(row, mapping, 'cancel');
    if (cancel != null && ImportService._saysCancelled(cancel)) return { skip: 'cancelled' };

    const outCell = cellOf(row, mapping, 'amount');
    const out = amountOf(outCell);
    const inAmount = amountOf(cellOf(row, mapping, 'amountIn'));
    if (out === 'tooLarge' || inAmount === 'tooLarge') return { skip: 'amountTooLarge' };
    const typeText = (cellOf(row, mapping, 'type') ?? '').toLowerCase();
    let type: TxnType;
    let amount: number;
    if ((out != null && out !== 0) || inAmount == null || inAmount === 0) {
      if (out == null || out === 0) return { skip: 'amount' };
      if (preset === 'card' && out < 0) return { skip: 'cardRefund' };
      if (TYPE_INCOME.some((w) => typeText.includes(w))) type = 'income';
      else if (TYPE_TRANSFER.some((w) => typeText.includes(w))) type = 'transfer';
      else if (TYPE_EXPENSE.some((w) => typeText.includes(w))) type = 'expense';
      // One signed column: a deposit is written "+50,000", or unsigned beside minus-signed withdrawals.
      else if (mapping.amountIn == null && preset !== 'card' && (plusSigned(outCell) || (signed && out > 0))) type = 'income';
      else type = 'expense';
      amount = out;
    } else {
      amount = inAmount;
      type = 'income';
    }

    const installmentCell = cellOf(row, mapping, 'installment');
    let installment: string | null = null;
    if (installmentCell != null && !installmentCell.includes('일시불')) {
      // The first number is the months ("3/1" is the first of three, "할부3" three months).
      const m = /\d+/.exec(installmentCell);
      const n = m == null ? null : Number(m[0]);
      if (n != null && n >= 2 && n <= MAX_INSTALLMENT_MONTHS) installment = `${n}개월 할부`;
    }
    const note = mapping.note === mapping.memo ? null : textCellOf(row, mapping, 'note');
    // Cut to what the entry form holds, so a hostile 20 MB cell is never stored or hashed whole.
    const memoText = cutMemo(
      [textCellOf(row, mapping, 'memo'), note, textCellOf(row, mapping, 'subcategory'), installment]
        .filter((p): p is string => p != null && p !== '')
        .map((p) => cutMemo(p))
        .join(' · '),
    );
    const merchantCell = textCellOf(row, mapping, 'merchant');
    const merchant = merchantCell == null ? null : cutMerchant(merchantCell);
    const paymentCell = textCellOf(row, mapping, 'payment');
    const paymentName = paymentCell ?? (preset === 'card' || preset === 'bank' ? issuer : null);
    const scopeCell = cellOf(row, mapping, 'scope');
    const stored = Math.abs(amount);
    const hour = time?.hour ?? 0;
    const minute = time?.minute ?? 0;
    const hashKey = canonicalSourceText(stored, issuer ?? paymentCell ?? preset, merchant ?? memoText, {
      month: date.month,
      day: date.day,
      hour,
      minute,
    });
    const converted: Converted = {
      date,
      hour,
      minute,
      hasTime: time != null,
      type,
      amount: stored,
      categoryName: textCellOf(row, mapping, 'category'),
      paymentName,
      memo: memoText === '' ? null : memoText,
      merchant,
      scope: scopeCell != null && scopeCell.includes('개인') ? 'personal' : null,
      sourceHash: '',
      hashKey,
    };
    return { row: { ...converted, sourceHash: hashOf(hashKey, converted, 1) } };
  }

  /**
   * Every data row converted, in file order, with the rows passed over. Rows identical in what the
   * hash reads are numbered by occurrence within the file, so each gets its own hash, and the same
   * file read again gives the same hashes.
   */
  static convertAll(
    rows: readonly (readonly string[])[],
    mapping: ColumnMapping,
    issuer: string | null,
    preset: string,
  ): ConvertedTable {
    const steps = ImportService._convertSteps(rows, mapping, issuer, preset);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * `convertAll` in slices, the page given its turn whenever a slice has run for a while; null
   * once `stale` says the answer is no longer wanted. `onProgress` hears the share done (0–1).
   */
  static async convertInSlices(
    rows: readonly (readonly string[])[],
    mapping: ColumnMapping,
    issuer: string | null,
    preset: string,
    options: { onProgress?: (done: number) => void; stale?: () => boolean; sliceMs?: number } = {},
  ): Promise<ConvertedTable | null> {
    const steps = ImportService._convertSteps(rows, mapping, issuer, preset);
    const sliceMs = options.sliceMs ?? SLICE_MS;
    let sliceStart = performance.now();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (performance.now() - sliceStart < sliceMs) continue;
      options.onProgress?.(step.value);
      await yieldToPage();
      if (options.stale?.()) return null;
      sliceStart = performance.now();
    }
  }

  /** The conversion, pausing after every few hundred rows with the share done so far. */
  static *_convertSteps(
    rows: readonly (readonly string[])[],
    mapping: ColumnMapping,
    issuer: string | null,
    preset: string,
  ): Generator<number, ConvertedTable> {
    // Two passes over the rows: the amounts' signs, then the conversion.
    const total = Math.max(rows.length * 2, 1);
    const sign = ImportService._signSteps(rows, mapping, preset);
    let signed: boolean;
    for (;;) {
      const step = sign.next();
      if (step.done) {
        signed = step.value;
        break;
      }
      yield step.value / total;
    }
    const out: ImportRow[] = [];
    const skipped: SkippedRow[] = [];
    const seen = new Map<string, number>();
    for (let index = 0; index < rows.length; index++) {
      if (index % STEP_ROWS === STEP_ROWS - 1) yield (rows.length + index) / total;
      const c = ImportService.explain(rows[index], mapping, issuer, preset, signed);
      if ('skip' in c) {
        skipped.push({ index, reason: c.skip });
        continue;
      }
      const row = c.row as Converted;
      const key = `${row.hashKey}|${row.date.year}`;
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      const { hashKey, ...plain } = row;
      out.push(n === 1 ? plain : { ...plain, sourceHash: hashOf(hashKey, row, n) });
    }
    return { rows: out, skipped };
  }

  /**
   * A cancel cell: a cancellation word or a yes (취소여부), a cancelled amount other than zero
   * (취소금액) or a filled cancel date (취소일자).
   */
  static _saysCancelled(cell: string): boolean {
    if (CANCEL_WORDS.test(cell) || CANCEL_YES.test(cell)) return true;
    if (CANCEL_AMOUNT.test(cell)) return amountOf(cell) !== 0;
    return CANCEL_DATE.test(cell) && ImportService.parseDate(cell) != null;
  }

  /**
   * Whether the one amount column is signed in both directions, so that an unsigned amount is a
   * deposit: a bank list whose withdrawals carry a minus, or any file that writes "+" and "-".
   */
  static signedAmounts(rows: readonly (readonly string[])[], mapping: ColumnMapping, preset: string): boolean {
    const steps = ImportService._signSteps(rows, mapping, preset);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** `signedAmounts`, pausing after every few hundred rows with the rows read so far. */
  static *_signSteps(rows: readonly (readonly string[])[], mapping: ColumnMapping, preset: string): Generator<number, boolean> {
    if (mapping.amountIn != null || mapping.amount == null || preset === 'card') return false;
    let minus = false;
    let plus = false;
    for (let i = 0; i < rows.length && !(minus && plus); i++) {
      if (i % STEP_ROWS === STEP_ROWS - 1) yield i;
      const cell = cellOf(rows[i], mapping, 'amount');
      minus ||= minusSigned(cell);
      plus ||= plusSigned(cell);
    }
    return minus && (plus || preset === 'bank');
  }

  /** The first date form found in the text; a day the month does not have gives none. */
  static parseDate(text: string): LocalDate | null {
    let m = DATE_FULL.exec(text) ?? DATE_KOREAN.exec(text);
    let year: number;
    if (m) year = Number(m[1]);
    else if ((m = DATE_DIGITS.exec(text))) year = Number(m[1]);
    else if ((m = DATE_SHORT.exec(text))) year = 2000 + Number(m[1]);
    else return null;
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    return localDate(year, month, day);
  }

  static parseTime(text: string): { hour: number; minute: number } | null {
    const digits = TIME_DIGITS.exec(text.trim());
    if (digits) return ImportService._clock(Number(digits[1]), Number(digits[2]), null);
    const m = TIME.exec(text);
    if (!m) return null;
    const half = m[1] ?? m[4]?.trim().toLowerCase() ?? null;
    return ImportService._clock(Number(m[2]), Number(m[3]), half === '오전' || half === 'am' ? 'am' : half == null ? null : 'pm');
  }

  static _clock(h: number, minute: number, half: 'am' | 'pm' | null): { hour: number; minute: number } | null {
    let hour = h;
    if (half != null && hour >= 1 && hour <= 12) hour = (hour % 12) + (half === 'pm' ? 12 : 0);
    return hour <= 23 && minute < 60 ? { hour, minute } : null;
  }

  // Storage.

  /** The hashes among the rows' that the ledger already holds (entries of every source). */
  async existingHashes(ledgerId: string, rows: readonly ImportRow[]): Promise<Set<string>> {
    if (rows.length === 0) return new Set();
    let first = rows[0].date;
    let last = rows[0].date;
    // A file near the size cap has many rows: each pass over them gives the page its turn.
    await forEachInSlices(rows, (r) => {
      if (compareDates(r.date, first) < 0) first = r.date;
      if (compareDates(r.date, last) > 0) last = r.date;
    });
    const stored = await readAll(() =>
      this.db
        .from('transactions')
        .select('source_hash')
        .eq('ledger_id', ledgerId)
        .gte('occurred_on', toDbDate(first))
        .lte('occurred_on', toDbDate(last))
        .not('source_hash', 'is', null)
        .order('source_hash', { ascending: true }),
    );
    const found = new Set<string>();
    // Nothing stored in those days (a first import): no need to look up the file's many rows.
    if (stored.length === 0) return found;
    const wanted = new Set<string>();
    await forEachInSlices(rows, (r) => wanted.add(r.sourceHash));
    await forEachInSlices(stored, (s) => {
      const h = s['source_hash'];
      if (typeof h === 'string' && wanted.has(h)) found.add(h);
    });
    return found;
  }

  /** How many of the rows `existingHashes` found, counted in slices. */
  static async countFound(rows: readonly ImportRow[], found: ReadonlySet<string>): Promise<number> {
    if (found.size === 0) return 0;
    let n = 0;
    await forEachInSlices(rows, (r) => {
      if (found.has(r.sourceHash)) n++;
    });
    return n;
  }

  async run(input: ImportRunInput): Promise<ImportResult> {
    const uid = this.db.uid;
    const catIndex = new Map<string, string>();
    for (const c of input.categories) catIndex.set(`${c.type}:${norm(c.name)}`, c.id);
    const methodOf = ImportService.paymentMethodMatcher(input.paymentMethods);

    const seen = await this.existingHashes(input.ledgerId, input.rows);
    const kept: ImportRow[] = [];
    for (const r of input.rows) {
      if (seen.has(r.sourceHash)) continue;
      seen.add(r.sourceHash);
      kept.push(r);
    }
    const skipped = input.rows.length - kept.length;
    if (kept.length === 0) return { inserted: 0, categoriesCreated: 0, skipped };
    if (input.signal?.aborted) throw new ImportCancelled();

    const batch = await this.db
      .from('import_batches')
      .insert({ ledger_id: input.ledgerId, file_name: cutText(input.fileName, IMPORT_FILE_NAME_MAX), preset: presetColumn(input.preset, input.issuer), row_count: kept.length, created_by: uid })
      .select()
      .single()
      .execute<Row>();
    const batchId = String(batch['id']);

    let created = 0;
    const catId = async (type: TxnType, name: string | null): Promise<string | null> => {
      if (name == null || name === '' || type === 'transfer') return null;
      const key = `${type}:${norm(name)}`;
      const known = catIndex.get(key);
      if (known != null) return known;
      if (!input.createCategories) return null;
      const cut = [...name].length > 20 ? [...name].slice(0, 20).join('') : name;
      const c = await input.categoryRepository.create(input.ledgerId, type, cut, 900 + created);
      catIndex.set(key, c.id);
      created++;
      return c.id;
    };

    let duplicates = 0;
    try {
      const records: Row[] = [];
      for (const r of kept) {
        if (input.signal?.aborted) throw new ImportCancelled();
        records.push({
          ledger_id: input.ledgerId,
          type: r.type,
          scope: r.scope ?? input.defaultScope,
          amount: r.amount,
          occurred_on: toDbDate(r.date),
          category_id: await catId(r.type, r.categoryName),
          payment_method_id: methodOf(r.paymentName),
          // a statement's long descriptions are cut as the entry form would
          memo: r.memo == null ? null : cutText(r.memo, MEMO_MAX),
          merchant: r.merchant == null ? null : cutText(r.merchant, MERCHANT_MAX),
          source: 'import',
          source_hash: r.sourceHash,
          import_batch_id: batchId,
          created_by: uid,
        });
      }
      for (let i = 0; i < records.length; i += IMPORT_CHUNK) {
        if (input.signal?.aborted) throw new ImportCancelled();
        const chunk = records.slice(i, i + IMPORT_CHUNK);
        try {
          await this.db.from('transactions').insert(chunk).execute();
        } catch (e) {
          if (!(e instanceof DbException) || e.code !== UNIQUE_VIOLATION) throw e;
          // An equal entry arrived after the duplicate check (a capture on another device): one by one.
          for (const record of chunk) {
            try {
              await this.db.from('transactions').insert(record).execute();
            } catch (e1) {
              if (!(e1 instanceof DbException) || e1.code !== UNIQUE_VIOLATION) throw e1;
              duplicates++;
            }
          }
        }
        input.onProgress?.(Math.min(i + IMPORT_CHUNK, records.length), records.length);
      }
      if (duplicates > 0) {
        await this.db.from('import_batches').update({ row_count: kept.length - duplicates }).eq('id', batchId).execute();
      }
    } catch (e) {
      await this.undo(batchId);
      throw e;
    }
    return { inserted: kept.length - duplicates, categoriesCreated: created, skipped: skipped + duplicates };
  }

  /** The ledger's import runs, newest first. */
  async batches(ledgerId: string): Promise<ImportBatch[]> {
    const rows = await readAll(() =>
      this.db
        .from('import_batches')
        .select('*')
        .eq('ledger_id', ledgerId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false }),
    );
    return rows.map((r) => ImportBatch.fromJson(r));
  }

  /** Deletes the batch; its entries go with it, edited ones included. */
  async undo(batchId: string): Promise<void> {
    await this.db.from('import_batches').delete().eq('id', batchId).execute();
  }
}
