import { nowIso } from '../utils/clock';
import type { Db, Query, RpcParams } from './db';
import { LocalQuery } from './local_query';
import type { LocalOp } from './local_wire';
import type { DbWorkerStart } from './local_db_worker_start';

// The on-device back end of `Db`. Every call becomes one whole operation that the engine runs in
// one piece, so operations are atomic and never interleave inside each other's transactions. In
// the browser the engine sits in the database worker, and this side carries none of it; in Node
// it runs in this thread (`localDbOverDriver`, local_db_memory).

/** Carries one operation to the engine and brings back its result. */
export interface LocalTransport {
  send(op: LocalOp): Promise<unknown>;
  close(): Promise<void>;
}

export class LocalDb implements Db {
  constructor(private readonly transport: LocalTransport) {}

  get uid(): string {
    return 'local';
  }

  get isLocal(): boolean {
    return true;
  }

  from(table: string): Query {
    return new LocalQuery(table, (desc) => this.transport.send({ kind: 'query', desc, now: nowIso() }));
  }

  rpc(name: string, params: RpcParams = {}): Promise<unknown> {
    return this.transport.send({ kind: 'rpc', name, params, now: nowIso() });
  }

  /** A device-only operation registered in `LocalPlugins.tasks`, run as one transaction. */
  task(name: string, params: RpcParams = {}): Promise<unknown> {
    return this.transport.send({ kind: 'task', name, params, now: nowIso() });
  }

  /** Creates a device ledger with its starter rows; `id` is given when a server ledger moves onto
   * the device. */
  async createLedger(mode: string, name: string, nickname: string, options: { id?: string; incomplete?: boolean } = {}): Promise<string> {
    return (await this.rpc('create_ledger', {
      p_mode: mode,
      p_name: name,
      p_nickname: nickname,
      ...(options.id ? { p_id: options.id } : {}),
      ...(options.incomplete ? { p_incomplete: true } : {}),
    })) as string;
  }

  close(): Promise<void> {
    return this.transport.close();
  }

  /** Opens (or creates) the persistent device database in the database worker, in `start`'s
   * worker when one was started ahead. */
  static async open(path: string, start?: DbWorkerStart | null): Promise<LocalDb> {
    const { WorkerTransport } = await import('./local_db_worker_client');
    return new LocalDb(await WorkerTransport.open(path, start));
  }
}
