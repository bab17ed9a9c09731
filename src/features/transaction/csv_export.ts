import { toDbDate } from '../../core/utils/format';
import { yieldToPage } from '../../core/utils/yield_to_page';
import type { MonthRange } from '../../core/utils/month_range';
import { txnTypeLabel, type Transaction } from './transaction_models';

// The export file: UTF-8 with a byte-order mark so spreadsheet programs keep Korean text intact,
// CR LF between rows and no line end after the last one.

export const CSV_HEADER = ['날짜', '구분', '금액', '카테고리', '결제수단', '공동/개인', '작성자', '가맹점', '메모', '상태'] as const;

export type CsvEntry = Pick<
  Transaction,
  'occurredOn' | 'type' | 'amount' | 'refundOf' | 'categoryId' | 'paymentMethodId' | 'scope' | 'createdBy' | 'merchant' | 'memo' | 'status'
>;

/** The ledger's names as loaded: category and payment-method names by id, nicknames by user id. */
export interface CsvNames {
  readonly categories: ReadonlyMap<string, { readonly name: string }>;
  readonly paymentMethods: ReadonlyMap<string, { readonly name: string }>;
  readonly members: ReadonlyMap<string, string>;
}

const NEEDS_QUOTES = /[",\r\n]|^ | $/;

/** One field: quoted, with inner quotes doubled, when it holds a separator, a quote or edge spaces. */
export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell taken from user input; one that a spreadsheet would run as a formula gets a leading '. */
export function csvTextField(value: string | null | undefined): string {
  if (value == null || value === '') return '';
  return csvField(FORMULA_START.test(value) ? `'${value}` : value);
}

function nameOf(map: ReadonlyMap<string, { readonly name: string }>, id: string | null): string | null {
  return id == null ? null : (map.get(id)?.name ?? null);
}

/** The fields of one entry, already encoded. */
export function csvRow(e: CsvEntry, names: CsvNames): string[] {
  const author = e.createdBy == null ? '탈퇴한 멤버' : (names.members.get(e.createdBy) ?? null);
  return [
    toDbDate(e.occurredOn),
    txnTypeLabel(e.type),
    String(e.refundOf != null ? -e.amount : e.amount),
    csvTextField(nameOf(names.categories, e.categoryId)),
    csvTextField(nameOf(names.paymentMethods, e.paymentMethodId)),
    e.scope === 'shared' ? '공동' : '개인(정산 제외)',
    csvTextField(author),
    csvTextField(e.merchant),
    csvTextField(e.memo),
    e.status === 'pending' ? '확인대기' : '확정',
  ];
}

export function csvText(entries: readonly CsvEntry[], names: CsvNames): string {
  const lines = [CSV_HEADER.join(',')];
  for (const e of entries) lines.push(csvRow(e, names).join(','));
  return lines.join('\r\n');
}

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function csvBytes(entries: readonly CsvEntry[], names: CsvNames): Uint8Array {
  return joined([BOM, new TextEncoder().encode(csvText(entries, names))]);
}

/** Rows encoded between two turns of the page. */
const ROWS_PER_SLICE = 4000;

/** `csvBytes` of a long list, encoded a slice at a time with the page given its turn between. */
export async function csvBytesInSlices(entries: readonly CsvEntry[], names: CsvNames): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const parts = [BOM, encoder.encode(CSV_HEADER.join(','))];
  for (let from = 0; from < entries.length; from += ROWS_PER_SLICE) {
    const lines: string[] = [];
    for (const e of entries.slice(from, from + ROWS_PER_SLICE)) lines.push('\r\n', csvRow(e, names).join(','));
    parts.push(encoder.encode(lines.join('')));
    await yieldToPage();
  }
  return joined(parts);
}

const UNSAFE_NAME = /[\\/:*?"<>|]/g;

/** "벨로팡_<ledger>_<first>_<last>.csv" for a month, "벨로팡_<ledger>_전체.csv" for all time. */
export function csvFileName(ledgerName: string, range: MonthRange | null): string {
  const base = range ? `벨로팡_${ledgerName}_${toDbDate(range.start)}_${toDbDate(range.end)}` : `벨로팡_${ledgerName}_전체`;
  return `${base.replace(UNSAFE_NAME, '_')}.csv`;
}
