import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { DbException, type Db, type Query, type Row } from '../../core/db/db';
import { localDbOverDriver, openMemoryDriver } from '../../core/db/local_db_memory';
import { SupabaseDb } from '../../core/db/supabase_db';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import { localDate } from '../../core/utils/local_date';
import { canonicalSourceHash } from '../../core/utils/source_hash';
import { CategoryRepository } from '../category/category_repository';
import { LedgerRepository } from '../ledger/ledger_repository';
import { PaymentMethodRepository } from '../payment_method/payment_method_repository';
import { exportEntries } from '../stats/stats_providers';
import { csvBytes } from '../transaction/csv_export';
import { TransactionInput } from '../transaction/transaction_models';
import { TransactionRepository } from '../transaction/transaction_repository';
import { emptyMapping, type ColumnMapping, type ImportRow } from './import_models';
import { ImportService, type ImportRunInput } from './import_service';

// One import run, its batch and its undo, on a device ledger and on a server ledger (the official
// client against the local stand-in): the same cases on both.

interface Backend {
  db: Db;
  /**
   * The ledger most cases write to; the second one is the target of the export round trip.
   */
  ledger: string;
  /** A second ledger of the same user. */
  other: string;
}

let standin: TestStandin;
let userN = 0;

beforeAll(async () => {
  // The round-trip case calls the synchronous parse, which throws a StateError while the reader
  // module is not loaded.
  await ImportService.readersReady();
  standin = await startStandin();
}, 120_000);
afterAll(async () => {
  await standin?.stop();
});
// The cache in use is shared static state, so a new one is installed to keep one case's cached
// data out of the next.
beforeEach(() => {
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
});

/**
 * Pairs of a label and a factory. They are functions, not ready backends, so that beforeEach can
 * build new ledgers for each case.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    'device',
    async () => {
      const db = localDbOverDriver(await openMemoryDriver());
      const repo = new LedgerRepository(db);
      return { db, ledger: await repo.create('가계부', '나'), other: await repo.create('다른', '나') };
    },
  ],
  [
    'server',
    async () => {
      const { client, id } = await standin.signUpUser(`import${++userN}@example.com`);
      const db = new SupabaseDb(client, () => id);
      const repo = new LedgerRepository(db);
      return { db, ledger: await repo.create('가계부', '나'), other: await repo.create('다른', '나') };
    },
  ],
];

/**
 * Rows may be shorter than this mapping: a column beyond the end of the row reads as null, so
 * three-cell rows simply have no category, payment or type.
 */
const M: ColumnMapping = { ...emptyMapping(), date: 0, amount: 1, merchant: 2, category: 3, payment: 4, type: 5 };

/**
 * Occurrence numbers start again with each call. Two equal lines in one call get different hashes,
 * while the same lines in a second call repeat the hashes of the first, which is what the
 * re-import cases rely on. Lines that cannot be converted drop out here without notice.
 */
function rowsOf(lines: string[][], preset = 'generic', issuer: string | null = null): ImportRow[] {
  return ImportService.convertAll(lines, M, issuer, preset).rows;
}

/**
 * Row i has amount 1000 + i, so no two rows are equal, and its day stays within 1 to 28, valid in
 * any month: i = 13 gives 2024-02-14 and 1013. A shorter list is a prefix of a longer one, so 300
 * stored rows are exactly the first 300 of 700.
 */
function dailyRows(n: number): string[][] {
  return Array.from({ length: n }, (_, i) => [`2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, String(1000 + i), `가게 ${i}`]);
}

describe.each(backends)('import run on a %s ledger', { timeout: 30_000 }, (_, make) => {
  let b: Backend;
  let service: ImportService;
  let categories: CategoryRepository;

  beforeEach(async () => {
    b = await make();
    // Rebuilt before each case, so a service on a racing or failing Db does not leak into the next
    // one.
    service = new ImportService(b.db);
    categories = new CategoryRepository(b.db);
  });

  // Sorted by amount, not by insertion: the expected arrays below line up with the source rows
  // because their amounts ascend.
  const entries = async (ledger = b.ledger) =>
    (await b.db.from('transactions').select('*').eq('ledger_id', ledger).order('amount', { ascending: true }).execute<Row[]>());
  const batchRows = async () => b.db.from('import_batches').select('*').eq('ledger_id', b.ledger).execute<Row[]>();

  // Categories and payment methods are read again for each run, so a later run knows the
  // categories an earlier one created. The overrides are spread last and win over the defaults.
  async function run(rows: readonly ImportRow[], over: Partial<ImportRunInput> = {}) {
    return service.run({
      categories: await categories.list(b.ledger),
      categoryRepository: categories,
      createCategories: true,
      defaultScope: 'shared',
      fileName: '카드.xlsx',
      ledgerId: b.ledger,
      paymentMethods: await new PaymentMethodRepository(b.db).list(b.ledger),
      preset: 'card',
      rows,
      ...over,
    });
  }

  it('writes 1,234 rows in chunks of 500, 500 and 234 as one batch; the second run of the file writes nothing', async () => {
    const rows = rowsOf(dailyRows(1234));
    const progress: number[] = [];
    const result = await run(rows, { onProgress: (done, total) => progress.push(done, total) });
    expect(result).toEqual({ inserted: 1234, categoriesCreated: 0, skipped: 0 });
    // Two numbers are pushed per call, written and total. The last chunk starts at 1000, and 1000
    // + 500 is capped to 1234.
    expect(progress).toEqual([500, 1234, 1000, 1234, 1234, 1234]);
    const [batch] = await service.batches(b.ledger);
    expect(batch).toMatchObject({ fileName: '카드.xlsx', preset: 'card', rowCount: 1234 });
    const stored = await exportEntries(b.db, b.ledger, null);
    expect(stored.filter((t) => t.source === 'import')).toHaveLength(1234);

    // Every hash is found, nothing is kept, and run returns before it inserts a batch; hence still
    // one batch.
    expect(await run(rowsOf(dailyRows(1234)))).toEqual({ inserted: 0, categoriesCreated: 0, skipped: 1234 });
    expect(await service.batches(b.ledger)).toHaveLength(1);
  });

  it('finds and counts the stored rows of a file alike when its passes give the page its turn after every few rows', async () => {
    await run(rowsOf(dailyRows(300)));
    const rows = rowsOf(dailyRows(700));
    const whole = await service.existingHashes(b.ledger, rows);
    // A clock that runs 20 ms a look: every look ends a slice.
    let now = 0;
    // The clock is looked at after every 32 rows, and 20 ms exceeds the 12 ms slice, so a pass
    // over 700 rows yields 21 times.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    try {
      const sliced = await service.existingHashes(b.ledger, rows);
      expect(sliced).toEqual(whole);
      expect(sliced.size).toBe(300);
      // Rows are counted, not distinct hashes: the 300 stored ones plus the repeated first row
      // make 301.
      expect(await ImportService.countFound([...rows, rows[0]], sliced)).toBe(301);
    } finally {
      // Restored even when an expectation fails, otherwise later cases would run on the false
      // clock.
      clock.mockRestore();
    }
  });

  it("a run keeps the card's or bank's issuer with its kind, cut to the column's bound; other kinds keep none", async () => {
    const cases: [preset: string, issuer: string | null, kind: string, kept: string | null][] = [
      ['card', '신한카드', 'card', '신한카드'],
      ['bank', '국민은행', 'bank', '국민은행'],
      ['bank', '가'.repeat(40), 'bank', '가'.repeat(27)],
      ['card', null, 'card', null],
      ['velopa', '신한카드', 'velopa', null],
    ];
    for (const [i, [preset, issuer, kind, kept]] of cases.entries()) {
      // The slice leaves only row i, one not yet stored. Reusing an earlier row would make run
      // skip it and return without writing a batch.
      await run(rowsOf(dailyRows(1 + i)).slice(i), { preset, issuer, fileName: `${i}.csv` });
      const batch = (await service.batches(b.ledger)).find((x) => x.fileName === `${i}.csv`);
      expect([batch?.preset, batch?.issuer], preset).toEqual([kind, kept]);
    }
  });

  it('two identical payments in one file are both written, and only once however often the file comes', async () => {
    const lines = [
      ['2024-03-05', '4500', '커피'],
      ['2024-03-05', '4500', '커피'],
    ];
    // Without a time the hash includes the year and the occurrence number, so the two coffees are
    // hashed as 1 and 2 and both pass the duplicate check.
    expect(await run(rowsOf(lines))).toEqual({ inserted: 2, categoriesCreated: 0, skipped: 0 });
    expect(await run(rowsOf(lines))).toEqual({ inserted: 0, categoriesCreated: 0, skipped: 2 });
    // The same row given twice to one run (not numbered) is written once.
    const [one] = rowsOf([['2024-04-01', '100', 'x']]);
    // Both elements carry the same hash. The run adds a hash to its seen set when it keeps a row,
    // so the second is skipped.
    expect(await run([one, one])).toEqual({ inserted: 1, categoriesCreated: 0, skipped: 1 });
  });

  it("a statement's long merchant, memo and file name are cut to what the entry form and the backend allow", async () => {
    const long = '가'.repeat(150);
    const [row] = rowsOf([['2024-06-01', '1000', long]]);
    // The memo is set after conversion, past the cut made there, so it is the run's own cut that
    // is exercised.
    expect(await run([{ ...row, memo: `😀${long}` }], { fileName: `${'파'.repeat(300)}.csv` })).toEqual({ inserted: 1, categoriesCreated: 0, skipped: 0 });
    const [entry] = await entries();
    // The bound counts UTF-16 units: the emoji takes two, leaving room for 98 syllables out of
    // 100.
    expect([entry['merchant'], entry['memo']]).toEqual(['가'.repeat(100), `😀${'가'.repeat(98)}`]);
    expect(String((await batchRows())[0]['file_name'])).toHaveLength(255);
  });

  it('skips a row captured earlier from a card notification with the same hash', async () => {
    // The capture is hashed from its amount, issuer, merchant and time. Date counts months from
    // zero, so 4 is May there, while localDate takes 5.
    await new TransactionRepository(b.db).create(
      b.ledger,
      new TransactionInput({
        type: 'expense',
        amount: 12000,
        occurredOn: localDate(2024, 5, 3),
        scope: 'shared',
        merchant: '스타벅스 강남점',
        source: 'notification',
        status: 'pending',
        sourceHash: canonicalSourceHash(12000, '신한카드', '스타벅스 강남점', new Date(2024, 4, 3, 9, 5)),
      }),
    );
    // A first occurrence with a real time is hashed without year or number, which is the only form
    // a capture can meet. The issuer must be passed too, as it is part of the hashed text.
    const rows = rowsOf([['2024.05.03 09:05', '12,000', '스타벅스강남점'], ['2024.05.03 12:00', '8,000', '김밥']], 'card', '신한카드');
    expect(await service.existingHashes(b.ledger, rows)).toEqual(new Set([rows[0].sourceHash]));
    expect(await run(rows)).toEqual({ inserted: 1, categoriesCreated: 0, skipped: 1 });
  });

  it('matches categories by type and name ignoring white space and case, creates missing ones from 900 on, cut to 20 characters', async () => {
    const food = await categories.create(b.ledger, 'expense', '외식 ', 5);
    const long = '가'.repeat(25);
    // Category keys join type and name, so '외식' as income is not the existing expense category.
    // The 25-character name is indexed in full after its shortened category is created, so the
    // fifth row finds it and makes no second one. The transfer gets no category at all.
    const rows = rowsOf([
      ['2024-01-01', '1000', 'a', '외 식'],
      ['2024-01-02', '2000', 'b', '외식', '', '수입'],
      ['2024-01-03', '3000', 'c', '취미'],
      ['2024-01-04', '4000', 'd', long],
      ['2024-01-05', '5000', 'e', long],
      ['2024-01-06', '6000', 'f', '외식', '', '이체'],
    ]);
    expect(await run(rows)).toEqual({ inserted: 6, categoriesCreated: 3, skipped: 0 });
    const all = await categories.list(b.ledger);
    // Created categories are numbered 900 plus the count made so far, which separates them from
    // the ones the ledger already had.
    const made = all.filter((c) => c.sortOrder >= 900).map((c) => [c.type, c.name, c.sortOrder]);
    expect(made).toEqual([
      ['income', '외식', 900],
      ['expense', '취미', 901],
      ['expense', '가'.repeat(20), 902],
    ]);
    const byAmount = (await entries()).map((t) => t.category_id);
    const id = (type: string, name: string) => all.find((c) => c.type === type && c.name === name)!.id;
    expect(byAmount).toEqual([food.id, id('income', '외식'), id('expense', '취미'), id('expense', '가'.repeat(20)), id('expense', '가'.repeat(20)), null]);
  });

  it('with creation off, unknown categories stay empty; payment names match ignoring white space and case, nothing else', async () => {
    await new PaymentMethodRepository(b.db).create(b.ledger, '신한 카드', 'credit').execute();
    await new PaymentMethodRepository(b.db).create(b.ledger, '신한카드 체크', 'card').execute();
    // '신한카드' equals '신한 카드' once spaces are gone; '신한' is only a beginning of it, and partial
    // names do not match.
    const rows = rowsOf([
      ['2024-01-01', '1000', 'a', '없는분류', '신한카드'],
      ['2024-01-02', '2000', 'b', '', 'SHIN한카드'],
      ['2024-01-03', '3000', 'c', '', '신한'],
    ]);
    expect(await run(rows, { createCategories: false })).toEqual({ inserted: 3, categoriesCreated: 0, skipped: 0 });
    const methods = await new PaymentMethodRepository(b.db).list(b.ledger);
    const credit = methods.find((m) => m.name === '신한 카드')!.id;
    expect((await entries()).map((t) => [t.category_id, t.payment_method_id])).toEqual([
      [null, credit],
      [null, null],
      [null, null],
    ]);
  });

  it('stores the default scope unless a row is personal, the date without a time, source "import", confirmed, by the user', async () => {
    const m: ColumnMapping = { ...emptyMapping(), date: 0, amount: 1, scope: 2, memo: 3 };
    // Only '개인' gives a row a scope of its own. '공동' converts to null, so that row takes the
    // default of its run, here personal.
    const rows = ImportService.convertAll([['2024.02.03 21:30', '1000', '개인', '메모'], ['2024-02-04', '2000', '공동', '']], m, null, 'generic').rows;
    await run(rows, { defaultScope: 'personal' });
    await run(ImportService.convertAll([['2024-02-05', '3000', '', '']], m, null, 'generic').rows, { defaultScope: 'shared' });
    // Batches come newest first, so this is the second run, with its single row.
    const [batch] = await service.batches(b.ledger);
    expect((await entries()).map((t) => [t.scope, t.occurred_on, t.source, t.status, t.created_by === b.db.uid, t.memo])).toEqual([
      ['personal', '2024-02-03', 'import', 'confirmed', true, '메모'],
      ['personal', '2024-02-04', 'import', 'confirmed', true, null],
      ['shared', '2024-02-05', 'import', 'confirmed', true, null],
    ]);
    expect(batch.rowCount).toBe(1);
  });

  it('undo removes exactly that batch, edited entries included; the file can then be imported again', async () => {
    // Belongs to no batch and must survive the undo.
    await new TransactionRepository(b.db).create(b.ledger, new TransactionInput({ type: 'expense', amount: 1, occurredOn: localDate(2024, 1, 1), scope: 'shared' }));
    await run(rowsOf(dailyRows(3)));
    await run(rowsOf([['2024-06-01', '777', '다른 파일']]), { fileName: '두번째.csv' });
    const [second, first] = await service.batches(b.ledger);
    expect([second.fileName, first.fileName]).toEqual(['두번째.csv', '카드.xlsx']);
    const edited = (await entries()).find((t) => t.amount === 1001)!;
    // The edit leaves the link to the batch in place, so the entry still goes with it.
    await b.db.from('transactions').update({ memo: '고침' }).eq('id', edited.id).execute();

    // The service deletes only the batch row; removing the entries is left to the storage, which
    // is why both backends are checked.
    await service.undo(first.id);
    expect((await entries()).map((t) => t.amount)).toEqual([1, 777]);
    expect((await service.batches(b.ledger)).map((x) => x.id)).toEqual([second.id]);
    // The hashes disappeared with the entries, so nothing counts as a duplicate any more.
    expect(await run(rowsOf(dailyRows(3)))).toMatchObject({ inserted: 3 });
  });

  it('an equal entry arriving between the check and the insert is counted as a duplicate, one by one', async () => {
    const rows = rowsOf(dailyRows(4));
    // The competing entry is written through the unwrapped Db after the duplicate check has
    // passed. The four-row insert then hits the unique hash, the run retries row by row, counts
    // one duplicate and corrects the batch's row count from 4 to 3.
    const racing = raceDb(b.db, async () => {
      await new TransactionRepository(b.db).create(
        b.ledger,
        new TransactionInput({ type: 'expense', amount: 1001, occurredOn: rows[1].date, scope: 'shared', source: 'notification', sourceHash: rows[1].sourceHash }),
      );
    });
    service = new ImportService(racing);
    expect(await run(rows)).toEqual({ inserted: 3, categoriesCreated: 0, skipped: 1 });
    const [batch] = await service.batches(b.ledger);
    expect(batch.rowCount).toBe(3);
    expect((await entries()).filter((t) => t.import_batch_id === batch.id)).toHaveLength(3);
  });

  it('a failure after the first chunk removes the batch and every entry it wrote; created categories stay', async () => {
    const rows = rowsOf([...dailyRows(600).map((r) => [...r, '새분류'])]);
    // 600 rows make chunks of 500 and 100, and the second fails. The error is no unique violation,
    // so there is no retry: the batch is undone and the error rethrown. The category was created
    // while the records were built, before the first chunk, and undo does not touch it.
    service = new ImportService(failingDb(b.db, 2));
    await expect(run(rows)).rejects.toThrow('boom');
    expect(await entries()).toEqual([]);
    expect(await batchRows()).toEqual([]);
    expect((await categories.list(b.ledger)).some((c) => c.name === '새분류')).toBe(true);
  });

  it('cancelling after the first chunk leaves nothing behind', async () => {
    const abort = new AbortController();
    // The first progress call comes after 500 written rows; the check before the second chunk then
    // throws, and the rollback removes those rows.
    const result = run(rowsOf(dailyRows(1200)), { onProgress: () => abort.abort(), signal: abort.signal });
    await expect(result).rejects.toThrow('가져오기를 취소했어요');
    expect(await entries()).toEqual([]);
    expect(await batchRows()).toEqual([]);
  });

  it("this app's own export of a ledger with every kind of entry imports into an empty ledger as the same entries", async () => {
    const pm = new PaymentMethodRepository(b.db);
    // Both ledgers need the same payment methods, since a run never creates one: an unknown name
    // would be stored as null and the comparison would fail.
    for (const l of [b.ledger, b.other]) {
      await pm.create(l, '현금', 'cash').execute();
      await pm.create(l, '신한 카드', 'credit').execute();
    }
    const methods = new Map((await pm.list(b.ledger)).map((m) => [m.name, m.id]));
    const starters = await categories.list(b.ledger);
    const meal = starters.find((c) => c.type === 'expense' && c.name === '식비')!;
    const pay = starters.find((c) => c.type === 'income' && c.name === '급여')!;
    // Exists only in the source ledger, so the import has to create it in the other.
    const hobby = await categories.create(b.ledger, 'expense', '취미생활', 50);
    const tx = new TransactionRepository(b.db);
    const add = (f: Partial<ConstructorParameters<typeof TransactionInput>[0]> & { amount: number }) =>
      tx.create(b.ledger, new TransactionInput({ type: 'expense', occurredOn: localDate(2024, 3, 5), scope: 'shared', ...f }));
    // Comma, quotes and a line break test the quoting of CSV fields in both directions.
    await add({ amount: 12000, categoryId: meal.id, paymentMethodId: methods.get('신한 카드'), merchant: '김밥, "천국"', memo: '점심\n둘이' });
    // Both texts begin with a character that a spreadsheet reads as a formula; the leading
    // apostrophe that escapes it must be gone again after conversion.
    await add({ amount: 3500, scope: 'personal', merchant: '=SUM(A1)', memo: '-할인' });
    await add({ type: 'income', amount: 3_000_000, categoryId: pay.id, occurredOn: localDate(2024, 3, 25) });
    await add({ type: 'transfer', amount: 500000, paymentMethodId: methods.get('현금'), memo: '저축' });
    await add({ amount: 4500, merchant: '커피', categoryId: hobby.id });
    // Deliberately equal to the entry before it: both must arrive, which gives the six inserted
    // below.
    await add({ amount: 4500, merchant: '커피', categoryId: hobby.id });

    const source = await exportEntries(b.db, b.ledger, null);
    const names = {
      categories: new Map((await categories.list(b.ledger)).map((c) => [c.id, c])),
      paymentMethods: new Map((await pm.list(b.ledger)).map((m) => [m.id, m])),
      members: new Map<string, string>(),
    };
    const t = ImportService.parse(csvBytes(source, names), '벨로팡_가계부_전체.csv');
    expect(t.preset).toBe('velopa');
    const converted = ImportService.convertAll(t.rows, service.autoMap(t.headers, t.preset), t.issuer, t.preset);
    expect(converted.skipped).toEqual([]);
    const result = await service.run({
      categories: await categories.list(b.other),
      categoryRepository: categories,
      createCategories: true,
      defaultScope: 'shared',
      fileName: '벨로팡_가계부_전체.csv',
      ledgerId: b.other,
      paymentMethods: await pm.list(b.other),
      preset: t.preset,
      rows: converted.rows,
    });
    expect(result.inserted).toBe(6);

    // Ids differ between the ledgers, so categories and payment methods are compared by name, and
    // the rows are sorted by their JSON text so that storage order does not matter.
    const view = async (ledger: string) => {
      const cats = new Map((await categories.list(ledger)).map((c) => [c.id, c.name]));
      const pms = new Map((await pm.list(ledger)).map((m) => [m.id, m.name]));
      return (await exportEntries(b.db, ledger, null))
        .map((e) => [e.occurredOn, e.type, e.amount, e.scope, cats.get(e.categoryId ?? '') ?? null, pms.get(e.paymentMethodId ?? '') ?? null, e.merchant, e.memo])
        .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
    };
    expect(await view(b.other)).toEqual(await view(b.ledger));
  });
});

/** A `Db` that runs `race` once, just before the first insert into transactions. */
function raceDb(db: Db, race: () => Promise<void>): Db {
  let raced = false;
  return wrapDb(db, (table, op, run) => {
    if (table === 'transactions' && op === 'insert' && !raced) {
      // Set before the race starts, so later inserts, such as the row-by-row retries, pass
      // straight through.
      raced = true;
      return race().then(run);
    }
    return run();
  });
}

/** A `Db` whose `n`th multi-row insert into transactions fails with a storage error. */
function failingDb(db: Db, n: number): Db {
  let count = 0;
  return wrapDb(db, (table, op, run) => {
    // The counter moves only for inserts into transactions, so creating the batch does not use up
    // a turn. The failing insert is never executed and writes nothing.
    if (table === 'transactions' && op === 'insert' && ++count === n) return Promise.reject(new DbException('XX000', 'boom'));
    return run();
  });
}

/**
 * Passes each executed query to `around` with its table, its operation and a function that really
 * runs it; `around` decides whether and when to call that function. Calls to rpc are not
 * intercepted.
 */
function wrapDb(db: Db, around: (table: string, op: string, run: () => Promise<unknown>) => Promise<unknown>): Db {
  return {
    get uid() {
      return db.uid;
    },
    isLocal: db.isLocal,
    rpc: (name, params) => db.rpc(name, params),
    from(table: string): Query {
      // Stays 'select' unless a writing method is called. A select chained after an insert does
      // not reset it, so insert().select() still counts as an insert.
      let op = 'select';
      const q = db.from(table);
      const proxy: Query = new Proxy(q, {
        get(target, prop, receiver) {
          const v = Reflect.get(target, prop, receiver) as unknown;
          if (typeof v !== 'function') return v;
          // The operation is read when the query executes, after the chain is complete. The real
          // query is passed as `this`, not the proxy.
          if (prop === 'execute') return () => around(table, op, () => (v as () => Promise<unknown>).call(target));
          return (...args: unknown[]) => {
            if (prop === 'insert' || prop === 'update' || prop === 'delete' || prop === 'upsert') op = String(prop);
            // The method's return value is dropped and the proxy handed back, so the rest of the
            // chain stays wrapped. This holds only while the query's methods change the query in
            // place; a step returned as a new object would be lost.
            (v as (...a: unknown[]) => unknown).apply(target, args);
            return proxy;
          };
        },
      });
      return proxy;
    },
  } as Db;
}
