import { fromWireError, unwrap, type LocalOp } from './local_wire';
import type { LocalTransport } from './local_db';
import type { FromWorker, ToWorker } from './local_db_protocol';
import { startDbWorker, type DbWorkerStart } from './local_db_worker_start';

// LocalDb's side of the database worker: one message per operation, answered in order.

/** The browser offers no persistent storage for the device database (private window, no OPFS,
 * or another tab holds it). */
export class DeviceStorageUnavailable extends Error {
  override name = 'DeviceStorageUnavailable';
}

/** Another tab of this browser holds the device database. */
export class DeviceDbInOtherTab extends DeviceStorageUnavailable {
  override name = 'DeviceDbInOtherTab';
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class WorkerTransport implements LocalTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<FromWorker>) => {
      const msg = ev.data;
      if (msg.type !== 'result') return;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      try {
        p.resolve(unwrap(msg.result));
      } catch (e) {
        p.reject(e);
      }
    };
    worker.onerror = (ev) => this.fail(new Error(`device database worker failed: ${ev.message}`));
    if (__E2E__) void import('./local_db_e2e_hook').then((h) => h.attachDbWorkerForE2e(worker));
  }

  private fail(e: Error): void {
    this.failure = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  /** `start`: a worker already started (with its WebAssembly on the way); one is started otherwise. */
  static open(path: string, start: DbWorkerStart | null = startDbWorker()): Promise<WorkerTransport> {
    if (start == null) return Promise.reject(new DeviceStorageUnavailable('no workers'));
    const { worker } = start;
    return new Promise((resolve, reject) => {
      worker.onmessage = (ev: MessageEvent<FromWorker>) => {
        const msg = ev.data;
        if (msg.type === 'opened') {
          resolve(new WorkerTransport(worker));
        } else if (msg.type === 'open-failed') {
          worker.terminate();
          const cause = fromWireError(msg.error);
          if (msg.inOtherTab) reject(new DeviceDbInOtherTab(cause.message, { cause }));
          else reject(msg.noStorage ? new DeviceStorageUnavailable(cause.message, { cause }) : cause);
        }
      };
      worker.onerror = (ev) => {
        worker.terminate();
        reject(new Error(`device database worker failed to start: ${ev.message}`));
      };
      worker.postMessage({ type: 'open', path, wasm: true } satisfies ToWorker);
      void start.wasm.then((bytes) => {
        const msg: ToWorker = { type: 'wasm', bytes };
        worker.postMessage(msg, bytes ? [bytes] : []);
      });
    });
  }

  send(op: LocalOp): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ type: 'op', id, op } satisfies ToWorker);
      } catch (e) {
        // A payload that cannot be cloned (functions, class instances with private state).
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  async close(): Promise<void> {
    this.worker.terminate();
    this.fail(new Error('device database closed'));
  }
}
