// The device versions of the shared remote procedures and the server's run on the same ledger
// (same ids, rows and rules) and must give the same answers: a ledger moved between the device
// and the account shows the same figures on both sides.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryLocalDb } from '../../src/core/db/local_db_memory.ts';
import type { LocalDb } from '../../src/core/db/local_db.ts';
import { today } from '../../src/core/utils/clock.ts';
import { daysInMonth, formatIsoDate, localDate } from '../../src/core/utils/local_date.ts';
import { PgliteBackend, type Row } from './sql_backend.ts';

/**
 * Seeds one ledger, under the same ids, into an in-memory device database and a PGlite server,
 * then makes the same calls on both and compares the results. The tests share the two databases,
 * so order matters: the sums are compared before materialize_recurring adds transactions and moves
 * the rules. The second suite creates another ledger and tries writes that cross between the two,
 * reusing rows of the first. Most dates are counted back from today, so the fixtures keep their
 * place relative to the current month whenever the tests run.
 */
const lit = (v: string) => `'${v.replace(/'/g, "''")}'`;

let server: PgliteBackend;
let device: LocalDb;
let owner: string;
let ledger: string;
const ids = {
  lunch: randomUUID(),
  refund: randomUUID(),
  rent: randomUUID(),
  food: randomUUID(),
  salary: randomUUID(),
  account: randomUUID(),
  card: randomUUID(),
  cash: randomUUID(),
};

/**
 * Read once, so a run that crosses midnight still uses one date for the fixtures and for p_today.
 */
const now = today();
/** Day d (clamped to the month's length) of the month that lies monthsAgo months back. */
const day = (monthsAgo: number, d: number): string => {
  // The subtraction can fall before the year's first month, or pass its last for day(-1, 2), so
  // the year and month are read back from the carried date. Day 1 exists in every month, so the
  // carry cannot slip into a neighbouring one.
  const first = localDate(now.year, now.month - monthsAgo, 1);
  return formatIsoDate(localDate(first.year, first.month, Math.min(d, daysInMonth(first.year, first.month))));
};

/** Inserts the rows into the table on both back ends (the server as the ledger's owner). */
async function both(table: string, rows: Row[]): Promise<void> {
  // One row at a time, in the order given, because a later row may point at an earlier one: the
  // refund names lunch in refund_of.
  for (const row of rows) {
    // The device has no account, so the owner's uuid is replaced by 'local'; rows without
    // created_by, such as categories, are left without it.
    await device.from(table).insert({ ...row, ...('created_by' in row ? { created_by: 'local' } : {}) }).execute();
    // Naming only the row's own columns lets the others take their table defaults;
    // json_populate_record would fill them with null.
    const cols = Object.keys(row);
    await server.asUser(owner, `insert into public.${table} (${cols.join(', ')})
      select ${cols.join(', ')} from json_populate_record(null::public.${table}, ${lit(JSON.stringify(row))}) returning 1`);
  }
}

// The order follows the references: user, ledger, categories and payment methods, then the
// transactions and rules that name them.
beforeAll(async () => {
  server = await PgliteBackend.open();
  device = await openMemoryLocalDb();
  // Uses rows() instead of asUser because there is no user to act for until this insert returns
  // the id.
  const [u] = await server.rows(`insert into auth.users (email, raw_user_meta_data)
    values ('agree@test.example', '{"nickname":"민수"}') returning id`);
  owner = u.id as string;
  // The same ledger id on both sides, as a move to the device keeps it.
  const [{ id }] = await server.asUser(owner, `select public.create_ledger('우리집', '민수') as id`);
  ledger = id as string;
  await device.createLedger('solo', '우리집', '민수', { id: ledger });

  await both('categories', [
    { id: ids.food, ledger_id: ledger, type: 'expense', name: '밥', sort_order: 50 },
    { id: ids.salary, ledger_id: ledger, type: 'income', name: '월급', sort_order: 50 },
  ]);
  // The wallet has track_balance off, so the balances test expects just the account and the card.
  await both('payment_methods', [
    { id: ids.account, ledger_id: ledger, name: '통장', kind: 'account', track_balance: true, initial_balance: 100_000, sort_order: 5 },
    { id: ids.card, ledger_id: ledger, name: '카드', kind: 'card', track_balance: true, initial_balance: 0, sort_order: 6 },
    { id: ids.cash, ledger_id: ledger, name: '지갑', kind: 'cash', track_balance: false, initial_balance: 0, sort_order: 7 },
  ]);
  // Each row is built once and handed to both(), so even its random id is equal on the two sides;
  // v comes last and overrides the defaults.
  const t = (v: Row): Row => ({
    id: randomUUID(), ledger_id: ledger, type: 'expense', scope: 'shared', status: 'confirmed', category_id: null,
    payment_method_id: null, to_payment_method_id: null, refund_of: null, created_by: owner, ...v,
  });
  const lunch = t({ id: ids.lunch, amount: 12_000, occurred_on: day(0, 3), category_id: ids.food, payment_method_id: ids.card });
  // Covers refund, transfer, pending, personal and untracked entries. The entries 11, 12 and 13
  // months back lie around the edge of a twelve-month window, which, counting the current month,
  // reaches back 11. The entry of day(-1, 2) falls next month and so is always after today.
  await both('transactions', [
    lunch,
    t({ amount: 7_000, occurred_on: day(0, 5), scope: 'personal', payment_method_id: ids.account }),
    t({ id: ids.refund, amount: 3_000, occurred_on: day(0, 6), refund_of: lunch.id }),
    t({ amount: 2_500_000, occurred_on: day(0, 10), type: 'income', category_id: ids.salary, payment_method_id: ids.account }),
    t({ amount: 50_000, occurred_on: day(0, 11), type: 'transfer', payment_method_id: ids.account, to_payment_method_id: ids.card }),
    t({ amount: 99_999, occurred_on: day(0, 12), status: 'pending', payment_method_id: ids.account }),
    t({ amount: 4_000, occurred_on: day(0, 14), payment_method_id: ids.cash }),
    t({ amount: 8_000, occurred_on: day(-1, 2), payment_method_id: ids.card }),
    t({ amount: 30_000, occurred_on: day(1, 28), type: 'income', payment_method_id: ids.account }),
    t({ amount: 20_000, occurred_on: day(2, 1), type: 'transfer', payment_method_id: ids.card, to_payment_method_id: ids.account }),
    t({ amount: 15_000, occurred_on: day(11, 15), scope: 'personal' }),
    t({ amount: 16_000, occurred_on: day(12, 15) }),
    t({ amount: 17_000, occurred_on: day(13, 20), type: 'income' }),
  ]);
  // The entry a rule is to generate, stored inside the rule itself. extra overrides a key or adds
  // one that is otherwise absent, such as merchant or to_payment_method_id.
  const template = (amount: number, extra: Row = {}): Row => ({
    type: 'expense', amount, category_id: ids.food, payment_method_id: ids.card, scope: 'shared', memo: '정기', ...extra,
  });
  const rule = (v: Row): Row => ({ id: randomUUID(), ledger_id: ledger, interval_n: 1, end_date: null, last_generated_on: null, created_by: owner, ...v });
  // The start days 31 January and 29 February are missing from many later months or years, so both
  // sides must settle on the same substitute dates. The rule running from day(3, 1) to day(3, 10)
  // has a single date, already covered by last_generated_on.
  await both('recurring_rules', [
    rule({ id: ids.rent, freq: 'monthly', start_date: '2025-01-31', template: template(9_900) }),
    rule({ freq: 'daily', interval_n: 3, start_date: day(1, 2), template: template(1_000, { type: 'income', category_id: '' }) }),
    rule({ freq: 'weekly', start_date: day(2, 4), end_date: day(1, 20), template: template(5_000, { scope: 'personal' }) }),
    rule({ freq: 'yearly', start_date: '2024-02-29', template: template(120_000) }),
    rule({ freq: 'monthly', interval_n: 2, start_date: day(6, 15), last_generated_on: day(1, 1), template: template(33_000) }),
    rule({ freq: 'monthly', start_date: day(3, 1), end_date: day(3, 10), last_generated_on: day(3, 1), template: template(1) }),
    // Started long ago: thousands of steps lie before the dates still to generate.
    rule({ freq: 'daily', interval_n: 3, start_date: '1950-01-01', last_generated_on: day(1, 1), template: template(700) }),
    rule({ freq: 'weekly', interval_n: 2, start_date: '1801-01-05', last_generated_on: day(2, 1), template: template(800) }),
    rule({ freq: 'monthly', start_date: '1590-01-31', last_generated_on: day(3, 1), template: template(900) }),
    rule({ freq: 'yearly', start_date: '1600-02-29', last_generated_on: '2023-03-01', template: template(1_000) }),
    rule({ freq: 'monthly', start_date: day(2, 1), template: template(300_000, { type: 'transfer', payment_method_id: ids.account, to_payment_method_id: ids.card }) }),
    rule({ freq: 'monthly', start_date: day(2, 2), template: template(13_500, { to_payment_method_id: ids.card, merchant: '넷플릭스' }) }),
    // A category and a payment method deleted since (or never the ledger's): generated without them.
    rule({ freq: 'monthly', start_date: day(2, 7), template: template(50, { type: 'transfer', category_id: randomUUID(), to_payment_method_id: randomUUID() }) }),
    // Fails alone on both sides: left unmarked, the other rules still generated.
    rule({ freq: 'monthly', start_date: day(2, 8), template: { type: 'expense', memo: '금액 없음' } }),
  ]);
}, 120_000);

// If beforeAll fails partway, one of the two may never have been assigned; the optional calls
// still close the other.
afterAll(async () => {
  await device?.close();
  await server?.close();
});

/**
 * The call is pasted into the statement as it stands, so callers quote their text values with lit.
 */
const onServer = async (call: string): Promise<Row[]> => server.asUser(owner, `select * from public.${call}`);

describe('device and server procedures agree on the same ledger', () => {
  it.each([1, 3, 12, 24])('monthly_trend over %i months', async (months) => {
    const mine = await device.rpc('monthly_trend', { p_ledger: ledger, p_months: months });
    const theirs = await onServer(`monthly_trend(${lit(ledger)}, ${months})`);
    // Two empty results would also be equal, so the server must return something first.
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine).toEqual(theirs);
  });

  it('payment_method_balances', async () => {
    // Keyed by payment method, so the order in which each side returns its rows does not matter.
    const byId = (rows: Row[]) => Object.fromEntries(rows.map((r) => [r.payment_method_id, r.balance]));
    const mine = byId((await device.rpc('payment_method_balances', { p_ledger: ledger })) as Row[]);
    const theirs = byId(await onServer(`payment_method_balances(${lit(ledger)})`));
    expect(Object.keys(mine).sort()).toEqual([ids.account, ids.card].sort());
    expect(mine).toEqual(theirs);
  });

  it.each([
    [0, 0],
    [1, 0],
    [13, 0],
  ])('member_month_summary from %i to %i months ago', async (fromAgo, toAgo) => {
    const from = day(fromAgo, 1);
    // Day 31 is clamped by day(), so the range ends on the month's last day, for example the 30th
    // in a 30-day month.
    const to = day(toAgo, 31);
    const [mine] = (await device.rpc('member_month_summary', { p_ledger: ledger, p_from: from, p_to: to })) as Row[];
    const theirs = await onServer(`member_month_summary(${lit(ledger)}, ${lit(from)}, ${lit(to)})`);
    // Compares the sums alone, since the member behind them is 'local' on the device and a uuid on
    // the server.
    const sums = (r: Row) => ({ shared_expense: r.shared_expense, personal_expense: r.personal_expense, income: r.income });
    expect(theirs).toHaveLength(1);
    expect(sums(mine)).toEqual(sums(theirs[0]));
  });

  it('materialize_recurring generates the same entries and moves the rules alike, once', async () => {
    const d = formatIsoDate(now);
    const mine = await device.rpc('materialize_recurring', { p_ledger: ledger, p_today: d });
    const [{ n }] = await server.asUser(owner, `select public.materialize_recurring(${lit(ledger)}, ${lit(d)}) as n`);
    expect(mine).toBe(n);
    // Equal counts would also hold if neither side generated anything.
    expect(mine).toBeGreaterThan(0);
    // Turns each entry into one line of text without its id, which the two sides do not share for
    // generated rows. Sorting removes differences in row order, and a null becomes empty text
    // between the bars.
    const generated = async (rows: Promise<Row[]>) =>
      (await rows)
        .map((r) => [r.recurring_rule_id, r.occurred_on, r.type, r.scope, r.amount, r.category_id ?? null, r.payment_method_id ?? null,
          r.to_payment_method_id ?? null, r.merchant ?? null, r.memo].join('|'))
        .sort();
    const mineRows = await generated(device.from('transactions').select('*').eq('source', 'recurring').execute() as Promise<Row[]>);
    const theirRows = await generated(server.rows(`select * from public.transactions where source = 'recurring'`));
    expect(mineRows).toEqual(theirRows);
    // The transfer rule starts on the 1st two months back, so its dates are the 1st of that month,
    // of last month and of this month: three, whatever day the test runs.
    expect(mineRows.filter((r) => r.includes(`|${ids.account}|${ids.card}|`))).toHaveLength(3);
    expect(mineRows.filter((r) => r.includes('|넷플릭스|'))).toHaveLength(3);
    const marks = async (rows: Promise<Row[]>) => Object.fromEntries((await rows).map((r) => [r.id, r.last_generated_on ?? null]));
    expect(await marks(device.from('recurring_rules').select('id, last_generated_on').execute() as Promise<Row[]>)).toEqual(
      await marks(server.rows('select id, last_generated_on from public.recurring_rules')),
    );
    // A second call for the same day must add nothing, because last_generated_on already covers
    // the dates up to it.
    expect(await device.rpc('materialize_recurring', { p_ledger: ledger, p_today: d })).toBe(0);
    expect(await server.asUser(owner, `select public.materialize_recurring(${lit(ledger)}, ${lit(d)}) as n`)).toEqual([{ n: 0 }]);
  });
});

describe("device and server keep one ledger's rows in it alike", () => {
  let other: string;
  // The same user creates this ledger too, so no case below is about someone who is a stranger to
  // either ledger.
  beforeAll(async () => {
    const [{ id }] = await server.asUser(owner, `select public.create_ledger('다른 가계부', '민수') as id`);
    other = id as string;
    await device.createLedger('solo', '다른 가계부', '민수', { id: other });
  });

  // Reduces a write to one comparable word or message. P0001 is the code PostgreSQL gives any
  // plain raised exception, so there the message is what tells errors apart; other codes are
  // compared as they are.
  const outcome = (p: Promise<unknown>): Promise<string> =>
    p.then(
      () => 'ok',
      (e: { code?: string; message: string }) => (e.code && e.code !== 'P0001' ? e.code : e.message),
    );
  // A plain entry of the second ledger; v adds the reference to a row of the first one that the
  // case is about.
  const entry = (v: Row): Row => ({ ledger_id: other, type: 'expense', amount: 1, occurred_on: day(0, 2), ...v });

  // The values are functions because other is assigned in beforeAll, after this table has been
  // built. A where of null means insert; otherwise the row with that id is updated.
  it.each<[string, () => Row, Row | null, string]>([
    ['an entry carried to another ledger', () => ({ ledger_id: other }), { id: ids.lunch }, '42501'],
    ["another ledger's entry on this ledger's card", () => entry({ payment_method_id: ids.card }), null, '23503'],
    ["another ledger's transfer into this ledger's account", () => entry({ type: 'transfer', to_payment_method_id: ids.account }), null, '23503'],
    ["another ledger's entry taking a date of this ledger's rule", () => entry({ recurring_rule_id: ids.rent }), null, '23503'],
    ["another ledger's refund of this ledger's entry", () => entry({ refund_of: ids.lunch }), null, 'refund target not found'],
    ['a refund retyped and moved to another category', () => ({ type: 'income', category_id: ids.salary }), { id: ids.refund }, 'ok'],
  ])('%s', async (_name, values, where, want) => {
    const row = values();
    const cols = Object.keys(row);
    const record = `json_populate_record(null::public.transactions, ${lit(JSON.stringify(row))})`;
    const [mine, theirs] = where
      ? [
          await outcome(device.from('transactions').update(row).eq('id', where.id).execute()),
          await outcome(server.asUser(owner, `update public.transactions set (${cols.join(', ')}) =
            (select ${cols.join(', ')} from ${record}) where id = ${lit(String(where.id))} returning 1`)),
        ]
      : [
          await outcome(device.from('transactions').insert({ ...row, created_by: 'local' }).execute()),
          await outcome(server.asUser(owner, `insert into public.transactions (${cols.join(', ')})
            select ${cols.join(', ')} from ${record} returning 1`)),
        ];
    // Checked as a pair, so a failure shows at once which side strayed.
    expect([mine, theirs]).toEqual([want, want]);
    const fields = 'ledger_id, type, scope, category_id';
    // After an update this is the row written to; after an insert it is lunch, the entry of the
    // first ledger.
    const probe = String(where?.id ?? ids.lunch);
    const [d] = (await device.from('transactions').select(fields).eq('id', probe).execute()) as Row[];
    // Equal outcomes are not enough: the stored fields must match too, which for the retyped
    // refund shows that both sides made the same of the change.
    expect(await server.rows(`select ${fields} from public.transactions where id = ${lit(probe)}`)).toEqual([d]);
  });
});
