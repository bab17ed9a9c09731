/*
 * Runs the repository against an in-memory database and compares the stored rows, not just the
 * returned plans. The shared cases run twice, once with the local database itself and once through
 * a wrapper that presents it as a server, because creating and ending a plan take different paths
 * there. SQLite triggers make a chosen insert or delete fail, which shows what is left after a
 * partial write. The database, ledger, category and payment method are rebuilt before each test,
 * and the clock is fixed until the test is over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db, Row } from '../../core/db/db';
import type { LocalDb } from '../../core/db/local_db';
import { localDbOverDriver, openMemoryDriver } from '../../core/db/local_db_memory';
import type { SqliteDriver } from '../../core/db/sqlite_driver';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { parseIsoDate } from '../../core/utils/local_date';
import { Transaction, TransactionInput } from '../transaction/transaction_models';
import { INSTALLMENT_TOO_SMALL } from './installment_models';
import { InstallmentRepository } from './installment_repository';

/**
 * Set in `beforeEach` and read by the helpers below, so nothing may use these while the tests are
 * still being collected.
 */
let driver: SqliteDriver;
let local: LocalDb;
let ledger: string;
let category: string;
let method: string;

/** The same database seen the way the server back end is used: no device tasks, one call per step.
 * The backend's procedure for an early end does what the device task does in one transaction (its
 * own cases run on the backend and the stand-in), so the double hands the call to that task. */
function stepwise(db: LocalDb): Db {
  // Has no `task` member, so the repository's own step-by-step insert and rollback in `create` get
  // exercised.
  return {
    from: (t) => db.from(t),
    // The repository's rpc call sends just the plan id and the day; the task also takes the user
    // id, so it is added here.
    rpc: (n, p) => (n === 'end_installment_early' ? db.task('installment_end_early', { ...p, p_uid: 'u1' }) : db.rpc(n, p)),
    uid: 'u1',
    isLocal: false,
  };
}

/**
 * Functions rather than values: `describe.each` reads this table before any `beforeEach` has run,
 * when `local` is still unset.
 */
const backEnds = [
  ['device', () => local],
  ['server', () => stepwise(local)],
] as const;

beforeEach(async () => {
  setClock(fixedClock('2025-01-10T03:00:00Z'));
  driver = await openMemoryDriver();
  local = localDbOverDriver(driver);
  ledger = (await local.rpc('create_ledger', { p_name: '가계부', p_nickname: '나' })) as string;
  // Creating the ledger above also supplies the categories and payment methods looked up here, so
  // the order matters.
  category = String(driver.query("SELECT id FROM categories WHERE name = '생활용품'")[0].id);
  method = String(driver.query("SELECT id FROM payment_methods WHERE name = '현금'")[0].id);
});

afterEach(async () => {
  await local.close();
  resetClock();
});

/**
 * Defaults are a personal 100000 expense on 31 January, a day that makes February clamp;
 * `category` and `method` are read at call time, after the setup.
 */
function input(over: Partial<ConstructorParameters<typeof TransactionInput>[0]> = {}): TransactionInput {
  return new TransactionInput({
    type: 'expense',
    amount: 100000,
    occurredOn: parseIsoDate('2025-01-31')!,
    scope: 'personal',
    categoryId: category,
    paymentMethodId: method,
    merchant: '전자랜드',
    memo: '노트북',
    ...over,
  });
}

/**
 * Reads through the driver, past the repository. The second sort key places a folded entry, which
 * carries the plan's last number, after a regular payment on the same day.
 */
const entries = (): Row[] =>
  driver.query('SELECT * FROM transactions ORDER BY occurred_on, installment_seq');
/**
 * Returns the stored row, unlike the function of the same name in the models, which builds one for
 * insertion.
 */
const planRow = (id: string): Row => driver.query('SELECT * FROM installments WHERE id = ?', [id])[0];

describe.each(backEnds)('on the %s back end', (_name, db) => {
  it('stores the plan and one confirmed expense per month, clamped to short months', async () => {
    const repo = new InstallmentRepository(db());
    // The input is deliberately a pending income with a transfer target, to show that `create`
    // fixes type and status itself and does not carry the target over.
    const plan = await repo.create(
      ledger,
      input({ type: 'income', status: 'pending', sourceHash: 'h1', source: 'paste', attachments: ['x'], toPaymentMethodId: method }),
      3,
    );
    expect(plan).toMatchObject({ ledgerId: ledger, totalAmount: 100000, months: 3, scope: 'personal', memo: '노트북', merchant: '전자랜드', endedAt: null });
    expect(entries().map((e) => [e.occurred_on, e.installment_seq, e.amount, e.source_hash])).toEqual([
      ['2025-01-31', 1, 33334, 'h1'],
      ['2025-02-28', 2, 33333, null],
      ['2025-03-31', 3, 33333, null],
    ]);
    for (const e of entries()) {
      expect(e).toMatchObject({
        type: 'expense', status: 'confirmed', scope: 'personal', installment_id: plan.id, category_id: category,
        payment_method_id: method, source: 'paste', to_payment_method_id: null, refund_of: null,
      });
    }
    // the receipt photos belong to the purchase's own entry, the first payment
    expect(entries().map((e) => e.attachments)).toEqual(['["x"]', '[]', '[]']);
  });

  it('ending early keeps the payments up to the day and folds the rest into one entry', async () => {
    const repo = new InstallmentRepository(db());
    const plan = await repo.create(ledger, input({ amount: 120000, occurredOn: parseIsoDate('2025-01-10')! }), 12);
    await repo.endEarly(plan, parseIsoDate('2025-05-10')!);
    const rows = entries();
    // 120000 over 12 is 10000 a month. The fifth payment falls on the end date and stays; the
    // other seven become one entry of 70000 numbered 12.
    expect(rows.map((e) => [e.occurred_on, e.amount, e.installment_seq])).toEqual([
      ['2025-01-10', 10000, 1],
      ['2025-02-10', 10000, 2],
      ['2025-03-10', 10000, 3],
      ['2025-04-10', 10000, 4],
      ['2025-05-10', 10000, 5],
      ['2025-05-10', 70000, 12],
    ]);
    const folded = rows[5];
    // The folded row is written without status or source, so these two values come from the column
    // defaults.
    expect(folded).toMatchObject({ status: 'confirmed', source: 'manual', scope: 'personal', category_id: category, merchant: '전자랜드' });
    const [readBack] = (await local.from('transactions').select('*').eq('id', folded.id).execute()) as Row[];
    expect(Transaction.fromJson(readBack).title()).toBe('노트북 잔여 일시 상환 (할부 12회차)');
    expect(planRow(plan.id).ended_at).toBe('2025-05-10');
  });

  it('ending after the last payment only sets the end date', async () => {
    const repo = new InstallmentRepository(db());
    const plan = await repo.create(ledger, input(), 3);
    const before = entries();
    // The last payment was due on 31 March, so nothing remains to fold; the time of day is dropped
    // when the date is stored.
    await repo.endEarly(plan, new Date(2025, 3, 2, 18, 30));
    expect(entries()).toEqual(before);
    expect(planRow(plan.id).ended_at).toBe('2025-04-02');
  });

  it('a failed fold leaves every payment in place and the plan running', async () => {
    const repo = new InstallmentRepository(db());
    // Without memo and merchant the title falls back to '할부', and the folded memo still ends in
    // the text the trigger looks for.
    const plan = await repo.create(ledger, input({ memo: null, merchant: null }), 6);
    driver.exec(`CREATE TRIGGER no_fold BEFORE INSERT ON transactions WHEN NEW.memo LIKE '%잔여 일시 상환'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const before = entries();
    await expect(repo.endEarly(plan, parseIsoDate('2025-02-28')!)).rejects.toThrow('disk full');
    expect(entries()).toEqual(before);
    expect(planRow(plan.id).ended_at).toBeNull();
  });

  it('a plan whose entries cannot be stored is not kept', async () => {
    // The third insert aborts after two good ones. On the server path the plan row is already
    // stored by then, so `create` has to delete it again before rethrowing.
    driver.exec(`CREATE TRIGGER no_third BEFORE INSERT ON transactions WHEN NEW.installment_seq = 3
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(new InstallmentRepository(db()).create(ledger, input(), 4)).rejects.toThrow('disk full');
    expect(driver.query('SELECT id FROM installments')).toEqual([]);
    expect(entries()).toEqual([]);
  });

  it('a plan whose monthly share would be below 1원 is refused with a sentence and nothing is stored', async () => {
    // 5 spread over 12 months would give a base share of 0, so the refusal comes before anything
    // is written.
    await expect(new InstallmentRepository(db()).create(ledger, input({ amount: 5 }), 12)).rejects.toThrow(INSTALLMENT_TOO_SMALL);
    expect(driver.query('SELECT id FROM installments')).toEqual([]);
    expect(entries()).toEqual([]);
  });

  it('lists plans by start date, latest first, and deletes a plan with its entries', async () => {
    const repo = new InstallmentRepository(db());
    const a = await repo.create(ledger, input({ occurredOn: parseIsoDate('2024-06-01')! }), 2);
    const b = await repo.create(ledger, input({ occurredOn: parseIsoDate('2025-02-01')! }), 2);
    expect((await repo.list(ledger)).map((p) => p.id)).toEqual([b.id, a.id]);
    await repo.delete(b.id).execute();
    expect((await repo.list(ledger)).map((p) => p.id)).toEqual([a.id]);
    // Both remaining entries belong to the first plan: deleting the plan row took its two payments
    // along, without a separate delete on transactions.
    expect(entries().map((e) => e.installment_id)).toEqual([a.id, a.id]);
  });
});

// Complements the failed fold above: here the folded entry can be inserted, and the removal of the
// later payments is what fails.
it('on the server, a delete that fails after the fold takes the folded entry back out', async () => {
  const repo = new InstallmentRepository(stepwise(local));
  const plan = await repo.create(ledger, input(), 3);
  // Spares the folded entry and blocks the regular ones. It relies on the default memo, since a
  // null memo would make NOT LIKE null and the trigger would not fire.
  driver.exec(`CREATE TRIGGER no_delete BEFORE DELETE ON transactions WHEN OLD.memo NOT LIKE '%잔여 일시 상환'
    BEGIN SELECT RAISE(ABORT, 'network down'); END`);
  const before = entries();
  await expect(repo.endEarly(plan, parseIsoDate('2025-01-31')!)).rejects.toThrow('network down');
  expect(entries()).toEqual(before);
  expect(planRow(plan.id).ended_at).toBeNull();
});
