import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietSqlite } from './sqlite_wasm_driver';

// Loads the SQLite WebAssembly build once per thread (the database worker, or Node).

let loading: Promise<Sqlite3Static> | null = null;

const ignore = (): void => {};

/** `wasmBinary`: the WebAssembly's bytes when they were fetched already; fetched here otherwise. */
export function loadSqlite(wasmBinary?: ArrayBuffer): Promise<Sqlite3Static> {
  // Read by the build while it starts: without it, the start warns that the other OPFS storage
  // (the one that needs cross-origin isolation, not used here) is missing.
  if (!loading) {
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: ignore };
    // `wasmBinary` is the build's own start option for bytes in hand.
    const options = { print: ignore, printErr: ignore, ...(wasmBinary ? { wasmBinary } : {}) };
    loading = sqlite3InitModule(options).then((sqlite3) => {
      quietSqlite(sqlite3);
      return sqlite3;
    });
  }
  return loading;
}
