// The one storage interface for ledger data. Two back ends answer it alike: the server's REST
// database (SupabaseDb) and the on-device SQLite database (LocalDb). Repositories hold a `Db`
// and never know which one they have.

/** One row as both back ends hand it out: column name to value. */
export type Row = Record<string, unknown>;

/** Named parameters of a remote procedure. */
export type RpcParams = Record<string, unknown>;

/** What `execute()` yields: rows for a read or a mutation with `select`, one row (or null) under
 * `single`/`maybeSingle`, null for a mutation without `select`. */
export type QueryResult = Row[] | Row | null;

/** Storage failure of either back end. "23505" = unique key broken, "PGRST116" = wrong row count
 * under `single`/`maybeSingle`; the server also passes its own codes through. */
export class DbException extends Error {
  override name = 'DbException';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `DbException(${this.code}): ${this.message}`;
  }
}

export const UNIQUE_VIOLATION = '23505';
export const WRONG_ROW_COUNT = 'PGRST116';
/** A row names a row that is not there (or not in its ledger). */
export const FOREIGN_KEY_VIOLATION = '23503';

export interface Db {
  /** A new query on the table. */
  from(table: string): Query;
  /** Runs a remote procedure with named parameters. */
  rpc(name: string, params?: RpcParams): Promise<unknown>;
  /** The user rows are written for ("local" on the device). */
  readonly uid: string;
  /** True for the on-device back end. */
  readonly isLocal: boolean;
}

/**
 * A query builder: operations chain and collect; nothing runs until `execute()`. Deliberately not
 * thenable, so handing a query out of an async function never runs it by accident; each
 * `execute()` call runs it once more.
 */
export interface Query {
  /** Before a mutation: the columns to read (may embed e.g. "ledger_members(user_id, role)").
   * After insert/upsert/update: return the written rows. */
  select(columns?: string): Query;
  insert(values: Row | readonly Row[]): Query;
  /** Insert, or update the row with the same values in the conflict columns (comma-separated;
   * none = the primary key). */
  upsert(values: Row | readonly Row[], options?: { onConflict?: string | null }): Query;
  update(values: Row): Query;
  delete(): Query;
  eq(column: string, value: unknown): Query;
  gt(column: string, value: unknown): Query;
  gte(column: string, value: unknown): Query;
  lte(column: string, value: unknown): Query;
  /** Column is one of the values; an empty list matches no row. */
  inFilter(column: string, values: readonly unknown[]): Query;
  /** Column is null. */
  isFilter(column: string, value: null): Query;
  /** Negated filter; only "is" with null is used (column is not null). */
  not(column: string, operator: 'is', value: null): Query;
  /** Adds an ordering term; terms apply in the order added. */
  order(column: string, options: { ascending: boolean }): Query;
  /** At most n rows. */
  limit(n: number): Query;
  /** Rows from..to (0-based, both included), for paging past the server's row cap. */
  range(from: number, to: number): Query;
  /** Exactly one row; the result is that row, else DbException "PGRST116". */
  single(): Query;
  /** Zero or one row; the result is that row or null, more fail with "PGRST116". */
  maybeSingle(): Query;
  /** Runs the query. The type argument only narrows the result for the caller. */
  execute<T extends QueryResult = QueryResult>(): Promise<T>;
}

/** Reads every row a query selects, `pageSize` rows at a time through `range`, so that a server's
 * row cap never cuts the result short. `build` must return a fresh query each call. */
export async function readAll(build: () => Query, pageSize = 1000): Promise<Row[]> {
  const all: Row[] = [];
  for (let from = 0; ; from += pageSize) {
    const page = await build().range(from, from + pageSize - 1).execute<Row[]>();
    all.push(...page);
    if (page.length < pageSize) return all;
  }
}
