// The small synchronous interface the device engine and the device procedures are written
// against. One implementation wraps the official SQLite WebAssembly build (sqlite_wasm_driver.ts);
// it runs in a worker in the browser and directly in Node tests.

/** A value SQLite stores or returns. Booleans and JSON are converted by the engine, not here. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last row inserted on this connection. */
  lastInsertRowid: number;
}

export interface SqliteDriver {
  /** Runs one or more statements without parameters (schema, pragmas). */
  exec(sql: string): void;
  /** Runs one statement with bound parameters and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Runs one statement with bound parameters and returns what it changed. */
  run(sql: string, params?: readonly SqlValue[]): RunResult;
  /**
   * Runs `fn` in a transaction: the outermost call is BEGIN … COMMIT, nested calls are savepoints.
   * When `fn` throws, its work is rolled back and the error rethrown.
   */
  transaction<T>(fn: () => T): T;
  /** True while a transaction is open. */
  readonly inTransaction: boolean;
  /** The file's `user_version`, where the schema version is kept. */
  getUserVersion(): number;
  setUserVersion(version: number): void;
  close(): void;
}

/** SQLite primary and extended result codes that callers test for. */
export const SQLITE_CONSTRAINT = 19;
export const SQLITE_CONSTRAINT_FOREIGNKEY = 787;
export const SQLITE_CONSTRAINT_NOTNULL = 1299;
export const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
export const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** A failure reported by SQLite, with its extended result code (e.g. 2067 for a unique index). */
export class SqliteError extends Error {
  override name = 'SqliteError';
  /** Extended result code; `code & 0xff` is the primary code. */
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }

  get primaryCode(): number {
    return this.code & 0xff;
  }
}

/** A unique index or the primary key was broken. */
export function isUniqueViolation(e: unknown): boolean {
  return e instanceof SqliteError && (e.code === SQLITE_CONSTRAINT_UNIQUE || e.code === SQLITE_CONSTRAINT_PRIMARYKEY);
}
