import { LocalEngine, runOp, toWireError } from './local_engine';
import type { FromWorker, ToWorker } from './local_db_protocol';
import { localPlugins } from './local_plugins';
import { SqliteWasmDriver } from './sqlite_wasm_driver';
import { loadSqlite } from './sqlite_wasm_loader';

// The database worker: owns the one connection to the persistent file on "opfs-sahpool" (that
// storage exists only in workers) and runs each operation it receives to the end before the next.

interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;
let engine: LocalEngine | null = null;

async function open(path: string): Promise<void> {
  const sqlite3 = await loadSqlite();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  } catch (e) {
    scope.postMessage({ type: 'open-failed', noStorage: true, error: toWireError(e) });
    return;
  }
  try {
    const driver = new SqliteWasmDriver(sqlite3, new pool.OpfsSAHPoolDb(path));
    engine = LocalEngine.open(driver, localPlugins);
    scope.postMessage({ type: 'opened' });
  } catch (e) {
    scope.postMessage({ type: 'open-failed', noStorage: false, error: toWireError(e) });
  }
}

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (msg.type === 'open') {
    void open(msg.path);
  } else if (msg.type === 'op') {
    const result: FromWorker = engine
      ? { type: 'result', id: msg.id, result: runOp(engine, msg.op) }
      : { type: 'result', id: msg.id, result: { ok: false, error: { type: 'state', message: 'device database is not open' } } };
    scope.postMessage(result);
  }
};
