import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type RunResult, type SqlRow, type SqlValue, type SqliteDriver } from './sqlite_driver';

// The synchronous driver over the official SQLite WebAssembly build. Statements are prepared and
// finalised through its "oo1" API; binding, stepping and reading go straight to the C exports,
// which is several times faster than oo1's per-value wrappers on large month reads and
// multi-row inserts. Used in the database worker (on "opfs-sahpool") and in Node (in memory).

/** Prepared statements are kept per SQL text; the engine issues few distinct shapes. */
const STATEMENT_CACHE_SIZE = 64;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Destructor value telling SQLite to copy bound text/blobs at once. */
const SQLITE_TRANSIENT = -1;

type Ptr = number;

/** The C functions used here, as the build exports them (pointers are numbers, int64 BigInt). */
interface Exports {
  sqlite3_bind_null(st: Ptr, i: number): number;
  sqlite3_bind_int(st: Ptr, i: number, v: number): number;
  sqlite3_bind_int64(st: Ptr, i: number, v: bigint): number;
  sqlite3_bind_double(st: Ptr, i: number, v: number): number;
  sqlite3_bind_text(st: Ptr, i: number, p: Ptr, n: number, destructor: number): number;
  sqlite3_bind_blob(st: Ptr, i: number, p: Ptr, n: number, destructor: number): number;
  sqlite3_bind_parameter_count(st: Ptr): number;
  sqlite3_clear_bindings(st: Ptr): number;
  sqlite3_step(st: Ptr): number;
  sqlite3_reset(st: Ptr): number;
  sqlite3_column_type(st: Ptr, i: number): number;
  sqlite3_column_double(st: Ptr, i: number): number;
  sqlite3_column_int64(st: Ptr, i: number): bigint;
  sqlite3_column_text(st: Ptr, i: number): Ptr;
  sqlite3_column_blob(st: Ptr, i: number): Ptr;
  sqlite3_column_bytes(st: Ptr, i: number): number;
  sqlite3_changes(db: Ptr): number;
  sqlite3_last_insert_rowid(db: Ptr): bigint;
  sqlite3_extended_errcode(db: Ptr): number;
}

interface Prepared {
  st: PreparedStatement;
  ptr: Ptr;
  names: string[];
  params: number;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** Below this length a string of ASCII is copied by hand: the encoder's call and the view it
 * writes into cost more than the copy (ids, dates, times and codes are most of what is bound). */
const SHORT_TEXT = 64;

/** Writes `v` as UTF-8 at `ptr` (room for `room` bytes) and gives its length in bytes. */
function writeUtf8(v: string, heap: Uint8Array, ptr: number, room: number): number {
  const n = v.length;
  if (n <= SHORT_TEXT) {
    let i = 0;
    for (; i < n; i++) {
      const c = v.charCodeAt(i);
      if (c > 0x7f) break;
      heap[ptr + i] = c;
    }
    if (i === n) return n;
  }
  return encoder.encodeInto(v, heap.subarray(ptr, ptr + room)).written;
}

function toSqliteError(sqlite3: Sqlite3Static, e: unknown): unknown {
  if (e instanceof sqlite3.SQLite3Error) {
    const code = (e as { resultCode?: number }).resultCode ?? 1;
    // "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: …" → SQLite's own text.
    return new SqliteError(code, e.message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''));
  }
  return e;
}

export class SqliteWasmDriver implements SqliteDriver {
  private depth = 0;
  private readonly cache = new Map<string, Prepared>();
  private readonly x: Exports;
  private readonly dbPtr: Ptr;
  /** Scratch memory inside the module for text and blobs being bound (SQLite copies them). */
  private scratch: Ptr = 0;
  private scratchSize = 0;
  private readonly bigInt: boolean;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.x = sqlite3.wasm.exports as unknown as Exports;
    this.dbPtr = db.pointer as unknown as Ptr;
    this.bigInt = (sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
    // Extended codes tell a unique index (2067) from NOT NULL (1299) and foreign keys (787).
    sqlite3.capi.sqlite3_extended_result_codes(db.pointer!, 1);
  }

  private wrap<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      throw toSqliteError(this.sqlite3, e);
    }
  }

  private fail(rc: number): never {
    const code = this.x.sqlite3_extended_errcode(this.dbPtr) || rc;
    throw new SqliteError(code, this.sqlite3.capi.sqlite3_errmsg(this.db.pointer!));
  }

  private prepared(sql: string): Prepared {
    let p = this.cache.get(sql);
    if (p) {
      // Most recently used last.
      this.cache.delete(sql);
      this.cache.set(sql, p);
      return p;
    }
    const st = this.wrap(() => this.db.prepare(sql));
    const ptr = st.pointer as unknown as Ptr;
    const names: string[] = [];
    for (let i = 0; i < st.columnCount; i++) names.push(this.sqlite3.capi.sqlite3_column_name(st.pointer!, i)!);
    p = { st, ptr, names, params: this.x.sqlite3_bind_parameter_count(ptr) };
    this.cache.set(sql, p);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldest);
      old.st.finalize();
    }
    return p;
  }

  private scratchFor(bytes: number): Ptr {
    if (bytes > this.scratchSize) {
      if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(bytes, 2 * this.scratchSize, 1024);
      this.scratch = this.sqlite3.wasm.alloc(this.scratchSize) as unknown as Ptr;
    }
    return this.scratch;
  }

  private bind(p: Prepared, params: readonly SqlValue[] | undefined): void {
    const n = params?.length ?? 0;
    if (n !== p.params) throw new SqliteError(25, `statement takes ${p.params} parameters, ${n} given`);
    const x = this.x;
    for (let i = 0; i < n; i++) {
      const v = params![i];
      const at = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p.ptr, at);
      else if (typeof v === 'number') {
        if ((v | 0) === v) rc = x.sqlite3_bind_int(p.ptr, at, v);
        else if (this.bigInt && Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(p.ptr, at, BigInt(v));
        else rc = x.sqlite3_bind_double(p.ptr, at, v);
      } else if (typeof v === 'string') {
        const ptr = this.scratchFor(v.length * 3 + 1);
        const heap = this.sqlite3.wasm.heap8u();
        rc = x.sqlite3_bind_text(p.ptr, at, ptr, writeUtf8(v, heap, ptr, this.scratchSize), SQLITE_TRANSIENT);
      } else if (typeof v === 'bigint') {
        rc = this.bigInt ? x.sqlite3_bind_int64(p.ptr, at, v) : x.sqlite3_bind_double(p.ptr, at, Number(v));
      }
      else if (typeof v === 'boolean') rc = x.sqlite3_bind_int(p.ptr, at, v ? 1 : 0);
      else if (v instanceof Uint8Array) {
        const ptr = this.scratchFor(v.length + 1);
        this.sqlite3.wasm.heap8u().set(v, ptr);
        rc = x.sqlite3_bind_blob(p.ptr, at, ptr, v.length, SQLITE_TRANSIENT);
      } else throw new SqliteError(20, `cannot bind a value of type ${typeof v}`);
      if (rc !== 0) this.fail(rc);
    }
  }

  private column(ptr: Ptr, i: number): SqlValue {
    const x = this.x;
    switch (x.sqlite3_column_type(ptr, i)) {
      case SQLITE_INTEGER: {
        const d = x.sqlite3_column_double(ptr, i);
        return Number.isSafeInteger(d) || !this.bigInt ? d : x.sqlite3_column_int64(ptr, i);
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(ptr, i);
      case SQLITE_TEXT: {
        const p = x.sqlite3_column_text(ptr, i);
        const n = x.sqlite3_column_bytes(ptr, i);
        return n === 0 ? '' : decoder.decode(this.sqlite3.wasm.heap8u().subarray(p, p + n));
      }
      case SQLITE_BLOB: {
        const p = x.sqlite3_column_blob(ptr, i);
        const n = x.sqlite3_column_bytes(ptr, i);
        return this.sqlite3.wasm.heap8u().slice(p, p + n);
      }
      default:
        return null;
    }
  }

  /** Binds, steps to the end (collecting rows when asked) and resets the statement. */
  private step(sql: string, params: readonly SqlValue[] | undefined, collect: boolean): SqlRow[] {
    const p = this.prepared(sql);
    const x = this.x;
    const rows: SqlRow[] = [];
    try {
      this.bind(p, params);
      const names = p.names;
      const n = names.length;
      for (;;) {
        const rc = x.sqlite3_step(p.ptr);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) this.fail(rc);
        if (!collect) continue;
        const row: SqlRow = {};
        for (let i = 0; i < n; i++) row[names[i]] = this.column(p.ptr, i);
        rows.push(row);
      }
    } finally {
      x.sqlite3_reset(p.ptr);
      x.sqlite3_clear_bindings(p.ptr);
    }
    return rows;
  }

  exec(sql: string): void {
    this.wrap(() => this.db.exec(sql));
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this.step(sql, params, true);
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult {
    this.step(sql, params, false);
    return {
      changes: this.x.sqlite3_changes(this.dbPtr),
      lastInsertRowid: Number(this.x.sqlite3_last_insert_rowid(this.dbPtr)),
    };
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  transaction<T>(fn: () => T): T {
    const level = this.depth;
    const sp = `sp${level}`;
    this.exec(level === 0 ? 'BEGIN' : `SAVEPOINT ${sp}`);
    this.depth++;
    try {
      const result = fn();
      this.exec(level === 0 ? 'COMMIT' : `RELEASE ${sp}`);
      return result;
    } catch (e) {
      try {
        this.exec(level === 0 ? 'ROLLBACK' : `ROLLBACK TO ${sp}; RELEASE ${sp}`);
      } catch {
        // SQLite may already have rolled back on its own; the first failure is the one to report.
      }
      throw e;
    } finally {
      this.depth = level;
    }
  }

  getUserVersion(): number {
    return Number(this.query('PRAGMA user_version')[0]?.user_version ?? 0);
  }

  setUserVersion(version: number): void {
    if (!Number.isInteger(version) || version < 0) throw new RangeError(`bad user_version ${version}`);
    this.exec(`PRAGMA user_version = ${version}`);
  }

  close(): void {
    for (const p of this.cache.values()) p.st.finalize();
    this.cache.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    this.db.close();
  }
}

/** Silences the build's warning on every failed step; failures reach callers as exceptions. */
export function quietSqlite(sqlite3: Sqlite3Static): void {
  (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => {};
}
