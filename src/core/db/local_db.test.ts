/*
 * Checks the on-device ledger database over SQLite in memory, first with a shared contract suite
 * and then with cases particular to this back end. Most cases start from a helper that gives a
 * driver, a LocalDb over it and one ledger; they act through the LocalDb and compare its answers,
 * or the tables as read directly through the driver. Upgrade cases go the other way round: they
 * build an older file by hand, set its version number, and only then put a LocalDb over it,
 * because opening is what upgrades. The app clock is shared state, so cases that set it rely on
 * the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock, resetClock, setClock } from '../utils/clock';
import { DbException, type Query, type Row } from './db';
import { describeDbContract } from './db_contract';
import type { LocalDb } from './local_db';
import { localDbOverDriver, openMemoryDriver, openMemoryLocalDb } from './local_db_memory';
import { LocalEngine } from './local_engine';
import type { LocalPlugins } from './local_plugins';
import { createIndexSql, createTableSql, localTable, localTables, TableDef } from './local_schema';
import type { SqliteDriver } from './sqlite_driver';

// Engine-only plugins: the contract needs no device procedures.
const noPlugins: LocalPlugins = { procedures: {}, tasks: {} };

/** A bare ledger with its owner, as the contract expects (no starter rows). */
async function newLedger(db: LocalDb, name = '가계부'): Promise<string> {
  // The ledger goes in first because the member row references it. The id is left for the database
  // to fill, and select().single() brings the filled row back so that its id can be used below.
  const row = await db.from('ledgers').insert({ name, created_by: 'local' }).select().single().execute<Row>();
  // Both rows are plain table inserts: with no plugins registered there is no create_ledger
  // procedure to call.
  await db.from('ledger_members').insert({ ledger_id: row.id, user_id: 'local', nickname: '나', role: 'owner' }).execute();
  return row.id as string;
}

describeDbContract('LocalDb on SQLite', async () => {
  const db = await openMemoryLocalDb(noPlugins);
  // newLedger closes over the same db, so ledgers the contract asks for land in the database it
  // then queries.
  return { db, newLedger: (name) => newLedger(db, name), dispose: () => db.close() };
});

describe('LocalDb', () => {
  // A clock set by one test outlives it. Without this reset, a later test that sets none would
  // still run at the frozen time.
  afterEach(() => resetClock());

  // The driver is returned beside the db so that a test can look at the stored tables without
  // going through LocalDb. One ledger exists from the start, so ledger counts begin at 1, not 0.
  async function fresh() {
    const driver = await openMemoryDriver();
    const db = localDbOverDriver(driver, noPlugins);
    return { db, driver, ledger: await newLedger(db) };
  }

  /** The tables as a version-3 file holds them: ledgers without the marks of a move. */
  const asAtVersion3 = () =>
    localTables.map((t) => (t.name === 'ledgers' ? new TableDef(t.name, t.columns.filter((c) => c.name !== 'incomplete' && c.name !== 'moved_from'), t.primaryKey) : t));
  // A table name cannot be a bound parameter in SQL, so it is written into the statement; callers
  // pass literal names.
  const count = (driver: SqliteDriver, table: string) => Number(driver.query(`SELECT count(*) AS n FROM ${table}`)[0].n);

  describe('schema and opening', () => {
    // The exact text matters because CREATE TABLE IF NOT EXISTS leaves an existing table as it is.
    // A changed definition reaches new files only, and files already on a device need an upgrade
    // step as well.
    it('writes the members table statement exactly', () => {
      expect(createTableSql(localTable('ledger_members')!)).toBe(
        'CREATE TABLE IF NOT EXISTS ledger_members (ledger_id TEXT NOT NULL REFERENCES ledgers(id) ON DELETE CASCADE, user_id TEXT NOT NULL, nickname TEXT NOT NULL, role TEXT NOT NULL, joined_at TEXT NOT NULL, PRIMARY KEY (ledger_id, user_id))',
      );
      // Index names are numbered by position, and the upgrade tests below refer to i0 and i5 by
      // name, so an index added in the middle would rename those after it. The unique indexes are
      // partial: entries without a source hash or a recurring rule stay out of them, while one
      // rule can give at most one entry per day.
      expect(createIndexSql(localTable('transactions')!)).toEqual([
        'CREATE UNIQUE INDEX IF NOT EXISTS transactions_u0 ON transactions (ledger_id, source_hash) where source_hash is not null',
        'CREATE UNIQUE INDEX IF NOT EXISTS transactions_u1 ON transactions (recurring_rule_id, occurred_on) where recurring_rule_id is not null',
        'CREATE INDEX IF NOT EXISTS transactions_i0 ON transactions (ledger_id, occurred_on, status, type, amount, refund_of)',
        'CREATE INDEX IF NOT EXISTS transactions_i1 ON transactions (ledger_id, category_id)',
        'CREATE INDEX IF NOT EXISTS transactions_i2 ON transactions (refund_of)',
        'CREATE INDEX IF NOT EXISTS transactions_i3 ON transactions (installment_id)',
        'CREATE INDEX IF NOT EXISTS transactions_i4 ON transactions (import_batch_id)',
        "CREATE INDEX IF NOT EXISTS transactions_i5 ON transactions (ledger_id, occurred_on) WHERE status = 'pending'",
      ]);
      // An unknown table name gives null here rather than an error; a query on the same name
      // through LocalDb fails with 42P01, as tested further down.
      expect(localTable('profiles')).toBeNull();
      expect(localTables.filter((t) => t.hasUpdatedAt).map((t) => t.name)).toEqual(['ledgers', 'transactions', 'merchant_rules']);
    });

    it('creates twelve tables and fifteen indexes at version 6 with foreign keys on; reopening changes nothing', async () => {
      const { driver } = await fresh();
      // SQLite makes its own indexes for primary keys, named sqlite_autoindex_..., and the name
      // filter keeps them out of the count of fifteen. Ordering by rowid gives the tables in the
      // order they were created, so that order must match localTables too.
      const names = (type: string) =>
        driver.query(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid`, [type]).map((r) => r.name);
      expect(names('table')).toEqual(localTables.map((t) => t.name));
      expect(names('index')).toHaveLength(15);
      expect(driver.getUserVersion()).toBe(6);
      // SQLite keeps this setting per connection and not in the file, so it has to be turned on at
      // every opening. Without it the REFERENCES clauses would not be enforced.
      expect(driver.query('PRAGMA foreign_keys')[0].foreign_keys).toBe(1);

      const seen: string[] = [];
      // The spy inherits everything from the real driver and replaces exec alone. The comma
      // expression notes the statement first and then returns what the real exec returns.
      const spy: SqliteDriver = Object.create(driver, { exec: { value: (sql: string) => (seen.push(sql), driver.exec(sql)) } });
      // This is a second opening over the same driver, whose file is already at version 6. No
      // create or upgrade statement may be sent again; the foreign key setting is the one exec
      // call left.
      LocalEngine.open(spy, noPlugins);
      expect(seen).toEqual(['PRAGMA foreign_keys = ON']);
    });

    it('upgrades a version-1 file: merchant rules gain hits (1) and a payment method (none), rows kept', async () => {
      const driver = await openMemoryDriver();
      for (const t of asAtVersion3()) {
        // A version-1 file has neither column, so both are dropped on top of what asAtVersion3
        // removes. The spread copies own fields and not what the class keeps on its prototype, so
        // the cast serves for createTableSql but would not give a full TableDef.
        const def = t.name === 'merchant_rules' ? { ...t, columns: t.columns.filter((c) => c.name !== 'hits' && c.name !== 'payment_method_id') } : t;
        driver.exec(createTableSql(def as typeof t));
      }
      // The values are positional and must match the column count of the table as built. Here
      // ledgers has ten columns; the version-4 and version-5 cases below use the current shape and
      // add two values, 0 and NULL, for incomplete and moved_from.
      driver.exec("INSERT INTO ledgers VALUES ('L', '가계부', 'solo', 'KRW', 1, NULL, NULL, 'local', 't', 't')");
      driver.exec("INSERT INTO categories (id, ledger_id, type, name, sort_order, is_hidden, created_at) VALUES ('C', 'L', 'expense', '식비', 0, 0, 't')");
      driver.exec("INSERT INTO merchant_rules VALUES ('L', '스타벅스', 'C', 'shared', 't')");
      // A new SQLite file has user version 0, so this number is what marks the hand-made tables as
      // an older file for the opening below.
      driver.setUserVersion(1);

      // The upgrade runs while the db is being built, so the version can be checked on the next
      // line without awaiting anything.
      const db = localDbOverDriver(driver, noPlugins);
      expect(driver.getUserVersion()).toBe(6);
      // The whole row is compared, so this shows both that the old values survive every step from
      // 1 to 6 and what the new columns hold for an old rule: hits is 1, not 0.
      expect(await db.from('merchant_rules').select().execute()).toEqual([
        { ledger_id: 'L', merchant: '스타벅스', category_id: 'C', scope: 'shared', updated_at: 't', hits: 1, payment_method_id: null },
      ]);
      expect(await db.from('ledgers').select('name').execute()).toEqual([{ name: '가계부' }]);
    });

    it('upgrades a version-2 file: the pending list is read through its own index, rows kept', async () => {
      const driver = await openMemoryDriver();
      for (const t of asAtVersion3()) {
        driver.exec(createTableSql(t));
        // The pending index is left out, so if the plan below names transactions_i5, it was the
        // upgrade that made it.
        for (const s of createIndexSql(t)) if (!s.includes('transactions_i5')) driver.exec(s);
      }
      driver.exec("INSERT INTO ledgers VALUES ('L', '가계부', 'solo', 'KRW', 1, NULL, NULL, 'local', 't', 't')");
      driver.setUserVersion(2);

      const db = localDbOverDriver(driver, noPlugins);
      expect(driver.getUserVersion()).toBe(6);
      // EXPLAIN QUERY PLAN reports how SQLite would run the query without running it, so the
      // choice of index can be checked on an empty table.
      const plan = driver
        .query("EXPLAIN QUERY PLAN SELECT * FROM transactions WHERE ledger_id = 'L' AND status = 'pending' ORDER BY occurred_on DESC")
        .map((r) => String(r.detail));
      expect(plan.join(' | ')).toContain('transactions_i5');
      // SQLite reports a separate sort as a TEMP B-TREE. Its absence means that the rows come out
      // of the index already in date order, read backwards for DESC.
      expect(plan.join(' | ')).not.toContain('TEMP B-TREE');
      expect(await db.from('ledgers').select('name').execute()).toEqual([{ name: '가계부' }]);
    });

    it('upgrades a version-3 file: ledgers gain the marks of a move (complete, no origin), rows kept', async () => {
      const driver = await openMemoryDriver();
      for (const t of asAtVersion3()) {
        driver.exec(createTableSql(t));
        for (const s of createIndexSql(t)) driver.exec(s);
      }
      driver.exec("INSERT INTO ledgers VALUES ('L', '가계부', 'solo', 'KRW', 1, NULL, NULL, 'local', 't', 't')");
      driver.setUserVersion(3);

      const db = localDbOverDriver(driver, noPlugins);
      expect(driver.getUserVersion()).toBe(6);
      // The flag is read through LocalDb, which turns the stored number into false; a read through
      // the driver would not show that conversion.
      expect(await db.from('ledgers').select('name, incomplete, moved_from').execute()).toEqual([{ name: '가계부', incomplete: false, moved_from: null }]);
    });

    it('upgrades a version-4 file: the trend sums from the widened date index alone, rows kept', async () => {
      const driver = await openMemoryDriver();
      for (const t of localTables) {
        driver.exec(createTableSql(t));
        // The pattern needs a comma after occurred_on, so it cuts transactions_i0 from six columns
        // back to two and leaves transactions_i5, which ends at occurred_on, alone. The index
        // keeps its name, so CREATE INDEX IF NOT EXISTS would pass over it: the upgrade has to
        // drop the narrow one to get the wide one.
        for (const s of createIndexSql(t)) driver.exec(s.replace(/\(ledger_id, occurred_on, [^)]*\)/, '(ledger_id, occurred_on)'));
      }
      driver.exec("INSERT INTO ledgers VALUES ('L', '가계부', 'solo', 'KRW', 1, NULL, NULL, 'local', 't', 't', 0, NULL)");
      driver.setUserVersion(4);

      const db = localDbOverDriver(driver, noPlugins);
      expect(driver.getUserVersion()).toBe(6);
      // The sum takes refunds off spending: an expense of 1000 and a refund of 300 pointing at it,
      // on the same day, give 700. Each column the query names is in transactions_i0.
      const plan = driver
        .query(
          "EXPLAIN QUERY PLAN SELECT occurred_on, SUM(iif(type = 'expense', iif(refund_of IS NULL, amount, -amount), 0)) FROM transactions WHERE ledger_id = 'L' AND occurred_on >= '2025-01-01' AND status = 'confirmed' GROUP BY occurred_on",
        )
        .map((r) => String(r.detail));
      // COVERING means that SQLite answers from the index without visiting the table rows. It is
      // lost as soon as the query uses a column that the index lacks, so the two have to change
      // together.
      expect(plan.join(' | ')).toContain('COVERING INDEX transactions_i0');
      expect(await db.from('ledgers').select('name').execute()).toEqual([{ name: '가계부' }]);
    });
  });

  describe('the pending index', () => {
    /** The plan of the pending list's read as LocalDb sends it: the status is a bound value. */
    const pendingPlan = (driver: SqliteDriver) =>
      driver
        .query('EXPLAIN QUERY PLAN SELECT * FROM transactions WHERE ledger_id = ? AND status = ? ORDER BY occurred_on DESC', ['L', 'pending'])
        .map((r) => String(r.detail))
        .join(' | ');

    it('upgrades a version-5 file: the pending index keeps pending entries only, the pending list still reads through it, rows kept', async () => {
      const driver = await openMemoryDriver();
      for (const t of localTables) {
        driver.exec(createTableSql(t));
        // This puts back the older, full index under the same name. The replace works on the exact
        // wording of today's statement; if that wording changes, nothing is replaced, and the test
        // would start from an index that is already current.
        for (const s of createIndexSql(t)) driver.exec(s.replace("(ledger_id, occurred_on) WHERE status = 'pending'", '(ledger_id, status, occurred_on)'));
      }
      driver.exec("INSERT INTO ledgers VALUES ('L', '가계부', 'solo', 'KRW', 1, NULL, NULL, 'local', 't', 't', 0, NULL)");
      // One confirmed and two pending entries on different days let the read below show both the
      // filter and the order.
      for (const [id, status, day] of [['a', 'confirmed', '2025-03-01'], ['b', 'pending', '2025-03-02'], ['c', 'pending', '2025-03-03']]) {
        driver.exec(
          `INSERT INTO transactions (id, ledger_id, type, scope, status, amount, occurred_on, attachments, source, created_at, updated_at) VALUES ('${id}', 'L', 'expense', 'shared', '${status}', 1000, '${day}', '[]', 'manual', 't', 't')`,
        );
      }
      driver.setUserVersion(5);

      const db = localDbOverDriver(driver, noPlugins);
      expect(driver.getUserVersion()).toBe(6);
      // The stored definition is read because the name is the same before and after the upgrade
      // and cannot tell the two indexes apart.
      expect(driver.query("SELECT sql FROM sqlite_master WHERE name = 'transactions_i5'")[0].sql).toContain("WHERE status = 'pending'");
      // SQLite may use a partial index only if it can tell that the query implies the index's
      // condition. With a bound status, that depends on the value being known when the plan is
      // made, which a literal in the SQL would not test.
      expect(pendingPlan(driver)).toContain('USING INDEX transactions_i5');
      const pending = await db.from('transactions').select('id').eq('ledger_id', 'L').eq('status', 'pending').order('occurred_on', { ascending: false }).execute();
      expect(pending).toEqual([{ id: 'c' }, { id: 'b' }]);
      // The confirmed entry has left the index but must still be in the table.
      expect(count(driver, 'transactions')).toBe(3);
    });

    it('is not taken for another status, and a read of confirmed entries by date gets the date index', async () => {
      const { driver } = await fresh();
      const plan = (status: string) =>
        driver
          .query('EXPLAIN QUERY PLAN SELECT * FROM transactions WHERE ledger_id = ? AND status = ? ORDER BY occurred_on DESC', ['L', status])
          .map((r) => String(r.detail))
          .join(' | ');
      expect(pendingPlan(driver)).toContain('transactions_i5');
      // The pending index holds no confirmed entries, so a plan that used it for this status would
      // miss rows.
      expect(plan('confirmed')).not.toContain('transactions_i5');
      expect(plan('confirmed')).toContain('transactions_i0');
    });
  });

  describe('rows as the device fills them', () => {
    it('stamps creation and update times from the app clock', async () => {
      const clock = fixedClock('2025-03-01T05:06:07.123Z');
      setClock(clock);
      const { db, ledger } = await fresh();
      const row = await db.from('transactions').insert({ ledger_id: ledger, type: 'expense', amount: 1, occurred_on: '2025-03-01' }).select().single().execute<Row>();
      expect([row.created_at, row.updated_at]).toEqual(['2025-03-01T05:06:07.123Z', '2025-03-01T05:06:07.123Z']);

      clock.set('2025-03-02T00:00:00.000Z');
      // The updated_at sent here is ignored in favour of the operation's own time: 1999 goes in
      // and 2025-03-02 comes back, while created_at keeps the first day.
      const changed = await db.from('transactions').update({ memo: 'm', updated_at: '1999-01-01T00:00:00.000Z' }).eq('id', row.id).select().single().execute<Row>();
      expect([changed.created_at, changed.updated_at]).toEqual(['2025-03-01T05:06:07.123Z', '2025-03-02T00:00:00.000Z']);

      const cat = await db.from('categories').insert({ ledger_id: ledger, type: 'expense', name: 'a' }).select().single().execute<Row>();
      clock.set('2025-03-03T00:00:00.000Z');
      const renamed = await db.from('categories').update({ name: 'b' }).eq('id', cat.id).select().single().execute<Row>();
      expect(renamed.created_at).toBe('2025-03-02T00:00:00.000Z');
    });

    it('a multi-row insert fills, checks and returns each row as one-row inserts do, in order', async () => {
      setClock(fixedClock('2025-03-01T00:00:00.000Z'));
      const { db, driver, ledger } = await fresh();
      const other = await newLedger(db, '다른 가계부');
      // This category exists, but in the other ledger, which is what makes it a forbidden parent
      // below.
      const theirs = (await db.from('categories').insert({ ledger_id: other, type: 'expense', name: '남의 것' }).select().single().execute<Row>()).id;
      // The second row names the first, written by the same insert.
      const rows = (parent: string): Row[] => [
        { id: parent, ledger_id: ledger, type: 'expense', name: '생활' },
        { ledger_id: ledger, type: 'expense', name: '세제', parent_id: parent, sort_order: 3 },
        { ledger_id: ledger, type: 'income', name: '월급' },
      ];
      const many = await db.from('categories').insert(rows('p1')).select().execute<Row[]>();
      const one: Row[] = [];
      // The rows go in one after another, not in parallel, because the second names the first as
      // its parent and needs it stored already.
      for (const r of rows('p2')) one.push(await db.from('categories').insert(r).select().single().execute<Row>());
      // The two runs differ in their ids, so ids are reduced to what must agree: p1 and p2 become
      // 'parent', and a generated id becomes its type. An empty parent_id is kept as it is, so a
      // difference there still shows.
      const shape = (r: Row) => ({ ...r, id: /^p\d$/.test(String(r.id)) ? 'parent' : typeof r.id, parent_id: r.parent_id && 'parent' });
      expect(many.map(shape)).toEqual(one.map(shape));
      expect(many.map((r) => r.name)).toEqual(['생활', '세제', '월급']);
      expect(new Set([...many, ...one].map((r) => r.id)).size).toBe(6);

      const before = count(driver, 'categories');
      // The first row is valid by itself and the second points at an existing category, so the
      // refusal comes from the parent's ledger and not from a missing row. The unchanged count
      // then shows that the first row was undone too.
      const refused = db.from('categories').insert([{ ledger_id: ledger, type: 'expense', name: 'a' }, { ledger_id: ledger, type: 'expense', name: 'b', parent_id: theirs }]).execute();
      await expect(refused).rejects.toMatchObject({ code: '23503' });
      expect(count(driver, 'categories')).toBe(before);
    });

    it('returns an inserted member as filled, with joined_at and the default role', async () => {
      setClock(fixedClock('2025-03-01T00:00:00.000Z'));
      const { db, ledger } = await fresh();
      const rows = await db.from('ledger_members').insert({ ledger_id: ledger, user_id: 'u2', nickname: '짝꿍' }).select().execute();
      expect(rows).toEqual([{ ledger_id: ledger, user_id: 'u2', nickname: '짝꿍', role: 'editor', joined_at: '2025-03-01T00:00:00.000Z' }]);
    });

    it('embeds the full member rows under ledgers and none for other embedded names', async () => {
      const { db, ledger } = await fresh();
      const [l] = await db.from('ledgers').select('name, ledger_members(user_id)').execute<Row[]>();
      expect(l).toEqual({ name: '가계부', ledger_members: [expect.objectContaining({ ledger_id: ledger, user_id: 'local', nickname: '나', role: 'owner' })] });
      // The select names user_id alone, yet the embedded member carries all five columns of its
      // table.
      expect(Object.keys((l.ledger_members as Row[])[0])).toHaveLength(5);
      // An embedded name other than ledger_members gives null instead of failing, unlike
      // from('profiles'), which is refused.
      const members = await db.from('ledger_members').select('*, profiles(avatar)').execute<Row[]>();
      expect(members[0].profiles).toBeNull();
    });

    it('a list read gives the values a single-row read gives: flags, stored JSON, nulls, numbers and any text', async () => {
      const { db, driver, ledger } = await fresh();
      // Quotes, commas, line breaks, backslashes, an emoji, an empty string and a control
      // character are texts that a read which packs rows into one string could garble.
      const texts = ['"따옴표", 쉼표\n줄바꿈 \\ 😀', '', '\u0001'];
      for (const [i, memo] of texts.entries()) {
        // Amounts from 2 ** 40 do not fit in 32 bits, so a narrowing on the way in or out would
        // show. The days run from 03-01 to 03-03, and the first entry alone has no attachments.
        await db.from('transactions').insert({ ledger_id: ledger, type: 'expense', amount: 2 ** 40 + i, occurred_on: `2025-03-0${i + 1}`, memo, attachments: i ? ['a/b.jpg'] : [] }).execute();
      }
      // Stored JSON that does not parse stays text.
      driver.run("UPDATE transactions SET attachments = '[broken' WHERE occurred_on = '2025-03-03'");
      await db.from('payment_methods').insert({ ledger_id: ledger, name: '카드', kind: 'card', track_balance: true }).execute();
      for (const table of ['transactions', 'payment_methods', 'ledgers']) {
        const list = await db.from(table).select().order('id', { ascending: true }).execute<Row[]>();
        // Comparing two ways of reading cannot catch a mistake they share, so the checks after
        // this loop compare against fixed values.
        const one = await Promise.all(list.map((r) => db.from(table).select().eq('id', r.id).single().execute<Row>()));
        expect(list).toEqual(one);
      }
      // The range counts from 0 and includes both ends. Newest first, the days are 03-03, 03-02
      // and 03-01, so 1 to 2 skips the entry with the broken JSON and returns the other two.
      const memos = await db.from('transactions').select('memo, attachments, amount').order('occurred_on', { ascending: false }).range(1, 2).execute<Row[]>();
      expect(memos).toEqual([
        { memo: texts[1], attachments: ['a/b.jpg'], amount: 2 ** 40 + 1 },
        { memo: texts[0], attachments: [], amount: 2 ** 40 },
      ]);
      const [card] = await db.from('payment_methods').select('track_balance, is_hidden').eq('name', '카드').execute<Row[]>();
      expect(card).toEqual({ track_balance: true, is_hidden: false });
      // toEqual ignores the order of keys, so the order asked for in select is checked separately.
      expect(Object.keys(card)).toEqual(['track_balance', 'is_hidden']);
      expect(await db.from('transactions').select().eq('ledger_id', 'none').execute()).toEqual([]);
    });

    it('an upsert gives no rows even after select; single counts the rows in its message', async () => {
      const { db, ledger } = await fresh();
      expect(await db.from('budgets').upsert({ ledger_id: ledger, year_month: '2025-03', amount: 1 }).select().execute()).toBeNull();
      await expect(db.from('budgets').select().eq('ledger_id', 'none').single().execute()).rejects.toThrow('행이 0개입니다');
      // The upsert above returned null but did store its budget for 2025-03, so this insert makes
      // two rows, and maybeSingle below fails on them.
      await db.from('budgets').insert({ ledger_id: ledger, year_month: '2025-04', amount: 1 }).execute();
      await expect(db.from('budgets').select().maybeSingle().execute()).rejects.toThrow('행이 2개입니다');
    });

    it('a query runs only on execute, once per call, and is not thenable', async () => {
      const { db, ledger } = await fresh();
      // Returning the query from an async function is the point: if it had a then method, awaiting
      // build would run the insert. The empty list read below shows that it did not.
      const build = async (): Promise<Query> => db.from('categories').insert({ ledger_id: ledger, type: 'expense', name: 'x' });
      const q = await build();
      expect('then' in q).toBe(false);
      expect(await db.from('categories').select().execute()).toEqual([]);
      await q.execute();
      // The same query object inserts a second row. No id is given, so each run gets a new one and
      // the second does not collide with the first.
      await q.execute();
      expect(await db.from('categories').select().execute()).toHaveLength(2);
    });

    it('refuses procedures and tasks the device does not have', async () => {
      const { db } = await fresh();
      await expect(db.rpc('join_ledger', {})).rejects.toThrow('기기 가계부에서는 쓸 수 없는 기능입니다: join_ledger');
      // Every plain object inherits toString, so a simple lookup in the procedures would find a
      // function. The name has to be refused like any other that was not registered.
      await expect(db.rpc('toString')).rejects.toThrow('기기 가계부에서는 쓸 수 없는 기능입니다: toString');
      await expect(db.task('nope')).rejects.toMatchObject({ name: 'UnsupportedError' });
      expect([db.uid, db.isLocal]).toEqual(['local', true]);
    });

    it('runs a procedure as one transaction with the engine routines and the operation time', async () => {
      setClock(fixedClock('2025-05-05T00:00:00.000Z'));
      const driver = await openMemoryDriver();
      const db = localDbOverDriver(driver, {
        tasks: {},
        procedures: {
          two_ledgers: (_d, params, ctx) => {
            const a = ctx.insert('ledgers', { name: params.p_name });
            // Reusing the first row's id forces a duplicate key after one ledger has already been
            // written, which is the state a rollback has to undo.
            if (params.fail) ctx.insert('ledgers', { id: a.id, name: 'dup' });
            return [a.id, ctx.now()];
          },
        },
      });
      const [, now] = (await db.rpc('two_ledgers', { p_name: 'a' })) as [string, string];
      expect(now).toBe('2025-05-05T00:00:00.000Z');
      await expect(db.rpc('two_ledgers', { p_name: 'b', fail: true })).rejects.toMatchObject({ code: '23505' });
      // The one ledger left is from the first call; ledger 'b' went in before the failure and is
      // gone again.
      expect(count(driver, 'ledgers')).toBe(1);
    });
  });

  describe('bad input fails with DbException and changes nothing', () => {
    // Every row of every device table is compared as text, so a change in a value counts as well
    // as an added or deleted row, and a dropped table makes the query itself fail.
    const snapshot = (driver: SqliteDriver) =>
      localTables.map((t) => JSON.stringify(driver.query(`SELECT * FROM ${t.name} ORDER BY rowid`))).join('\n');

    // Each case gives a label, the expected code and a function that builds the query without
    // running it. The codes are PostgreSQL's error codes, although the engine is SQLite.
    it.each<[string, string, (db: LocalDb, ledger: string) => Query]>([
      ['unknown table read', '42P01', (db) => db.from('profiles').select()],
      ['unknown table write', '42P01', (db) => db.from('settlements').insert({ a: 1 })],
      ['table name with SQL', '42P01', (db) => db.from('ledgers; DROP TABLE ledgers').delete()],
      ['unknown filter column', '42703', (db) => db.from('ledgers').delete().eq('1=1 OR id', 'x')],
      ['unknown order column', '42703', (db) => db.from('ledgers').select().order('name; DROP TABLE ledgers', { ascending: true })],
      ['unknown select column', '42703', (db) => db.from('ledgers').select('id, (SELECT 1)')],
      ['unknown conflict column', '42703', (db, l) => db.from('budgets').upsert({ ledger_id: l, year_month: '2025-01', amount: 1 }, { onConflict: 'ledger_id, 1' })],
      ['unknown payload column', '42703', (db) => db.from('ledgers').insert({ name: 'x', owner: 'y' })],
      ['unknown update column', '42703', (db, l) => db.from('ledgers').update({ 'name = name, id': 'x' }).eq('id', l)],
      ['text into an int column', '22P02', (db, l) => db.from('transactions').insert({ ledger_id: l, type: 'expense', amount: '1,000', occurred_on: '2025-01-01' })],
      ['object into a text column', '22P02', (db) => db.from('ledgers').insert({ name: { x: 1 } })],
      ['text into a bool column', '22P02', (db, l) => db.from('categories').insert({ ledger_id: l, type: 'expense', name: 'a', is_hidden: 'yes' })],
      ['object as a filter value', '22P02', (db) => db.from('ledgers').delete().eq('id', { x: 1 })],
      ['scalar for inFilter', '22P02', (db) => db.from('ledgers').delete().inFilter('id', 'abc' as unknown as string[])],
      ['bad range', '22023', (db) => db.from('ledgers').select().range(-5, 2)],
      ['missing required column', '23502', (db) => db.from('ledgers').insert({ mode: 'solo' })],
      ['unknown foreign key', '23503', (db) => db.from('categories').insert({ ledger_id: 'nope', type: 'expense', name: 'a' })],
      ['duplicate key', '23505', (db, l) => db.from('ledgers').insert({ id: l, name: 'again' })],
    ])('%s → %s', async (_name, code, build) => {
      const { db, driver, ledger } = await fresh();
      const before = snapshot(driver);
      // The catch turns a rejection into a value; if the operation went through, its result would
      // fail the DbException check. Building stands outside the catch's reach, so bad input must
      // be reported by execute and not thrown by from, select or the filters.
      const err = await build(db, ledger).execute().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DbException);
      expect(err).toMatchObject({ code });
      expect(snapshot(driver)).toBe(before);
    });

    it('a multi-row insert or upsert that fails on a later row stores none of its rows', async () => {
      const { db, driver, ledger } = await fresh();
      const ok = (memo: string) => ({ ledger_id: ledger, type: 'expense', amount: 1, occurred_on: '2025-01-01', memo });
      const before = snapshot(driver);
      await expect(db.from('transactions').insert([ok('a'), ok('b'), { ...ok('c'), amount: 'x' }]).execute()).rejects.toMatchObject({ code: '22P02' });
      // Both rows carry the same source_hash in one ledger, so the second collides with a row of
      // its own insert through the unique index transactions_u0.
      await expect(
        db.from('transactions').insert([{ ...ok('a'), source_hash: 'h' }, { ...ok('b'), source_hash: 'h' }]).execute(),
      ).rejects.toMatchObject({ code: '23505' });
      // The first budget is valid and the second has a null amount, so the upsert path is held to
      // the same all-or-nothing rule.
      await expect(
        db.from('budgets').upsert([{ ledger_id: ledger, year_month: '2025-01', amount: 1 }, { ledger_id: ledger, year_month: '2025-02', amount: null }]).execute(),
      ).rejects.toMatchObject({ code: '23502' });
      expect(snapshot(driver)).toBe(before);
    });

    it('values are bound, never spliced into SQL', async () => {
      const { db, driver, ledger } = await fresh();
      const name = "x'); DROP TABLE ledgers; --";
      await db.from('categories').insert({ ledger_id: ledger, type: 'expense', name }).execute();
      expect(await db.from('categories').select('name').eq('name', name).execute()).toEqual([{ name }]);
      expect(count(driver, 'ledgers')).toBe(1);
    });
  });

  describe("one ledger's rows stay in that ledger", () => {
    /** A row of every device table in the ledger; the ids are those other rows point at. */
    async function seed(db: LocalDb, ledger: string) {
      // It returns the new row's id, so it suits tables that have one. The merchant rules and
      // ignored subscriptions below are inserted directly.
      const one = async (table: string, row: Row) =>
        (await db.from(table).insert({ ledger_id: ledger, ...row }).select().single().execute<Row>()).id as string;
      // The keys are table names on purpose: the reference test looks up an id by the name of the
      // table that a column points to.
      const ids = {
        categories: await one('categories', { type: 'expense', name: '식비' }),
        payment_methods: await one('payment_methods', { name: '카드' }),
        recurring_rules: await one('recurring_rules', { freq: 'monthly', start_date: '2025-01-10', template: { amount: 1 } }),
        installments: await one('installments', { total_amount: 3, months: 1, start_date: '2025-01-01' }),
        import_batches: await one('import_batches', { file_name: 'card.csv' }),
        transactions: await one('transactions', { type: 'expense', amount: 1, occurred_on: '2025-01-01' }),
      };
      await one('txn_templates', { name: '점심', template: {} });
      await one('budgets', { year_month: '2025-01', amount: 1 });
      await db.from('merchant_rules').insert({ ledger_id: ledger, merchant: '편의점', category_id: ids.categories }).execute();
      await db.from('subscription_ignores').insert({ ledger_id: ledger, merchant_key: 'netflix' }).execute();
      return ids;
    }

    async function twoLedgers() {
      const f = await fresh();
      const other = await newLedger(f.db, '다른 가계부');
      // Both ledgers get the same values, so nothing but the ids and the ledger tells their rows
      // apart.
      return { ...f, other, mine: await seed(f.db, f.ledger), theirs: await seed(f.db, other) };
    }

    const snapshot = (driver: SqliteDriver) =>
      localTables.map((t) => JSON.stringify(driver.query(`SELECT * FROM ${t.name} ORDER BY rowid`))).join('\n');

    it('no update moves a row to another ledger; writing its own ledger again is fine', async () => {
      const { db, driver, ledger, other, mine } = await twoLedgers();
      const before = snapshot(driver);
      // The tables come from the schema, so a new table with a ledger_id is covered by itself,
      // provided that seed puts a row in it: an update that matches nothing is not refused.
      for (const t of localTables.filter((d) => d.column('ledger_id'))) {
        const err = await db.from(t.name).update({ ledger_id: other }).eq('ledger_id', ledger).execute().catch((e: unknown) => e);
        expect(err, t.name).toMatchObject({ code: '42501', message: 'ledger_id cannot change' });
      }
      expect(snapshot(driver)).toBe(before);
      // The merchant already has a rule from seed, so this upsert changes that row while its
      // payload repeats the ledger_id. Sending the same ledger must not count as a move.
      await db.from('merchant_rules').upsert({ ledger_id: ledger, merchant: '편의점', category_id: mine.categories, hits: 2 }).execute();
      expect(await db.from('merchant_rules').select('hits').eq('ledger_id', ledger).execute()).toEqual([{ hits: 2 }]);
      // An update that matches no row changes nothing and refuses nothing.
      await db.from('transactions').update({ ledger_id: other }).eq('id', 'none').execute();
    });

    // These are the least a row needs, apart from the column under test. The counter n keeps rows
    // apart, so that a unique rule does not fail first with 23505 where 23503 is expected. For
    // transactions, n = 0 gives 2024-01-01 and n = 13 gives 2024-02-02.
    const BASE: Record<string, (n: number) => Row> = {
      categories: () => ({ type: 'expense', name: '하위' }),
      installments: () => ({ total_amount: 3, months: 1, start_date: '2025-02-01' }),
      transactions: (n) => ({ type: 'expense', amount: 1, occurred_on: `2024-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + Math.floor(n / 12)).padStart(2, '0')}` }),
      budgets: (n) => ({ year_month: `20${10 + n}-01`, amount: 1 }),
      merchant_rules: (n) => ({ merchant: `가게${n}` }),
    };
    // The cases are drawn from the schema, so a new reference column adds its own case; its table
    // then needs an entry in BASE and the table it points to needs an id in seed. ledger_id is
    // left out because it names the ledger itself.
    const REFERENCES = localTables.flatMap((t) =>
      t.columns.filter((c) => c.references && c.name !== 'ledger_id').map((c) => [t.name, c.name, c.references!] as const),
    );

    it.each(REFERENCES)('%s.%s names a row of the same ledger, on insert and on update', async (table, column, target) => {
      const { db, driver, ledger, mine, theirs } = await twoLedgers();
      const key = target as keyof typeof mine;
      let n = 0;
      const row = (value: string): Row => {
        const r: Row = { ledger_id: ledger, ...BASE[table](n++), [column]: value };
        // BASE gives a merchant rule no category, so when another column is under test a valid one
        // from the same ledger is filled in.
        if (table === 'merchant_rules' && column !== 'category_id') r.category_id = mine.categories;
        return r;
      };
      // This first insert must succeed. It shows that the row is otherwise valid, so the refusal
      // below can only come from the id of the other ledger, and it leaves a row for the update to
      // match.
      await db.from(table).insert(row(mine[key])).execute();
      const before = snapshot(driver);
      const refused = await db.from(table).insert(row(theirs[key])).execute().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DbException);
      expect(refused).toMatchObject({ code: '23503' });
      const moved = await db.from(table).update({ [column]: theirs[key] }).eq('ledger_id', ledger).eq(column, mine[key]).execute().catch((e: unknown) => e);
      expect(moved).toMatchObject({ code: '23503' });
      expect(snapshot(driver)).toBe(before);
    });

    it('covers every reference the server checks', () => {
      // The cases above come from the schema, so a reference lost there would merely mean fewer
      // tests and no failure. This fixed list makes such a loss show.
      expect(REFERENCES.map(([t, c]) => `${t}.${c}`).sort()).toEqual([
        'budgets.category_id', 'categories.parent_id', 'installments.category_id', 'installments.payment_method_id',
        'merchant_rules.category_id', 'merchant_rules.payment_method_id', 'transactions.category_id',
        'transactions.import_batch_id', 'transactions.installment_id', 'transactions.payment_method_id',
        'transactions.recurring_rule_id', 'transactions.refund_of', 'transactions.to_payment_method_id',
      ]);
    });
  });
});
