import type { Db, RpcParams } from './db';

/** The device back end runs multi-step operations as one transaction beside the database. */
export interface TaskRunner {
  task(name: string, params: RpcParams): Promise<unknown>;
}

/** The device back end's task runner, or null for the server. */
export function taskRunner(db: Db): TaskRunner | null {
  const t = (db as Partial<TaskRunner>).task;
  return db.isLocal && typeof t === 'function' ? (db as unknown as TaskRunner) : null;
}
