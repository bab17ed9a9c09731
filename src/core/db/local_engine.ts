import { StateError, UnsupportedError } from '../errors/app_errors';
import { nowIso } from '../utils/clock';
import { DbException, FOREIGN_KEY_VIOLATION, UNIQUE_VIOLATION, WRONG_ROW_COUNT, type Row, type RpcParams } from './db';
import type { LocalPlugins, LocalRowApi } from './local_plugins';
import type { FilterDesc, QueryDesc } from './local_query';
import { toWireError, type JsonRows, type LocalOp, type WireResult } from './local_wire';
import {
  createIndexSql,
  createTableSql,
  localTable,
  localTables,
  SCHEMA_VERSION,
  upgradeSql,
  type Col,
  type TableDef,
} from './local_schema';
import {
  isUniqueViolation,
  SQLITE_CONSTRAINT,
  SQLITE_CONSTRAINT_FOREIGNKEY,
  SQLITE_CONSTRAINT_NOTNULL,
  SqliteError,
  type SqlRow,
  type SqlValue,
  type SqliteDriver,
} from './sqlite_driver';

// The device engine: turns one whole operation (a query description or a procedure call) into
// SQLite statements and gives back rows shaped like the server's. Synchronous; it runs in the
// database worker in the browser and directly in Node.

export const UNKNOWN_TABLE = '42P01';
export const UNKNOWN_COLUMN = '42703';
export const INVALID_VALUE = '22P02';
export const INVALID_PARAMETER = '22023';

/** Statement variables per IN list chunk, well below SQLite's limit. */
const IN_CHUNK = 500;

const EMBED = /(\w+)\s*\(([^)]*)\)/g;
const EMBED_STRIP = /,?\s*\w+\s*\([^)]*\)/g;

function requireTable(name: string): TableDef {
  const def = typeof name === 'string' ? localTable(name) : null;
  if (!def) throw new DbException(UNKNOWN_TABLE, `unknown table: ${String(name)}`);
  return def;
}

function requireColumn(def: TableDef, name: string): Col {
  const c = typeof name === 'string' ? def.column(name) : null;
  if (!c) throw new DbException(UNKNOWN_COLUMN, `unknown column: ${def.name}.${String(name)}`);
  return c;
}

function badValue(def: TableDef, c: Col, v: unknown): DbException {
  let shown: string;
  try {
    shown = JSON.stringify(v) ?? String(v);
  } catch {
    shown = String(v);
  }
  return new DbException(INVALID_VALUE, `invalid ${c.type} value for ${def.name}.${c.name}: ${shown}`);
}

function isPlainRow(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function encodeColumn(def: TableDef, c: Col, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  switch (c.type) {
    case 'text':
      if (typeof v === 'string') return v;
      if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
      throw badValue(def, c, v);
    case 'int':
      if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v) || 0;
      throw badValue(def, c, v);
    case 'bool':
      if (v === true || v === 1) return 1;
      if (v === false || typeof v === 'number') return 0;
      throw badValue(def, c, v);
    case 'json': {
      let text: string | undefined;
      try {
        text = JSON.stringify(v);
      } catch {
        text = undefined;
      }
      if (text === undefined) throw badValue(def, c, v);
      return text;
    }
  }
}

/** A filter value as bound: booleans become 1/0, lists element-wise; only plain values bind. */
function encodeFilterValue(def: TableDef, c: Col, v: unknown): SqlValue | SqlValue[] {
  if (Array.isArray(v)) return v.map((e) => encodeFilterValue(def, c, e) as SqlValue);
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  throw badValue(def, c, v);
}

/** A column's value in a JSON row as `decode` gives it: flags as true/false, stored JSON as JSON
 * (kept as text when it does not parse). */
function jsonValue(c: Col): string {
  switch (c.type) {
    case 'bool':
      return `json(CASE WHEN ${c.name} IS NULL THEN 'null' WHEN ${c.name} = 1 THEN 'true' ELSE 'false' END)`;
    case 'json':
      return `CASE WHEN json_valid(${c.name}) THEN json(${c.name}) ELSE ${c.name} END`;
    default:
      return c.name;
  }
}

function placeholders(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Defaults are scalars or flat lists; each row gets its own list. */
function cloneDefault(v: unknown): unknown {
  return Array.isArray(v) ? [...v] : v;
}

/** SQLite failures reach callers as DbException, with the server's codes where one fits. */
export function toDbError(e: unknown): unknown {
  if (!(e instanceof SqliteError)) return e;
  if (isUniqueViolation(e)) return new DbException(UNIQUE_VIOLATION, e.message);
  if (e.code === SQLITE_CONSTRAINT_NOTNULL) return new DbException('23502', e.message);
  if (e.code === SQLITE_CONSTRAINT_FOREIGNKEY) return new DbException(FOREIGN_KEY_VIOLATION, e.message);
  if (e.primaryCode === SQLITE_CONSTRAINT) return new DbException('23000', e.message);
  return new DbException(`sqlite_${e.code}`, e.message);
}

/** What an insert puts in a column left empty: a new id, the operation's time, or a default. */
type Fill = 'id' | 'now' | { value: unknown };

interface TableSql {
  insert: string;
  insertCols: readonly Col[];
  hasId: boolean;
  /** The place of `id` in the insert's arguments (-1: none). */
  idAt: number;
  /** Per insert column, what an empty value becomes (null: stays empty). */
  fills: readonly (Fill | null)[];
  /** Whether rows belong to a ledger (a `ledger_id` column). */
  inLedger: boolean;
  /** Columns naming another row, which must be a row of the same ledger, with their places in the
   * insert's arguments. */
  refs: readonly (readonly [Col, number])[];
  /** The place of `ledger_id` in the insert's arguments (-1: none). */
  ledgerAt: number;
  decode: (raw: SqlRow) => Row;
}

/** The time columns an insert fills with the operation's time. */
const TIME_COLUMNS: readonly string[] = ['created_at', 'updated_at', 'joined_at'];

const IN_ROWS = 'rowid IN (SELECT value FROM json_each(?))';

function ledgerMoved(): DbException {
  return new DbException('42501', 'ledger_id cannot change');
}

function crossLedger(def: TableDef, c: Col): DbException {
  return new DbException(FOREIGN_KEY_VIOLATION, `${def.name}.${c.name} names a row of another ledger`);
}

export class LocalEngine implements LocalRowApi {
  private readonly tableSql = new Map<string, TableSql>();
  private opNow: string | null = null;
  /** Ledger of a referenced row by table and id, remembered for one operation (ledger ids never change). */
  private readonly refLedgers = new Map<string, Map<SqlValue, SqlValue | undefined>>();

  private constructor(
    readonly driver: SqliteDriver,
    private readonly plugins: LocalPlugins,
  ) {}

  /**
   * Prepares an open connection: foreign keys on, then creation of a new file or the upgrade of
   * an older one, each in one transaction.
   */
  static open(driver: SqliteDriver, plugins: LocalPlugins): LocalEngine {
    driver.exec('PRAGMA foreign_keys = ON');
    const version = driver.getUserVersion();
    if (version === 0) {
      driver.transaction(() => {
        for (const t of localTables) {
          driver.exec(createTableSql(t));
          for (const s of createIndexSql(t)) driver.exec(s);
        }
        driver.setUserVersion(SCHEMA_VERSION);
      });
    } else if (version < SCHEMA_VERSION) {
      driver.transaction(() => {
        for (const s of upgradeSql(version)) driver.exec(s);
        driver.setUserVersion(SCHEMA_VERSION);
      });
    }
    return new LocalEngine(driver, plugins);
  }

  /** Runs one operation; failures are DbException, StateError, UnsupportedError or AppException. */
  handle(op: LocalOp): unknown {
    this.opNow = op.now;
    try {
      switch (op.kind) {
        case 'query':
          return this.runQuery(op.desc);
        case 'rpc':
          return this.call(this.plugins.procedures, op.name, op.params);
        case 'task':
          return this.call(this.plugins.tasks, op.name, op.params);
        default:
          throw new StateError(`unknown operation ${(op as { kind: string }).kind}`);
      }
    } catch (e) {
      throw toDbError(e);
    } finally {
      this.opNow = null;
      this.refLedgers.clear();
    }
  }

  private call(registry: LocalPlugins['procedures'], name: string, params: RpcParams | undefined): unknown {
    const proc = typeof name === 'string' && Object.hasOwn(registry, name) ? registry[name] : undefined;
    if (!proc) throw new UnsupportedError(`기기 가계부에서는 쓸 수 없는 기능입니다: ${String(name)}`);
    // One transaction per call: a failure leaves nothing behind.
    return this.driver.transaction(() => proc(this.driver, params ?? {}, this));
  }

  // ---- row routines -------------------------------------------------------------------------

  now(): string {
    return this.opNow ?? nowIso();
  }

  private sqlOf(def: TableDef): TableSql {
    let s = this.tableSql.get(def.name);
    if (!s) {
      const cols = def.columns;
      const bools = cols.filter((c) => c.type === 'bool').map((c) => c.name);
      const jsons = cols.filter((c) => c.type === 'json').map((c) => c.name);
      // In place: the driver hands out a fresh object per row, and a second copy of every row of
      // a month read was a good part of its time in the browser.
      const decode = (raw: SqlRow): Row => {
        const row: Row = raw;
        for (const k of bools) if (k in raw) row[k] = raw[k] === null ? null : raw[k] === 1;
        for (const k of jsons) {
          const v = raw[k];
          if (typeof v === 'string') {
            try {
              row[k] = JSON.parse(v);
            } catch {
              row[k] = v;
            }
          }
        }
        return row;
      };
      s = {
        insert: `INSERT INTO ${def.name} (${cols.map((c) => c.name).join(', ')}) VALUES (${placeholders(cols.length)})`,
        insertCols: cols,
        hasId: def.hasId,
        idAt: def.hasId ? cols.findIndex((c) => c.name === 'id') : -1,
        fills: cols.map((c): Fill | null => {
          if (def.hasId && c.name === 'id') return 'id';
          if (c.defaultValue !== null) return { value: c.defaultValue };
          return TIME_COLUMNS.includes(c.name) ? 'now' : null;
        }),
        inLedger: def.column('ledger_id') !== null,
        refs: cols.flatMap((c, i) => (c.references !== null && c.name !== 'ledger_id' ? [[c, i] as const] : [])),
        ledgerAt: cols.findIndex((c) => c.name === 'ledger_id'),
        decode,
      };
      this.tableSql.set(def.name, s);
    }
    return s;
  }

  encode(table: string, row: Row): Record<string, SqlValue> {
    return this.encodeRow(requireTable(table), row);
  }

  private encodeRow(def: TableDef, row: Row): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const k of Object.keys(row)) {
      const c = def.column(k);
      if (c && row[k] !== undefined) out[k] = encodeColumn(def, c, row[k]);
    }
    return out;
  }

  decode(table: string): (raw: SqlRow) => Row {
    return this.sqlOf(requireTable(table)).decode;
  }

  guard<T>(action: () => T): T {
    try {
      return action();
    } catch (e) {
      if (isUniqueViolation(e)) throw new DbException(UNIQUE_VIOLATION, (e as SqliteError).message);
      throw e;
    }
  }

  insert(table: string, row: Row, options: { orIgnore?: boolean } = {}): Row {
    const def = requireTable(table);
    const sql = this.sqlOf(def);
    const r: Row = { ...row };
    for (const [i, fill] of sql.fills.entries()) {
      const name = sql.insertCols[i].name;
      if (fill && r[name] == null) r[name] = this.filled(fill);
    }
    if (def.name === 'transactions' && r.refund_of != null) this.plugins.applyRefund?.(this.driver, r, this);
    this.write(sql, this.args(def, sql, r), options.orIgnore === true);
    return r;
  }

  /** Inserts every row as `insert` does, in order; gives back the ids of tables with one and the
   * filled rows of the others. */
  private insertAll(def: TableDef, rows: readonly Row[]): Row[] {
    const sql = this.sqlOf(def);
    const out: Row[] = [];
    for (const row of rows) {
      // A refund reads and changes the entry as filled; the others are filled straight into their
      // statement arguments, without a filled copy of each row.
      if (!sql.hasId || (def.name === 'transactions' && row.refund_of != null)) {
        out.push(this.insert(def.name, row));
        continue;
      }
      const args = this.args(def, sql, row);
      this.write(sql, args, false);
      out.push({ id: args[sql.idAt] });
    }
    return out;
  }

  private filled(fill: Fill): unknown {
    return fill === 'id' ? crypto.randomUUID() : fill === 'now' ? this.now() : cloneDefault(fill.value);
  }

  /** A row's insert arguments, with what its columns fill in; the references it holds checked. */
  private args(def: TableDef, sql: TableSql, row: Row): SqlValue[] {
    const cols = sql.insertCols;
    const args = new Array<SqlValue>(cols.length);
    for (let i = 0; i < cols.length; i++) {
      let v = row[cols[i].name];
      const fill = sql.fills[i];
      if (v == null && fill) v = this.filled(fill);
      args[i] = encodeColumn(def, cols[i], v);
    }
    if (sql.ledgerAt >= 0) {
      const ledger = args[sql.ledgerAt];
      for (const [c, at] of sql.refs) {
        const v = args[at];
        if (v == null) continue;
        const owner = this.ledgerOfRow(c, v);
        if (owner !== undefined && owner !== ledger) throw crossLedger(def, c);
      }
    }
    return args;
  }

  private write(sql: TableSql, args: SqlValue[], orIgnore: boolean): void {
    try {
      this.driver.run(sql.insert, args);
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      if (!orIgnore) throw new DbException(UNIQUE_VIOLATION, (e as SqliteError).message);
    }
  }

  /** The ledger of the row a reference column names; undefined when there is no such row (the
   * foreign key then refuses the write). */
  private ledgerOfRow(c: Col, id: SqlValue): SqlValue | undefined {
    const table = c.references!;
    let known = this.refLedgers.get(table);
    if (!known) this.refLedgers.set(table, (known = new Map<SqlValue, SqlValue | undefined>()));
    if (!known.has(id)) {
      const [hit] = this.driver.query(`SELECT ledger_id FROM ${table} WHERE id = ?`, [id]);
      known.set(id, hit ? hit.ledger_id : undefined);
    }
    return known.get(id);
  }

  private inOtherLedger(def: TableDef, rowids: string, ledger: SqlValue): boolean {
    return this.driver.query(`SELECT 1 AS x FROM ${def.name} WHERE ${IN_ROWS} AND ledger_id IS NOT ? LIMIT 1`, [rowids, ledger]).length > 0;
  }

  /** `rowids`: the rows the filter matches, when the caller has read them already. */
  private updateRows(def: TableDef, values: Row, where: string, args: readonly SqlValue[], rowids?: readonly SqlValue[]): void {
    const sql = this.sqlOf(def);
    const v: Row = { ...values };
    if (def.hasUpdatedAt) v.updated_at = this.now();
    const enc = this.encodeRow(def, v);
    const keys = Object.keys(enc);
    if (keys.length === 0) return;
    const w = where ? ` WHERE ${where}` : '';
    const entries = def.name === 'transactions' ? this.plugins.entryUpdates : undefined;
    const refs = sql.refs.map(([c]) => c).filter((c) => enc[c.name] != null);
    let matched: string | null = null;
    if (entries || (sql.inLedger && ('ledger_id' in enc || refs.length > 0))) {
      const ids = rowids ?? this.driver.query(`SELECT rowid AS r FROM ${def.name}${w}`, args).map((x) => x.r);
      // An update that matches no row changes nothing, so it has nothing to refuse.
      if (ids.length === 0) return;
      matched = JSON.stringify(ids);
      if ('ledger_id' in enc && this.inOtherLedger(def, matched, enc.ledger_id)) throw ledgerMoved();
      entries?.before(this.driver, v, matched);
      for (const c of refs) {
        const ledger = this.ledgerOfRow(c, enc[c.name]);
        if (ledger !== undefined && this.inOtherLedger(def, matched, ledger)) throw crossLedger(def, c);
      }
    }
    const update = `UPDATE ${def.name} SET ${keys.map((k) => `${k} = ?`).join(', ')}${w}`;
    this.guard(() => this.driver.run(update, [...keys.map((k) => enc[k]), ...args]));
    if (entries && matched) entries.after(this.driver, matched);
  }

  // ---- queries ------------------------------------------------------------------------------

  private where(def: TableDef, filters: readonly FilterDesc[]): [string, SqlValue[]] {
    const terms: string[] = [];
    const args: SqlValue[] = [];
    for (const f of filters) {
      const c = requireColumn(def, f.column);
      const v = encodeFilterValue(def, c, f.value);
      switch (f.op) {
        case 'IN': {
          if (!Array.isArray(v)) throw badValue(def, c, f.value);
          terms.push(`${c.name} IN (${placeholders(v.length)})`);
          args.push(...v);
          break;
        }
        case 'IS':
        case 'ISNOT': {
          if (Array.isArray(v)) throw badValue(def, c, f.value);
          const not = f.op === 'ISNOT';
          if (v === null) terms.push(`${c.name} IS ${not ? 'NOT ' : ''}NULL`);
          else {
            terms.push(`${c.name} ${not ? '!=' : '='} ?`);
            args.push(v);
          }
          break;
        }
        case '=':
        case '>':
        case '>=':
        case '<=':
          if (Array.isArray(v)) throw badValue(def, c, f.value);
          terms.push(`${c.name} ${f.op} ?`);
          args.push(v);
          break;
        default:
          throw new DbException(INVALID_PARAMETER, `unknown filter operator: ${String(f.op)}`);
      }
    }
    return [terms.join(' AND '), args];
  }

  private payloadRows(def: TableDef, payload: unknown): Row[] {
    const rows = Array.isArray(payload) ? payload : [payload];
    for (const r of rows) {
      if (!isPlainRow(r)) throw new DbException(INVALID_VALUE, `rows for ${def.name} must be objects`);
      // The server refuses columns it does not have; so does the device, rather than dropping them.
      for (const k of Object.keys(r)) requireColumn(def, k);
    }
    return rows as Row[];
  }

  private finish(desc: QueryDesc, rows: Row[]): Row[] | Row | null {
    if (desc.single) {
      if (rows.length !== 1) throw new DbException(WRONG_ROW_COUNT, `행이 ${rows.length}개입니다`);
      return rows[0];
    }
    if (desc.maybeSingle) {
      if (rows.length > 1) throw new DbException(WRONG_ROW_COUNT, `행이 ${rows.length}개입니다`);
      return rows[0] ?? null;
    }
    return rows;
  }

  private readWhereIn(def: TableDef, column: 'id' | 'rowid', keys: readonly SqlValue[]): Row[] {
    const decode = this.sqlOf(def).decode;
    const rows: Row[] = [];
    for (const part of chunks(keys, IN_CHUNK)) {
      const sql = `SELECT * FROM ${def.name} WHERE ${column} IN (${placeholders(part.length)})`;
      for (const raw of this.driver.query(sql, part)) rows.push(decode(raw));
    }
    return rows;
  }

  /**
   * The rows of a plain list select (no embedded rows, not one row) as one JSON text that SQLite
   * writes, each row a list of its values in `columns` order, decoded as `select` decodes them;
   * null for any other operation. One text crosses out of the worker far faster than the rows as
   * objects, and nothing decodes them here: it stays UTF-8 bytes, handed over rather than copied,
   * and without the column names in every row it is about half as long.
   */
  selectJson(desc: QueryDesc): JsonRows | null {
    if (desc.op !== 'select' || desc.single || desc.maybeSingle) return null;
    const def = requireTable(desc.table);
    const { sql, params, embedded, cols } = this.selectPlan(def, desc);
    if (embedded.length > 0) return null;
    const values = cols.map(jsonValue).join(', ');
    const [r] = this.driver.query(`SELECT CAST(json_group_array(json_array(${values})) AS BLOB) AS rows FROM (${sql})`, params);
    return { columns: cols.map((c) => c.name), rows: r!.rows as Uint8Array };
  }

  runQuery(desc: QueryDesc): unknown {
    const def = requireTable(desc.table);
    switch (desc.op) {
      case 'select':
        return this.finish(desc, this.select(def, desc));
      case 'insert': {
        const rows = this.payloadRows(def, desc.payload);
        const filled = this.driver.transaction(() => this.insertAll(def, rows));
        return desc.returning ? this.finish(desc, this.reload(def, filled)) : null;
      }
      case 'upsert':
        this.upsert(def, desc);
        return null;
      case 'update': {
        if (!isPlainRow(desc.payload)) throw new DbException(INVALID_VALUE, `values for ${def.name} must be an object`);
        const values = this.payloadRows(def, desc.payload)[0];
        const [where, args] = this.where(def, desc.filters);
        const w = where ? ` WHERE ${where}` : '';
        const rowids = this.driver.transaction(() => {
          const ids = desc.returning ? this.driver.query(`SELECT rowid AS r FROM ${def.name}${w}`, args).map((x) => x.r) : null;
          this.updateRows(def, values, where, args, ids ?? undefined);
          return ids;
        });
        return rowids ? this.finish(desc, this.readWhereIn(def, 'rowid', rowids)) : null;
      }
      case 'delete': {
        const [where, args] = this.where(def, desc.filters);
        this.driver.run(`DELETE FROM ${def.name}${where ? ` WHERE ${where}` : ''}`, args);
        return null;
      }
      default:
        throw new StateError(String((desc as { op: unknown }).op));
    }
  }

  private upsert(def: TableDef, desc: QueryDesc): void {
    const rows = this.payloadRows(def, desc.payload);
    const conflict = (desc.onConflict ?? def.primaryKey.join(','))
      .split(',')
      .map((s) => s.trim())
      .map((name) => requireColumn(def, name));
    this.driver.transaction(() => {
      for (const row of rows) {
        const terms: string[] = [];
        const args: SqlValue[] = [];
        for (const c of conflict) {
          const v = row[c.name];
          if (v == null) terms.push(`${c.name} IS NULL`);
          else {
            const e = encodeFilterValue(def, c, v);
            if (Array.isArray(e)) throw badValue(def, c, v);
            terms.push(`${c.name} = ?`);
            args.push(e);
          }
        }
        const where = terms.join(' AND ');
        const found = this.driver.query(`SELECT 1 AS x FROM ${def.name} WHERE ${where} LIMIT 1`, args);
        if (found.length === 0) this.insert(def.name, row);
        else this.updateRows(def, row, where, args);
      }
    });
  }

  private reload(def: TableDef, filled: Row[]): Row[] {
    if (!def.hasId) return filled;
    const ids = filled.map((r) => r.id as string);
    const pos = new Map(ids.map((id, i) => [id, i]));
    return this.readWhereIn(def, 'id', ids).sort((a, b) => pos.get(a.id as string)! - pos.get(b.id as string)!);
  }

  /** The SQL of a select, with what it embeds. */
  private selectPlan(def: TableDef, desc: QueryDesc) {
    const columns = typeof desc.columns === 'string' ? desc.columns : '*';
    const embedded = [...columns.matchAll(EMBED)].map((m) => m[1]);
    const list = columns
      .replace(EMBED_STRIP, '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    const all = list.length === 0 || list.includes('*');
    for (const name of list) if (name !== '*') requireColumn(def, name);
    const embedMembers = def.name === 'ledgers' && embedded.includes('ledger_members');
    // Members are found by the ledger's id, read even when the caller did not ask for it.
    const addId = embedMembers && !all && !list.includes('id');
    const colSql = all ? '*' : [...list, ...(addId ? ['id'] : [])].join(', ');

    const [where, args] = this.where(def, desc.filters);
    let sql = `SELECT ${colSql} FROM ${def.name}`;
    if (where) sql += ` WHERE ${where}`;
    if (desc.orders.length > 0) {
      sql += ` ORDER BY ${desc.orders
        .map((o) => `${requireColumn(def, o.column).name} ${o.ascending ? 'ASC' : 'DESC'}`)
        .join(', ')}`;
    }
    const limit = desc.limit;
    const offset = desc.offset;
    for (const [what, n] of [
      ['limit', limit],
      ['offset', offset],
    ] as const) {
      if (n !== null && (!Number.isInteger(n) || n < 0)) {
        throw new DbException(INVALID_PARAMETER, `invalid ${what}: ${String(n)}`);
      }
    }
    const tail: SqlValue[] = [];
    if (limit !== null || offset !== null) {
      sql += ' LIMIT ?';
      tail.push(limit ?? -1);
      if (offset !== null) {
        sql += ' OFFSET ?';
        tail.push(offset);
      }
    }
    return { sql, params: [...args, ...tail], embedded, embedMembers, addId, cols: all ? def.columns : list.map((n) => requireColumn(def, n)) };
  }

  private select(def: TableDef, desc: QueryDesc): Row[] {
    const { sql, params, embedded, embedMembers, addId } = this.selectPlan(def, desc);
    const decode = this.sqlOf(def).decode;
    const rows = this.driver.query(sql, params).map(decode);

    if (embedded.length > 0) {
      const members = embedMembers ? this.sqlOf(requireTable('ledger_members')).decode : null;
      for (const row of rows) {
        for (const name of embedded) {
          if (name === 'ledger_members' && members) {
            row[name] = this.driver.query('SELECT * FROM ledger_members WHERE ledger_id = ?', [row.id as SqlValue]).map(members);
          } else {
            row[name] = null;
          }
        }
        if (addId) delete row.id;
      }
    }
    return rows;
  }
}

/** Runs an operation with the result and error forms that cross the worker boundary. */
export function runOp(engine: LocalEngine, op: LocalOp): WireResult {
  try {
    const json = op.kind === 'query' ? engine.selectJson(op.desc) : null;
    return json !== null ? { ok: true, json } : { ok: true, value: engine.handle(op) };
  } catch (e) {
    return { ok: false, error: toWireError(toDbError(e)) };
  }
}
