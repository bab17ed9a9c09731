import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// Starting the database worker and fetching the SQLite WebAssembly it needs at the same moment:
// left to itself the worker asks for the WebAssembly only once its own script has loaded.

export interface DbWorkerStart {
  readonly worker: Worker;
  /** the WebAssembly's bytes, or null when this fetch failed and the worker should load it itself */
  readonly wasm: Promise<ArrayBuffer | null>;
}

/** Null where the browser runs no workers. */
export function startDbWorker(): DbWorkerStart | null {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./local_db_worker.ts', import.meta.url), { type: 'module', name: 'velopa-db' });
  const wasm = fetch(wasmUrl)
    .then((r) => (r.ok ? r.arrayBuffer() : null))
    .catch(() => null);
  return { worker, wasm };
}
