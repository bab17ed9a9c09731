import { LocalEngine, runOp } from './local_engine';
import { toWireError, transferOf, type WireResult } from './local_wire';
import type { E2eFromWorker, E2eToWorker, FromWorker, ToWorker } from './local_db_protocol';
import { medianMs } from '../utils/timing';
import { localPlugins } from './local_plugins';
import { SqliteWasmDriver } from './sqlite_wasm_driver';
import { combineSyncHandleWrites, handOverWrites, type SyncHandle } from './sah_write_combiner';
import { loadSqlite } from './sqlite_wasm_loader';

// The database worker: owns the one connection to the persistent file on "opfs-sahpool" (that
// storage exists only in workers) and runs each operation it receives to the end before the next.

interface WorkerScope {
  postMessage(message: FromWorker | E2eFromWorker, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ToWorker | E2eToWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;
let engine: LocalEngine | null = null;

/** The page cache's bound, in KiB. */
const CACHE_KIB = 64 * 1024;

/** How long a new worker waits for the previous owner (a page being reloaded) to let go. */
const LOCK_WAIT_MS = 3000;

/**
 * Takes the app-wide lock on the device database and holds it for the life of this worker.
 * Without it a second tab, or a reload racing its predecessor, would start the storage pool while
 * another worker holds its files; the pool's failed start then removes its whole directory, which
 * succeeds the moment the other side lets go, and the device ledgers would be gone.
 */
function holdLock(): Promise<boolean> {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LOCK_WAIT_MS);
    locks
      .request('velopa-device-db', { signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

/** The WebAssembly the page fetched beside this worker's script (null: load it here). */
let receiveWasm: (bytes: ArrayBuffer | null) => void = () => {};
const pageWasm = new Promise<ArrayBuffer | null>((resolve) => (receiveWasm = resolve));

async function open(path: string, wasmFromPage: boolean): Promise<void> {
  if (!(await holdLock())) {
    const error = { type: 'error', message: 'the device database is open in another tab' } as const;
    scope.postMessage({ type: 'open-failed', noStorage: true, inOtherTab: true, error });
    return;
  }
  const sqlite3 = await loadSqlite((wasmFromPage ? await pageWasm : null) ?? undefined);
  const handles = (self as { FileSystemSyncAccessHandle?: { prototype: SyncHandle } }).FileSystemSyncAccessHandle;
  if (handles) combineSyncHandleWrites(handles.prototype);
  let pool;
  try {
    // Verbosity 0: a pool held by another tab is reported to the app, not logged as errors.
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', verbosity: 0 } as { name: string });
  } catch (e) {
    scope.postMessage({ type: 'open-failed', noStorage: true, error: toWireError(e) });
    return;
  }
  try {
    const driver = new SqliteWasmDriver(sqlite3, new pool.OpfsSAHPoolDb(path));
    // A large ledger outgrows the default 16 MB cache; past it, every insert's random index pages
    // are read back from storage and the tenth insert of 10,000 took twice the first. Pages are
    // only taken as they are used, so a small ledger pays nothing for the higher bound.
    driver.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
    engine = LocalEngine.open(driver, localPlugins);
    handOverWrites();
    scope.postMessage({ type: 'opened' });
  } catch (e) {
    scope.postMessage({ type: 'open-failed', noStorage: false, error: toWireError(e) });
  }
}

/** End-to-end builds only: the benchmarks' raw SQL, timed here beside the engine. */
async function answerRawForE2e(msg: E2eToWorker): Promise<void> {
  try {
    if (!engine) throw new Error('device database is not open');
    const driver = engine.driver;
    const run = () => driver.query(msg.sql, msg.params);
    const first = run();
    const ms = msg.runs > 0 ? await medianMs(msg.runs, run, msg.warmup) : 0;
    scope.postMessage({ type: 'e2e-raw-result', id: msg.id, medianMs: ms, count: first.length, rows: msg.rows ? first : null });
  } catch (e) {
    scope.postMessage({ type: 'e2e-raw-result', id: msg.id, error: String(e) });
  }
}

/** An operation's result once its writes are handed to storage; a write that fails there fails it. */
function settle(result: WireResult): WireResult {
  try {
    handOverWrites();
    return result;
  } catch (e) {
    return { ok: false, error: toWireError(e) };
  }
}

scope.onmessage = (ev) => {
  const msg = ev.data;
  if (__E2E__ && msg.type === 'e2e-raw') {
    void answerRawForE2e(msg);
    return;
  }
  if (msg.type === 'open') {
    // Whatever else fails while opening (the SQLite build not loading, say) must still be
    // answered: start-up waits for this reply.
    open(msg.path, msg.wasm === true).catch((e: unknown) => {
      scope.postMessage({ type: 'open-failed', noStorage: false, error: toWireError(e) });
    });
  } else if (msg.type === 'wasm') {
    receiveWasm(msg.bytes);
  } else if (msg.type === 'op') {
    if (!engine) {
      const error = { type: 'state', message: 'device database is not open' } as const;
      scope.postMessage({ type: 'result', id: msg.id, result: { ok: false, error } });
      return;
    }
    const result = settle(runOp(engine, msg.op));
    scope.postMessage({ type: 'result', id: msg.id, result }, transferOf(result));
  }
};
