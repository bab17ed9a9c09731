import { LocalDb, type LocalTransport } from './local_db';
import { LocalEngine, runOp } from './local_engine';
import { localPlugins, type LocalPlugins } from './local_plugins';
import { unwrap, type LocalOp } from './local_wire';
import type { SqliteDriver } from './sqlite_driver';
import { SqliteWasmDriver } from './sqlite_wasm_driver';
import { loadSqlite } from './sqlite_wasm_loader';

// The device database in memory, on the same WebAssembly build as the browser, with the engine in
// this thread. For Node tests and benchmarks.

/** The engine in this thread. */
export class DirectTransport implements LocalTransport {
  constructor(readonly engine: LocalEngine) {}

  async send(op: LocalOp): Promise<unknown> {
    return unwrap(runOp(this.engine, op));
  }

  async close(): Promise<void> {
    this.engine.driver.close();
  }
}

/** A device database over an already open driver, with the engine in this thread. */
export function localDbOverDriver(driver: SqliteDriver, plugins: LocalPlugins = localPlugins): LocalDb {
  return new LocalDb(new DirectTransport(LocalEngine.open(driver, plugins)));
}

export async function openMemoryDriver(): Promise<SqliteWasmDriver> {
  const sqlite3 = await loadSqlite();
  return new SqliteWasmDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

export async function openMemoryLocalDb(plugins: LocalPlugins = localPlugins): Promise<LocalDb> {
  return localDbOverDriver(await openMemoryDriver(), plugins);
}
