/*
 * Exercises the ledger procedures, refund rules, recurring generation and paged export of the
 * device database through the engine's own calls, over an in-memory SQLite driver. Before each
 * test the clock is fixed, a driver opened, an engine put over it and one ledger created, and the
 * helpers share these through `db`, `driver` and `ledger`. Test data goes in mainly through the
 * query builder, so the engine's insert and update rules run on it. Results are read back either
 * through the engine, as decoded rows, or straight from the driver, as stored. Nested `beforeEach`
 * blocks and helpers add to that ledger, so the counts and sums expected below include what
 * `create_ledger` put there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock, resetClock, setClock } from '../utils/clock';
import type { Row } from './db';
import type { LocalDb } from './local_db';
import type { ExportPage } from './local_procedures';
import { localDbOverDriver, openMemoryDriver } from './local_db_memory';
import type { SqliteDriver } from './sqlite_driver';

let db: LocalDb;
/**
 * The driver the engine itself sits on. Reading through it gives stored values, so booleans show
 * up as 0 and 1, and writing through it puts in rows without the engine's filling and rules.
 */
let driver: SqliteDriver;
let ledger: string;

beforeEach(async () => {
  // Mid-day in Seoul and in New York alike, so the local date is the same in both zones.
  setClock(fixedClock('2025-03-20T12:00:00Z'));
  // The clock is already fixed at this point, so the ledger and all later rows are made on
  // 2025-03-20. The month windows expected from the trend count back from that date.
  driver = await openMemoryDriver();
  db = localDbOverDriver(driver);
  ledger = (await db.rpc('create_ledger', { p_name: '우리집', p_nickname: '민수' })) as string;
});

// `setClock` replaces a clock shared by the whole module, so it is put back after every test;
// otherwise the fixed time would leak into code that expects the real one.
afterEach(async () => {
  await db.close();
  resetClock();
});

/** Raw rows in insertion order (or by `order`), read beside the engine. */
const rows = (table: string, order = 'rowid') => async (): Promise<Row[]> =>
  driver.query(`SELECT * FROM ${table} WHERE ledger_id = ? ORDER BY ${order}`, [ledger]);

/**
 * Tracks the balance unless told otherwise, because `payment_method_balances` reports only tracked
 * methods. The starting cash method is untracked, which is why it never shows up in the expected
 * balances.
 */
async function method(name: string, kind: string, initial = 0, track = true): Promise<string> {
  const r = (await db
    .from('payment_methods')
    .insert({ ledger_id: ledger, name, kind, track_balance: track, initial_balance: initial })
    .select()
    .single()
    .execute()) as Row;
  return r.id as string;
}

/**
 * `values` is spread last, so a test can override any default. The row returned is the one the
 * engine stored, after the refund rule has run: a refund sent as an income comes back as an
 * expense.
 */
async function entry(values: Row): Promise<Row> {
  return (await db
    .from('transactions')
    .insert({ ledger_id: ledger, type: 'expense', occurred_on: '2025-03-05', ...values })
    .select()
    .single()
    .execute()) as Row;
}

/**
 * Leaves `p_months` out altogether when no number is given, so that the procedure's own default of
 * twelve months is what gets tested.
 */
const trend = async (months?: number) =>
  (await db.rpc('monthly_trend', months === undefined ? { p_ledger: ledger } : { p_ledger: ledger, p_months: months })) as Row[];
/**
 * Keyed by method id, so the order of the returned rows does not matter. Compared with `toEqual`,
 * a method that should not be reported fails the test as an extra key.
 */
const balances = async () =>
  Object.fromEntries(
    ((await db.rpc('payment_method_balances', { p_ledger: ledger })) as Row[]).map((r) => [r.payment_method_id, r.balance]),
  );
/**
 * Takes the first row only, as these ledgers have a single member. Both dates are inclusive: a
 * range of 03-08 to 03-10 counts entries on either end.
 */
const summary = async (from = '2025-03-01', to = '2025-03-31') =>
  ((await db.rpc('member_month_summary', { p_ledger: ledger, p_from: from, p_to: to })) as Row[])[0];

describe('create_ledger', () => {
  it('makes a solo ledger with its owner, the starter categories in order and one cash method', async () => {
    const [l] = (await db.from('ledgers').select('*').eq('id', ledger).execute()) as Row[];
    expect(l).toMatchObject({ name: '우리집', mode: 'solo', currency: 'KRW', month_start_day: 1, created_by: 'local' });
    // Comparing the whole array also proves that there is exactly one member.
    expect(await rows('ledger_members')()).toEqual([
      expect.objectContaining({ user_id: 'local', nickname: '민수', role: 'owner' }),
    ]);
    const cats = await rows('categories')();
    // Rows come in insertion order, so this checks the order of writing as well as `sort_order`.
    // The catch-all category has 99 in both types, which keeps it behind the ones numbered from 1.
    // The colours run on from the expenses into the incomes and start over after fourteen rows:
    // the fifteenth row, 용돈, has the colour of the first, 식비.
    expect(cats.map((c) => `${c.type}:${c.sort_order}:${c.name}:${c.icon}:${c.color}`)).toEqual([
      'expense:1:식비:🍚:#03C75A',
      'expense:2:카페\u00B7간식:☕:#FF7A00',
      'expense:3:생활용품:🧻:#3182F6',
      'expense:4:교통:🚌:#F04452',
      'expense:5:주거\u00B7통신:🏠:#9B51E0',
      'expense:6:의료:💊:#00B8D9',
      'expense:7:문화\u00B7여가:🎬:#FFB800',
      'expense:8:의류\u00B7미용:👕:#E8579B',
      'expense:9:교육:📚:#6C5CE7',
      'expense:10:경조사:🎁:#00A86B',
      'expense:11:자녀:👶:#8D6E63',
      'expense:12:반려동물:🐶:#546E7A',
      'expense:99:기타:📦:#B5A642',
      'income:1:급여:💰:#2D9CDB',
      'income:2:용돈:🪙:#03C75A',
      'income:3:부수입:📈:#FF7A00',
      'income:99:기타:📦:#3182F6',
    ]);
    // Raw rows, hence 0 rather than `false`.
    expect(cats.every((c) => c.is_hidden === 0 && c.parent_id === null)).toBe(true);
    expect(await rows('payment_methods')()).toEqual([
      expect.objectContaining({ name: '현금', kind: 'cash', sort_order: 1, owner_user_id: 'local', track_balance: 0 }),
    ]);
  });

  it('keeps a given id and mode, and leaves nothing behind when it fails', async () => {
    const id = (await db.createLedger('shared', '여행', '나', { id: 'fixed-id' })) as string;
    expect(id).toBe('fixed-id');
    const [l] = (await db.from('ledgers').select('*').eq('id', id).execute()) as Row[];
    expect(l.mode).toBe('shared');
    // The second call reuses the primary key, so it ends in a unique violation under the same code
    // the engine gives for any duplicate.
    await expect(db.createLedger('solo', '또', '나', { id: 'fixed-id' })).rejects.toMatchObject({ code: '23505' });
    // 13 expense and 4 income categories from the first call. A failed second call that had left
    // its own set behind would make this 34.
    expect(await db.from('categories').select('id').eq('ledger_id', 'fixed-id').execute()).toHaveLength(17);
  });
});

describe('other procedures', () => {
  // The last two names exist on every plain object through its prototype, so a bare lookup by name
  // would find something. They must be refused exactly like an unknown procedure.
  it.each(['join_ledger', 'create_invite', 'delete_account', 'ledger_attachment_bytes', 'toString', '__proto__'])(
    'refuses %s',
    async (name) => {
      await expect(db.rpc(name, {})).rejects.toThrow(`기기 가계부에서는 쓸 수 없는 기능입니다: ${name}`);
    },
  );
});

describe('refund rules', () => {
  it('a refund takes the refunded expense scope and category, and its payment method unless given', async () => {
    const [food] = await rows('categories')();
    const card = await method('카드', 'card');
    const orig = await entry({ amount: 10000, scope: 'personal', category_id: food.id, payment_method_id: card });
    // Sent with the wrong type and scope on purpose: both must be overwritten from the refunded
    // entry, while the category and payment method, left out here, must be filled in from it.
    const refund = await entry({ type: 'income', amount: 3000, refund_of: orig.id, scope: 'shared' });
    expect(refund).toMatchObject({ type: 'expense', scope: 'personal', category_id: food.id, payment_method_id: card });
    // The cash method made by `create_ledger` comes first by rowid, ahead of the card added above.
    // An explicit payment method wins over the one of the refunded entry.
    const cash = (await rows('payment_methods')())[0].id;
    expect(await entry({ amount: 1000, refund_of: orig.id, payment_method_id: cash })).toMatchObject({
      payment_method_id: cash,
    });
  });

  it.each([
    ['an income', { type: 'income' }, 'only expense can be refunded'],
    ['a transfer', { type: 'transfer' }, 'only expense can be refunded'],
    ['a refund', { refund: true }, 'cannot refund a refund'],
    ['a missing entry', { missing: true }, 'refund target not found'],
  ])('refuses a refund of %s and stores nothing', async (_name, kind, message) => {
    const orig = await entry({ amount: 10000 });
    // Each case object has a single key, which picks what the refund will point at: an entry of
    // another type, a refund of `orig`, or an id that does not exist.
    let target = orig.id as string;
    if ('type' in kind) target = (await entry({ type: kind.type, amount: 5000 })).id as string;
    if ('refund' in kind) target = (await entry({ amount: 100, refund_of: orig.id })).id as string;
    if ('missing' in kind) target = 'nope';
    // Counted after the setup rows are in, so only the refused inserts could change it. The check
    // at the end covers both the single insert and the batch.
    const before = (await rows('transactions')()).length;
    await expect(entry({ amount: 1, refund_of: target })).rejects.toThrow(message);
    // A batch fails whole: the good row before the refund is rolled back too.
    await expect(
      db.from('transactions').insert([
        { ledger_id: ledger, type: 'expense', amount: 1, occurred_on: '2025-03-01' },
        { ledger_id: ledger, type: 'expense', amount: 1, occurred_on: '2025-03-01', refund_of: target },
      ]).execute(),
    ).rejects.toThrow(message);
    expect(await rows('transactions')()).toHaveLength(before);
  });

  // The link can also be set on an entry that was stored as an ordinary expense, so checking on
  // insert alone would not be enough.
  it('an update that sets a refund link goes through the same rules', async () => {
    const income = await entry({ type: 'income', amount: 5000 });
    const other = await entry({ amount: 100 });
    await expect(
      db.from('transactions').update({ refund_of: income.id }).eq('id', other.id).execute(),
    ).rejects.toThrow('only expense can be refunded');
  });
  it('an edit keeps a refund an expense in its entry\'s scope and category; the refunds follow their entry', async () => {
    const [c1, c2] = await rows('categories')();
    const card = await method('카드', 'card');
    const spent = await entry({ amount: 10000, scope: 'personal', category_id: c1.id });
    const refund = await entry({ amount: 3000, refund_of: spent.id, payment_method_id: card });
    const edit = (id: unknown, values: Row) => db.from('transactions').update(values).eq('id', id).select().single().execute<Row>();
    // Of the five values sent, type, scope and category are forced back to those of the refunded
    // entry, while the amount and the payment method stay editable, even to null.
    expect(await edit(refund.id, { type: 'income', scope: 'shared', category_id: c2.id, amount: 2000, payment_method_id: null })).toMatchObject({
      type: 'expense', scope: 'personal', category_id: c1.id, amount: 2000, payment_method_id: null,
    });
    // The refund was left without a payment method by the edit above. After this change to its
    // entry and a memo edit that names none of these fields, it must carry the new scope and
    // category and the card.
    await edit(spent.id, { scope: 'shared', category_id: c2.id, payment_method_id: card });
    expect(await edit(refund.id, { memo: '부분 환불' })).toMatchObject({ type: 'expense', scope: 'shared', category_id: c2.id, payment_method_id: card });
  });

  // Each case names the entry to update, the values to write and the expected message. A
  // `refund_of` here is a key of `e`, not an id, because the ids exist only once the entries are
  // made.
  it.each([
    ['retyping a refunded entry', 'spent', { type: 'income' }, 'only expense can be refunded'],
    ['making a refunded entry a transfer', 'spent', { type: 'transfer' }, 'only expense can be refunded'],
    ['making a refunded entry a refund', 'spent', { refund_of: 'other' }, 'cannot refund a refund'],
    ['pointing a refund at an income', 'refund', { refund_of: 'income' }, 'only expense can be refunded'],
    ['pointing an entry at a refund', 'other', { refund_of: 'refund' }, 'cannot refund a refund'],
    ['pointing an entry at another ledger\'s entry', 'other', { refund_of: 'foreign' }, 'refund target not found'],
  ])('refuses %s and changes nothing', async (_name, which, values, message) => {
    const other = await db.rpc('create_ledger', { p_name: '딴 가계부', p_nickname: '나' });
    const e: Record<string, Row> = {};
    e.spent = await entry({ amount: 10000 });
    e.refund = await entry({ amount: 3000, refund_of: e.spent.id });
    e.income = await entry({ type: 'income', amount: 1 });
    e.other = await entry({ amount: 5 });
    e.foreign = (await db.from('transactions').insert({ ledger_id: other, type: 'expense', amount: 7, occurred_on: '2025-03-01' }).select().single().execute()) as Row;
    // Swaps the key in `refund_of` for the real id of that entry and passes other values through
    // as they are.
    const resolved = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, k === 'refund_of' ? e[v].id : v]));
    // Whole rows are compared, not just their number, so a half-applied update or a refund changed
    // along with its entry would show.
    const before = await rows('transactions')();
    await expect(db.from('transactions').update(resolved).eq('id', e[which].id).execute()).rejects.toThrow(message);
    expect(await rows('transactions')()).toEqual(before);
  });

  // The lookup stays within the refund's own ledger, so an entry that exists elsewhere gives the
  // same message as a missing id.
  it('a refund of another ledger\'s entry is not found', async () => {
    const other = await db.rpc('create_ledger', { p_name: '딴 가계부', p_nickname: '나' });
    const foreign = (await db.from('transactions').insert({ ledger_id: other, type: 'expense', amount: 7, occurred_on: '2025-03-01' }).select().single().execute()) as Row;
    await expect(entry({ amount: 1, refund_of: foreign.id })).rejects.toThrow('refund target not found');
  });
});

describe('an empty ledger', () => {
  // The trend has no rows for months without entries, whereas the summary still returns its row
  // with zeros, and a tracked method reports its initial balance.
  it('has no trend, starting balances and zero sums', async () => {
    const account = await method('통장', 'account', 250000);
    expect(await trend()).toEqual([]);
    expect(await balances()).toEqual({ [account]: 250000 });
    expect(await summary()).toMatchObject({ shared_expense: 0, personal_expense: 0, income: 0 });
  });
});

describe('money sums', () => {
  let card: string;
  let account: string;

  // The third method has 500 but is untracked, so it must not appear among the balances. The
  // refund names no payment method and therefore lands on the card of the entry it refunds.
  beforeEach(async () => {
    card = await method('신한카드', 'card', 0);
    account = await method('월급통장', 'account', 100000);
    await method('안 보는 카드', 'card', 500, false);
    const orig = await entry({ amount: 10000, payment_method_id: card });
    await entry({ amount: 3000, refund_of: orig.id, occurred_on: '2025-03-08' });
    await entry({ type: 'income', amount: 20000, payment_method_id: account, occurred_on: '2025-03-10' });
    await entry({ type: 'expense', amount: 4000, scope: 'personal', payment_method_id: account, occurred_on: '2025-03-11' });
  });

  it('refunds lower spending and raise the card balance', async () => {
    // Expense is 10000 - 3000 + 4000 = 11000: a refund is stored as an expense with a positive
    // amount and subtracted when summing.
    expect(await trend()).toEqual([{ year_month: '2025-03', expense: 11000, income: 20000 }]);
    // Card: 0 - 10000 + 3000 = -7000. Account: 100000 + 20000 - 4000 = 116000.
    expect(await balances()).toEqual({ [card]: -7000, [account]: 116000 });
    // The 7000 shared is 10000 less the refund, as entries are shared unless they say otherwise;
    // only the 4000 is personal.
    expect(await summary()).toEqual({
      user_id: 'local', nickname: '민수', shared_expense: 7000, personal_expense: 4000, income: 20000, is_member: true,
    });
  });

  it('transfers move balances and leave the sums alone', async () => {
    const before = [await trend(), await summary()];
    await entry({ type: 'transfer', amount: 50000, payment_method_id: account, to_payment_method_id: card, occurred_on: '2025-03-12' });
    await entry({ type: 'transfer', amount: 1000, payment_method_id: account, to_payment_method_id: card, occurred_on: '2025-01-12' });
    // The January transfer adds nothing to the sums but still makes its month appear, as a row of
    // zeros placed first because months ascend.
    expect([await trend(), await summary()]).toEqual([
      [{ year_month: '2025-01', expense: 0, income: 0 }, ...(before[0] as Row[])],
      before[1],
    ]);
    // 51000 moves in total: the card goes from -7000 to 44000 and the account from 116000 to
    // 65000.
    expect(await balances()).toEqual({ [card]: 44000, [account]: 65000 });
  });

  it('pending entries change nothing', async () => {
    const before = [await trend(), await balances(), await summary()];
    const orig = await entry({ amount: 9000, payment_method_id: card, status: 'pending' });
    await entry({ amount: 500, refund_of: orig.id, status: 'pending' });
    await entry({ type: 'income', amount: 7000, payment_method_id: account, status: 'pending' });
    await entry({ type: 'transfer', amount: 7000, payment_method_id: account, to_payment_method_id: card, status: 'pending' });
    // Sits in a month that has no other entry, so counting it even with zero sums would add a
    // 2024-12 row to the trend.
    await entry({ amount: 1, status: 'pending', occurred_on: '2024-12-01' });
    expect([await trend(), await balances(), await summary()]).toEqual(before);
  });

  // The current month counts as one of the months: twelve back from 2025-03 begins at 2024-04-01,
  // so the entry of 2024-03-31 falls out by a day. There is no upper limit, which is why July
  // stays even with a window of one month.
  it('the trend covers calendar months back from the current one, later dates included', async () => {
    await entry({ amount: 1, occurred_on: '2024-03-31' });
    await entry({ amount: 2, occurred_on: '2024-04-01' });
    await entry({ type: 'income', amount: 3, occurred_on: '2025-01-15' });
    await entry({ amount: 4, occurred_on: '2025-07-01' });
    expect((await trend()).map((r) => r.year_month)).toEqual(['2024-04', '2025-01', '2025-03', '2025-07']);
    expect(await trend(3)).toEqual([
      { year_month: '2025-01', expense: 0, income: 3 },
      { year_month: '2025-03', expense: 11000, income: 20000 },
      { year_month: '2025-07', expense: 4, income: 0 },
    ]);
    expect((await trend(1)).map((r) => r.year_month)).toEqual(['2025-03', '2025-07']);
  });

  it('the member summary keeps to its dates and names "나" without members', async () => {
    // Only the refund of 03-08 and the income of 03-10 fall inside. A refund counts on its own
    // date, not on that of the spending, so the shared sum can go negative: 0 - 3000.
    expect(await summary('2025-03-08', '2025-03-10')).toMatchObject({ shared_expense: -3000, income: 20000, personal_expense: 0 });
    expect(await summary('2025-04-01', '2025-04-30')).toMatchObject({ shared_expense: 0, personal_expense: 0, income: 0 });
    await db.from('ledger_members').delete().eq('ledger_id', ledger).execute();
    expect((await summary()).nickname).toBe('나');
  });
});

describe('materialize_recurring', () => {
  // A daily rule from 2025-03-01 unless overridden. A `template` in `values` replaces the default
  // one whole, so it has to bring its own type and amount.
  async function rule(values: Row): Promise<Row> {
    return (await db
      .from('recurring_rules')
      .insert({ ledger_id: ledger, freq: 'daily', start_date: '2025-03-01', template: { type: 'expense', amount: 1000 }, ...values })
      .select()
      .single()
      .execute()) as Row;
  }
  const materialize = async (today = '2025-03-10') =>
    (await db.rpc('materialize_recurring', { p_ledger: ledger, p_today: today })) as number;
  // Leaves out entries that belong to no rule. Sorting is by date alone, so tests with several
  // rules pick due dates that do not coincide when they compare row by row.
  const generated = async () => (await rows('transactions', 'occurred_on')()).filter((t) => t.recurring_rule_id != null);
  const ruleRow = async (id: unknown) =>
    ((await db.from('recurring_rules').select('*').eq('id', id).execute()) as Row[])[0];

  it('generates every due date once, and nothing more the second time on the same day', async () => {
    // The odd values show how a template is read: 2500.9 is cut to 2500, and an empty merchant or
    // category becomes null while an empty memo stays empty.
    const r = await rule({ template: { type: 'income', amount: 2500.9, scope: 'personal', memo: '', merchant: '', category_id: '' } });
    expect(await materialize()).toBe(10);
    const made = await generated();
    expect(made.map((t) => t.occurred_on)).toEqual(Array.from({ length: 10 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`));
    expect(made[0]).toMatchObject({
      type: 'income', amount: 2500, scope: 'personal', status: 'confirmed', source: 'recurring',
      memo: '', merchant: null, category_id: null, created_by: 'local', recurring_rule_id: r.id,
    });
    expect((await ruleRow(r.id)).last_generated_on).toBe('2025-03-10');
    expect(await materialize()).toBe(0);
    expect(await generated()).toHaveLength(10);
    // Generation resumes on the day after `last_generated_on`, so a run two days later adds just
    // 03-11 and 03-12.
    expect(await materialize('2025-03-12')).toBe(2);
    expect(await generated()).toHaveLength(12);
  });

  it('skips a date the rule already has and still counts it', async () => {
    const r = await rule({ freq: 'weekly' });
    await entry({ amount: 77, occurred_on: '2025-03-08', recurring_rule_id: r.id });
    // Due dates are 03-01, 03-08 and 03-15. The result counts due dates handled, not rows
    // inserted, so it is 3 although 03-08 is already there; that entry keeps its amount of 77.
    expect(await materialize('2025-03-15')).toBe(3);
    expect((await generated()).map((t) => [t.occurred_on, t.amount])).toEqual([
      ['2025-03-01', 1000], ['2025-03-08', 77], ['2025-03-15', 1000],
    ]);
  });

  // Each case gives the last run, the end date, the mark expected afterwards and the number of
  // entries. Due dates follow from the start on 03-01, not from the last run: after 03-05 the next
  // is 03-08. An end on 03-07 therefore yields nothing but moves the mark, while an end on 03-04
  // lies before 03-06, the first day to look at, and leaves it alone.
  it.each([
    ['an end date before the day after the last run: skipped', '2025-03-05', '2025-03-04', '2025-03-05', 0],
    ['an end date before the next due date: nothing added, moved to the end date', '2025-03-05', '2025-03-07', '2025-03-07', 0],
    ['an end date after the next due date', '2025-03-01', '2025-03-08', '2025-03-08', 1],
  ])('weekly rule with %s', async (_name, last, end, wantLast, wantAdded) => {
    const r = await rule({ freq: 'weekly', last_generated_on: last, end_date: end });
    await materialize('2025-03-20');
    expect((await ruleRow(r.id)).last_generated_on).toBe(wantLast);
    expect(await generated()).toHaveLength(wantAdded);
  });

  it('a rule too far behind for one run catches up over the next runs, from the last date generated', async () => {
    const r = await rule({ start_date: '2005-01-01' });
    // One run stops after 5001 dates, here 2005-01-01 to 2018-09-10. The mark must be that last
    // date and not today, since the next run starts from the day after it and the remaining 2373
    // dates would otherwise be skipped for good.
    expect(await materialize('2025-03-10')).toBe(5001);
    expect((await ruleRow(r.id)).last_generated_on).toBe('2018-09-10');
    expect(await materialize('2025-03-10')).toBe(2373);
    expect((await ruleRow(r.id)).last_generated_on).toBe('2025-03-10');
    const made = await generated();
    expect(made).toHaveLength(7374);
    // As many distinct dates as entries: the two runs neither overlap nor repeat a day where they
    // meet.
    expect(new Set(made.map((t) => t.occurred_on)).size).toBe(7374);
    expect([made[5000].occurred_on, made[5001].occurred_on, made[7373].occurred_on]).toEqual(['2018-09-10', '2018-09-11', '2025-03-10']);
    expect(await materialize('2025-03-10')).toBe(0);
  });

  it('a start after today generates nothing and leaves the rule alone', async () => {
    const r = await rule({ start_date: '2025-04-01' });
    expect(await materialize()).toBe(0);
    expect((await ruleRow(r.id)).last_generated_on).toBeNull();
  });

  it('writes the transfer target and the merchant into every entry; a target on a non-transfer is dropped', async () => {
    const card = await method('카드', 'credit');
    const [{ id: cash }] = driver.query("SELECT id FROM payment_methods WHERE ledger_id = ? AND name = '현금'", [ledger]);
    await rule({ freq: 'monthly', start_date: '2025-01-25',
      template: { type: 'transfer', amount: 300_000, payment_method_id: cash, to_payment_method_id: card, memo: '카드값' } });
    await rule({ freq: 'monthly', start_date: '2025-02-10', template: { type: 'expense', amount: 13_500, to_payment_method_id: card, merchant: '넷플릭스' } });
    // Stored before templates carried either: generates as it did.
    await rule({ freq: 'monthly', start_date: '2025-03-01', template: { type: 'expense', amount: 700 } });
    // Up to 03-10 the transfer is due on 01-25 and 02-25, the second rule on 02-10 and 03-10, and
    // the last on 03-01: five in all.
    expect(await materialize()).toBe(5);
    expect((await generated()).map((t) => [t.occurred_on, t.type, t.amount, t.payment_method_id, t.to_payment_method_id, t.merchant])).toEqual([
      ['2025-01-25', 'transfer', 300_000, cash, card, null],
      ['2025-02-10', 'expense', 13_500, null, null, '넷플릭스'],
      ['2025-02-25', 'transfer', 300_000, cash, card, null],
      ['2025-03-01', 'expense', 700, null, null, null],
      ['2025-03-10', 'expense', 13_500, null, null, '넷플릭스'],
    ]);
  });

  it('a deleted category or payment method leaves the rule generating without it', async () => {
    const card = await method('카드', 'credit');
    const [{ id: food }] = driver.query("SELECT id FROM categories WHERE ledger_id = ? AND name = '식비'", [ledger]);
    // The card is both source and target, so deleting it has to clear both fields of the generated
    // entries.
    const r = await rule({ freq: 'weekly', template: { type: 'transfer', amount: 5, category_id: food, payment_method_id: card, to_payment_method_id: card } });
    await db.from('categories').delete().eq('id', food).execute();
    await db.from('payment_methods').delete().eq('id', card).execute();
    // Ids the ledger never had go the same way.
    await rule({ freq: 'weekly', start_date: '2025-03-02', template: { type: 'expense', amount: 1, category_id: 'gone', payment_method_id: 'gone' } });
    // Two weekly rules a day apart: 03-01 and 03-08 for the first, 03-02 and 03-09 for the second,
    // which gives the alternating order expected below.
    expect(await materialize()).toBe(4);
    expect((await generated()).map((t) => [t.recurring_rule_id === r.id, t.category_id, t.payment_method_id, t.to_payment_method_id])).toEqual([
      [true, null, null, null], [false, null, null, null], [true, null, null, null], [false, null, null, null],
    ]);
  });

  it.each([
    ['lacks an amount', { type: 'expense' }],
    ['names an unknown type', { type: 'gift', amount: 1 }],
    ['names an unknown scope', { type: 'expense', amount: 1, scope: 'family' }],
  ])('a rule whose template %s fails alone: it stays unmarked and the others are generated', async (_name, template) => {
    const good = await rule({});
    const bad = await rule({ template, start_date: '2025-03-02' });
    // Only the ten dates of the good rule count. The bad one keeps an empty mark, so its dates are
    // still due on a later run.
    expect(await materialize()).toBe(10);
    expect((await generated()).map((t) => t.recurring_rule_id)).toEqual(Array(10).fill(good.id));
    expect((await ruleRow(good.id)).last_generated_on).toBe('2025-03-10');
    expect((await ruleRow(bad.id)).last_generated_on).toBeNull();
  });

  it('a rule row that cannot be read fails alone too', async () => {
    const good = await rule({});
    // Written through the driver, beside the engine, to plant a frequency the generator cannot
    // work with. The good rule must still run to the end and be marked.
    driver.run(`INSERT INTO recurring_rules (id, ledger_id, freq, interval_n, start_date, template, is_subscription, created_at)
      VALUES ('odd', ?, 'hourly', 1, '2025-03-01', '{}', 0, '2025-03-01T00:00:00.000Z')`, [ledger]);
    expect(await materialize()).toBe(10);
    expect((await ruleRow(good.id)).last_generated_on).toBe('2025-03-10');
  });

});

describe('export_page', () => {
  // The export is a device-only operation, so it goes through `task`; `rpc` does not reach it.
  const page = async (params: Row) => (await db.task('export_page', { p_ledger: ledger, ...params })) as ExportPage;
  // `rows` is JSON text holding one array per entry, with values in column order. This works only
  // for pages that ask for `id` as the first column.
  const ids = (p: ExportPage) => (JSON.parse(p.rows) as unknown[][]).map((v) => v[0]);

  it('hands over whole days in the export order, with the same rows as the ordered query', async () => {
    // Stored out of date order; equal times on one day are ordered by id.
    const days = ['2025-03-02', '2025-03-05', '2025-03-05', '2025-03-05', '2025-03-01', '2025-03-07', '2025-03-05'];
    // Creation times alternate between two values, so the four entries of 03-05 form two pairs
    // with equal times, and only the id settles the order within each pair.
    for (const [i, d] of days.entries()) await entry({ amount: i + 1, occurred_on: d, created_at: `2025-03-0${1 + (i % 2)}T00:00:00.000Z` });
    const ordered = (
      (await db.from('transactions').select('id').eq('ledger_id', ledger)
        .order('occurred_on', { ascending: false }).order('created_at', { ascending: false }).order('id', { ascending: true })
        .execute()) as Row[]
    ).map((r) => r.id);

    const first = await page({ p_columns: ['id', 'occurred_on'], p_size: 2 });
    // 03-07 and then all four entries of 03-05, past the page size
    expect([first.count, first.last, first.done]).toEqual([5, '2025-03-05', false]);
    // `p_before` is exclusive, so passing the last day of the previous page neither repeats nor
    // drops entries; this relies on pages never splitting a day. Two rows fill the page, so `done`
    // is still false and the end shows only on the next, empty page.
    const second = await page({ p_columns: ['id', 'occurred_on'], p_size: 2, p_before: first.last });
    expect([second.count, second.last, second.done]).toEqual([2, '2025-03-01', false]);
    const third = await page({ p_columns: ['id'], p_size: 2, p_before: second.last });
    expect([third.count, third.last, third.done, third.rows]).toEqual([0, null, true, '[]']);
    expect([...ids(first), ...ids(second)]).toEqual(ordered);

    // `p_from` is inclusive: the four entries of 03-05 and the one of 03-02 make five. In the full
    // order that leaves out the first entry, 03-07, and the last, 03-01.
    const bounded = await page({ p_columns: ['id'], p_before: '2025-03-06', p_from: '2025-03-02' });
    expect([bounded.count, bounded.done]).toEqual([5, true]);
    expect(ids(bounded)).toEqual(ordered.slice(1, 6));
  });

  it('gives values as stored, lists as lists, and refuses unknown columns', async () => {
    // Quotes and a comma in the text check that the value survives the trip through JSON, and the
    // attachments must come back as a list, not as a string of JSON.
    const e = await entry({ amount: 1200, merchant: '"따옴표", 쉼표', attachments: ['a/b.jpg'] });
    const all = await page({});
    const [values] = JSON.parse(all.rows) as unknown[][];
    // Without `p_columns` the page covers all columns and names them in `columns`, in the order of
    // the values. Pairing the two must give exactly the row the insert returned.
    const row = Object.fromEntries(all.columns.map((c, i) => [c, values![i]]));
    expect(row).toEqual(e);
    // An unknown column is refused with the code PostgreSQL uses for an undefined column, and a
    // bound that is not a date is refused as well instead of being compared as text.
    await expect(page({ p_columns: ['id', 'nope'] })).rejects.toMatchObject({ code: '42703' });
    await expect(page({ p_before: '3월 1일' })).rejects.toThrow('날짜 형식이 아닙니다');
  });
});
