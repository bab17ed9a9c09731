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
  // The same file the SQLite build asks for (the build gives both references one asset). Written as
  // a path, not an import, so that Node can load this module for tests and benchmarks.
  const url = new URL('../../../node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3.wasm', import.meta.url);
  const wasm = fetch(url)
    .then((r) => (r.ok ? r.arrayBuffer() : null))
    .catch(() => null);
  return { worker, wasm };
}
