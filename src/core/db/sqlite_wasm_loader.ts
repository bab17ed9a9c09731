import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietSqlite } from './sqlite_wasm_driver';

// Loads the SQLite WebAssembly build once per thread (the database worker, or Node).

let loading: Promise<Sqlite3Static> | null = null;

const ignore = (): void => {};

export function loadSqlite(): Promise<Sqlite3Static> {
  // Read by the build while it starts: without it, the start warns that the other OPFS storage
  // (the one that needs cross-origin isolation, not used here) is missing.
  if (!loading) {
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: ignore };
    loading = sqlite3InitModule({ print: ignore, printErr: ignore }).then((sqlite3) => {
      quietSqlite(sqlite3);
      return sqlite3;
    });
  }
  return loading;
}
