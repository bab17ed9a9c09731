import type { Page } from 'playwright-core';

// Device ledgers written straight into the device database of the app open in a page (the
// end-to-end build), for browser tests and benchmarks alike.

declare const __velopaFakes: {
  localDb?: {
    insert(table: string, rows: unknown): Promise<unknown>;
    select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
    createLedger(name: string): Promise<string>;
    update(table: string, values: Record<string, unknown>, eq: Record<string, unknown>): Promise<unknown>;
  } | null;
};

export interface SeedEntry {
  type?: 'expense' | 'income' | 'transfer';
  amount: number;
  /** "yyyy-MM-dd" */
  on: string;
  /** a category name of the ledger (starter or added) */
  category?: string;
  /** a payment-method name of the ledger */
  method?: string;
  merchant?: string;
  memo?: string;
  status?: 'confirmed' | 'pending';
  /** ISO time; entries of one day list newest first by it */
  createdAt?: string;
  scope?: 'shared' | 'personal';
}

export interface SeedLedger {
  name: string;
  icon?: string;
  monthStartDay?: number;
  /** added to the starter categories */
  categories?: { name: string; icon?: string; color?: string; type?: 'expense' | 'income' }[];
  methods?: { name: string; kind?: string; trackBalance?: boolean; initialBalance?: number }[];
  entries?: SeedEntry[];
}

/** Writes the ledgers into the phone's device database; resolves to their ids in order. */
export async function seedLedgers(page: Page, ledgers: SeedLedger[]): Promise<string[]> {
  return page.evaluate(async (plans) => {
    const db = __velopaFakes.localDb!;
    const ids: string[] = [];
    for (const plan of plans) {
      const id = await db.createLedger(plan.name);
      ids.push(id);
      if (plan.icon != null || plan.monthStartDay != null) {
        await db.update('ledgers', { icon: plan.icon ?? null, month_start_day: plan.monthStartDay ?? 1 }, { id });
      }
      if (plan.categories?.length) {
        await db.insert(
          'categories',
          plan.categories.map((c, i) => ({
            ledger_id: id,
            type: c.type ?? 'expense',
            name: c.name,
            icon: c.icon ?? null,
            color: c.color ?? null,
            sort_order: 100 + i,
          })),
        );
      }
      if (plan.methods?.length) {
        await db.insert(
          'payment_methods',
          plan.methods.map((m, i) => ({
            ledger_id: id,
            name: m.name,
            kind: m.kind ?? 'card',
            track_balance: m.trackBalance ?? false,
            initial_balance: m.initialBalance ?? 0,
            sort_order: 10 + i,
          })),
        );
      }
      const cats = (await db.select('categories', { ledger_id: id })) as { id: string; name: string; type: string }[];
      const methods = (await db.select('payment_methods', { ledger_id: id })) as { id: string; name: string }[];
      // Lookups as maps, not helper functions: a runner that names functions (tsx) would call a
      // helper the page does not have.
      const catIds = new Map<string, string>();
      for (const c of cats) {
        catIds.set(`${c.type}:${c.name}`, c.id);
        if (!catIds.has(`any:${c.name}`)) catIds.set(`any:${c.name}`, c.id);
      }
      const methodIds = new Map(methods.map((m) => [m.name, m.id]));
      const entries = plan.entries ?? [];
      for (let i = 0; i < entries.length; i += 1000) {
        await db.insert(
          'transactions',
          entries.slice(i, i + 1000).map((e, k) => ({
            ledger_id: id,
            type: e.type ?? 'expense',
            amount: e.amount,
            occurred_on: e.on,
            category_id: e.category == null ? null : (catIds.get(`${e.type ?? 'expense'}:${e.category}`) ?? catIds.get(`any:${e.category}`) ?? null),
            payment_method_id: e.method == null ? null : (methodIds.get(e.method) ?? null),
            merchant: e.merchant ?? null,
            memo: e.memo ?? null,
            status: e.status ?? 'confirmed',
            scope: e.scope ?? 'shared',
            source: 'manual',
            created_by: 'local',
            created_at: e.createdAt ?? new Date(Date.UTC(2020, 0, 1) + (i + k) * 1000).toISOString(),
          })),
        );
      }
    }
    return ids;
  }, ledgers);
}

