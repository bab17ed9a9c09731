import { cachedList } from '../../core/cache/local_cache';
import type { Db, Row } from '../../core/db/db';
import { copyRows } from './budget_math';
import { Budget } from './budget_models';

const CONFLICT = 'ledger_id,year_month,category_id';

export class BudgetRepository {
  constructor(readonly db: Db) {}

  async list(ledgerId: string, yearMonth: string): Promise<Budget[]> {
    const rows: Row[] = await cachedList(this.db.isLocal ? null : `budgets_${ledgerId}_${yearMonth}`, () =>
      this.db.from('budgets').select('*').eq('ledger_id', ledgerId).eq('year_month', yearMonth).execute<Row[]>(),
    );
    return rows.map((r) => Budget.fromJson(r));
  }

  /** A positive amount writes the month's budget of that category (null: the whole ledger); 0 or less removes it. */
  async set(ledgerId: string, yearMonth: string, categoryId: string | null, amount: number): Promise<void> {
    if (amount > 0) {
      await this.db
        .from('budgets')
        .upsert({ ledger_id: ledgerId, year_month: yearMonth, category_id: categoryId, amount }, { onConflict: CONFLICT })
        .execute();
      return;
    }
    const q = this.db.from('budgets').delete().eq('ledger_id', ledgerId).eq('year_month', yearMonth);
    await (categoryId == null ? q.isFilter('category_id', null) : q.eq('category_id', categoryId)).execute();
  }

  /** Copies every budget of `from` into `to` in one write; other budgets of `to` stay. */
  async copyFrom(ledgerId: string, from: string, to: string): Promise<number> {
    const source = await this.list(ledgerId, from);
    if (source.length === 0) return 0;
    await this.db.from('budgets').upsert(copyRows(source, ledgerId, to), { onConflict: CONFLICT }).execute();
    return source.length;
  }
}
