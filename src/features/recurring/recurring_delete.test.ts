/*
 * Runs the same two deletion tests against an in-memory device database and against a test server,
 * behind one Backend shape that hides which is in use. A test opens its back end with a new
 * ledger, builds rules with entries, calls deleteWithEntries and reads both tables back. For the
 * failure case a trigger is planted in the database, so the error arises inside the deletion and
 * not in a mocked repository. The server is started once and shared, and its tests stay apart by
 * user and ledger.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import type { Db, Row } from '../../core/db/db';
import { localDbOverDriver, openMemoryDriver } from '../../core/db/local_db_memory';
import { SupabaseDb } from '../../core/db/supabase_db';
import { parseIsoDate } from '../../core/utils/local_date';
import { RecurringRepository } from './recurring_repository';

// Deleting a rule with its entries on both back ends, and with the rule's own delete failing after
// the entries were removed: all of it goes, or none of it.

interface Backend {
  db: Db;
  ledger: string;
  /** Makes every delete of a rule whose memo is "실패" fail, on the database itself. */
  failRuleDeletes(): Promise<void>;
  rows(table: string): Promise<Row[]>;
}

let standin: TestStandin;
// The second argument gives the start up to 120,000 ms, two minutes, before the hook counts as
// failed.
beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
afterAll(async () => {
  // If the start failed, `standin` is still unset; the optional call keeps this hook from adding a
  // second error to the first.
  await standin?.stop();
});

async function device(): Promise<Backend> {
  // The driver stays within reach of the closure below, because the trigger has to be created by
  // raw SQL beneath the Db interface.
  const driver = await openMemoryDriver();
  const db = localDbOverDriver(driver);
  const ledger = (await db.rpc('create_ledger', { p_name: '가계부', p_nickname: '나' })) as string;
  return {
    db,
    ledger,
    async failRuleDeletes() {
      // RAISE(ABORT) undoes only the statement that hit it and leaves an open transaction open.
      // Bringing back entries removed by an earlier statement therefore depends on the deletion
      // under test rolling back as a whole.
      driver.exec(`CREATE TRIGGER fail_rule_delete BEFORE DELETE ON recurring_rules
        WHEN json_extract(OLD.template, '$.memo') = '실패' BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
    },
    rows: async (table) => db.from(table).select('*').eq('ledger_id', ledger).execute<Row[]>(),
  };
}

async function server(): Promise<Backend> {
  // A random address gives each call its own account, so no two tests collide on the shared
  // server.
  const { client, id } = await standin.signUpUser(`${crypto.randomUUID()}@example.com`);
  const db = new SupabaseDb(client, () => id);
  const ledger = (await db.rpc('create_ledger', { p_name: '가계부', p_nickname: '나', p_mode: 'solo' })) as string;
  // Creating functions and triggers runs as the database owner, whereas the repository works
  // through the signed-up user's client.
  const owned = (sql: string) => standin.server.ctx.db.asOwner((tx) => tx.exec(sql));
  return {
    db,
    ledger,
    async failRuleDeletes() {
      // Can be run repeatedly on the shared server: the function is replaced, and the trigger is
      // dropped before it is created. The `when` condition leaves rules with other memos
      // deletable, so a trigger still in place does not disturb the other test.
      await owned(`create or replace function app.fail_rule_delete() returns trigger language plpgsql as $f$
          begin raise exception 'injected failure'; end $f$;
        drop trigger if exists fail_rule_delete on public.recurring_rules;
        create trigger fail_rule_delete before delete on public.recurring_rules for each row
          when (old.template ->> 'memo' = '실패') execute function app.fail_rule_delete();`);
    },
    // Reading by ledger keeps rows of other tests on the same server out of the results.
    rows: async (table) => db.from(table).select('*').eq('ledger_id', ledger).execute<Row[]>(),
  };
}

const d = (s: string) => parseIsoDate(s)!;

describe.each([
  ['device', device],
  ['server', server],
] as const)('deleting a rule with its entries on the %s back end', (_name, open) => {
  let b: Backend;
  let repo: RecurringRepository;
  beforeEach(async () => {
    b = await open();
    repo = new RecurringRepository(b.db);
  });

  // The entries are inserted directly instead of being generated, so they can have dates of the
  // test's choosing, even years ahead. What ties them to the rule is `recurring_rule_id`; the
  // first date doubles as the rule's start.
  async function ruleWithEntries(memo: string, dates: string[]) {
    const rule = await repo.create(b.ledger, 'monthly', d(dates[0]), { type: 'expense', amount: 13_500, scope: 'shared', memo }, true);
    await b.db
      .from('transactions')
      .insert(
        dates.map((on) => ({ ledger_id: b.ledger, type: 'expense', amount: 13_500, occurred_on: on, recurring_rule_id: rule.id, memo, created_by: b.db.uid })),
      )
      .execute();
    return rule;
  }

  it('removes the rule and every entry it generated, whatever the date, and nothing else', async () => {
    const rule = await ruleWithEntries('넷플릭스', ['2025-01-05', '2025-02-05', '2031-07-05']);
    const other = await ruleWithEntries('멜론', ['2025-01-20']);
    await b.db.from('transactions').insert({ ledger_id: b.ledger, type: 'expense', amount: 5_000, occurred_on: '2025-01-06', memo: '점심', created_by: b.db.uid }).execute();

    // The result counts the removed entries, not the rule itself: three dates, so 3.
    expect(await repo.deleteWithEntries(rule.id)).toBe(3);
    expect((await b.rows('recurring_rules')).map((r) => r.id)).toEqual([other.id]);
    // The query sets no order, hence the sort. What remains is one entry of another rule and one
    // that belongs to no rule.
    expect((await b.rows('transactions')).map((t) => t.memo).sort()).toEqual(['멜론', '점심']);
  });

  it('a failure after the entries were removed leaves the rule and all its entries', async () => {
    const rule = await ruleWithEntries('실패', ['2025-01-05', '2025-02-05', '2025-03-05']);
    await b.failRuleDeletes();
    await expect(repo.deleteWithEntries(rule.id)).rejects.toThrow(/injected failure/);
    expect((await b.rows('recurring_rules')).map((r) => r.id)).toEqual([rule.id]);
    // The rule id is compared along with the date, so entries that survived but lost their link to
    // the rule would fail the test too.
    expect((await b.rows('transactions')).map((t) => [t.occurred_on, t.recurring_rule_id]).sort()).toEqual([
      ['2025-01-05', rule.id],
      ['2025-02-05', rule.id],
      ['2025-03-05', rule.id],
    ]);
  });
});
