import type { LocalOp, WireError, WireResult } from './local_wire';

// Messages between LocalDb and the database worker.

export type ToWorker =
  /** `wasm`: the page fetches the WebAssembly and sends it in a "wasm" message */
  | { type: 'open'; path: string; wasm?: boolean }
  /** null: the page's fetch failed, the worker loads the WebAssembly itself */
  | { type: 'wasm'; bytes: ArrayBuffer | null }
  | { type: 'op'; id: number; op: LocalOp };

export type FromWorker =
  | { type: 'opened' }
  /** `noStorage`: the browser offers no persistent storage here (no OPFS, or held by another tab). */
  | { type: 'open-failed'; noStorage: boolean; error: WireError }
  | { type: 'result'; id: number; result: WireResult };
