import { LocalDb } from './local_db';
import { localPlugins, type LocalPlugins } from './local_plugins';
import { SqliteWasmDriver } from './sqlite_wasm_driver';
import { loadSqlite } from './sqlite_wasm_loader';

// The device database in memory, on the same WebAssembly build as the browser, with the engine in
// this thread. For Node tests and benchmarks.

export async function openMemoryDriver(): Promise<SqliteWasmDriver> {
  const sqlite3 = await loadSqlite();
  return new SqliteWasmDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

export async function openMemoryLocalDb(plugins: LocalPlugins = localPlugins): Promise<LocalDb> {
  return LocalDb.overDriver(await openMemoryDriver(), plugins);
}
