import type { SupabaseClient } from '@supabase/supabase-js';
import { StateError } from '../errors/app_errors';
import { SupabaseService } from '../supabase/supabase_service';
import { failureKind, NETWORK_CODE, TIMEOUT_CODE } from '../platform/network/network_failure';
import { DbException, type Db, type Query, type QueryResult, type Row, type RpcParams } from './db';

// The server back end: the backend's REST database through the official client. Every `Query`
// operation maps to the client's builder operation of the same meaning; failures become
// `DbException` with the backend's code, or NETWORK / TIMEOUT when no answer came.

const LOGIN_REQUIRED = '로그인이 필요합니다.';

/** A client, or how to get it when it is first needed (the app's loads on first use). */
export type ClientSource = SupabaseClient | (() => Promise<SupabaseClient>);

export function clientOf(source: ClientSource): Promise<SupabaseClient> {
  return typeof source === 'function' ? source() : Promise.resolve(source);
}

/** A storage failure of the server, with the HTTP status it came with (0: no answer). */
export class ServerDbException extends DbException {
  override name = 'ServerDbException';
  constructor(
    code: string,
    message: string,
    readonly status: number,
    readonly details: string | null = null,
  ) {
    super(code, message);
  }
}

interface PostgrestErrorLike {
  message?: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

export function toDbException(error: PostgrestErrorLike, status: number): ServerDbException {
  const message = error.message ?? '';
  const kind = failureKind({ ...error, status });
  if (kind === 'network') return new ServerDbException(NETWORK_CODE, message, status, error.details ?? null);
  if (kind === 'timeout') return new ServerDbException(TIMEOUT_CODE, message, status, error.details ?? null);
  // An answer without a code (a gateway's page, say) still names its status.
  const code = error.code ? error.code : status ? String(status) : NETWORK_CODE;
  return new ServerDbException(code, message, status, error.details ?? null);
}

// PostgREST's answers to a token it cannot verify (its signing key changed) and to an expired one
const SESSION_REJECTED = new Set(['PGRST301', 'PGRST303']);

/**
 * A failure as thrown; a session the server rejects is an expired one, so this device signs out
 * (the sign-out event says why and the routes offer the sign-in) rather than retrying forever.
 */
function failure(client: SupabaseClient, error: PostgrestErrorLike, status: number): ServerDbException {
  const e = toDbException(error, status);
  if (SESSION_REJECTED.has(e.code)) client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  return e;
}

function isKnownOffline(): boolean {
  return typeof navigator !== 'undefined' && (navigator as { onLine?: boolean }).onLine === false;
}

type Filter =
  | { op: 'eq' | 'gt' | 'gte' | 'lte'; column: string; value: unknown }
  | { op: 'in'; column: string; values: readonly unknown[] }
  | { op: 'is'; column: string }
  | { op: 'not_is'; column: string };

type Action =
  | { kind: 'select' }
  | { kind: 'insert'; values: Row | readonly Row[] }
  | { kind: 'upsert'; values: Row | readonly Row[]; onConflict: string | null }
  | { kind: 'update'; values: Row }
  | { kind: 'delete' };

/* The client's builders are typed against a generated schema we do not have; this is the part of
   their surface we call. */
interface RestBuilder {
  select(columns?: string): RestBuilder;
  insert(values: unknown): RestBuilder;
  upsert(values: unknown, options?: { onConflict?: string }): RestBuilder;
  update(values: unknown): RestBuilder;
  delete(): RestBuilder;
  eq(c: string, v: unknown): RestBuilder;
  gt(c: string, v: unknown): RestBuilder;
  gte(c: string, v: unknown): RestBuilder;
  lte(c: string, v: unknown): RestBuilder;
  in(c: string, v: readonly unknown[]): RestBuilder;
  is(c: string, v: null): RestBuilder;
  not(c: string, op: string, v: null): RestBuilder;
  order(c: string, o: { ascending: boolean }): RestBuilder;
  limit(n: number): RestBuilder;
  range(from: number, to: number): RestBuilder;
  single(): RestBuilder;
  maybeSingle(): RestBuilder;
  retry(enabled: boolean): RestBuilder;
  then<R>(onfulfilled: (r: { data: unknown; error: PostgrestErrorLike | null; status: number }) => R): Promise<R>;
}

class _SupabaseQuery implements Query {
  private action: Action = { kind: 'select' };
  private columns: string | null = null;
  private returning = false;
  private readonly filters: Filter[] = [];
  private readonly orders: { column: string; ascending: boolean }[] = [];
  private limitN: number | null = null;
  private rangeFT: [number, number] | null = null;
  private one: 'single' | 'maybeSingle' | null = null;

  constructor(
    private readonly client: ClientSource,
    private readonly table: string,
  ) {}

  select(columns = '*'): Query {
    this.columns = columns;
    if (this.action.kind !== 'select') this.returning = true;
    return this;
  }
  insert(values: Row | readonly Row[]): Query {
    return this.mutate({ kind: 'insert', values });
  }
  upsert(values: Row | readonly Row[], options?: { onConflict?: string | null }): Query {
    return this.mutate({ kind: 'upsert', values, onConflict: options?.onConflict ?? null });
  }
  update(values: Row): Query {
    return this.mutate({ kind: 'update', values });
  }
  delete(): Query {
    return this.mutate({ kind: 'delete' });
  }
  private mutate(a: Action): Query {
    this.action = a;
    // A select() named before the mutation picks the returned columns.
    if (this.columns !== null) this.returning = true;
    return this;
  }
  eq(column: string, value: unknown): Query {
    this.filters.push({ op: 'eq', column, value });
    return this;
  }
  gt(column: string, value: unknown): Query {
    this.filters.push({ op: 'gt', column, value });
    return this;
  }
  gte(column: string, value: unknown): Query {
    this.filters.push({ op: 'gte', column, value });
    return this;
  }
  lte(column: string, value: unknown): Query {
    this.filters.push({ op: 'lte', column, value });
    return this;
  }
  inFilter(column: string, values: readonly unknown[]): Query {
    this.filters.push({ op: 'in', column, values: [...values] });
    return this;
  }
  isFilter(column: string, _value: null): Query {
    this.filters.push({ op: 'is', column });
    return this;
  }
  not(column: string, _operator: 'is', _value: null): Query {
    this.filters.push({ op: 'not_is', column });
    return this;
  }
  order(column: string, options: { ascending: boolean }): Query {
    this.orders.push({ column, ascending: options.ascending });
    return this;
  }
  limit(n: number): Query {
    this.limitN = n;
    return this;
  }
  range(from: number, to: number): Query {
    this.rangeFT = [from, to];
    return this;
  }
  single(): Query {
    this.one = 'single';
    return this;
  }
  maybeSingle(): Query {
    this.one = 'maybeSingle';
    return this;
  }

  private build(client: SupabaseClient): RestBuilder {
    const base = client.from(this.table) as unknown as RestBuilder;
    const a = this.action;
    let b: RestBuilder;
    switch (a.kind) {
      case 'select':
        b = base.select(this.columns ?? '*');
        break;
      case 'insert':
        b = base.insert(a.values);
        break;
      case 'upsert':
        b = base.upsert(a.values, a.onConflict ? { onConflict: a.onConflict } : undefined);
        break;
      case 'update':
        b = base.update(a.values);
        break;
      case 'delete':
        b = base.delete();
        break;
    }
    for (const f of this.filters) {
      switch (f.op) {
        case 'in':
          b = b.in(f.column, f.values);
          break;
        case 'is':
          b = b.is(f.column, null);
          break;
        case 'not_is':
          b = b.not(f.column, 'is', null);
          break;
        default:
          b = b[f.op](f.column, f.value);
      }
    }
    if (a.kind !== 'select' && this.returning) b = b.select(this.columns ?? '*');
    for (const o of this.orders) b = b.order(o.column, { ascending: o.ascending });
    if (this.limitN !== null) b = b.limit(this.limitN);
    if (this.rangeFT) b = b.range(this.rangeFT[0], this.rangeFT[1]);
    if (this.one === 'single') b = b.single();
    else if (this.one === 'maybeSingle') b = b.maybeSingle();
    // The client retries failed reads for seconds; when the browser already knows it is offline
    // that only delays the stored copy.
    if (isKnownOffline()) b = b.retry(false);
    return b;
  }

  /** An "in" filter over no values selects no row; the REST dialect has no form for it. */
  private selectsNothing(): boolean {
    return this.filters.some((f) => f.op === 'in' && f.values.length === 0) && this.action.kind !== 'insert' && this.action.kind !== 'upsert';
  }

  async execute<T extends QueryResult = QueryResult>(): Promise<T> {
    if (this.selectsNothing()) {
      const reads = this.action.kind === 'select' || this.returning;
      if (this.one === 'single') throw new ServerDbException('PGRST116', '행이 0개입니다', 406);
      if (this.one === 'maybeSingle') return null as T;
      return (reads ? [] : null) as T;
    }
    const client = await clientOf(this.client);
    const { data, error, status } = await this.build(client);
    if (error) throw failure(client, error, status);
    if (Array.isArray(data)) return data as T;
    return (data ?? null) as T;
  }
}

export class SupabaseDb implements Db {
  readonly isLocal = false;

  /** `currentUid` reads the client's current session; by default the app's one client. */
  constructor(
    readonly client: ClientSource,
    private readonly currentUid: () => string | null = () => SupabaseService.uid,
  ) {}

  from(table: string): Query {
    return new _SupabaseQuery(this.client, table);
  }

  async rpc(name: string, params: RpcParams = {}): Promise<unknown> {
    const client = await clientOf(this.client);
    const { data, error, status } = await client.rpc(name, params);
    if (error) throw failure(client, error, status);
    return data;
  }

  /** Read afresh every time: signing in or out changes it. */
  get uid(): string {
    const id = this.currentUid();
    if (id == null) throw new StateError(LOGIN_REQUIRED);
    return id;
  }
}
