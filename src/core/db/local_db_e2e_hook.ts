import type { Query, Row } from './db';
import type { LocalDb } from './local_db';

// End-to-end builds only: lets a browser test write and read the device database directly.

export interface LocalDbE2eHook {
  insert(table: string, rows: Row | Row[]): Promise<unknown>;
  select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
  /** A device ledger with its starter categories and cash method, as the app makes one. */
  createLedger(mode: string, name: string, nickname: string): Promise<string>;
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
    createLedger: (mode, name, nickname) => db.createLedger(mode, name, nickname),
    update: (table, values, eq) => {
      let q: Query = db.from(table).update(values);
      for (const [k, v] of Object.entries(eq)) q = q.eq(k, v);
      return q.execute();
    },
  };
  (g.__velopaFakes ??= {})['localDb'] = hook;
}
