import Papa from 'papaparse';
import iconv from 'iconv-lite';
import { AppException } from '../../core/errors/app_errors';
import { PROGRESS_ROWS, type CellBudget } from './cell_budget';

// The heavy parts of the file reader (CSV reader, CP949 tables, workbook reader), loaded on the
// first read so that screens which never import do not carry them.

export { readWorkbook } from './xlsx_reader';

export class TextFormatError extends AppException {
  override name = 'TextFormatError';
}

export const NOT_TEXT = 'UTF-8이나 CP949로 읽을 수 없는 글자가 있어요';

/** Decodes CP949 (EUC-KR with the extended syllables); fails on any byte outside the code page. */
export function decodeCp949(bytes: Uint8Array): string {
  const text = iconv.decode(bytes as unknown as Buffer, 'cp949');
  // No CP949 sequence stands for U+FFFD: where it appears, the decoder met a byte it cannot map.
  if (text.includes('\uFFFD')) throw new TextFormatError(NOT_TEXT);
  return text;
}

export function unclosedQuoteMessage(line: number): string {
  return `${line}번째 줄의 따옴표(")가 제대로 닫히지 않았어요. 그 줄을 고친 뒤 다시 골라 주세요`;
}

/** The 1-based line of a character index. */
function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i >= 0 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

/** RFC 4180 records with the given separator; records whose fields are all empty are left out. */
export function readDelimited(text: string, delimiter: string, budget: CellBudget, onProgress?: (read: number) => void): string[][] {
  const rows: string[][] = [];
  const stop: { failure: Error | null } = { failure: null };
  Papa.parse<string[]>(text, {
    delimiter,
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: 'greedy',
    step: (result, parser) => {
      if (stop.failure != null) return;
      // A stray quote would swallow every following row into one cell: refuse, naming its line.
      const quote = result.errors.find((e) => e.type === 'Quotes');
      if (quote != null) {
        stop.failure = new TextFormatError(unclosedQuoteMessage(lineAt(text, quote.index ?? 0)));
        parser.abort();
        return;
      }
      try {
        budget.take(result.data.length);
      } catch (e) {
        stop.failure = e instanceof Error ? e : new Error(String(e));
        parser.abort();
        return;
      }
      rows.push(result.data);
      if (onProgress && rows.length % PROGRESS_ROWS === 0) onProgress(result.meta.cursor / text.length);
    },
  });
  if (stop.failure != null) throw stop.failure;
  return rows;
}
