import { AppException, StateError, UnsupportedError } from '../errors/app_errors';
import { DbException, type RpcParams } from './db';
import type { QueryDesc } from './local_query';

// What crosses between LocalDb and the engine: operations, results and errors in forms that
// survive the copy into and out of the database worker. The page's side needs only this, not the
// engine, which runs in the worker.

/** One operation as LocalDb sends it. `now` is the app clock's time when it was sent, so every
 * time the device writes comes from the one clock even when the engine runs in a worker. */
export type LocalOp =
  | { kind: 'query'; desc: QueryDesc; now: string }
  | { kind: 'rpc'; name: string; params: RpcParams; now: string }
  | { kind: 'task'; name: string; params: RpcParams; now: string };

export type WireError =
  | { type: 'db'; code: string; message: string }
  | { type: 'state' | 'unsupported' | 'app' | 'error'; message: string; name?: string };

export function toWireError(e: unknown): WireError {
  if (e instanceof DbException) return { type: 'db', code: e.code, message: e.message };
  if (e instanceof StateError) return { type: 'state', message: e.message };
  if (e instanceof UnsupportedError) return { type: 'unsupported', message: e.message };
  if (e instanceof AppException) return { type: 'app', message: e.message };
  if (e instanceof Error) return { type: 'error', message: e.message, name: e.name };
  return { type: 'error', message: String(e) };
}

export function fromWireError(w: WireError): Error {
  switch (w.type) {
    case 'db':
      return new DbException(w.code, w.message);
    case 'state':
      return new StateError(w.message);
    case 'unsupported':
      return new UnsupportedError(w.message);
    case 'app':
      return new AppException(w.message);
    default: {
      const e = new Error(w.message);
      if (w.name) e.name = w.name;
      return e;
    }
  }
}

/** Rows as the UTF-8 bytes of a JSON list of value lists, each in `columns` order. */
export interface JsonRows {
  columns: string[];
  rows: Uint8Array;
}

/** `json`: rows read where the result arrives. */
export type WireResult = { ok: true; value: unknown } | { ok: true; json: JsonRows } | { ok: false; error: WireError };

const utf8 = new TextDecoder();

export function unwrap(r: WireResult): unknown {
  if (r.ok) return 'json' in r ? rowsOf(r.json) : r.value;
  throw fromWireError(r.error);
}

function rowsOf({ columns, rows }: JsonRows): Record<string, unknown>[] {
  const lists = JSON.parse(utf8.decode(rows)) as unknown[][];
  const n = columns.length;
  const out = new Array<Record<string, unknown>>(lists.length);
  for (let k = 0; k < lists.length; k++) {
    const values = lists[k]!;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) row[columns[i]!] = values[i];
    out[k] = row;
  }
  return out;
}

/** What a result hands over to the receiving side instead of copying. */
export function transferOf(r: WireResult): Transferable[] {
  return r.ok && 'json' in r ? [r.json.rows.buffer] : [];
}

