import type { Page } from 'playwright-core';
import type { Row } from '../src/core/db/db';

// Fills a device ledger of the app open in `page` (the end-to-end build) with entries dated from
// today back over `days` days, as a ledger fills up: one in ten an income, the rest spending.

export interface FillOptions {
  size: number;
  days: number;
  /** spending categories, used in turn; incomes get the first one too when `incomeUncategorised` is off */
  categoryIds: string[];
  /** every n-th entry is pending (none when absent) */
  pendingEvery?: number;
  /** every n-th entry has a memo */
  memoEvery?: number;
  /** every entry names one of this many merchants (none when 0) */
  merchants?: number;
  incomeUncategorised?: boolean;
  batch?: number;
}

declare const window: { __velopaFakes: { localDb: { insert(table: string, rows: Row[]): Promise<unknown> } } };

export async function fillDeviceLedger(page: Page, ledgerId: string, o: FillOptions): Promise<void> {
  await page.evaluate(
    async ([id, opts]) => {
      const now = new Date();
      const batch = opts.batch ?? 5000;
      for (let from = 0; from < opts.size; from += batch) {
        const rows: Row[] = [];
        for (let i = from; i < Math.min(opts.size, from + batch); i++) {
          const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor((i * opts.days) / opts.size));
          const income = i % 10 === 0;
          rows.push({
            ledger_id: id,
            type: income ? 'income' : 'expense',
            ...(opts.pendingEvery ? { status: i % opts.pendingEvery === opts.pendingEvery - 1 ? 'pending' : 'confirmed' } : {}),
            amount: 1000 + (i % 97) * 100,
            occurred_on: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
            category_id: income && opts.incomeUncategorised ? null : opts.categoryIds[i % opts.categoryIds.length],
            ...(opts.merchants ? { merchant: `가맹점 ${i % opts.merchants}` } : {}),
            memo: i % (opts.memoEvery ?? 1) === 0 ? `메모 ${i}` : null,
            created_by: 'local',
          });
        }
        await window.__velopaFakes.localDb.insert('transactions', rows);
      }
    },
    [ledgerId, o] as const,
  );
}
