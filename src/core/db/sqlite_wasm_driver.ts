import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type RunResult, type SqlRow, type SqlValue, type SqliteDriver } from './sqlite_driver';

// The synchronous driver over the official SQLite WebAssembly build (its "oo1" API). Used in the
// database worker (on the persistent "opfs-sahpool" storage) and in Node (in memory).

type Bindable = Exclude<SqlValue, bigint> | bigint;

/** Prepared statements are kept per SQL text; the engine issues few distinct shapes. */
const STATEMENT_CACHE_SIZE = 64;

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
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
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

  private statement(sql: string): PreparedStatement {
    let st = this.cache.get(sql);
    if (st) {
      // Most recently used last.
      this.cache.delete(sql);
      this.cache.set(sql, st);
      return st;
    }
    st = this.db.prepare(sql);
    this.cache.set(sql, st);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldest);
      old.finalize();
    }
    return st;
  }

  private withStatement<T>(sql: string, params: readonly SqlValue[] | undefined, use: (st: PreparedStatement) => T): T {
    return this.wrap(() => {
      const st = this.statement(sql);
      try {
        if (params && params.length > 0) st.bind(params as Bindable[]);
        return use(st);
      } finally {
        st.reset(true);
      }
    });
  }

  exec(sql: string): void {
    this.wrap(() => this.db.exec(sql));
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this.withStatement(sql, params, (st) => {
      const rows: SqlRow[] = [];
      const names = st.getColumnNames();
      const n = names.length;
      while (st.step()) {
        const row: SqlRow = {};
        for (let i = 0; i < n; i++) row[names[i]] = st.get(i) as SqlValue;
        rows.push(row);
      }
      return rows;
    });
  }

  run(sql: string, params?: readonly SqlValue[]): RunResult {
    return this.withStatement(sql, params, (st) => {
      st.stepReset();
      return {
        changes: this.db.changes(),
        lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db.pointer!)),
      };
    });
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
    for (const st of this.cache.values()) st.finalize();
    this.cache.clear();
    this.db.close();
  }
}

/** Silences the build's warning on every failed step; failures reach callers as exceptions. */
export function quietSqlite(sqlite3: Sqlite3Static): void {
  (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => {};
}
