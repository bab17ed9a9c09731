import { type Query, type QueryResult, type Row } from './db';

// The device back end of `Query`: it only collects the operation into a plain description; the
// engine (local_engine.ts) turns that into SQL next to the database, in one piece.

export type FilterOp = '=' | '>' | '>=' | '<=' | 'IN' | 'IS' | 'ISNOT';

export interface FilterDesc {
  column: string;
  op: FilterOp;
  value: unknown;
}

export interface OrderDesc {
  column: string;
  ascending: boolean;
}

/** One whole query, serialisable (it crosses to the database worker as is). */
export interface QueryDesc {
  table: string;
  op: 'select' | 'insert' | 'upsert' | 'update' | 'delete';
  columns: string;
  payload: Row | readonly Row[] | null;
  onConflict: string | null;
  returning: boolean;
  filters: FilterDesc[];
  orders: OrderDesc[];
  limit: number | null;
  offset: number | null;
  single: boolean;
  maybeSingle: boolean;
}

export function emptyQuery(table: string): QueryDesc {
  return {
    table,
    op: 'select',
    columns: '*',
    payload: null,
    onConflict: null,
    returning: false,
    filters: [],
    orders: [],
    limit: null,
    offset: null,
    single: false,
    maybeSingle: false,
  };
}

/** The device query builder; `run` hands the finished description to the engine. */
export class LocalQuery implements Query {
  private readonly d: QueryDesc;

  constructor(
    table: string,
    private readonly run: (desc: QueryDesc) => Promise<unknown>,
  ) {
    this.d = emptyQuery(table);
  }

  /** The collected description (for tests and the engine). */
  get desc(): Readonly<QueryDesc> {
    return this.d;
  }

  select(columns = '*'): Query {
    if (this.d.op === 'select') this.d.columns = columns;
    else this.d.returning = true;
    return this;
  }

  insert(values: Row | readonly Row[]): Query {
    this.d.op = 'insert';
    this.d.payload = values;
    return this;
  }

  upsert(values: Row | readonly Row[], options?: { onConflict?: string | null }): Query {
    this.d.op = 'upsert';
    this.d.payload = values;
    this.d.onConflict = options?.onConflict ?? null;
    return this;
  }

  update(values: Row): Query {
    this.d.op = 'update';
    this.d.payload = values;
    return this;
  }

  delete(): Query {
    this.d.op = 'delete';
    return this;
  }

  private filter(column: string, op: FilterOp, value: unknown): Query {
    this.d.filters.push({ column, op, value });
    return this;
  }

  eq(column: string, value: unknown): Query {
    return this.filter(column, '=', value);
  }

  gt(column: string, value: unknown): Query {
    return this.filter(column, '>', value);
  }

  gte(column: string, value: unknown): Query {
    return this.filter(column, '>=', value);
  }

  lte(column: string, value: unknown): Query {
    return this.filter(column, '<=', value);
  }

  inFilter(column: string, values: readonly unknown[]): Query {
    return this.filter(column, 'IN', Array.isArray(values) ? [...values] : values);
  }

  isFilter(column: string, value: null): Query {
    return this.filter(column, 'IS', value);
  }

  not(column: string, operator: 'is', value: null): Query {
    // Only "is" exists; anything else reaches the engine as an unknown operator and is refused there.
    return this.filter(column, operator === 'is' ? 'ISNOT' : (`NOT ${String(operator)}` as FilterOp), value);
  }

  order(column: string, options: { ascending: boolean }): Query {
    this.d.orders.push({ column, ascending: options.ascending });
    return this;
  }

  limit(n: number): Query {
    this.d.limit = n;
    return this;
  }

  range(from: number, to: number): Query {
    this.d.offset = from;
    this.d.limit = to - from + 1;
    return this;
  }

  single(): Query {
    this.d.single = true;
    return this;
  }

  maybeSingle(): Query {
    this.d.maybeSingle = true;
    return this;
  }

  execute<T extends QueryResult = QueryResult>(): Promise<T> {
    return this.run(this.d) as Promise<T>;
  }
}
