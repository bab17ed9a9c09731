import type { Query, Row } from './db';
import type { LocalDb } from './local_db';
import type { E2eFromWorker, E2eToWorker } from './local_db_protocol';
import type { SqlRow, SqlValue } from './sqlite_driver';
import { exposeFake } from '../platform/e2e_fakes';

// End-to-end builds only: lets a browser test write and read the device database directly, and
// the benchmarks time raw SQL on the worker's own connection.

export interface LocalDbE2eHook {
  insert(table: string, rows: Row | Row[]): Promise<unknown>;
  select(table: string, eq?: Record<string, unknown>): Promise<unknown>;
  /** a device ledger as the app makes one (owner, default categories, cash) */
  createLedger(name: string): Promise<string>;
  rpc(name: string, params?: Record<string, unknown>): Promise<unknown>;
  update(table: string, values: Row, eq: Record<string, unknown>): Promise<unknown>;
}

export function exposeLocalDbForE2e(db: LocalDb | null): void {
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
  exposeFake('localDb', hook);
}

let dbWorker: Worker | null = null;
let nextRawId = 1;

export function attachDbWorkerForE2e(worker: Worker): void {
  dbWorker = worker;
}

export interface RawTiming {
  /** median of `runs` runs, timed inside the worker */
  medianMs: number;
  count: number;
  rows: SqlRow[] | null;
}

/** Raw SQL on the database worker's connection, `runs` times (after `warmup` more), timed there. */
export function rawInWorker(sql: string, params: SqlValue[], runs: number, rows = false, warmup = 3): Promise<RawTiming> {
  const worker = dbWorker;
  if (!worker) return Promise.reject(new Error('no database worker'));
  const id = nextRawId++;
  return new Promise((resolve, reject) => {
    const onMessage = (ev: MessageEvent<E2eFromWorker | { type: string }>) => {
      const msg = ev.data;
      if (msg.type !== 'e2e-raw-result' || (msg as E2eFromWorker).id !== id) return;
      worker.removeEventListener('message', onMessage);
      const r = msg as E2eFromWorker;
      if ('error' in r) reject(new Error(r.error));
      else resolve({ medianMs: r.medianMs, count: r.count, rows: r.rows });
    };
    worker.addEventListener('message', onMessage);
    worker.postMessage({ type: 'e2e-raw', id, sql, params, runs, warmup, rows } satisfies E2eToWorker);
  });
}
