import type { LocalDate } from '../../core/utils/local_date';
import { optText, reqText, type Row } from '../transaction/row_fields';
import type { TxnScope, TxnType } from '../transaction/transaction_models';

/** The fields of an entry a column can feed, in the order of the page's mapping editor. */
export const IMPORT_FIELDS = [
  'date',
  'time',
  'type',
  'amount',
  'amountIn',
  'category',
  'subcategory',
  'payment',
  'memo',
  'note',
  'merchant',
  'scope',
  'installment',
  'cancel',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

const FIELD_LABELS: Record<ImportField, string> = {
  date: '날짜',
  time: '시각',
  type: '수입/지출',
  amount: '금액(출금)',
  amountIn: '입금액',
  category: '카테고리',
  subcategory: '소분류',
  payment: '결제수단',
  memo: '메모/내용',
  note: '적요',
  merchant: '가맹점',
  scope: '공동/개인',
  installment: '할부',
  cancel: '취소 여부',
};

const REQUIRED: ReadonlySet<ImportField> = new Set(['date', 'amount']);

/** The label beside the field's column chooser; required fields end in " *". */
export function importFieldLabel(f: ImportField): string {
  return REQUIRED.has(f) ? `${FIELD_LABELS[f]} *` : FIELD_LABELS[f];
}

/** Every field with the index of the column that feeds it, or null. */
export type ColumnMapping = Readonly<Record<ImportField, number | null>>;

export function emptyMapping(): ColumnMapping {
  return Object.fromEntries(IMPORT_FIELDS.map((f) => [f, null])) as Record<ImportField, number | null>;
}

export const PRESET_IDS = ['velopa', 'pyunhan', 'weple', 'bank', 'card', 'generic'] as const;
export type PresetId = (typeof PRESET_IDS)[number];

/** A read table: cleaned headers, data rows below them, the kind of file and its issuer. */
export interface ParsedCsv {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly preset: PresetId;
  readonly issuer: string | null;
}

export const EMPTY_TABLE: ParsedCsv = Object.freeze({ headers: [], rows: [], preset: 'generic', issuer: null });

/** One converted data row: a candidate entry. */
export interface ImportRow {
  readonly date: LocalDate;
  /** 0:00 when the row had no time of day. */
  readonly hour: number;
  readonly minute: number;
  /** Whether a time of day was read (from a time column or the date cell). */
  readonly hasTime: boolean;
  readonly type: TxnType;
  /** Won, never negative. */
  readonly amount: number;
  readonly categoryName: string | null;
  readonly paymentName: string | null;
  readonly memo: string | null;
  readonly merchant: string | null;
  /** `personal`, or null for the page's default. */
  readonly scope: TxnScope | null;
  readonly sourceHash: string;
}

/** Why a data row gives no entry. */
export type SkipReason = 'date' | 'cancelled' | 'amount' | 'amountTooLarge' | 'cardRefund';

export const SKIP_REASON_TEXT: Record<SkipReason, string> = {
  date: '날짜를 못 읽음',
  cancelled: '취소 행',
  amount: '금액 없음',
  amountTooLarge: '금액이 13자리를 넘음',
  cardRefund: '카드 취소·환불',
};

export interface SkippedRow {
  /** Index among the table's data rows. */
  readonly index: number;
  readonly reason: SkipReason;
}

/** Upper bound of the stored `preset` text. */
const PRESET_COLUMN_MAX = 32;

/** The `preset` column of a run: the kind of file, and a card's or bank's issuer after a colon
 * ("card:신한카드"), so the run keeps the name its preview showed. */
export function presetColumn(preset: string, issuer: string | null | undefined): string {
  if (issuer == null || issuer === '' || (preset !== 'card' && preset !== 'bank')) return preset;
  return [...`${preset}:${issuer}`].slice(0, PRESET_COLUMN_MAX).join('');
}

/** The kind and issuer of a stored `preset` column. */
export function presetOfColumn(text: string): { preset: string; issuer: string | null } {
  const i = text.indexOf(':');
  if (i < 0) return { preset: text, issuer: null };
  return { preset: text.slice(0, i), issuer: text.slice(i + 1) || null };
}

/** One earlier import run (a row of `import_batches`). */
export class ImportBatch {
  constructor(
    readonly id: string,
    readonly fileName: string,
    readonly preset: string,
    readonly issuer: string | null,
    readonly rowCount: number,
    readonly createdAt: Date,
    readonly createdBy: string | null,
  ) {}

  static fromJson(row: Row): ImportBatch {
    const count = Number(row['row_count'] ?? 0);
    const { preset, issuer } = presetOfColumn(optText(row, 'preset') || 'generic');
    return new ImportBatch(
      reqText(row, 'id'),
      optText(row, 'file_name') ?? '',
      preset,
      issuer,
      Number.isFinite(count) ? Math.trunc(count) : 0,
      new Date(reqText(row, 'created_at')),
      optText(row, 'created_by'),
    );
  }
}

/** What one run did. */
export interface ImportResult {
  readonly inserted: number;
  readonly categoriesCreated: number;
  readonly skipped: number;
}
