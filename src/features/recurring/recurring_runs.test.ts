/*
 * Runs one set of repository cases twice, over an in-memory SQLite database and over a Supabase
 * client signed up with a test server that is started once for all of them. Both openers return
 * the same pair, a database and the id of a new ledger, so the cases do not depend on which back
 * end they got. The clock is pinned before each case and moved forward where later dates must fall
 * due. A last block checks the actions offered for a rule, on the device database alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import type { Db, Row } from '../../core/db/db';
import { localDbOverDriver, openMemoryDriver } from '../../core/db/local_db_memory';
import { SupabaseDb } from '../../core/db/supabase_db';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { parseIsoDate } from '../../core/utils/local_date';
import { recurringActions } from './recurring_page';
import { RecurringRepository } from './recurring_repository';

// Runs and ends of rules on both back ends: one broken rule never stops the others and is reported,
// and ending a rule that has already ended never moves its end later.

let standin: TestStandin;
beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset, so the teardown adds
  // no second error.
  await standin?.stop();
});

async function device(): Promise<{ db: Db; ledger: string }> {
  const db = localDbOverDriver(await openMemoryDriver());
  return { db, ledger: (await db.rpc('create_ledger', { p_name: '가계부', p_nickname: '나' })) as string };
}

async function server(): Promise<{ db: Db; ledger: string }> {
  // A random address gives each case its own user and ledger, so rows left on the shared server by
  // earlier cases stay out of its results.
  const { client, id } = await standin.signUpUser(`${crypto.randomUUID()}@example.com`);
  const db = new SupabaseDb(client, () => id);
  return { db, ledger: (await db.rpc('create_ledger', { p_name: '가계부', p_nickname: '나', p_mode: 'solo' })) as string };
}

const d = (s: string) => parseIsoDate(s)!;
const clock = fixedClock('2024-06-15T03:00:00Z');
const template = (memo: string) => ({ type: 'expense', amount: 150_000, category_id: null, payment_method_id: null, scope: 'shared', memo });

describe.each([
  ['device', device],
  ['server', server],
] as const)('recurring rules on the %s back end', (_name, open) => {
  let db: Db;
  let ledger: string;
  let repo: RecurringRepository;
  beforeEach(async () => {
    clock.set('2024-06-15T03:00:00Z');
    setClock(clock);
    ({ db, ledger } = await open());
    repo = new RecurringRepository(db);
  });
  afterEach(() => resetClock());

  // Filters by ledger and reduces each entry to memo and date; the memo tells which rule generated
  // it.
  const entries = async (): Promise<[string, string][]> =>
    (await db.from('transactions').select('memo, occurred_on').eq('ledger_id', ledger).order('occurred_on', { ascending: true }).execute<Row[]>())
      .map((r) => [String(r.memo), String(r.occurred_on)]);

  it('a broken rule fails alone: the others generate, the run reports it, and it catches up once mended', async () => {
    // By 15 June this rule has one date behind it, 25 May; the next, 25 June, is ahead.
    await repo.create(ledger, 'monthly', d('2024-05-25'), template('관리비'), false);
    // Without an amount the entry cannot be stored, which makes this the rule that is left behind.
    const broken = await repo.create(ledger, 'monthly', d('2024-06-01'), { type: 'expense', memo: '고장' }, false);
    await expect(repo.materialize(ledger)).rejects.toThrow('반복 거래 1건을 만들지 못했습니다.');
    expect(await entries()).toEqual([['관리비', '2024-05-25']]);
    await repo.update(broken.id, { template: template('고장') }).execute();
    // Only the mended rule's 1 June is counted, as the other rule already has its 25 May entry.
    expect(await repo.materialize(ledger)).toBe(1);
    expect(await entries()).toEqual([['관리비', '2024-05-25'], ['고장', '2024-06-01']]);
  });

  it('ending an ended rule keeps its earlier end and generates nothing between; a running rule ends today', async () => {
    const ended = await repo.create(ledger, 'monthly', d('2024-01-28'), template('월세'), false, { endDate: d('2024-02-28') });
    const later = await repo.create(ledger, 'monthly', d('2024-06-01'), template('적금'), false, { endDate: d('2024-12-31') });
    const open = await repo.create(ledger, 'monthly', d('2024-06-10'), template('통신비'), false);
    await repo.materialize(ledger);
    // endBy sends two updates, one for rules without an end and one for ends after the date. The
    // end of 28 February matches neither and stays, 31 December matches the second, and the open
    // rule matches the first.
    for (const r of [ended, later, open]) await repo.endBy(r.id, d('2024-06-15'));
    const ends = Object.fromEntries((await repo.list(ledger)).map((r) => [String(r.memo), r.endDate && `${r.endDate.month}/${r.endDate.day}`]));
    expect(ends).toEqual({ 월세: '2/28', 적금: '6/15', 통신비: '6/15' });
    // Had the first rule's end moved to 15 June, this run would add 28 March, 28 April and 28 May.
    // The other two would next fall on 1 and 10 July, past their new end.
    clock.set('2024-09-15T03:00:00Z');
    await repo.materialize(ledger);
    expect(await entries()).toEqual([
      ['월세', '2024-01-28'], ['월세', '2024-02-28'], ['적금', '2024-06-01'], ['통신비', '2024-06-10'],
    ]);
  });
});

describe('the recurring page', () => {
  it('offers "오늘부로 종료" only to a rule that runs after today', async () => {
    const { db, ledger } = await device();
    const repo = new RecurringRepository(db);
    const day = d('2024-06-15');
    // The day is passed in, so this block needs no pinned clock. An end on that very day already
    // counts as ended, and 16 June is the first that still offers the action.
    const keys = async (end: string | null) =>
      recurringActions(await repo.create(ledger, 'monthly', d('2024-01-28'), template('월세'), false, { endDate: end ? d(end) : null }), day)
        .map((a) => a.value);
    expect(await keys(null)).toEqual(['end', 'sub', 'delete']);
    expect(await keys('2024-06-16')).toEqual(['end', 'sub', 'delete']);
    expect(await keys('2024-06-15')).toEqual(['sub', 'delete']);
    expect(await keys('2024-02-28')).toEqual(['sub', 'delete']);
  });
});
