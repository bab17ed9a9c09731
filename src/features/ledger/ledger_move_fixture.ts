import type { Db, Row } from '../../core/db/db';
import { MOVE_TABLES, ledgerRows, type DeviceDb } from './ledger_migration';

// A device ledger holding every kind of row a move carries, for the move tests and the benchmark:
// subcategories stored before their parents, methods of each kind (one owned by the user),
// recurring rules and saved entries whose templates name categories and methods, an installment
// plan with its entries, an import batch with its entries, expenses, incomes, transfers, pending
// and captured entries, refunds stored before the entries they refund, photos, budgets for the
// whole month and per category, merchant rules and ignored subscriptions.

export interface SeedOptions {
  entries: number;
  /** every n-th entry gets one photo (the first of each ten a PNG); 0 for none */
  photoEvery?: number;
  name?: string;
  /** where the photos go */
  writePhoto?: (path: string, bytes: Uint8Array) => Promise<void>;
  /** hash prefix of captured entries, so two ledgers can share some */
  hashPrefix?: string;
}

export interface SeededLedger {
  id: string;
  /** relative photo paths and their bytes */
  photos: Map<string, Uint8Array>;
  categories: { food: string; lunch: string; salary: string };
  methods: { cash: string; card: string; account: string };
}

const uuid = () => crypto.randomUUID();
const BASE = Date.UTC(2025, 0, 1, 0, 0, 0);
let tick = 0;
/** Distinct, increasing creation times (milliseconds apart). */
function at(offsetMs = 0): string {
  tick += 1;
  return new Date(BASE + tick * 7 + offsetMs).toISOString();
}

function photoBytes(i: number, png: boolean): Uint8Array {
  const head = png ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0xff, 0xd8, 0xff, 0xe0];
  const out = new Uint8Array(head.length + 64 + (i % 50));
  out.set(head);
  for (let k = head.length; k < out.length; k++) out[k] = (i * 31 + k * 7) & 0xff;
  return out;
}

async function insertAll(db: Db, table: string, rows: Row[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await db.from(table).insert(rows.slice(i, i + 500)).execute();
}

export async function seedDeviceLedger(db: DeviceDb, opts: SeedOptions): Promise<SeededLedger> {
  const id = await db.createLedger('solo', opts.name ?? '우리집 가계부 🏠', '나');
  await db.from('ledgers').update({ month_start_day: 25, icon: '🏠', color: '#3182F6' }).eq('id', id).execute();
  const photos = new Map<string, Uint8Array>();
  const hashPrefix = opts.hashPrefix ?? 'h';

  const [cash] = await db.from('payment_methods').select('id').eq('ledger_id', id).execute<Row[]>();
  const food = uuid();
  const lunch = uuid();
  const salary = uuid();
  // The subcategory is stored first but created after its parent would be inserted in time order.
  await db.from('categories').insert({ id: food, ledger_id: id, type: 'expense', name: '외식', icon: '🍽️', color: '#F04452', sort_order: 20, created_at: at(60_000) }).execute();
  await db.from('categories').insert([
    { id: lunch, ledger_id: id, parent_id: food, type: 'expense', name: '점심', icon: '🍱', sort_order: 21, created_at: at(-60_000) },
    { id: salary, ledger_id: id, type: 'income', name: '월급 💰', sort_order: 30, is_hidden: true, created_at: at() },
  ]).execute();

  const card = uuid();
  const account = uuid();
  await db.from('payment_methods').insert([
    { id: card, ledger_id: id, owner_user_id: 'local', name: '신한 딥드림', kind: 'credit', billing_day: 14, sort_order: 1, created_at: at() },
    { id: account, ledger_id: id, name: '국민 통장', kind: 'account', track_balance: true, initial_balance: 1_500_000, sort_order: 2, created_at: at() },
  ]).execute();

  const rule = uuid();
  await db.from('recurring_rules').insert([
    {
      id: rule,
      ledger_id: id,
      freq: 'monthly',
      interval_n: 1,
      start_date: '2025-01-05',
      template: { type: 'expense', amount: 17_000, category_id: lunch, payment_method_id: card, memo: '넷플릭스', scope: 'shared' },
      last_generated_on: '2025-03-05',
      is_subscription: true,
      created_by: 'local',
      created_at: at(),
    },
    {
      id: uuid(),
      ledger_id: id,
      freq: 'weekly',
      interval_n: 2,
      start_date: '2025-02-01',
      end_date: '2025-12-31',
      template: { type: 'transfer', amount: 100_000, payment_method_id: cash.id, to_payment_method_id: account, scope: 'personal' },
      created_by: null,
      created_at: at(),
    },
  ]).execute();

  const plan = uuid();
  await db.from('installments').insert({
    id: plan,
    ledger_id: id,
    total_amount: 1_200_000,
    months: 3,
    start_date: '2025-01-10',
    category_id: food,
    payment_method_id: card,
    memo: '노트북',
    merchant: '쿠팡',
    created_by: 'local',
    created_at: at(),
  }).execute();

  const batch = uuid();
  await db.from('import_batches').insert({ id: batch, ledger_id: id, file_name: '카드내역.xlsx', preset: 'card', row_count: 2, created_by: 'local', created_at: at() }).execute();

  await db.from('txn_templates').insert({
    id: uuid(),
    ledger_id: id,
    name: '점심 김밥',
    template: { type: 'expense', amount: 4_500, category_id: lunch, payment_method_id: cash.id, merchant: '김밥천국' },
    sort_order: 0,
    created_by: 'local',
    created_at: at(),
  }).execute();

  const entries: Row[] = [];
  const refunds: Row[] = [];
  for (let s = 1; s <= 3; s++) {
    entries.push({ id: uuid(), ledger_id: id, type: 'expense', amount: s === 1 ? 400_000 : 400_000, occurred_on: `2025-0${s}-10`, category_id: food, payment_method_id: card, installment_id: plan, installment_seq: s, memo: '노트북', created_by: 'local', created_at: at() });
  }
  for (let k = 0; k < 2; k++) {
    entries.push({ id: uuid(), ledger_id: id, type: 'expense', amount: 12_300 + k, occurred_on: '2025-02-03', merchant: '스타벅스', import_batch_id: batch, source: 'import', created_by: 'local', created_at: at() });
  }
  entries.push({ id: uuid(), ledger_id: id, type: 'expense', amount: 17_000, occurred_on: '2025-02-05', category_id: lunch, payment_method_id: card, recurring_rule_id: rule, memo: '넷플릭스', created_by: 'local', created_at: at() });

  for (let i = 0; i < opts.entries; i++) {
    const tid = uuid();
    const month = 1 + (i % 12);
    const day = 1 + (i % 28);
    const date = `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    const kind = i % 10;
    const row: Row = {
      id: tid,
      ledger_id: id,
      type: kind === 7 ? 'income' : kind === 8 ? 'transfer' : 'expense',
      scope: i % 3 === 0 ? 'personal' : 'shared',
      status: kind === 9 ? 'pending' : 'confirmed',
      amount: 1_000 + i * 10,
      occurred_on: date,
      category_id: kind === 7 ? salary : kind === 8 ? null : i % 2 === 0 ? food : lunch,
      payment_method_id: kind === 7 ? account : i % 2 === 0 ? cash.id : card,
      to_payment_method_id: kind === 8 ? account : null,
      merchant: i % 4 === 0 ? `가맹점 ${i % 37}` : null,
      memo: i % 5 === 0 ? `메모 ${i} 😀` : null,
      source: kind === 9 ? 'notification' : 'manual',
      source_hash: kind === 9 || i % 6 === 0 ? `${hashPrefix}${String(i).padStart(6, '0')}` : null,
      created_by: i % 11 === 0 ? null : 'local',
      updated_by: i % 13 === 0 ? 'local' : null,
      created_at: at(),
      updated_at: at(),
    };
    if (opts.photoEvery && i % opts.photoEvery === 0) {
      const png = (i / opts.photoEvery) % 10 === 0;
      const path = `${id}/${tid}/${uuid()}.${png ? 'png' : 'jpg'}`;
      const bytes = photoBytes(i, png);
      photos.set(path, bytes);
      await opts.writePhoto?.(path, bytes);
      row.attachments = [path];
    }
    entries.push(row);
    // Every 50th expense is refunded by an entry stored earlier than it.
    if (row.type === 'expense' && row.status === 'confirmed' && i % 50 === 1) {
      refunds.push({ id: uuid(), ledger_id: id, type: 'expense', amount: 500, occurred_on: date, refund_of: tid, memo: '부분 환불', created_by: 'local', created_at: new Date(BASE - i).toISOString() });
    }
  }
  await insertAll(db, 'transactions', entries);
  await insertAll(db, 'transactions', refunds);

  await db.from('budgets').insert([
    { id: uuid(), ledger_id: id, year_month: '2025-02', category_id: null, amount: 2_000_000, created_at: at() },
    { id: uuid(), ledger_id: id, year_month: '2025-02', category_id: food, amount: 500_000, created_at: at() },
  ]).execute();
  await db.from('merchant_rules').insert([
    { ledger_id: id, merchant: '스타벅스', category_id: lunch, scope: 'personal', hits: 3, payment_method_id: card, updated_at: at() },
    { ledger_id: id, merchant: '이마트, 성수점', category_id: food, hits: 1, updated_at: at() },
  ]).execute();
  await db.from('subscription_ignores').insert([
    { ledger_id: id, merchant_key: '유튜브프리미엄', created_by: 'local', created_at: at() },
    { ledger_id: id, merchant_key: '멜론', created_by: null, created_at: at() },
  ]).execute();

  return { id, photos, categories: { food, lunch, salary }, methods: { cash: String(cash.id), card, account } };
}

/**
 * A ledger's rows table by table as a move must keep them: sorted by their key, without the
 * ledger id, with photo paths relative to the ledger's folder. User columns stay as they are.
 */
export async function ledgerSnapshot(db: Db, ledgerId: string): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const { table } of MOVE_TABLES) {
    const rows = await ledgerRows(db, table, ledgerId);
    out[table] = rows
      .map((r) => {
        const { ledger_id: _drop, ...rest } = r;
        for (const c of ['created_at', 'updated_at', 'ended_at']) if (typeof rest[c] === 'string') rest[c] = new Date(rest[c]).toISOString();
        if (Array.isArray(rest.attachments)) rest.attachments = (rest.attachments as string[]).map((p) => p.split('/').slice(1).join('/'));
        return rest;
      })
      .sort((a, b) => String(a.id ?? a.merchant ?? a.merchant_key).localeCompare(String(b.id ?? b.merchant ?? b.merchant_key)));
  }
  return out;
}

/** The same snapshot with every non-null user column as `uid`, and every author `uid` (rows
 * reach the backend with their writer as author). */
export function asUser(snapshot: Record<string, Row[]>, uid: string): Record<string, Row[]> {
  const out: Record<string, Row[]> = {};
  for (const [t, rows] of Object.entries(snapshot)) {
    out[t] = rows.map((r) => {
      const c = { ...r };
      for (const k of ['updated_by', 'owner_user_id']) if (c[k] != null) c[k] = uid;
      if ('created_by' in c) c.created_by = uid;
      return c;
    });
  }
  return out;
}
