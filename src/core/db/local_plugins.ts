import type { Row, RpcParams } from './db';
import { applyRefund, localProcedures, localTasks, refundUpdates } from './local_procedures';
import type { SqlRow, SqlValue, SqliteDriver } from './sqlite_driver';

// What the device engine hands to code that runs beside it (the device versions of the remote
// procedures, the refund rules, multi-step device operations). All of it is synchronous and runs
// where the engine runs: in the database worker in the browser, directly in Node tests.

/** The engine's row routines. */
export interface LocalRowApi {
  readonly driver: SqliteDriver;
  /**
   * Fills id, defaults and times (and the refund fields of an entry), encodes and inserts one row
   * of a device table; returns the filled row before encoding. With `orIgnore`, a row that breaks a
   * unique index or the primary key is skipped (only that; other failures still throw).
   * Unique violations otherwise throw DbException "23505".
   */
  insert(table: string, row: Row, options?: { orIgnore?: boolean }): Row;
  /** Encodes a row for the table's columns; keys that are not columns are dropped. */
  encode(table: string, row: Row): Record<string, SqlValue>;
  /** Converter of raw rows of the table (booleans, JSON); non-column keys pass through. */
  decode(table: string): (raw: SqlRow) => Row;
  /** Runs an insert/update, turning unique violations into DbException "23505". */
  guard<T>(action: () => T): T;
  /** The current time as stored: ISO-8601 UTC text with milliseconds. */
  now(): string;
}

/** A device procedure: runs synchronously; its result must survive structured cloning. */
export type LocalProcedure = (driver: SqliteDriver, params: RpcParams, ctx: LocalRowApi) => unknown;

/** Applied by the engine to every new entry. */
export type RefundRule = (driver: SqliteDriver, row: Row, ctx: LocalRowApi) => void;

/** Run by the engine around every update of entries, inside its transaction. `rowids` is the JSON
 * list of the rowids the update matches (never empty); a throw rolls the update back. */
export interface EntryUpdateRules {
  /** Before the statement, with the values it writes. */
  before(driver: SqliteDriver, values: Row, rowids: string): void;
  /** After it, on the rows as written. */
  after(driver: SqliteDriver, rowids: string): void;
}

export interface LocalPlugins {
  /** Remote procedures reachable through `LocalDb.rpc`; any other name is refused. */
  procedures: Readonly<Record<string, LocalProcedure>>;
  /** Device-only operations reachable through `LocalDb.task` (never through `rpc`), for work that
   * must be one transaction. */
  tasks: Readonly<Record<string, LocalProcedure>>;
  applyRefund?: RefundRule;
  entryUpdates?: EntryUpdateRules;
}

/**
 * The plugins every `LocalDb` runs with (the worker imports this module too). Device procedures
 * register here.
 */
export const localPlugins: LocalPlugins = {
  procedures: localProcedures,
  tasks: localTasks,
  applyRefund,
  entryUpdates: refundUpdates,
};
