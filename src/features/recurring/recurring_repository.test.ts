/*
 * Exercises RecurringRepository on a SQLite database held in memory, with the app clock pinned so
 * that the dates due do not depend on the day of the run. Each case starts from a new database
 * with one ledger, writes through the repository, then checks the returned models or the raw rows
 * read straight from the driver. The raw reads show stored forms that the models hide, such as
 * number flags and JSON text. Cases that need more due dates move the clock forward before they
 * generate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../core/db/db';
import type { LocalDb } from '../../core/db/local_db';
import { localDbOverDriver, openMemoryDriver } from '../../core/db/local_db_memory';
import type { SqliteDriver } from '../../core/db/sqlite_driver';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { formatIsoDate, parseIsoDate } from '../../core/utils/local_date';
import { RecurringRepository } from './recurring_repository';

const d = (s: string) => parseIsoDate(s)!;
const clock = fixedClock('2025-03-10T12:00:00Z');
let driver: SqliteDriver;
let db: LocalDb;
let repo: RecurringRepository;
let ledger: string;

beforeEach(async () => {
  // The clock object is shared by the cases, and some of them move it, so it is put back before
  // anything is created.
  clock.set('2025-03-10T12:00:00Z');
  setClock(clock);
  driver = await openMemoryDriver();
  db = localDbOverDriver(driver);
  repo = new RecurringRepository(db);
  ledger = (await db.rpc('create_ledger', { p_name: '가계부', p_nickname: '나' })) as string;
});

afterEach(async () => {
  await db.close();
  resetClock();
});

const template = { type: 'expense', amount: 9900, category_id: null, payment_method_id: null, scope: 'shared', memo: '넷플릭스' };
/**
 * Goes round the repository, so columns come back as SQLite holds them: is_subscription as 1,
 * template as JSON text.
 */
const stored = (id: string): Row => driver.query('SELECT * FROM recurring_rules WHERE id = ?', [id])[0];
const generated = () => driver.query('SELECT * FROM transactions ORDER BY occurred_on');

describe('RecurringRepository', () => {
  it('creates a rule of interval 1 by the current user and lists rules oldest first', async () => {
    const a = await repo.create(ledger, 'monthly', d('2025-01-31'), template, true, { endDate: d('2025-12-31') });
    // list sorts by created_at; a second between the two creates keeps them from tying.
    clock.advance(1000);
    const b = await repo.create(ledger, 'weekly', d('2025-02-01'), { ...template, amount: 1000 }, false);
    expect(a).toMatchObject({ freq: 'monthly', interval: 1, isSubscription: true, createdBy: 'local', template });
    expect(formatIsoDate(a.endDate!)).toBe('2025-12-31');
    expect(b.endDate).toBeNull();
    expect((await repo.list(ledger)).map((r) => r.id)).toEqual([a.id, b.id]);
  });

  it('changes only the given values and never clears an end date', async () => {
    const r = await repo.create(ledger, 'monthly', d('2025-01-05'), template, false, { endDate: d('2025-06-05') });
    await repo.update(r.id, { isSubscription: true }).execute();
    expect(stored(r.id)).toMatchObject({ is_subscription: 1, end_date: '2025-06-05', template: JSON.stringify(template) });
    await repo.update(r.id, { endDate: d('2025-04-05'), template: { ...template, amount: 12000 } }).execute();
    expect(stored(r.id)).toMatchObject({ is_subscription: 1, end_date: '2025-04-05' });
    expect(JSON.parse(String(stored(r.id).template)).amount).toBe(12000);
    // An undefined end date fails the check in update, so no column is set and the row keeps
    // 2025-04-05.
    await repo.update(r.id, { endDate: undefined }).execute();
    expect(stored(r.id).end_date).toBe('2025-04-05');
  });

  it('materialises up to today by the app clock, and deleting a rule keeps its entries', async () => {
    const r = await repo.create(ledger, 'monthly', d('2025-01-31'), template, false);
    // With today at 10 March the rule of the 31st has two dates behind it, 31 January and 28
    // February; 31 March is still ahead.
    expect(await repo.materialize(ledger)).toBe(2);
    expect(generated().map((t) => t.occurred_on)).toEqual(['2025-01-31', '2025-02-28']);
    clock.set('2025-03-31T12:00:00Z');
    // The two earlier dates are not generated again, and the day goes back to 31 after the short
    // February.
    expect(await repo.materialize(ledger)).toBe(1);
    await repo.delete(r.id).execute();
    expect(await repo.list(ledger)).toEqual([]);
    expect(generated().map((t) => [t.occurred_on, t.recurring_rule_id])).toEqual([
      ['2025-01-31', null], ['2025-02-28', null], ['2025-03-31', null],
    ]);
  });

  it('a run that leaves a due rule behind fails with a sentence once the other rules are generated', async () => {
    const good = await repo.create(ledger, 'monthly', d('2025-03-01'), template, false);
    // This template has no amount, so its entry cannot be stored and the rule's mark stays where
    // it was.
    const bad = await repo.create(ledger, 'monthly', d('2025-03-05'), { type: 'expense' }, false);
    await expect(repo.materialize(ledger)).rejects.toThrow('반복 거래 1건을 만들지 못했습니다. 반복 거래 화면에서 규칙을 확인해 주세요.');
    expect(generated().map((t) => t.recurring_rule_id)).toEqual([good.id]);
    // Mended, it catches up; a rule with nothing due (not started yet) is never taken for a failure.
    await repo.update(bad.id, { template }).execute();
    // Starts after today, 10 March, so its incomplete template is not tried; the count of 1 below
    // is the mended rule's 5 March entry.
    await repo.create(ledger, 'monthly', d('2025-04-01'), { type: 'expense' }, false);
    expect(await repo.materialize(ledger)).toBe(1);
    expect(generated().map((t) => t.recurring_rule_id)).toEqual([good.id, bad.id]);
  });

  it.each([
    ['all entries', null, [12000, 12000, 12000]],
    ['entries from a date on', '2025-02-28', [9900, 12000, 12000]],
  ])('carries a template edit to %s', async (_name, from, amounts) => {
    // Puts three entries behind each rule: 31 January, 28 February and 31 March. The start date of
    // the edit is inclusive, so from 28 February only January keeps 9900.
    clock.set('2025-03-31T12:00:00Z');
    const r = await repo.create(ledger, 'monthly', d('2025-01-31'), template, false);
    const other = await repo.create(ledger, 'monthly', d('2025-01-31'), { ...template, memo: '다른 규칙' }, false);
    await repo.materialize(ledger);
    // The template leaves out the memo, which is written as null instead of keeping the old text.
    await repo.applyTemplateToTransactions(r.id, { type: 'expense', amount: 12000, scope: 'personal' }, from ? d(from) : null);
    const mine = generated().filter((t) => t.recurring_rule_id === r.id);
    expect(mine.map((t) => t.amount)).toEqual(amounts);
    const changed = mine.filter((t) => t.amount === 12000);
    expect(changed.every((t) => t.memo === null && t.scope === 'personal' && t.updated_by === 'local')).toBe(true);
    // The second rule has the same dates and amount, so it would show an update that was not
    // limited to one rule.
    expect(generated().filter((t) => t.recurring_rule_id === other.id).every((t) => t.amount === 9900)).toBe(true);
  });
});
