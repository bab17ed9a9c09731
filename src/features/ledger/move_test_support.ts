/*
 * Wraps a move's databases and photo stores so that a test can make a chosen operation fail, run
 * with other rows or only seem to run. The database wrapper counts an operation when it is
 * executed, hands its kind, name and number to the current fault, and passes it on to the wrapped
 * back end when the answer is null. The photo wrapper does the same with a callback that returns
 * an error or null. Counts live in the wrapper instance, and assigning a fault or callback clears
 * them, so numbers start at 1 from that assignment.
 */
import type { Db, Query, QueryResult, Row, RpcParams } from '../../core/db/db';
import type { DeviceDb, MoveFiles } from './ledger_migration';

// Faults injected into the back ends and photo stores of a move, by operation and count.

export type OpKind = 'select' | 'insert' | 'update' | 'delete' | 'upsert' | 'rpc';

export interface Op {
  kind: OpKind;
  /** the table, or the procedure's name */
  name: string;
  /** 1 for the first operation of this kind and name */
  n: number;
  /** the rows of an insert */
  rows?: Row[];
}

/** What to do with an operation: fail it, or run it with other rows ("succeeds" but loses one). */
export type Fault = (op: Op) => { fail: Error } | { rows: Row[] } | { pretend: true } | null;

/**
 * Builder methods that turn a query from a select into a write. A select chained after an insert
 * is not among them, so the operation still counts as an insert.
 */
const WRITES = new Set(['insert', 'update', 'delete', 'upsert']);

export class FaultyDb implements Db {
  private current: Fault | null = null;
  private counts = new Map<string, number>();

  /** Setting a fault starts the counts again. */
  get fault(): Fault | null {
    return this.current;
  }
  set fault(f: Fault | null) {
    this.current = f;
    this.counts.clear();
  }

  constructor(readonly inner: Db) {}

  get uid(): string {
    return this.inner.uid;
  }

  get isLocal(): boolean {
    return this.inner.isLocal;
  }

  /**
   * Kind and name form the key together: after an insert, a select and another insert on one
   * table, the second insert has n = 2 and the select n = 1.
   */
  private next(kind: OpKind, name: string): number {
    const key = `${kind}:${name}`;
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n;
  }

  /**
   * Returns a proxy that records the chained calls while applying them to the real query. Nothing
   * is counted until execute, because kind and rows are known only once the chain is complete.
   */
  from(table: string): Query {
    const self = this;
    let kind: OpKind = 'select';
    let rows: Row[] | undefined;
    let inner = this.inner.from(table);
    const calls: Array<[string, unknown[]]> = [];
    const proxy: Query = new Proxy(inner, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        if (prop === 'execute') {
          return async <T extends QueryResult>(): Promise<T> => {
            const op: Op = { kind, name: table, n: self.next(kind, table), ...(rows ? { rows } : {}) };
            const f = self.fault?.(op) ?? null;
            if (f && 'fail' in f) throw f.fail;
            // The write is skipped but looks successful; its number is used up all the same.
            if (f && 'pretend' in f) return null as T;
            if (f && 'rows' in f) {
              // Built again with the other rows.
              let q = self.inner.from(table);
              for (const [name, args] of calls) {
                // Only the insert's argument is swapped; the other recorded calls are replayed
                // with their own, in their order.
                const a = name === 'insert' ? [f.rows] : args;
                q = (q[name as keyof Query] as (...x: unknown[]) => Query).apply(q, a);
              }
              return q.execute<T>();
            }
            return inner.execute<T>();
          };
        }
        return (...args: unknown[]) => {
          if (WRITES.has(String(prop))) kind = prop as OpKind;
          if (prop === 'insert' || prop === 'upsert') rows = (Array.isArray(args[0]) ? args[0] : [args[0]]) as Row[];
          calls.push([String(prop), args]);
          // Calls go to the wrapped query itself and the latest result is what execute runs, so
          // this relies on the builder gathering its state in that object.
          inner = (v as (...a: unknown[]) => Query).apply(target, args) ?? inner;
          return proxy;
        };
      },
    });
    return proxy;
  }

  /** Counts a procedure call and fails it when the fault says so. */
  protected callFault(name: string): void {
    // Procedures react to a fail answer only; rows and pretend leave the call to run normally.
    const f = this.fault?.({ kind: 'rpc', name, n: this.next('rpc', name) }) ?? null;
    if (f && 'fail' in f) throw f.fail;
  }

  async rpc(name: string, params?: RpcParams): Promise<unknown> {
    this.callFault(name);
    return this.inner.rpc(name, params);
  }
}

export class FaultyDeviceDb extends FaultyDb implements DeviceDb {
  constructor(readonly device: DeviceDb) {
    super(device);
  }

  async createLedger(mode: string, name: string, nickname: string, options?: { id?: string; incomplete?: boolean }): Promise<string> {
    // The suffix gives this its own count, apart from a create_ledger called through rpc.
    this.callFault('create_ledger:device');
    return this.device.createLedger(mode, name, nickname, options);
  }
}

export type FileOp = 'read' | 'write' | 'upload' | 'download' | 'remove';

/** Photo stores whose n-th operation of a kind can fail; every upload and removal is recorded. */
export class FaultyFiles implements MoveFiles {
  private current: ((op: FileOp, n: number, path: string) => Error | null) | null = null;
  readonly uploads: string[] = [];
  readonly removed: string[] = [];
  private counts = new Map<FileOp, number>();

  /** Setting a fault starts the counts again. */
  get fail(): ((op: FileOp, n: number, path: string) => Error | null) | null {
    return this.current;
  }
  set fail(f: ((op: FileOp, n: number, path: string) => Error | null) | null) {
    this.current = f;
    this.counts.clear();
  }

  constructor(private readonly inner: MoveFiles) {}

  private check(op: FileOp, path: string): void {
    const n = (this.counts.get(op) ?? 0) + 1;
    this.counts.set(op, n);
    const e = this.fail?.(op, n, path);
    if (e) throw e;
  }

  get device(): MoveFiles['device'] {
    const d = this.inner.device;
    return {
      read: async (p) => {
        this.check('read', p);
        return d.read(p);
      },
      write: async (p, b) => {
        this.check('write', p);
        return d.write(p, b);
      },
      // Passed straight through: neither counted nor recorded.
      removeLedger: (id) => d.removeLedger(id),
    };
  }

  get server(): MoveFiles['server'] {
    const s = this.inner.server;
    return {
      upload: async (p, b, t) => {
        this.check('upload', p);
        await s.upload(p, b, t);
        // Recorded after the store has accepted it, so a failed upload is not in the list.
        this.uploads.push(p);
      },
      download: async (p) => {
        this.check('download', p);
        return s.download(p);
      },
      remove: async (paths) => {
        // One call counts once however many paths it has; the callback sees the first path, or an
        // empty string for an empty list.
        this.check('remove', paths[0] ?? '');
        await s.remove(paths);
        this.removed.push(...paths);
      },
    };
  }
}
