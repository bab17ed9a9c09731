// The on-device schema as data: it creates the tables and, at run time, drives encoding, decoding
// and the defaults of every row. The backend keeps the same twelve tables with the same columns.

export type ColType = 'text' | 'int' | 'bool' | 'json';

export interface Col {
  readonly name: string;
  readonly type: ColType;
  /** Filled by inserts when a new row lacks the column or holds null; never written into DDL. */
  readonly defaultValue: unknown;
  readonly notNull: boolean;
  /** Referenced table (its `id` column), or null. */
  readonly references: string | null;
  readonly onDelete: 'cascade' | 'set null' | null;
}

export class TableDef {
  private readonly byName: ReadonlyMap<string, Col>;

  constructor(
    readonly name: string,
    readonly columns: readonly Col[],
    readonly primaryKey: readonly string[],
    readonly uniqueIndexes: readonly string[] = [],
    /** Column lists, each with " where <condition>" after it for an index of some rows only. */
    readonly indexes: readonly string[] = [],
  ) {
    const m = new Map<string, Col>();
    for (const c of columns) if (!m.has(c.name)) m.set(c.name, c);
    this.byName = m;
  }

  /** The first column of that name, or null. */
  column(name: string): Col | null {
    return this.byName.get(name) ?? null;
  }

  get hasUpdatedAt(): boolean {
    return this.byName.has('updated_at');
  }

  get hasId(): boolean {
    return this.byName.has('id');
  }
}

interface ColOpts {
  nn?: boolean;
  def?: unknown;
  ref?: string;
  onDelete?: 'cascade' | 'set null';
}

function col(name: string, type: ColType, o: ColOpts = {}): Col {
  return {
    name,
    type,
    defaultValue: o.def ?? null,
    notNull: o.nn ?? false,
    references: o.ref ?? null,
    onDelete: o.ref ? (o.onDelete ?? 'cascade') : null,
  };
}

const NN = { nn: true } as const;
const id = () => col('id', 'text', NN);
const ledgerId = () => col('ledger_id', 'text', { nn: true, ref: 'ledgers', onDelete: 'cascade' });
const createdAt = () => col('created_at', 'text', NN);
const updatedAt = () => col('updated_at', 'text', NN);
const createdBy = () => col('created_by', 'text');
const setNull = (name: string, ref: string) => col(name, 'text', { ref, onDelete: 'set null' });

export const SCHEMA_VERSION = 6;

/** The twelve device tables, in creation order. */
export const localTables: readonly TableDef[] = [
  new TableDef(
    'ledgers',
    [
      id(),
      col('name', 'text', NN),
      col('mode', 'text', { nn: true, def: 'solo' }),
      col('currency', 'text', { nn: true, def: 'KRW' }),
      col('month_start_day', 'int', { nn: true, def: 1 }),
      col('icon', 'text'),
      col('color', 'text'),
      createdBy(),
      createdAt(),
      updatedAt(),
      // A ledger still being moved or merged: no list shows it, and it goes once no move runs.
      col('incomplete', 'bool', { nn: true, def: false }),
      // The device ledger a moved ledger came from (set on the backend's copy).
      col('moved_from', 'text'),
    ],
    ['id'],
  ),
  new TableDef(
    'ledger_members',
    [
      ledgerId(),
      col('user_id', 'text', NN),
      col('nickname', 'text', NN),
      col('role', 'text', { nn: true, def: 'editor' }),
      col('joined_at', 'text', NN),
    ],
    ['ledger_id', 'user_id'],
  ),
  new TableDef(
    'categories',
    [
      id(),
      ledgerId(),
      col('parent_id', 'text', { ref: 'categories', onDelete: 'cascade' }),
      col('type', 'text', NN),
      col('name', 'text', NN),
      col('icon', 'text'),
      col('color', 'text'),
      col('sort_order', 'int', { nn: true, def: 0 }),
      col('is_hidden', 'bool', { nn: true, def: false }),
      createdAt(),
    ],
    ['id'],
    [],
    ['ledger_id'],
  ),
  new TableDef(
    'payment_methods',
    [
      id(),
      ledgerId(),
      col('owner_user_id', 'text'),
      col('name', 'text', NN),
      col('kind', 'text', { nn: true, def: 'card' }),
      col('billing_day', 'int'),
      col('sort_order', 'int', { nn: true, def: 0 }),
      col('is_hidden', 'bool', { nn: true, def: false }),
      col('track_balance', 'bool', { nn: true, def: false }),
      col('initial_balance', 'int', { nn: true, def: 0 }),
      createdAt(),
    ],
    ['id'],
    [],
    ['ledger_id'],
  ),
  new TableDef(
    'recurring_rules',
    [
      id(),
      ledgerId(),
      col('freq', 'text', NN),
      col('interval_n', 'int', { nn: true, def: 1 }),
      col('start_date', 'text', NN),
      col('end_date', 'text'),
      col('template', 'json', NN),
      col('last_generated_on', 'text'),
      col('is_subscription', 'bool', { nn: true, def: false }),
      createdBy(),
      createdAt(),
    ],
    ['id'],
    [],
    ['ledger_id'],
  ),
  new TableDef(
    'installments',
    [
      id(),
      ledgerId(),
      col('total_amount', 'int', NN),
      col('months', 'int', NN),
      col('start_date', 'text', NN),
      setNull('category_id', 'categories'),
      setNull('payment_method_id', 'payment_methods'),
      col('scope', 'text', { nn: true, def: 'shared' }),
      col('memo', 'text'),
      col('merchant', 'text'),
      col('ended_at', 'text'),
      createdBy(),
      createdAt(),
    ],
    ['id'],
    [],
    ['ledger_id'],
  ),
  new TableDef(
    'import_batches',
    [
      id(),
      ledgerId(),
      col('file_name', 'text', NN),
      col('preset', 'text', { nn: true, def: 'generic' }),
      col('row_count', 'int', { nn: true, def: 0 }),
      createdBy(),
      createdAt(),
    ],
    ['id'],
    [],
    ['ledger_id'],
  ),
  new TableDef(
    'txn_templates',
    [
      id(),
      ledgerId(),
      col('name', 'text', NN),
      col('template', 'json', NN),
      col('sort_order', 'int', { nn: true, def: 0 }),
      createdBy(),
      createdAt(),
    ],
    ['id'],
    [],
    ['ledger_id'],
  ),
  new TableDef(
    'transactions',
    [
      id(),
      ledgerId(),
      col('type', 'text', NN),
      col('scope', 'text', { nn: true, def: 'shared' }),
      col('status', 'text', { nn: true, def: 'confirmed' }),
      col('amount', 'int', NN),
      col('occurred_on', 'text', NN),
      setNull('category_id', 'categories'),
      setNull('payment_method_id', 'payment_methods'),
      setNull('to_payment_method_id', 'payment_methods'),
      col('merchant', 'text'),
      col('memo', 'text'),
      col('attachments', 'json', { nn: true, def: [] }),
      setNull('recurring_rule_id', 'recurring_rules'),
      col('source', 'text', { nn: true, def: 'manual' }),
      col('source_hash', 'text'),
      col('refund_of', 'text', { ref: 'transactions', onDelete: 'cascade' }),
      col('installment_id', 'text', { ref: 'installments', onDelete: 'cascade' }),
      col('installment_seq', 'int'),
      col('import_batch_id', 'text', { ref: 'import_batches', onDelete: 'cascade' }),
      createdBy(),
      col('updated_by', 'text'),
      createdAt(),
      updatedAt(),
    ],
    ['id'],
    [
      '(ledger_id, source_hash) where source_hash is not null',
      '(recurring_rule_id, occurred_on) where recurring_rule_id is not null',
    ],
    // The first also holds what the trend sums, so the trend reads no entry rows (those lie in the
    // order they were stored, not by date); the last: the pending list (home tab, inbox) without
    // walking every entry of a large ledger. It holds the pending entries only: an index over all
    // entries by date changes nearly every one of its pages in a large insert.
    [
      'ledger_id, occurred_on, status, type, amount, refund_of',
      'ledger_id, category_id',
      'refund_of',
      'installment_id',
      'import_batch_id',
      "ledger_id, occurred_on where status = 'pending'",
    ],
  ),
  new TableDef(
    'budgets',
    [
      id(),
      ledgerId(),
      col('year_month', 'text', NN),
      col('category_id', 'text', { ref: 'categories', onDelete: 'cascade' }),
      col('amount', 'int', NN),
      createdAt(),
    ],
    ['id'],
    ["(ledger_id, year_month, coalesce(category_id, ''))"],
  ),
  new TableDef(
    'merchant_rules',
    [
      ledgerId(),
      col('merchant', 'text', NN),
      col('category_id', 'text', { nn: true, ref: 'categories', onDelete: 'cascade' }),
      col('scope', 'text', { nn: true, def: 'shared' }),
      col('hits', 'int', { nn: true, def: 1 }),
      setNull('payment_method_id', 'payment_methods'),
      updatedAt(),
    ],
    ['ledger_id', 'merchant'],
  ),
  new TableDef(
    'subscription_ignores',
    [ledgerId(), col('merchant_key', 'text', NN), createdBy(), createdAt()],
    ['ledger_id', 'merchant_key'],
  ),
];

const byName: ReadonlyMap<string, TableDef> = new Map(localTables.map((t) => [t.name, t]));

/** The definition of a device table, or null for a table the device does not keep. */
export function localTable(name: string): TableDef | null {
  return byName.get(name) ?? null;
}

function columnClause(c: Col): string {
  let s = `${c.name} ${c.type === 'int' || c.type === 'bool' ? 'INTEGER' : 'TEXT'}`;
  if (c.notNull) s += ' NOT NULL';
  if (c.references) s += ` REFERENCES ${c.references}(id) ON DELETE ${(c.onDelete ?? 'cascade').toUpperCase()}`;
  return s;
}

export function createTableSql(t: TableDef): string {
  return `CREATE TABLE IF NOT EXISTS ${t.name} (${t.columns.map(columnClause).join(', ')}, PRIMARY KEY (${t.primaryKey.join(', ')}))`;
}

export function createIndexSql(t: TableDef): string[] {
  return [
    ...t.uniqueIndexes.map((body, i) => `CREATE UNIQUE INDEX IF NOT EXISTS ${t.name}_u${i} ON ${t.name} ${body}`),
    ...t.indexes.map((list, i) => {
      const [columns, where] = list.split(' where ');
      return `CREATE INDEX IF NOT EXISTS ${t.name}_i${i} ON ${t.name} (${columns})${where ? ` WHERE ${where}` : ''}`;
    }),
  ];
}

/** Statements that bring a file from `from` to SCHEMA_VERSION. */
export function upgradeSql(from: number): string[] {
  const steps: string[] = [];
  if (from < 2) {
    steps.push(
      'ALTER TABLE merchant_rules ADD COLUMN hits INTEGER NOT NULL DEFAULT 1',
      'ALTER TABLE merchant_rules ADD COLUMN payment_method_id TEXT REFERENCES payment_methods(id) ON DELETE SET NULL',
    );
  }
  if (from < 4) steps.push('ALTER TABLE ledgers ADD COLUMN incomplete INTEGER NOT NULL DEFAULT 0', 'ALTER TABLE ledgers ADD COLUMN moved_from TEXT');
  // Version 5 widened the first entry index, version 6 narrowed the pending one to pending entries;
  // the index statements skip those already there.
  if (from < 5) steps.push('DROP INDEX IF EXISTS transactions_i0');
  if (from < 6) steps.push('DROP INDEX IF EXISTS transactions_i5', ...createIndexSql(localTable('transactions')!));
  return steps;
}
