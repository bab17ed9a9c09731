import { StateError } from '../errors/app_errors';
import { toDbDate } from '../utils/format';
import { addDays, compareDates, dateOf, localDate, requireIsoDate, type LocalDate } from '../utils/local_date';
import { foldedEntryRow, Installment } from '../../features/installment/installment_models';
import { RecurringRule } from '../../features/recurring/recurring_models';
import { enumByName } from '../../features/transaction/row_fields';
import { TXN_SCOPES } from '../../features/transaction/transaction_models';
import { DbException, type Row, type RpcParams } from './db';
import { UNKNOWN_COLUMN } from './local_engine';
import type { EntryUpdateRules, LocalProcedure, LocalRowApi, RefundRule } from './local_plugins';
import { localTable } from './local_schema';
import type { SqlRow, SqlValue, SqliteDriver } from './sqlite_driver';

// The device versions of the remote procedures that device ledgers need, the refund rules every
// device write of an entry passes through, and the device-only multi-step operations. All of it
// runs synchronously beside the engine, so each one is a single SQLite transaction.

export const LOCAL_UID = 'local';

interface StarterCategory {
  type: 'expense' | 'income';
  sort_order: number;
  name: string;
  icon: string;
  color: string;
}

export const STARTER_CATEGORIES: readonly StarterCategory[] = [
  { type: 'expense', sort_order: 1, name: '식비', icon: '🍚', color: '#03C75A' },
  { type: 'expense', sort_order: 2, name: '카페·간식', icon: '☕', color: '#FF7A00' },
  { type: 'expense', sort_order: 3, name: '생활용품', icon: '🧻', color: '#3182F6' },
  { type: 'expense', sort_order: 4, name: '교통', icon: '🚌', color: '#F04452' },
  { type: 'expense', sort_order: 5, name: '주거·통신', icon: '🏠', color: '#9B51E0' },
  { type: 'expense', sort_order: 6, name: '의료', icon: '💊', color: '#00B8D9' },
  { type: 'expense', sort_order: 7, name: '문화·여가', icon: '🎬', color: '#FFB800' },
  { type: 'expense', sort_order: 8, name: '의류·미용', icon: '👕', color: '#E8579B' },
  { type: 'expense', sort_order: 9, name: '교육', icon: '📚', color: '#6C5CE7' },
  { type: 'expense', sort_order: 10, name: '경조사', icon: '🎁', color: '#00A86B' },
  { type: 'expense', sort_order: 11, name: '자녀', icon: '👶', color: '#8D6E63' },
  { type: 'expense', sort_order: 12, name: '반려동물', icon: '🐶', color: '#546E7A' },
  { type: 'expense', sort_order: 99, name: '기타', icon: '📦', color: '#B5A642' },
  { type: 'income', sort_order: 1, name: '급여', icon: '💰', color: '#2D9CDB' },
  { type: 'income', sort_order: 2, name: '용돈', icon: '🪙', color: '#03C75A' },
  { type: 'income', sort_order: 3, name: '부수입', icon: '📈', color: '#FF7A00' },
  { type: 'income', sort_order: 99, name: '기타', icon: '📦', color: '#3182F6' },
];

function text(params: RpcParams, name: string): string {
  const v = params[name];
  if (typeof v !== 'string') throw new StateError(`${name}: 텍스트가 필요합니다`);
  return v;
}

function num(v: SqlValue | undefined): number {
  return v == null ? 0 : Number(v);
}

function nullIfEmpty(v: unknown): unknown {
  return v === '' ? null : (v ?? null);
}

// ---- create_ledger ----

export interface NewLedger {
  name: string;
  nickname: string;
  mode?: string | null;
  /** Given when a server ledger moves onto the device. */
  id?: string | null;
  /** A copy being made: no list shows it until it is marked complete. */
  incomplete?: boolean;
}

export function createLedger(driver: SqliteDriver, ctx: LocalRowApi, l: NewLedger): string {
  const id = l.id ?? crypto.randomUUID();
  driver.transaction(() => {
    ctx.insert('ledgers', { id, name: l.name, mode: l.mode ?? 'solo', created_by: LOCAL_UID, incomplete: l.incomplete === true });
    ctx.insert('ledger_members', { ledger_id: id, user_id: LOCAL_UID, nickname: l.nickname, role: 'owner' });
    for (const c of STARTER_CATEGORIES) ctx.insert('categories', { ledger_id: id, ...c });
    ctx.insert('payment_methods', {
      ledger_id: id,
      owner_user_id: LOCAL_UID,
      name: '현금',
      kind: 'cash',
      sort_order: 1,
    });
  });
  return id;
}

// ---- materialize_recurring ----

/** A template's id of a ledger's row, or none when that row is gone (or never was the ledger's):
 * a deleted category or payment method leaves its rules generating without it, as on the server. */
function liveId(driver: SqliteDriver, table: 'categories' | 'payment_methods', ledgerId: string, v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  return driver.query(`SELECT id FROM ${table} WHERE id = ? AND ledger_id = ?`, [v, ledgerId]).length > 0 ? v : null;
}

/** Generates one rule's due entries up to `day` and marks how far it got; the number of due dates. */
function materializeRule(driver: SqliteDriver, ctx: LocalRowApi, ledgerId: string, rule: RecurringRule, day: LocalDate): number {
  const from = rule.lastGeneratedOn ? addDays(rule.lastGeneratedOn, 1) : rule.startDate;
  const to = rule.endDate && compareDates(rule.endDate, day) < 0 ? rule.endDate : day;
  if (compareDates(to, from) < 0) return 0;
  const t = rule.template;
  // Checked before the insert rather than left to the engine: the unique key (rule, date) is
  // the only thing that may skip a row; a template that lacks a value must fail.
  if (typeof t.amount !== 'number') throw new StateError(`반복 규칙 ${rule.id}에 금액이 없습니다`);
  const type = rule.type;
  const base: Row = {
    ledger_id: ledgerId,
    type,
    scope: enumByName(TXN_SCOPES, t, 'scope', 'shared'),
    status: 'confirmed',
    amount: Math.trunc(t.amount),
    category_id: liveId(driver, 'categories', ledgerId, t.category_id),
    payment_method_id: liveId(driver, 'payment_methods', ledgerId, t.payment_method_id),
    to_payment_method_id: type === 'transfer' ? liveId(driver, 'payment_methods', ledgerId, t.to_payment_method_id) : null,
    merchant: nullIfEmpty(t.merchant),
    memo: t.memo ?? null,
    recurring_rule_id: rule.id,
    source: 'recurring',
    created_by: rule.createdBy ?? LOCAL_UID,
  };
  const { dates, complete } = rule.dueDates(from, to);
  for (const date of dates) {
    const occurredOn = toDbDate(date);
    const exists = driver.query(
      'SELECT 1 AS x FROM transactions WHERE recurring_rule_id = ? AND occurred_on = ? LIMIT 1',
      [rule.id, occurredOn],
    );
    if (exists.length === 0) ctx.insert('transactions', { ...base, occurred_on: occurredOn });
  }
  // Stopped by the walk's bound: the next run goes on after the last date reached.
  const upTo = complete || dates.length === 0 ? to : dates[dates.length - 1];
  driver.run('UPDATE recurring_rules SET last_generated_on = ? WHERE id = ?', [toDbDate(upTo), rule.id]);
  return dates.length;
}

/** Each rule runs in its own savepoint: one that fails is left as it was (not marked generated),
 * and the others go on. The caller tells such a rule by its unmoved mark. */
export function materializeRecurring(driver: SqliteDriver, ctx: LocalRowApi, ledgerId: string, todayText: string): number {
  const day = requireIsoDate(todayText);
  const decode = ctx.decode('recurring_rules');
  const raws = driver.query('SELECT * FROM recurring_rules WHERE ledger_id = ?', [ledgerId]);
  let count = 0;
  driver.transaction(() => {
    for (const raw of raws) {
      try {
        count += driver.transaction(() => materializeRule(driver, ctx, ledgerId, RecurringRule.fromJson(decode(raw)), day));
      } catch (e) {
        console.warn(`[materialize_recurring] ${String(raw.id)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  });
  return count;
}

// ---- reading procedures ----

export interface TrendRow {
  year_month: string;
  expense: number;
  income: number;
}

// A refund is stored with its positive amount and counts negative in every expense sum.
const SIGNED_EXPENSE = "iif(type = 'expense', iif(refund_of IS NULL, amount, -amount), 0)";
const INCOME = "iif(type = 'income', amount, 0)";

/** `now` is the stored form of the app clock's time (the engine's `now()`). */
export function monthlyTrend(driver: SqliteDriver, ledgerId: string, months: number, now: string): TrendRow[] {
  if (!Number.isInteger(months)) throw new StateError(`p_months: 정수가 필요합니다`);
  const today = dateOf(new Date(now));
  const from = localDate(today.year, today.month - (months - 1), 1);
  // Summed per day first: the (ledger_id, occurred_on) index hands the rows over in date order, so
  // no sort of every entry is needed; the days then fold into their months.
  return driver
    .query(
      `SELECT substr(day, 1, 7) AS year_month, SUM(expense) AS expense, SUM(income) AS income
       FROM (SELECT occurred_on AS day, SUM(${SIGNED_EXPENSE}) AS expense, SUM(${INCOME}) AS income
             FROM transactions
             WHERE ledger_id = ? AND occurred_on >= ? AND status = 'confirmed'
             GROUP BY occurred_on)
       GROUP BY year_month ORDER BY year_month ASC`,
      [ledgerId, toDbDate(from)],
    )
    .map((r) => ({ year_month: String(r.year_month), expense: num(r.expense), income: num(r.income) }));
}

export interface BalanceRow {
  payment_method_id: string;
  balance: number;
}

// What an entry does to the balance of its own payment method.
const OWN_METHOD_DELTA =
  "iif(type = 'income', amount, iif(type = 'expense', iif(refund_of IS NULL, -amount, amount), -amount))";

export function paymentMethodBalances(driver: SqliteDriver, ledgerId: string): BalanceRow[] {
  const methods = driver.query(
    'SELECT id, initial_balance FROM payment_methods WHERE ledger_id = ? AND track_balance = 1 ORDER BY rowid',
    [ledgerId],
  );
  if (methods.length === 0) return [];
  // One pass over the ledger's entries with two sums per tracked method (out of it, and transfers
  // into it), rather than two passes per method: there is no index on the method columns, and a
  // plain scan costs less than reading row by row through the ledger index.
  const sums = methods
    .map(
      (_, k) =>
        `SUM(iif(payment_method_id = ?${k + 2}, ${OWN_METHOD_DELTA}, 0)) AS o${k}, ` +
        `SUM(iif(to_payment_method_id = ?${k + 2} AND type = 'transfer', amount, 0)) AS i${k}`,
    )
    .join(', ');
  const [totals] = driver.query(
    `SELECT ${sums} FROM transactions WHERE +ledger_id = ?1 AND status = 'confirmed'`,
    [ledgerId, ...methods.map((m) => m.id)],
  );
  return methods.map((m, k) => ({
    payment_method_id: String(m.id),
    balance: num(m.initial_balance) + num(totals?.[`o${k}`]) + num(totals?.[`i${k}`]),
  }));
}

export interface MemberSummaryRow {
  user_id: string;
  nickname: string;
  shared_expense: number;
  personal_expense: number;
  income: number;
  is_member: boolean;
}

export function memberMonthSummary(driver: SqliteDriver, ledgerId: string, from: string, to: string): MemberSummaryRow[] {
  const [sums] = driver.query(
    `SELECT
       SUM(CASE WHEN scope = 'shared' THEN ${SIGNED_EXPENSE} ELSE 0 END) AS shared_expense,
       SUM(CASE WHEN scope = 'personal' THEN ${SIGNED_EXPENSE} ELSE 0 END) AS personal_expense,
       SUM(${INCOME}) AS income
     FROM transactions
     WHERE ledger_id = ? AND occurred_on >= ? AND occurred_on <= ? AND status = 'confirmed'`,
    [ledgerId, from, to],
  );
  const [member] = driver.query('SELECT nickname FROM ledger_members WHERE ledger_id = ? LIMIT 1', [ledgerId]);
  return [
    {
      user_id: LOCAL_UID,
      nickname: member ? String(member.nickname) : '나',
      shared_expense: num(sums?.shared_expense),
      personal_expense: num(sums?.personal_expense),
      income: num(sums?.income),
      is_member: true,
    },
  ];
}

// ---- refund rules ----

/** The entry a refund in `ledger` may name, checked: an expense of that ledger that is not itself a
 * refund. */
function refundTarget(driver: SqliteDriver, id: unknown, ledger: unknown): SqlRow {
  const [t] = driver.query(
    'SELECT type, scope, category_id, payment_method_id, refund_of FROM transactions WHERE id = ? AND ledger_id = ?',
    [String(id), ledger == null ? null : String(ledger)],
  );
  if (!t) throw new StateError('refund target not found');
  if (t.type !== 'expense') throw new StateError('only expense can be refunded');
  if (t.refund_of != null) throw new StateError('cannot refund a refund');
  return t;
}

/** A refund is an expense in the refunded expense's scope and category; refunds of refunds and of
 * anything but an expense are refused. */
export const applyRefund: RefundRule = (driver, row) => {
  if (row.refund_of == null) return;
  const t = refundTarget(driver, row.refund_of, row.ledger_id);
  row.type = 'expense';
  row.scope = t.scope;
  row.category_id = t.category_id;
  if (row.payment_method_id == null) row.payment_method_id = t.payment_method_id;
};

const MATCHED = 'rowid IN (SELECT value FROM json_each(?))';
const TARGET = (col: string) => `(SELECT t.${col} FROM transactions t WHERE t.id = transactions.refund_of)`;

/** The same rules for edits: a new link is checked against each row's ledger; refunds take their
 * entry's type, scope and category again (and its payment method when they have none); an entry
 * with refunds stays a plain expense, and its refunds follow its scope and category. */
export const refundUpdates: EntryUpdateRules = {
  before(driver, values, rowids) {
    if (values.refund_of == null) return;
    const ledgers = driver.query(`SELECT DISTINCT ledger_id FROM transactions WHERE ${MATCHED}`, [rowids]);
    for (const l of ledgers) refundTarget(driver, values.refund_of, l.ledger_id);
  },
  after(driver, rowids) {
    driver.run(
      `UPDATE transactions SET type = 'expense', scope = ${TARGET('scope')}, category_id = ${TARGET('category_id')},
         payment_method_id = coalesce(payment_method_id, ${TARGET('payment_method_id')})
       WHERE ${MATCHED} AND refund_of IS NOT NULL`,
      [rowids],
    );
    const [refunded] = driver.query(
      `SELECT p.type FROM transactions p WHERE p.${MATCHED} AND (p.type <> 'expense' OR p.refund_of IS NOT NULL)
         AND EXISTS (SELECT 1 FROM transactions r WHERE r.refund_of = p.id) LIMIT 1`,
      [rowids],
    );
    if (refunded) throw new StateError(refunded.type !== 'expense' ? 'only expense can be refunded' : 'cannot refund a refund');
    driver.run(
      `UPDATE transactions SET scope = ${TARGET('scope')}, category_id = ${TARGET('category_id')}
       WHERE refund_of IN (SELECT id FROM transactions WHERE ${MATCHED})`,
      [rowids],
    );
  },
};

// ---- registration ----

export const localProcedures: Readonly<Record<string, LocalProcedure>> = {
  create_ledger: (driver, p, ctx) =>
    createLedger(driver, ctx, {
      name: text(p, 'p_name'),
      nickname: text(p, 'p_nickname'),
      mode: (p.p_mode as string | null | undefined) ?? null,
      id: (p.p_id as string | null | undefined) ?? null,
      incomplete: p.p_incomplete === true,
    }),
  materialize_recurring: (driver, p, ctx) => materializeRecurring(driver, ctx, text(p, 'p_ledger'), text(p, 'p_today')),
  monthly_trend: (driver, p, ctx) =>
    monthlyTrend(driver, text(p, 'p_ledger'), p.p_months == null ? 12 : Math.trunc(Number(p.p_months)), ctx.now()),
  payment_method_balances: (driver, p) => paymentMethodBalances(driver, text(p, 'p_ledger')),
  member_month_summary: (driver, p) =>
    memberMonthSummary(driver, text(p, 'p_ledger'), text(p, 'p_from'), text(p, 'p_to')),
};

// ---- device-only operations (LocalDb.task) ----

/** Stores a plan and its monthly entries together. Params: `p_plan` (an installments row without
 * id), `p_entries` (entry rows without their plan id). Result: the stored plan row. */
export function createInstallment(driver: SqliteDriver, ctx: LocalRowApi, plan: Row, entries: readonly Row[]): Row {
  return driver.transaction(() => {
    const id = String(ctx.insert('installments', plan).id);
    for (const e of entries) ctx.insert('transactions', { ...e, installment_id: id });
    const [raw] = driver.query('SELECT * FROM installments WHERE id = ?', [id]);
    return ctx.decode('installments')(raw);
  });
}

/** Folds every payment after `date` into one entry on that date and marks the plan ended, all or
 * nothing: payments are never gone without the folded entry. */
export function endInstallmentEarly(driver: SqliteDriver, ctx: LocalRowApi, planId: string, date: string, uid: string): void {
  requireIsoDate(date);
  driver.transaction(() => {
    const [raw] = driver.query('SELECT * FROM installments WHERE id = ?', [planId]);
    if (!raw) throw new StateError(`할부를 찾을 수 없습니다: ${planId}`);
    const plan = Installment.fromJson(ctx.decode('installments')(raw));
    const later = driver.query('SELECT id, amount FROM transactions WHERE installment_id = ? AND occurred_on > ?', [
      planId,
      date,
    ]);
    if (later.length > 0) {
      const sum = later.reduce((acc, r) => acc + Math.trunc(num(r.amount)), 0);
      const ids = later.map((r) => r.id);
      driver.run(`DELETE FROM transactions WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      ctx.insert('transactions', foldedEntryRow(plan, sum, date, uid));
    }
    driver.run('UPDATE installments SET ended_at = ? WHERE id = ?', [date, planId]);
  });
}

/** Deletes a rule with every entry it generated, whatever their dates, all or nothing. Result: the
 * number of entries removed. */
export function deleteRecurringRule(driver: SqliteDriver, ruleId: string): number {
  return driver.transaction(() => {
    if (driver.query('SELECT id FROM recurring_rules WHERE id = ?', [ruleId]).length === 0) {
      throw new StateError(`반복 규칙을 찾을 수 없습니다: ${ruleId}`);
    }
    const { changes } = driver.run('DELETE FROM transactions WHERE recurring_rule_id = ?', [ruleId]);
    driver.run('DELETE FROM recurring_rules WHERE id = ?', [ruleId]);
    return changes;
  });
}

/** One page of entries for the export; `rows` is one JSON text: a list of value lists in
 * `columns` order. */
export interface ExportPage {
  columns: string[];
  rows: string;
  count: number;
  /** The page's oldest date, null when it is empty. */
  last: string | null;
  /** Nothing is left below the page. */
  done: boolean;
}

/**
 * Entries of a ledger for the export, in its order (newest date first, then newest creation, then
 * id): whole days below `before` (null: from the newest) and not below `from` (null: to the
 * oldest), at least `size` rows unless fewer are left. SQLite writes the page as one JSON text:
 * turning every value of a long ledger into objects here and copying them out of the worker was
 * most of an all-time export's time; one string crosses cheaply and is read with one JSON.parse.
 * `columns`: entry columns, or ['*'] for all.
 */
export function exportPage(
  driver: SqliteDriver,
  ledgerId: string,
  columns: readonly string[],
  before: string | null,
  from: string | null,
  size: number,
): ExportPage {
  const def = localTable('transactions')!;
  const cols = columns.includes('*') ? def.columns : columns.map((name) => {
    const c = typeof name === 'string' ? def.column(name) : null;
    if (!c) throw new DbException(UNKNOWN_COLUMN, `unknown column: transactions.${String(name)}`);
    return c;
  });
  if (cols.some((c) => c.type === 'bool')) throw new StateError('flag columns are not exported');
  // JSON columns hold JSON text: embedded as values, not as strings.
  const values = cols.map((c) => (c.type === 'json' ? `json(${c.name})` : c.name)).join(', ');
  const terms = ['ledger_id = ?'];
  const args: SqlValue[] = [ledgerId];
  for (const [term, date] of [['occurred_on < ?', before], ['occurred_on >= ?', from]] as const) {
    if (date == null) continue;
    terms.push(term);
    args.push(toDbDate(requireIsoDate(date)));
  }
  const where = terms.join(' AND ');
  // The date of the page's last row, found on the date index alone; the page then takes that day whole.
  const [cut] = driver.query(`SELECT occurred_on FROM transactions WHERE ${where} ORDER BY occurred_on DESC LIMIT 1 OFFSET ?`, [
    ...args,
    Math.max(0, Math.trunc(size) - 1),
  ]);
  const [page] = driver.query(
    // The sorted subquery feeds the aggregate in its order (an ORDER BY inside the aggregate
    // sorted the built values and took three times as long).
    `SELECT json_group_array(json_array(${values})) AS rows, count(*) AS n, min(occurred_on) AS last
     FROM (SELECT * FROM transactions WHERE ${where}${cut ? ' AND occurred_on >= ?' : ''}
       ORDER BY occurred_on DESC, created_at DESC, id ASC)`,
    cut ? [...args, cut.occurred_on] : args,
  );
  const count = num(page!.n);
  return {
    columns: cols.map((c) => c.name),
    rows: String(page!.rows),
    count,
    last: count > 0 ? String(page!.last) : null,
    done: !cut,
  };
}

export const localTasks: Readonly<Record<string, LocalProcedure>> = {
  export_page: (driver, p) =>
    exportPage(
      driver,
      text(p, 'p_ledger'),
      Array.isArray(p.p_columns) ? (p.p_columns as string[]) : ['*'],
      (p.p_before as string | null | undefined) ?? null,
      (p.p_from as string | null | undefined) ?? null,
      p.p_size == null ? 5000 : Number(p.p_size),
    ),
  installment_create: (driver, p, ctx) =>
    createInstallment(driver, ctx, p.p_plan as Row, (p.p_entries as Row[] | undefined) ?? []),
  installment_end_early: (driver, p, ctx) =>
    endInstallmentEarly(driver, ctx, text(p, 'p_installment'), text(p, 'p_date'), text(p, 'p_uid')),
  recurring_delete: (driver, p) => deleteRecurringRule(driver, text(p, 'p_rule')),
};
