import type { Query, Row } from './db';
import type { LocalDb } from './local_db';

// End-to-end builds only: lets a browser test write and read the device database directly.

export interface LocalDbE2eHook {
  insert(table: string, rows: Row | Row[]): Promise<unknown>;
  select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
  /** a device ledger as the app makes one (owner, default categories, cash) */
  createLedger(name: string): Promise<string>;
  rpc(name: string, params?: Record<string, unknown>): Promise<unknown>;
  update(table: string, values: Row, eq: Record<string, unknown>): Promise<unknown>;
}

export function exposeLocalDbForE2e(db: LocalDb | null): void {
  const g = globalThis as { __velopaFakes?: Record<string, unknown> };
  const hook: LocalDbE2eHook | null = db && {
    insert: (table, rows) => db.from(table).insert(rows).select().execute(),
    select: (table, eq = {}) => {
      let q: Query = db.from(table).select();
      for (const [k, v] of Object.entries(eq)) q = q.eq(k, v);
      return q.execute();
    },
    createLedger: (name) => db.createLedger('solo', name, '나'),
    rpc: (name, params) => db.rpc(name, params),
    update: (table, values, eq) => {
      let q: Query = db.from(table).update(values);
      for (const [k, v] of Object.entries(eq)) q = q.eq(k, v);
      return q.execute();
    },
  };
  (g.__velopaFakes ??= {})['localDb'] = hook;
}
