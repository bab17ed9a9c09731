/*
 * Registers a vitest suite that drives a `Db` through its query builder and compares what comes
 * back with fixed expectations. Before each test a new fixture supplies the database and one
 * ledger, held in variables that the tests and their small helpers share. The helpers write into
 * that ledger; the tests then change or query rows and read them back, mostly filtered by the
 * ledger's id. Calling the exported function only registers the tests, and the fixture factory
 * first runs when a test is about to start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAll, type Db, type Row } from './db';

// What every `Db` back end must mean by each query operation. Run once per back end with a
// factory that gives a fresh database (or a fresh account) for each test.

export interface DbFixture {
  /**
   * Its `uid` is written as `created_by` on test entries and must equal the `user_id` of the
   * ledger's one member.
   */
  db: Db;
  /** Creates a ledger with no categories, payment methods or entries, whose one member is the
   * fixture's user (`db.uid`) as "owner" with the nickname "나", and returns its id. */
  newLedger(name?: string): Promise<string>;
  /**
   * Optional, so a fixture with nothing to close can leave it out; when present it is awaited
   * after each test.
   */
  dispose?(): Promise<void>;
}

type Rows = Row[];

/**
 * `backEnd` only goes into the suite's title; which database is tested depends on `makeFixture`
 * alone.
 */
export function describeDbContract(backEnd: string, makeFixture: () => Promise<DbFixture>): void {
  describe(`Db contract: ${backEnd}`, () => {
    // These three are reassigned before each test. The helpers below read them when called, not
    // when defined, so they must be called from inside a running test, never while the suite is
    // being registered.
    let fx: DbFixture;
    let db: Db;
    let ledger: string;

    beforeEach(async () => {
      fx = await makeFixture();
      db = fx.db;
      ledger = await fx.newLedger('가계부');
    });

    afterEach(async () => {
      await fx.dispose?.();
    });

    // Inserts an expense category into the current ledger and returns its generated id. `extra` is
    // spread last, so it can add columns such as `parent_id` or override the defaults.
    const category = async (name: string, extra: Row = {}): Promise<string> => {
      const row = await db
        .from('categories')
        .insert({ ledger_id: ledger, type: 'expense', name, ...extra })
        .select()
        .single()
        .execute<Row>();
      return row.id as string;
    };

    // Only builds the row; nothing is stored until the caller inserts it. `extra` comes last, so a
    // test names just the columns it cares about, as in `entry({ memo: 'a' })`, and can replace
    // the default type, amount or date.
    const entry = (extra: Row): Row => ({
      ledger_id: ledger,
      type: 'expense',
      amount: 1000,
      occurred_on: '2025-03-10',
      created_by: db.uid,
      ...extra,
    });

    // Adds the ledger filter to the given query and runs it. The default argument is evaluated at
    // each call, so a call without arguments gets a new query. Callers may already have added an
    // order or limit: the filter still applies, because the builder only collects terms until
    // `execute()`.
    const entries = (q = db.from('transactions').select()) => q.eq('ledger_id', ledger).execute<Rows>();

    describe('insert', () => {
      it('returns the written rows in the order given, with ids, defaults and times, only after select', async () => {
        const inserted = await db
          .from('transactions')
          .insert([entry({ memo: 'a' }), entry({ memo: 'b' }), entry({ memo: 'c' })])
          .select()
          .execute<Rows>();
        expect(inserted.map((r) => r.memo)).toEqual(['a', 'b', 'c']);
        for (const r of inserted) {
          // The pattern accepts a lower-case version 4 UUID: the third group starts with 4 and the
          // fourth with 8, 9, a or b.
          expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
          // None of these columns is set by `entry()`, so the values must come from the back end's
          // defaults. `attachments` has to arrive as a real empty array, not as its JSON text.
          expect(r).toMatchObject({ scope: 'shared', status: 'confirmed', source: 'manual', attachments: [] });
          // Only the type is checked, which leaves the text format of times open to the back end.
          expect(typeof r.created_at).toBe('string');
          expect(typeof r.updated_at).toBe('string');
        }
        expect(new Set(inserted.map((r) => r.id)).size).toBe(3);

        // Without `select` the insert yields null, yet the row is stored: three rows from before
        // plus this one make four.
        expect(await db.from('transactions').insert(entry({ memo: 'd' })).execute()).toBeNull();
        expect(await entries()).toHaveLength(4);
      });

      it('gives one row as a map under single', async () => {
        const row = await db.from('categories').insert({ ledger_id: ledger, type: 'income', name: '급여' }).select().single().execute();
        // `is_hidden` must be the boolean false; a stored 0 handed out as a number would not
        // match.
        expect(row).toMatchObject({ ledger_id: ledger, name: '급여', sort_order: 0, is_hidden: false });
        expect(Array.isArray(row)).toBe(false);
      });

      it('keeps booleans and JSON values as they were written', async () => {
        // Holds a string, a number and a nested array, so a JSON column that loses types or depth
        // on the way shows up.
        const template = { type: 'expense', amount: 5500, memo: '넷플릭스', tags: ['구독'] };
        const rule = await db
          .from('recurring_rules')
          .insert({ ledger_id: ledger, freq: 'monthly', start_date: '2025-01-05', template, is_subscription: true })
          .select()
          .single()
          .execute<Row>();
        expect(rule).toMatchObject({ template, is_subscription: true, interval_n: 1, end_date: null });
        // Reads the rule afresh, because the insert's result could match merely by echoing the
        // object passed in; this one has to come from storage.
        const again = await db.from('recurring_rules').select().eq('id', rule.id).single().execute<Row>();
        expect(again.template).toEqual(template);
        expect(again.is_subscription).toBe(true);
      });
    });

    describe('select: ordering, filters, paging', () => {
      // Stores five entries whose `created_at` rises from m1 to m5, so sorting by it gives a known
      // order. m2 and m3 share a date to create a tie, m4 and m5 sit on either side of the month's
      // end, and only some rows have a category or hash. The returned ids follow insertion order,
      // so `ids[0]` is m1 and `ids[4]` is m5.
      const seed = async () => {
        const food = await category('식비');
        const rows = await db
          .from('transactions')
          .insert([
            entry({ memo: 'm1', occurred_on: '2025-03-01', category_id: food, source_hash: 'h1', created_at: '2025-03-01T01:00:00.000Z' }),
            entry({ memo: 'm2', occurred_on: '2025-03-15', created_at: '2025-03-15T01:00:00.000Z' }),
            entry({ memo: 'm3', occurred_on: '2025-03-15', category_id: food, created_at: '2025-03-15T02:00:00.000Z' }),
            entry({ memo: 'm4', occurred_on: '2025-03-31', source_hash: 'h4', created_at: '2025-03-31T01:00:00.000Z' }),
            entry({ memo: 'm5', occurred_on: '2025-04-01', created_at: '2025-04-01T01:00:00.000Z' }),
          ])
          .select()
          .execute<Rows>();
        return { food, ids: rows.map((r) => r.id as string) };
      };
      const memos = (rows: Rows) => rows.map((r) => r.memo);

      it('orders by the terms in the order they were added', async () => {
        await seed();
        // Both bounds are included: m1 on March 1 and m4 on March 31 stay, m5 on April 1 drops
        // out. m2 and m3 tie on March 15, so the second term decides and puts m3 (02:00) before m2
        // (01:00).
        const month = await db
          .from('transactions')
          .select()
          .eq('ledger_id', ledger)
          .gte('occurred_on', '2025-03-01')
          .lte('occurred_on', '2025-03-31')
          .order('occurred_on', { ascending: false })
          .order('created_at', { ascending: false })
          .execute<Rows>();
        expect(memos(month)).toEqual(['m4', 'm3', 'm2', 'm1']);
        const asc = await entries(db.from('transactions').select().order('occurred_on', { ascending: true }).order('created_at', { ascending: true }));
        expect(memos(asc)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      });

      // Each entry gives the test's title, a function that adds one filter, and the memos expected
      // from the seeded rows. The comparison value is the date shared by m2 and m3, so `gt` must
      // leave out both while `gte` and `lte` must keep both.
      it.each([
        ['eq', (q: ReturnType<Db['from']>) => q.eq('occurred_on', '2025-03-15'), ['m2', 'm3']],
        ['gt', (q: ReturnType<Db['from']>) => q.gt('occurred_on', '2025-03-15'), ['m4', 'm5']],
        ['gte', (q: ReturnType<Db['from']>) => q.gte('occurred_on', '2025-03-15'), ['m2', 'm3', 'm4', 'm5']],
        ['lte', (q: ReturnType<Db['from']>) => q.lte('occurred_on', '2025-03-15'), ['m1', 'm2', 'm3']],
        ['isFilter null', (q: ReturnType<Db['from']>) => q.isFilter('category_id', null), ['m2', 'm4', 'm5']],
        ['not is null', (q: ReturnType<Db['from']>) => q.not('source_hash', 'is', null), ['m1', 'm4']],
      ])('filter %s', async (_name, apply, expected) => {
        await seed();
        // The filter under test is added to a query that already has one, so the two must combine
        // as "and".
        const rows = await apply(db.from('transactions').select().eq('ledger_id', ledger))
          .order('created_at', { ascending: true })
          .execute<Rows>();
        expect(memos(rows)).toEqual(expected);
      });

      it('inFilter matches the listed ids, and an empty list matches nothing', async () => {
        const { ids } = await seed();
        // Takes the first and last rows, so a filter that treated the list as a span from one id
        // to the other would not pass by chance.
        const some = await db.from('transactions').select().inFilter('id', [ids[0], ids[4]]).order('created_at', { ascending: true }).execute<Rows>();
        expect(memos(some)).toEqual(['m1', 'm5']);
        // The empty list must give an empty result, neither an error nor an unfiltered read.
        expect(await db.from('transactions').select().inFilter('id', []).execute()).toEqual([]);
      });

      // SQLite has no boolean type of its own, so a back end on it must convert the filter value
      // as well as the values it hands out. One visible and one hidden category make both
      // directions show.
      it('an eq filter on a boolean column compares with the stored boolean', async () => {
        await category('보이는');
        await category('숨긴', { is_hidden: true });
        const shown = await db.from('categories').select().eq('ledger_id', ledger).eq('is_hidden', false).execute<Rows>();
        expect(shown.map((r) => r.name)).toEqual(['보이는']);
        const hidden = await db.from('categories').select().eq('ledger_id', ledger).eq('is_hidden', true).execute<Rows>();
        expect(hidden.map((r) => r.name)).toEqual(['숨긴']);
      });

      it('reads only the named columns', async () => {
        await seed();
        const rows = await entries(db.from('transactions').select('memo, amount').order('created_at', { ascending: true }).limit(1));
        // `toEqual` rejects additional columns, so an `id` returned unasked would fail here.
        expect(rows).toEqual([{ memo: 'm1', amount: 1000 }]);
      });

      it('limit and range page through the rows; readAll gathers every page', async () => {
        await seed();
        // A function rather than a query, since `readAll` needs a new one per page. The fixed
        // order matters too: without it, pages could overlap or miss rows.
        const ordered = () => db.from('transactions').select().eq('ledger_id', ledger).order('created_at', { ascending: true });
        expect(memos(await ordered().limit(2).execute<Rows>())).toEqual(['m1', 'm2']);
        expect(memos(await ordered().range(1, 3).execute<Rows>())).toEqual(['m2', 'm3', 'm4']);
        // A range that runs past the end gives the rows that exist, here the fifth alone, and does
        // not fail.
        expect(memos(await ordered().range(4, 9).execute<Rows>())).toEqual(['m5']);
        // With five rows, index 5 is just past the last one. `readAll` relies on this being an
        // empty page, because it asks for one more page whenever the row count is an exact
        // multiple of the page size.
        expect(await ordered().range(5, 9).execute<Rows>()).toEqual([]);
        // A page size of 2 asks for rows 0 to 1, 2 to 3 and 4 to 5. The pages hold 2, 2 and 1
        // rows, and the short third page ends the loop.
        expect(memos(await readAll(ordered, 2))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      });
    });

    describe('single and maybeSingle', () => {
      it('single fails with PGRST116 unless exactly one row is found', async () => {
        // The new ledger has no categories, so this is the zero-row case; after the two inserts
        // the same query finds too many. Both must carry the same code.
        await expect(db.from('categories').select().eq('ledger_id', ledger).single().execute()).rejects.toMatchObject({ code: 'PGRST116' });
        await category('a');
        await category('b');
        await expect(db.from('categories').select().eq('ledger_id', ledger).single().execute()).rejects.toMatchObject({ code: 'PGRST116' });
      });

      it('maybeSingle gives null for no row, the row for one, and fails for more', async () => {
        // Builds a new query for each step, so the row count is the only thing that changes
        // between the three checks.
        const q = () => db.from('categories').select().eq('ledger_id', ledger);
        expect(await q().maybeSingle().execute()).toBeNull();
        await category('a');
        expect(await q().maybeSingle().execute()).toMatchObject({ name: 'a' });
        await category('b');
        await expect(q().maybeSingle().execute()).rejects.toMatchObject({ code: 'PGRST116' });
      });
    });

    describe('embedded member lists', () => {
      it('embeds each ledger member under the ledger', async () => {
        const row = await db
          .from('ledgers')
          .select('*, ledger_members(user_id, nickname, role)')
          .eq('id', ledger)
          .single()
          .execute<Row>();
        expect(row.name).toBe('가계부');
        // The embedded rows arrive as an array under the table's name, even for a single member.
        // `objectContaining` lets a back end include further member columns.
        expect(row.ledger_members).toEqual([expect.objectContaining({ user_id: db.uid, nickname: '나', role: 'owner' })]);
      });
    });

    describe('upsert', () => {
      // Sorted by amount, so the expected lists below run from the smallest amount up, not by
      // month.
      const budgets = () => db.from('budgets').select().eq('ledger_id', ledger).order('amount', { ascending: true }).execute<Rows>();
      const onConflict = 'ledger_id,year_month,category_id';

      it('updates the whole-ledger budget of the month (category none) instead of adding one', async () => {
        const food = await category('식비');
        // SQL unique keys normally treat nulls as distinct, so a plain conflict match would add a
        // second row for March. Here null has to match null: the 100 becomes 300, while the food
        // budget of 50 and April's 200 stay separate rows.
        await db.from('budgets').upsert({ ledger_id: ledger, year_month: '2025-03', category_id: null, amount: 100 }, { onConflict }).execute();
        await db.from('budgets').upsert({ ledger_id: ledger, year_month: '2025-03', category_id: food, amount: 50 }, { onConflict }).execute();
        await db.from('budgets').upsert({ ledger_id: ledger, year_month: '2025-03', category_id: null, amount: 300 }, { onConflict }).execute();
        await db.from('budgets').upsert({ ledger_id: ledger, year_month: '2025-04', category_id: null, amount: 200 }, { onConflict }).execute();
        const rows = await budgets();
        expect(rows.map((r) => [r.year_month, r.category_id, r.amount])).toEqual([
          ['2025-03', food, 50],
          ['2025-04', null, 200],
          ['2025-03', null, 300],
        ]);
      });

      it('without onConflict matches on the primary key', async () => {
        const food = await category('식비');
        const cafe = await category('카페');
        await db.from('merchant_rules').upsert({ ledger_id: ledger, merchant: '스타벅스', category_id: food }).execute();
        // The two rows agree only in ledger and merchant, so those columns must decide the match.
        // The differing category is then overwritten rather than stored as a second rule.
        await db.from('merchant_rules').upsert({ ledger_id: ledger, merchant: '스타벅스', category_id: cafe, hits: 2 }).execute();
        const rows = await db.from('merchant_rules').select().eq('ledger_id', ledger).execute<Rows>();
        expect(rows).toEqual([expect.objectContaining({ merchant: '스타벅스', category_id: cafe, hits: 2, scope: 'shared' })]);
      });
    });

    describe('update and delete', () => {
      it('update with select returns the changed rows; no match under single fails with PGRST116', async () => {
        const id = await category('식비');
        const row = await db.from('categories').update({ name: '외식' }).eq('id', id).select().single().execute<Row>();
        expect(row).toMatchObject({ id, name: '외식' });
        // The id is well formed but belongs to no row, so the failure has to come from the row
        // count and not from a malformed value.
        await expect(
          db.from('categories').update({ name: '없음' }).eq('id', '00000000-0000-4000-8000-000000000000').select().single().execute(),
        ).rejects.toMatchObject({ code: 'PGRST116' });
        // This update does match a row; the null comes from the absent `select`, not from finding
        // nothing.
        expect(await db.from('categories').update({ name: '무시' }).eq('id', id).execute()).toBeNull();
      });

      it('refreshes updated_at of entries on every update and leaves other rows alone', async () => {
        // A time far in the past, so the refresh shows even on a coarse clock. Insert must keep an
        // `updated_at` that is given, or the check on the untouched row at the end would fail.
        const old = '2020-01-01T00:00:00.000Z';
        const [a, b] = await db
          .from('transactions')
          .insert([entry({ memo: 'a', updated_at: old }), entry({ memo: 'b', updated_at: old })])
          .select()
          .execute<Rows>();
        // The change does not name `updated_at`, so the back end has to set it by itself.
        const changed = await db.from('transactions').update({ memo: 'a2' }).eq('id', a.id).select().single().execute<Row>();
        expect(changed.memo).toBe('a2');
        // Compares moments instead of text, since the same instant can be written with "Z" or with
        // "+00:00".
        const instant = (v: unknown) => new Date(String(v)).getTime();
        expect(instant(changed.updated_at)).toBeGreaterThan(instant(old));
        expect(changed.created_at).toBe(a.created_at);
        const other = await db.from('transactions').select().eq('id', b.id).single().execute<Row>();
        expect(instant(other.updated_at)).toBe(instant(old));
      });

      it('delete removes only the rows the filters select', async () => {
        const a = await category('a');
        await category('b');
        expect(await db.from('categories').delete().eq('id', a).execute()).toBeNull();
        const left = await db.from('categories').select('name').eq('ledger_id', ledger).execute<Rows>();
        expect(left).toEqual([{ name: 'b' }]);
      });
    });

    describe('unique keys', () => {
      it('refuses a second entry with the same content hash with 23505 and keeps the first', async () => {
        await db.from('transactions').insert(entry({ memo: 'first', source_hash: 'abc' })).execute();
        // The refusal must leave the first row as it was; the final list still shows "first" and
        // no "second".
        await expect(db.from('transactions').insert(entry({ memo: 'second', source_hash: 'abc' })).execute()).rejects.toMatchObject({ code: '23505' });
        // Neither entry has a hash. Missing hashes must not count as equal, or the second of these
        // manual entries would be refused.
        await db.from('transactions').insert([entry({ memo: 'x' }), entry({ memo: 'y' })]).execute();
        const rows = await entries(db.from('transactions').select().order('memo', { ascending: true }));
        expect(rows.map((r) => r.memo)).toEqual(['first', 'x', 'y']);
      });

      it('allows one whole-ledger budget per month next to category budgets', async () => {
        const food = await category('식비');
        // The first row leaves `category_id` out, which means the whole ledger. It may stand
        // beside a category budget of the same month.
        await db.from('budgets').insert([
          { ledger_id: ledger, year_month: '2025-03', amount: 100 },
          { ledger_id: ledger, year_month: '2025-03', category_id: food, amount: 50 },
        ]).execute();
        // Here two missing categories do collide, unlike missing hashes on entries. A plain insert
        // is used because an upsert on these columns would update the row instead of reporting the
        // conflict.
        await expect(db.from('budgets').insert({ ledger_id: ledger, year_month: '2025-03', amount: 1 }).execute()).rejects.toMatchObject({
          code: '23505',
        });
      });
    });

    describe('deletes cascade and clear references', () => {
      it('deleting a ledger removes everything in it', async () => {
        // From here on, each table checked below gets at least one row; the member row comes from
        // the fixture. Several rows also refer to each other, such as the entry that names both
        // category and card, so the delete must succeed despite those links.
        const food = await category('식비');
        const card = (await db.from('payment_methods').insert({ ledger_id: ledger, name: '카드' }).select().single().execute<Row>()).id;
        await db.from('recurring_rules').insert({ ledger_id: ledger, freq: 'daily', start_date: '2025-01-01', template: {} }).execute();
        await db.from('installments').insert({ ledger_id: ledger, total_amount: 300, months: 3, start_date: '2025-01-01' }).execute();
        await db.from('import_batches').insert({ ledger_id: ledger, file_name: 'a.csv' }).execute();
        await db.from('txn_templates').insert({ ledger_id: ledger, name: 't', template: {} }).execute();
        await db.from('transactions').insert(entry({ category_id: food, payment_method_id: card })).execute();
        await db.from('budgets').insert({ ledger_id: ledger, year_month: '2025-03', amount: 1 }).execute();
        await db.from('merchant_rules').insert({ ledger_id: ledger, merchant: 'm', category_id: food }).execute();
        await db.from('subscription_ignores').insert({ ledger_id: ledger, merchant_key: 'k' }).execute();
        // A second ledger with its own category shows that the cascade stops at the deleted
        // ledger.
        const other = await fx.newLedger('다른 가계부');
        await db.from('categories').insert({ ledger_id: other, type: 'expense', name: '남는' }).execute();

        await db.from('ledgers').delete().eq('id', ledger).execute();

        // A new table that belongs to a ledger needs a row above and its name here, or its cascade
        // goes unchecked.
        for (const t of [
          'ledger_members', 'categories', 'payment_methods', 'recurring_rules', 'installments', 'import_batches',
          'txn_templates', 'transactions', 'budgets', 'merchant_rules', 'subscription_ignores',
        ]) {
          // The second argument of `expect` is the failure message, so a failing check names the
          // table that kept rows.
          expect(await db.from(t).select().eq('ledger_id', ledger).execute(), t).toEqual([]);
        }
        expect(await db.from('categories').select('name').eq('ledger_id', other).execute()).toEqual([{ name: '남는' }]);
      });

      it('deleting a category removes subcategories, budgets and rules naming it and clears it elsewhere', async () => {
        const food = await category('식비');
        await category('외식', { parent_id: food });
        // This budget has to go rather than lose its category: with null there it would turn into
        // March's whole-ledger budget.
        await db.from('budgets').insert({ ledger_id: ledger, year_month: '2025-03', category_id: food, amount: 1 }).execute();
        await db.from('merchant_rules').insert({ ledger_id: ledger, merchant: 'm', category_id: food }).execute();
        // The entry and the installment plan record money, so they must outlive the category and
        // only have `category_id` set to null.
        await db.from('transactions').insert(entry({ category_id: food })).execute();
        await db.from('installments').insert({ ledger_id: ledger, total_amount: 300, months: 3, start_date: '2025-01-01', category_id: food }).execute();

        await db.from('categories').delete().eq('id', food).execute();

        expect(await db.from('categories').select().eq('ledger_id', ledger).execute()).toEqual([]);
        expect(await db.from('budgets').select().eq('ledger_id', ledger).execute()).toEqual([]);
        expect(await db.from('merchant_rules').select().eq('ledger_id', ledger).execute()).toEqual([]);
        expect(await entries(db.from('transactions').select('category_id'))).toEqual([{ category_id: null }]);
        expect(await db.from('installments').select('category_id').eq('ledger_id', ledger).execute()).toEqual([{ category_id: null }]);
      });

      it('deleting a payment method or a rule clears the references to it', async () => {
        const food = await category('식비');
        const pm = async (name: string) => (await db.from('payment_methods').insert({ ledger_id: ledger, name }).select().single().execute<Row>()).id;
        const card = await pm('카드');
        const bank = await pm('통장');
        const rule = (await db.from('recurring_rules').insert({ ledger_id: ledger, freq: 'daily', start_date: '2025-01-01', template: {} }).select().single().execute<Row>()).id;
        // The card appears once as source and once as transfer target, so both reference columns
        // are tested. The transfer's source is the bank account, which must survive the card's
        // deletion.
        await db.from('transactions').insert([
          entry({ memo: 'pay', payment_method_id: card, recurring_rule_id: rule }),
          entry({ memo: 'move', type: 'transfer', payment_method_id: bank, to_payment_method_id: card }),
        ]).execute();
        await db.from('installments').insert({ ledger_id: ledger, total_amount: 300, months: 3, start_date: '2025-01-01', payment_method_id: card }).execute();
        // Unlike the category, the payment method is not essential to a merchant rule: the rule
        // stays and only this column is cleared.
        await db.from('merchant_rules').insert({ ledger_id: ledger, merchant: 'm', category_id: food, payment_method_id: card }).execute();

        await db.from('payment_methods').delete().eq('id', card).execute();
        await db.from('recurring_rules').delete().eq('id', rule).execute();

        // Descending memo order puts "pay" before "move", matching the list below.
        const rows = await entries(db.from('transactions').select('memo, payment_method_id, to_payment_method_id, recurring_rule_id').order('memo', { ascending: false }));
        expect(rows).toEqual([
          { memo: 'pay', payment_method_id: null, to_payment_method_id: null, recurring_rule_id: null },
          { memo: 'move', payment_method_id: bank, to_payment_method_id: null, recurring_rule_id: null },
        ]);
        expect(await db.from('installments').select('payment_method_id').eq('ledger_id', ledger).execute()).toEqual([{ payment_method_id: null }]);
        expect(await db.from('merchant_rules').select('payment_method_id').eq('ledger_id', ledger).execute()).toEqual([{ payment_method_id: null }]);
      });

      it('deleting an entry, a plan or an import batch removes the entries that hang on it', async () => {
        const plan = (await db.from('installments').insert({ ledger_id: ledger, total_amount: 300, months: 3, start_date: '2025-01-01' }).select().single().execute<Row>()).id;
        const batch = (await db.from('import_batches').insert({ ledger_id: ledger, file_name: 'a.csv' }).select().single().execute<Row>()).id;
        const target = (await db.from('transactions').insert(entry({ memo: 'target', amount: 10000 })).select().single().execute<Row>()).id;
        // Three of these entries each hang on a different parent through a column of their own,
        // and "kept" hangs on none. Each delete below must therefore take exactly one dependent
        // entry with it.
        await db.from('transactions').insert([
          entry({ memo: 'refund', amount: 3000, refund_of: target }),
          entry({ memo: 'part', installment_id: plan, installment_seq: 1 }),
          entry({ memo: 'imported', import_batch_id: batch }),
          entry({ memo: 'kept' }),
        ]).execute();

        await db.from('transactions').delete().eq('id', target).execute();
        await db.from('installments').delete().eq('id', plan).execute();
        await db.from('import_batches').delete().eq('id', batch).execute();

        // The target went by its own delete and the other three by cascade, which leaves one of
        // five entries.
        expect(await entries(db.from('transactions').select('memo'))).toEqual([{ memo: 'kept' }]);
      });
    });
  });
}
