/*
 * Turns REST calls on tables and functions into SQL, runs them and shapes the rows into HTTP
 * answers. handleRest identifies the caller, checks the schema header and reads the body; run then
 * picks read, insert, update, remove or rpc and executes it inside one client transaction. Those
 * operations share a Builder made for the request, which checks names against the schema cache,
 * hands out table aliases and collects bound values while the SQL text grows. Postgres itself
 * assembles the JSON, so an operation mostly passes on ready text in an Answer. Failures travel as
 * exceptions, which undo the transaction, and handleRest turns the known kinds into error bodies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gatewayError, identify, type StandinContext } from './context.ts';
import { type RequestIdentity, type Tx, WITHIN_BUDGET } from './db.ts';
import { BodyTooLarge, header, jsonTooDeep, MAX_JSON_DEPTH, parseJsonBody, readBody, sendJson, sendText } from './http_util.ts';
import {
  type Filter,
  type OrderTerm,
  ParseError,
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './rest_parse.ts';
import { EXPOSED_SCHEMA, type RoutineDef, type SchemaCache, type Table } from './schema_cache.ts';

// /rest/v1 in the PostgREST dialect the official client speaks. Every request is one transaction
// under the caller's role and claims, so the schema's row rules decide what it may see and do;
// GET and HEAD run read-only, as on the hosted service. Every row a request reads (top-level and
// embedded) or writes checks the request's time budget (see StandinDb), so no request holds the
// single-threaded database for long.

export const MAX_ROWS = 1000;
/**
 * Passed to readBody, whose BodyTooLarge error handleRest answers with 413.
 */
export const REST_BODY_LIMIT = 10 * 1024 * 1024;

/**
 * Query keys that are never read as column filters, nor as function arguments on a GET call. A
 * column named like one of these cannot be filtered through a plain query key.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * The fields fromPg copies out of a database error. Everything but the message may be absent and
 * then gets a default there.
 */
interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * An error that already knows its HTTP status and reply fields. Throwing it inside the transaction
 * both undoes the work and decides the reply.
 */
class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * Details and hint default to null, not undefined, so JSON serialization keeps both keys in the
   * body.
   */
  body(): unknown {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** Thrown inside a transaction to roll it back while still answering. */
class Rollback extends Error {
  /**
   * The answer is finished before this is thrown, so run can still return it once the transaction
   * has been undone.
   */
  constructor(readonly answer: Answer) {
    super('rollback');
  }
}

/**
 * The body is JSON text that is already serialized, and null means no body at all. The status
 * stays writable because run may replace it after the operation has finished.
 */
interface Answer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * Identifiers cannot be bound as parameters, so they are quoted instead, with inner quotes
 * doubled: a"b becomes "a""b". Case and reserved words survive as well.
 */
const q = (ident: string): string => `"${ident.replace(/"/g, '""')}"`;
/**
 * Naming the schema explicitly keeps the session's search_path from deciding which table or
 * function is meant.
 */
const rel = (table: string): string => `${q(EXPOSED_SCHEMA)}.${q(table)}`;

/**
 * Keeps bound values in step with their placeholders. The number is the array length after the
 * push, so the first value is $1; removing or reordering entries would break SQL text that is
 * already built.
 */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

// PostgREST's mapping of database error classes to HTTP statuses; "PTxyz" asks for status xyz.
export function pgStatus(code: string | undefined, role: string): number {
  // An error without a code cannot be classified and counts as a server failure.
  if (!code) return 500;
  // Lack of privilege depends on the role: an anonymous caller gets 401, since signing in may
  // help, while a known one gets 403. This has to come before the class table, where 42 would give
  // 400.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // PT404 yields 404. PT600 does not match the pattern and ends at the fallback of 400.
  const asked = /^PT([1-5][0-9]{2})$/.exec(code);
  if (asked) return Number(asked[1]);
  // Single codes are looked up before their class: 23505 gives 409 here, while 23502 is not listed
  // and gets 400 from class 23.
  const exact: Record<string, number> = {
    '23503': 409, '23505': 409, '25006': 405, '40001': 409, '42883': 404, '42P01': 404, '42P17': 500,
    '53400': 500, '54001': 500, P0001: 400,
  };
  if (exact[code]) return exact[code];
  // The first two characters of an SQLSTATE are its class.
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '21': 400, '22': 400, '23': 400, '25': 500, '28': 403, '2D': 500,
    '38': 500, '39': 500, '3B': 500, '40': 500, '42': 400, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500,
    F0: 500, HV: 500, P0: 500, XX: 500,
  };
  return byClass[cls] ?? 400;
}

/**
 * The role matters for code 42501 alone. An error without a code is reported as XX000, the
 * SQLSTATE for an internal error.
 */
function fromPg(e: PgErrorLike, role: string): RestError {
  return new RestError(pgStatus(e.code, role), e.code ?? 'XX000', e.message, e.detail ?? null, e.hint ?? null);
}

/**
 * Node's system errors also carry a string code, such as ECONNRESET. Asking for severity as well
 * keeps them from being answered as database errors, so handleRest rethrows them.
 */
function isPgError(e: unknown): e is PgErrorLike {
  return typeof e === 'object' && e !== null && 'code' in e && typeof (e as { code: unknown }).code === 'string' && 'severity' in e;
}

// Request shape ---------------------------------------------------------------------------------

interface Prefer {
  /**
   * When resolution is left undefined, insert adds no conflict clause and a duplicate key fails as
   * a database error.
   */
  returnRep: boolean;
  returnMinimal: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  count: boolean;
  rollback: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  // Tokens are compared trimmed and in lower case, and unknown ones are ignored. If both
  // resolutions are sent, merge wins. The three count kinds set one flag, which read answers with
  // a real count(*).
  const tokens = (header(req, 'prefer') ?? '').split(',').map((s) => s.trim().toLowerCase());
  return {
    returnRep: tokens.includes('return=representation'),
    returnMinimal: tokens.includes('return=minimal'),
    resolution: tokens.includes('resolution=merge-duplicates')
      ? 'merge'
      : tokens.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : undefined,
    missingDefault: tokens.includes('missing=default'),
    count: tokens.some((t) => /^count=(exact|planned|estimated)$/.test(t)),
    rollback: tokens.includes('tx=rollback'),
  };
}

/**
 * A substring test, so the media type is also found within a longer Accept list or with parameters
 * after it.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').toLowerCase().includes('application/vnd.pgrst.object+json');
}

/**
 * An undefined limit means the client set none; read still caps the result at MAX_ROWS.
 */
interface ReadShape {
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

function parseShape(query: URLSearchParams, req: IncomingMessage): ReadShape {
  // URLSearchParams.get returns the first value, so a repeated select, order, limit or offset has
  // no further effect.
  const shape: ReadShape = { items: parseSelect(query.get('select')), filters: [], order: [], offset: 0 };
  // Repeated keys are visited one by one and their conditions are joined with "and":
  // age=gte.18&age=lt.65 gives two filters that must both hold.
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') shape.filters.push(parseLogic(key, value));
    else shape.filters.push(parseFilter(key, value));
  }
  const order = query.get('order');
  if (order) shape.order = parseOrder(order);
  const limit = query.get('limit');
  if (limit !== null) shape.limit = parseNonNegativeInt('limit', limit);
  const offset = query.get('offset');
  if (offset !== null) shape.offset = parseNonNegativeInt('offset', offset);
  // The header counts only when the query has neither limit nor offset. 10-19 gives offset 10 and
  // limit 19 - 10 + 1 = 10; 10- leaves the limit open; 20-5 would give -14 and is raised to 0. A
  // value with a unit, such as items=0-9, does not match.
  const range = header(req, 'range')?.match(/^\s*(\d+)-(\d*)\s*$/);
  if (range && limit === null && offset === null) {
    shape.offset = Number(range[1]);
    if (range[2] !== '') shape.limit = Math.max(0, Number(range[2]) - shape.offset + 1);
  }
  return shape;
}

// SQL building ------------------------------------------------------------------------------------

class Builder {
  /**
   * Counts up across the whole request, nested embeds included, so an inner subquery never reuses
   * the alias of an outer one and its join conditions stay unambiguous.
   */
  private aliasN = 0;
  /**
   * Filters add their values here as their text is built, so SQL containing those placeholders
   * must be run with this same array.
   */
  readonly params = new Params();
  constructor(readonly schema: SchemaCache) {}

  nextAlias(): string {
    return `t${this.aliasN++}`;
  }

  /**
   * Table names from a request pass through this lookup before they reach SQL text. An unknown
   * name is a 404, with a hint naming the first table that shares its first three characters:
   * ordrs would suggest orders.
   */
  table(name: string): Table {
    const t = this.schema.tables.get(name);
    if (!t) {
      const similar = [...this.schema.tables.keys()].find((n) => n.startsWith(name.slice(0, 3)));
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
        null,
        similar ? `Perhaps you meant the table '${EXPOSED_SCHEMA}.${similar}'` : null,
      );
    }
    return t;
  }

  /**
   * The same gate for columns. The returned type comes from the schema cache, not from the
   * request, which is why filter can write it into a cast.
   */
  column(table: Table, name: string): { name: string; type: string } {
    const c = table.columns.get(name);
    if (!c) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
    return c;
  }

  /** Select list for rows of `table` under `alias`; `where` collects conditions of inner embeds. */
  selectList(table: Table, items: SelectItem[], alias: string, where: string[]): string {
    // Calls embed for nested resources, and embed calls back here for the child's own list, so one
    // recursion covers any depth of nesting.
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') out.push(`${alias}.*`);
      else if (item.kind === 'column') {
        this.column(table, item.name);
        // The array suffix has to stay outside the quotes: int4[] becomes "int4"[], whereas
        // quoting it whole would name a type literally called int4[].
        const cast = item.cast ? `::${q(item.cast.replace(/\[\]$/, ''))}${item.cast.endsWith('[]') ? '[]' : ''}` : '';
        out.push(`${alias}.${q(item.name)}${cast} as ${q(item.alias ?? item.name)}`);
      } else {
        const { expr, toOne } = this.embed(table, item, alias);
        out.push(`${expr} as ${q(item.alias ?? item.name)}`);
        // An inner embed also drops parent rows that have no match, so its expression is repeated
        // as a condition. A to-one embed is then null, while a to-many embed is an empty array,
        // hence the two tests.
        if (item.inner) where.push(toOne ? `(${expr}) is not null` : `json_array_length(${expr}) > 0`);
      }
    }
    return out.join(', ');
  }

  /**
   * Finds the one foreign key linking parent and child, in either direction, and builds a
   * correlated subquery that yields the child rows as JSON. None found is a 400, several are a 300
   * listing the choices.
   */
  private embed(parent: Table, item: Extract<SelectItem, { kind: 'embed' }>, parentAlias: string): { expr: string; toOne: boolean } {
    const child = this.schema.tables.get(item.name);
    const candidates: { joins: [string, string][]; toOne: boolean; fk: string; cols: string[] }[] = [];
    // For an unknown child the loop runs over nothing, so the request ends in the same "no
    // relationship" error as a known but unrelated table.
    for (const fk of child ? this.schema.foreignKeys : []) {
      if (fk.from === parent.name && fk.to === item.name) {
        // many-to-one: the parent row points at one child row
        candidates.push({ joins: fk.fromColumns.map((c, i) => [fk.toColumns[i], c]), toOne: true, fk: fk.name, cols: fk.fromColumns });
      }
      // One-to-many: child rows point at the parent. If the child's key columns are exactly its
      // primary key or a unique set, in any order, a parent has at most one child and gets an
      // object instead of an array. A unique pair (a, b) does not count for a key on a alone.
      if (fk.from === item.name && fk.to === parent.name && child) {
        const unique = [child.primaryKey, ...child.uniques].some(
          (u) => u.length === fk.fromColumns.length && u.every((c) => fk.fromColumns.includes(c)),
        );
        candidates.push({ joins: fk.toColumns.map((c, i) => [fk.fromColumns[i], c]), toOne: unique, fk: fk.name, cols: fk.fromColumns });
      }
    }
    // A hint may be the constraint's name or, for a key with one column, that column's name.
    // Without a hint all candidates stay in play.
    const matching = item.hint
      ? candidates.filter((c) => c.fk === item.hint || (c.cols.length === 1 && c.cols[0] === item.hint))
      : candidates;
    if (!child || matching.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${item.name}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
      );
    }
    if (matching.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
        matching.map((m) => ({ relationship: m.fk, cardinality: m.toOne ? 'many-to-one' : 'one-to-many' })),
        `Try changing '${item.name}' to one of the following: ${matching.map((m) => `'${item.name}!${m.fk}'`).join(', ')}.`,
      );
    }
    const m = matching[0];
    const a = this.nextAlias();
    // Each joins pair is [child column, parent column] for both directions of the key, so this
    // line needs no case split.
    const where = m.joins.map(([childCol, parentCol]) => `${a}.${q(childCol)} = ${parentAlias}.${q(parentCol)}`);
    // Must run before the conditions are joined below, because inner embeds at the next level push
    // their conditions into this same array.
    const list = this.selectList(child, item.items, a, where);
    const inner = `select ${list} from ${rel(child.name)} ${a} where ${where.join(' and ')} and ${WITHIN_BUDGET}`;
    // json_agg over no rows gives null, so the to-many form falls back to an empty array. The
    // to-one form keeps null to mean "no match".
    return m.toOne
      ? { expr: `(select row_to_json(_e) from (${inner} limit 1) _e)`, toOne: true }
      : { expr: `coalesce((select json_agg(_e) from (${inner}) _e), '[]'::json)`, toOne: false };
  }

  /**
   * Returns separate conditions, and the callers join them with "and". An empty list means the
   * request had no filters, which update and remove refuse.
   */
  where(table: Table, filters: Filter[], alias: string): string[] {
    return filters.map((f) => this.filter(table, f, alias));
  }

  private filter(table: Table, f: Filter, alias: string): string {
    // Groups recurse, and their parentheses keep mixed "and" and "or" levels apart. An empty group
    // becomes true, or "not true" when negated.
    if (f.kind === 'logic') {
      const parts = f.items.map((i) => this.filter(table, i, alias));
      const joined = parts.length === 0 ? 'true' : `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`;
      return f.negate ? `not ${joined}` : joined;
    }
    const col = this.column(table, f.column);
    // Too deeply nested JSON is refused here as a parse error, before the cast in p would hand it
    // to the database's JSON parser.
    if (/^jsonb?(\[\])?$/.test(col.type) && jsonTooDeep(f.value)) {
      throw new ParseError(`"failed to parse filter (${f.op}.${f.value})"`, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    }
    const c = `${alias}.${q(col.name)}`;
    // Binds the value and casts it to the column's own type, giving for example $1::integer, so
    // the comparison follows that type's rules and not those of text.
    const p = (v: string): string => `${this.params.add(v)}::${col.type}`;
    let expr: string;
    switch (f.op) {
      case 'eq': expr = `${c} = ${p(f.value)}`; break;
      case 'neq': expr = `${c} <> ${p(f.value)}`; break;
      case 'gt': expr = `${c} > ${p(f.value)}`; break;
      case 'gte': expr = `${c} >= ${p(f.value)}`; break;
      case 'lt': expr = `${c} < ${p(f.value)}`; break;
      case 'lte': expr = `${c} <= ${p(f.value)}`; break;
      // An asterisk stands for %, so jo* searches for jo%. The characters % and _ in the value
      // keep their own wildcard meaning. The cast to text lets the pattern work on columns of
      // other types.
      case 'like': expr = `${c}::text like ${this.params.add(f.value.replace(/\*/g, '%'))}`; break;
      case 'ilike': expr = `${c}::text ilike ${this.params.add(f.value.replace(/\*/g, '%'))}`; break;
      case 'match': expr = `${c}::text ~ ${this.params.add(f.value)}`; break;
      case 'imatch': expr = `${c}::text ~* ${this.params.add(f.value)}`; break;
      case 'isdistinct': expr = `${c} is distinct from ${p(f.value)}`; break;
      case 'cs': expr = `${c} @> ${p(f.value)}`; break;
      case 'cd': expr = `${c} <@ ${p(f.value)}`; break;
      case 'ov': expr = `${c} && ${p(f.value)}`; break;
      case 'in':
        // "in ()" is a syntax error in Postgres, so an empty list becomes false and matches
        // nothing.
        expr = f.list && f.list.length > 0 ? `${c} in (${f.list.map((v) => p(v)).join(', ')})` : 'false';
        break;
      case 'is': {
        const v = f.value.toLowerCase();
        expr = v === 'not_null' ? `${c} is not null` : `${c} is ${v}`;
        break;
      }
      default:
        throw new ParseError(`"failed to parse filter (${f.op})"`);
    }
    // The parentheses make "not" cover the whole comparison. A null column still fails a negated
    // eq, because "not null" is null and a where clause drops that row.
    return f.negate ? `not (${expr})` : expr;
  }

  orderBy(table: Table, order: OrderTerm[], alias: string): string {
    // An empty string lets read splice the result in unconditionally; the other return value
    // starts with its own space.
    if (order.length === 0) return '';
    const terms = order.map((o) => {
      // Called only for its check: an unknown column throws before its name is written into the
      // SQL.
      this.column(table, o.column);
      return `${alias}.${q(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
    });
    return ` order by ${terms.join(', ')}`;
  }
}

/** Wraps a row source in the aggregate that yields the JSON body, the row count and row one. */
const aggregate = (inner: string): string =>
  `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n, (json_agg(_r) -> 0)::text as one from (${inner}) _r`;

/**
 * The JSON columns arrive as text so they can be sent on without being parsed here. With no rows,
 * body is [] and one is null.
 */
interface AggRow {
  body: string;
  n: number;
  one: string | null;
}

/**
 * Returns the error and leaves the throw to the caller. No rows fail just as two do. Since callers
 * throw inside the transaction, a write that touched the wrong number of rows is undone.
 */
function singleCheck(n: number): RestError | null {
  if (n === 1) return null;
  return new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

function rowsAnswer(status: number, agg: AggRow, asObject: boolean, range: string): Answer {
  // Callers run singleCheck first, so one holds exactly the single row by the time it is used as
  // the body.
  if (asObject) {
    return {
      status,
      body: agg.one,
      headers: { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8', 'Content-Range': range },
    };
  }
  return { status, body: agg.body, headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': range } };
}

// Operations -------------------------------------------------------------------------------------

async function read(tx: Tx, b: Builder, tableName: string, shape: ReadShape, prefer: Prefer, asObject: boolean): Promise<Answer> {
  const table = b.table(tableName);
  const alias = b.nextAlias();
  const conds: string[] = [];
  // Has to come before conds is joined, since inner embeds add their conditions to it.
  // WITHIN_BUDGET goes in unconditionally, so the where clause is never empty.
  const list = b.selectList(table, shape.items, alias, conds);
  conds.push(...b.where(table, shape.filters, alias), WITHIN_BUDGET);
  const whereSql = ` where ${conds.join(' and ')}`;
  // A request for 5000 rows is cut to 1000. An explicit 0 stays 0, because ?? replaces only a
  // missing value.
  const limit = Math.min(shape.limit ?? MAX_ROWS, MAX_ROWS);
  const sql = aggregate(
    `select ${list} from ${rel(table.name)} ${alias}${whereSql}${b.orderBy(table, shape.order, alias)} limit ${limit} offset ${shape.offset}`,
  );
  const agg = (await tx.query<AggRow>(sql, b.params.values)).rows[0];
  let total: number | undefined;
  // Counts with the same conditions but without limit and offset. Only filters bind values, so the
  // same parameter array fits both statements.
  if (prefer.count) {
    total = (await tx.query<{ n: number }>(`select count(*)::int as n from ${rel(table.name)} ${alias}${whereSql}`, b.params.values)).rows[0].n;
  }
  if (asObject) {
    const bad = singleCheck(agg.n);
    if (bad) throw bad;
  }
  const range = agg.n > 0 ? `${shape.offset}-${shape.offset + agg.n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
  const partial = total !== undefined && agg.n < total;
  return rowsAnswer(partial ? 206 : 200, agg, asObject, range);
}

/**
 * Treats a single object as a list of one. Without a columns parameter the names are the union of
 * all keys in order of first appearance: [{a}, {b}] gives a, b. Unknown names stop the request
 * before any SQL is built.
 */
function rowsOf(body: unknown, table: Table, columnsParam: string | null): { rows: Record<string, unknown>[]; columns: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  let columns: string[];
  if (columnsParam) columns = columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
  else columns = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
  for (const c of columns) {
    if (!table.columns.has(c)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
  }
  return { rows: rows as Record<string, unknown>[], columns };
}

async function mutationResult(
  tx: Tx,
  b: Builder,
  table: Table,
  statement: string,
  values: unknown[],
  shape: ReadShape,
  prefer: Prefer,
  asObject: boolean,
  status: { rep: number; minimal: number },
  returning = '*',
): Promise<Answer> {
  // The write and its representation are one statement: the CTE changes the rows and the outer
  // query selects from what it returned. Postgres gives both parts the same snapshot, so embedded
  // tables are read as they were before this statement.
  if (prefer.returnRep) {
    const alias = b.nextAlias();
    const list = b.selectList(table, shape.items, alias, []);
    const agg = (await tx.query<AggRow>(`with _m as (${statement} returning ${returning}) ${aggregate(`select ${list} from _m ${alias}`)}`, values)).rows[0];
    if (asObject) {
      const bad = singleCheck(agg.n);
      if (bad) throw bad;
    }
    return rowsAnswer(status.rep, agg, asObject, `*/${prefer.count ? agg.n : '*'}`);
  }
  // Without a representation the driver's count of affected rows takes the place of the
  // aggregate's count.
  const r = await tx.query(statement, values);
  const n = r.affectedRows ?? 0;
  if (asObject) {
    const bad = singleCheck(n);
    if (bad) throw bad;
  }
  return { status: status.minimal, body: null, headers: { 'Content-Range': `*/${prefer.count ? n : '*'}` } };
}

async function insert(
  tx: Tx,
  b: Builder,
  tableName: string,
  body: unknown,
  query: URLSearchParams,
  shape: ReadShape,
  prefer: Prefer,
  asObject: boolean,
): Promise<Answer> {
  const table = b.table(tableName);
  const { rows, columns } = rowsOf(body, table, query.get('columns'));
  let conflict = '';
  if (prefer.resolution) {
    const onConflict = query.get('on_conflict');
    // Conflict keys come from the request or else from the primary key; a table with neither
    // cannot be upserted this way.
    const keys = onConflict ? onConflict.split(',').map((c) => c.trim()) : table.primaryKey;
    if (keys.length === 0) throw new RestError(400, 'PGRST100', `"failed to parse on_conflict"`, `'${table.name}' has no primary key`);
    keys.forEach((k) => b.column(table, k));
    // Key columns are left out of the update. If nothing else was sent, the keys are set to
    // themselves, because "do update set" needs at least one assignment. For columns id and name
    // with key id, only name is overwritten.
    const updatable = columns.filter((c) => !keys.includes(c));
    conflict =
      prefer.resolution === 'ignore'
        ? ` on conflict (${keys.map(q).join(', ')}) do nothing`
        : ` on conflict (${keys.map(q).join(', ')}) do update set ${(updatable.length ? updatable : keys)
            .map((c) => `${q(c)} = excluded.${q(c)}`)
            .join(', ')}`;
  }
  // With missing=default each set of given keys is its own statement, so absent keys get defaults.
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  // With missing=default, rows {a}, {a, b}, {a} form two groups, a and a,b, so results follow
  // group order, not input order. Otherwise there is one group with the full column list, and a
  // key missing from a row is inserted as null.
  for (const r of rows) {
    const cols = prefer.missingDefault ? columns.filter((c) => c in r) : columns;
    const key = cols.join(',');
    const g = groups.get(key) ?? { cols, rows: [] };
    g.rows.push(r);
    groups.set(key, g);
  }
  // An empty array is a success that runs no SQL.
  if (rows.length === 0) return { status: 201, body: prefer.returnRep ? (asObject ? null : '[]') : null, headers: {} };
  const statements = [...groups.values()].flatMap((g) => {
    // Rows with no keys at all: one default row each.
    if (g.cols.length === 0) return g.rows.map(() => ({ sql: `insert into ${rel(table.name)} default values`, values: [] as unknown[] }));
    // The rows of a group travel as one JSON parameter, and json_populate_recordset converts them
    // to the table's column types. Each statement has its own $1 and does not use the Builder's
    // parameters.
    const cols = g.cols.map(q).join(', ');
    return [
      {
        sql: `insert into ${rel(table.name)} (${cols}) select ${cols} from json_populate_recordset(null::${rel(table.name)}, $1::json)${conflict}`,
        values: [JSON.stringify(g.rows)] as unknown[],
      },
    ];
  });
  // The usual case: one statement, whose JSON text is passed on without being parsed.
  if (statements.length === 1) return mutationResult(tx, b, table, statements[0].sql, statements[0].values, shape, prefer, asObject, { rep: 201, minimal: 201 });
  // Several key sets: run them one by one and join the representations.
  const parts: unknown[] = [];
  // Object mode is switched off for the parts, as each may hold several rows or none; the
  // single-row check is made on the joined list instead. The statements share one transaction, so
  // a failure in a later one undoes the earlier ones.
  for (const s of statements) {
    const one = await mutationResult(tx, b, table, s.sql, s.values, shape, prefer, false, { rep: 201, minimal: 201 });
    if (one.body) parts.push(...(JSON.parse(one.body) as unknown[]));
  }
  if (asObject && prefer.returnRep) {
    const bad = singleCheck(parts.length);
    if (bad) throw bad;
    return { status: 201, body: JSON.stringify(parts[0]), headers: { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' } };
  }
  return { status: 201, body: prefer.returnRep ? JSON.stringify(parts) : null, headers: {} };
}

async function update(tx: Tx, b: Builder, tableName: string, body: unknown, shape: ReadShape, prefer: Prefer, asObject: boolean): Promise<Answer> {
  const table = b.table(tableName);
  // rowsOf would accept an array, but an update takes exactly one set of new values.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const { columns } = rowsOf(body, table, null);
  const alias = b.nextAlias();
  const conds = b.where(table, shape.filters, alias);
  if (conds.length === 0) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
  // With no columns the set list would be empty, which is not valid SQL, so the request succeeds
  // without touching a row.
  if (columns.length === 0) {
    return { status: prefer.returnRep ? 200 : 204, body: prefer.returnRep ? (asObject ? null : '[]') : null, headers: {} };
  }
  // Added after the filters, so with two simple filters the payload is $3.
  const p = b.params.add(JSON.stringify(body));
  // json_populate_record turns the body into one typed row, _v. Only keys present in the body are
  // assigned; the other fields of _v are null and would wipe stored values.
  const statement = `update ${rel(table.name)} ${alias} set ${columns.map((c) => `${q(c)} = _v.${q(c)}`).join(', ')} from json_populate_record(null::${rel(table.name)}, ${p}::json) _v where ${conds.join(' and ')}`;
  // Returning plain * would include the columns of _v as well, so the target's alias limits it to
  // the updated row.
  return mutationResult(tx, b, table, statement, b.params.values, shape, prefer, asObject, { rep: 200, minimal: 204 }, `${alias}.*`);
}

async function remove(tx: Tx, b: Builder, tableName: string, shape: ReadShape, prefer: Prefer, asObject: boolean): Promise<Answer> {
  const table = b.table(tableName);
  const alias = b.nextAlias();
  const conds = b.where(table, shape.filters, alias);
  if (conds.length === 0) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
  const statement = `delete from ${rel(table.name)} ${alias} where ${conds.join(' and ')}`;
  return mutationResult(tx, b, table, statement, b.params.values, shape, prefer, asObject, { rep: 200, minimal: 204 });
}

/**
 * Chooses an overload by argument names alone: each given name must exist and each parameter
 * without a default must be given. For f(a, b default 1), {a} fits while {b} and {a, c} do not.
 * The first fit wins.
 */
function pickRoutine(schema: SchemaCache, name: string, args: Record<string, unknown>): RoutineDef {
  const keys = Object.keys(args);
  const defs = schema.routines.get(name) ?? [];
  const def = defs.find(
    (d) => keys.every((k) => d.args.some((a) => a.name === k)) && d.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (!def) {
    const sorted = [...keys].sort().join(', ');
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}${keys.length ? `(${sorted})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name}${keys.length ? ` with parameters ${sorted}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      defs.length ? `Perhaps you meant to call the function ${EXPOSED_SCHEMA}.${name}(${defs[0].args.map((a) => a.name).join(', ')})` : null,
    );
  }
  return def;
}

/**
 * Calls the function with named arguments unpacked from one JSON parameter. For {"n": 5} and an
 * integer n the source is json_to_record($1::json) as _a("n" integer), and the call passes "n" :=
 * _a."n".
 */
async function rpc(tx: Tx, b: Builder, name: string, args: Record<string, unknown>, asObject: boolean): Promise<Answer> {
  const def = pickRoutine(b.schema, name, args);
  const keys = Object.keys(args);
  const call = `${rel(def.name)}(${keys.map((k) => `${q(k)} := _a.${q(k)}`).join(', ')})`;
  // pickRoutine has matched every key to a parameter, so the type lookup cannot come up empty.
  // Without arguments there is no source, and the queries below leave out the from clause.
  const argSource = keys.length
    ? `json_to_record(${b.params.add(JSON.stringify(args))}::json) as _a(${keys
        .map((k) => `${q(k)} ${def.args.find((a) => a.name === k)!.type}`)
        .join(', ')})`
    : '';
  if (def.returnsVoid) {
    await tx.query(keys.length ? `select ${call} from ${argSource}` : `select ${call}`, b.params.values);
    return { status: 204, body: null, headers: {} };
  }
  // "lateral" lets the call refer to the columns of _a. Selecting _f as a whole gives an object
  // for a row type and a plain value for a scalar, and MAX_ROWS caps the set.
  if (def.returnsSet) {
    const from = keys.length ? `${argSource} cross join lateral ${call} as _f` : `${call} as _f`;
    const agg = (
      await tx.query<AggRow>(
        `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n, (json_agg(_r.v) -> 0)::text as one from (select _f as v from ${from} limit ${MAX_ROWS}) _r`,
        b.params.values,
      )
    ).rows[0];
    if (asObject) {
      const bad = singleCheck(agg.n);
      if (bad) throw bad;
    }
    return rowsAnswer(200, agg, asObject, agg.n > 0 ? `0-${agg.n - 1}/*` : '*/*');
  }
  const r = await tx.query<{ body: string }>(
    keys.length ? `select to_json(${call})::text as body from ${argSource}` : `select to_json(${call})::text as body`,
    b.params.values,
  );
  // to_json of an SQL null is itself null, so the body falls back to the JSON literal null.
  return { status: 200, body: r.rows[0]?.body ?? 'null', headers: {} };
}

// Entry --------------------------------------------------------------------------------------------

function send(res: ServerResponse, a: Answer, head: boolean): void {
  // A HEAD answer keeps its headers, content type included, and loses only the body. The default
  // content type is spread first, so the operation's own value overrides it.
  sendText(res, a.status, head ? null : a.body, a.body === null ? a.headers : { 'Content-Type': 'application/json; charset=utf-8', ...a.headers });
}

function sendError(res: ServerResponse, e: RestError, extra: Record<string, string> = {}): void {
  sendJson(res, e.status, e.body(), extra);
}

export async function handleRest(ctx: StandinContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
  const who = identify(ctx, req, url.searchParams);
  if (!who.ok) {
    // A missing or bad API key is answered in the gateway's own format; token problems further
    // down use the REST error format.
    if (who.reason === 'no_apikey' || who.reason === 'bad_apikey') {
      const g = gatewayError(who.reason);
      sendJson(res, g.status, g.body);
      return;
    }
    const message =
      who.reason === 'expired' ? 'JWT expired' : who.reason === 'signature' ? 'JWSError JWSInvalidSignature' : 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)';
    sendError(res, new RestError(401, 'PGRST301', message), {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
    return;
  }
  // Either profile header may name the schema, with accept-profile taking precedence. Only
  // EXPOSED_SCHEMA is accepted.
  const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
  if (profile && profile !== EXPOSED_SCHEMA) {
    sendError(res, new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`));
    return;
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const identity: RequestIdentity = who.identity;
  try {
    let body: unknown;
    // The body is read to its end before run opens the transaction, so a slow upload does not hold
    // the database. For other methods body stays undefined.
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
      const parsed = parseJsonBody(await readBody(req, REST_BODY_LIMIT));
      if (!parsed.ok) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', parsed.tooDeep ? `nested deeper than ${MAX_JSON_DEPTH} levels` : null);
      }
      body = parsed.value;
    }
    const answer = await run(ctx, identity, method, path, url.searchParams, req, body);
    send(res, answer, method === 'HEAD');
  } catch (e) {
    // The order of error kinds ends with a rethrow: anything unknown is left to the caller.
    // Connection: close tells the client not to reuse this connection after an oversized body.
    if (e instanceof BodyTooLarge) sendError(res, new RestError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${REST_BODY_LIMIT} bytes`), { Connection: 'close' });
    else if (e instanceof RestError) sendError(res, e);
    else if (e instanceof ParseError) sendError(res, new RestError(400, 'PGRST100', e.message, e.details));
    else if (isPgError(e)) sendError(res, fromPg(e, identity.role));
    else throw e;
  }
}

async function run(
  ctx: StandinContext,
  identity: RequestIdentity,
  method: string,
  path: string,
  query: URLSearchParams,
  req: IncomingMessage,
  body: unknown,
): Promise<Answer> {
  const prefer = parsePrefer(req);
  const asObject = wantsObject(req);
  let parts: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its name: a%2Fb is one
    // part, a/b. A malformed escape makes decodeURIComponent throw, which becomes a 404.
    parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  // The root path is answered without opening a transaction.
  if (parts.length === 0) return { status: 200, body: JSON.stringify({ swagger: '2.0', info: { title: 'standin' } }), headers: {} };
  // A new Builder for each request, so aliases and bound values start from zero and never mix
  // between requests.
  const b = new Builder(ctx.db.schema);
  const exec = async (tx: Tx): Promise<Answer> => {
    if (parts[0] === 'rpc' && parts.length === 2) {
      let args: Record<string, unknown>;
      if (method === 'POST') {
        // A POST without a body calls the function with no arguments.
        if (body === undefined) args = {};
        else if (typeof body === 'object' && body !== null && !Array.isArray(body)) args = body as Record<string, unknown>;
        else throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      } else if (method === 'GET' || method === 'HEAD') {
        // Query arguments are strings and get their declared types from json_to_record in rpc. If
        // a key is repeated, the last value wins.
        args = Object.fromEntries([...query].filter(([k]) => !RESERVED.has(k)));
      } else throw new RestError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for calling functions');
      return rpc(tx, b, parts[1], args, asObject);
    }
    if (parts.length !== 1) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = parts[0];
    // Runs for every table method, so a malformed filter fails a POST too, although insert does
    // not use filters.
    const shape = parseShape(query, req);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return read(tx, b, table, shape, prefer, asObject);
      case 'POST':
        return insert(tx, b, table, body, query, shape, prefer, asObject);
      case 'PATCH':
        return update(tx, b, table, body, shape, prefer, asObject);
      case 'DELETE':
        return remove(tx, b, table, shape, prefer, asObject);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  };
  try {
    // Calls to functions by GET are read-only as well. A write inside one makes Postgres raise
    // 25006, which pgStatus maps to 405.
    const readOnly = method === 'GET' || method === 'HEAD';
    return await ctx.db.asClient(
      identity,
      async (tx) => {
        // The operation has to finish before response.status is read, because a function it calls
        // may set it, and both must share this transaction to see the same setting.
        const answer = await exec(tx);
        // A procedure may set the answer's status, as PostgREST lets it; its writes are kept.
        const asked = (await tx.query<{ s: string | null }>(`select current_setting('response.status', true) as s`)).rows[0]?.s;
        // An unset or malformed value leaves the operation's own status in place.
        if (asked && /^[1-5][0-9]{2}$/.test(asked)) answer.status = Number(asked);
        // Thrown last, after the status has been settled, so a rolled-back request gets the same
        // answer as a committed one.
        if (prefer.rollback) throw new Rollback(answer);
        return answer;
      },
      { readOnly },
    );
  } catch (e) {
    // Only this deliberate rollback becomes a normal answer; real failures go on to handleRest.
    if (e instanceof Rollback) return e.answer;
    throw e;
  }
}
