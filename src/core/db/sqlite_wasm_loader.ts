import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietSqlite } from './sqlite_wasm_driver';

// Loads the SQLite WebAssembly build once per thread (the database worker, or Node).

let loading: Promise<Sqlite3Static> | null = null;

const ignore = (): void => {};

export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule({ print: ignore, printErr: ignore }).then((sqlite3) => {
    quietSqlite(sqlite3);
    return sqlite3;
  });
  return loading;
}
