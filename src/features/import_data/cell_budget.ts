import { AppException } from '../../core/errors/app_errors';

// However a table arrives (workbook, HTML, delimited text), it may hold at most this many cells:
// a hostile or broken file is refused before it fills the memory.

export const MAX_CELLS = 1_000_000;

export class CellBudget {
  private used = 0;

  constructor(readonly limit = MAX_CELLS) {}

  take(cells: number): void {
    this.used += cells;
    if (this.used > this.limit) {
      throw new AppException(`칸이 너무 많은 표라 읽지 않았어요 (최대 ${this.limit.toLocaleString('ko-KR')}칸)`);
    }
  }
}

/** Rows a reader goes through between two reports of how far it has read. */
export const PROGRESS_ROWS = 2_000;
