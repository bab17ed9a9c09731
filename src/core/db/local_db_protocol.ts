import type { LocalOp, WireError, WireResult } from './local_wire';
import type { SqlRow, SqlValue } from './sqlite_driver';

// Messages between LocalDb and the database worker.

export type ToWorker =
  /** `wasm`: the page fetches the WebAssembly and sends it in a "wasm" message */
  | { type: 'open'; path: string; wasm?: boolean }
  /** null: the page's fetch failed, the worker loads the WebAssembly itself */
  | { type: 'wasm'; bytes: ArrayBuffer | null }
  | { type: 'op'; id: number; op: LocalOp };

export type FromWorker =
  | { type: 'opened' }
  /** `noStorage`: the browser offers no persistent storage here (no OPFS, or held by another tab);
   * `inOtherTab`: another tab of this browser holds the file. */
  | { type: 'open-failed'; noStorage: boolean; inOtherTab?: boolean; error: WireError }
  | { type: 'result'; id: number; result: WireResult };

/** End-to-end builds only: raw SQL run `runs` times (after `warmup` untimed runs) straight on the
 * worker's connection, timed there (the benchmarks' baseline in the browser); `rows` brings one
 * run's rows back. */
export type E2eToWorker = {
  type: 'e2e-raw';
  id: number;
  sql: string;
  params: SqlValue[];
  runs: number;
  warmup: number;
  rows: boolean;
};

export type E2eFromWorker =
  | { type: 'e2e-raw-result'; id: number; medianMs: number; count: number; rows: SqlRow[] | null }
  | { type: 'e2e-raw-result'; id: number; error: string };
