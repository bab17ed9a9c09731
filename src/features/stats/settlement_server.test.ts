import { atom } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../auth/auth_providers', () => ({ currentUserProvider: atom(null) }));
vi.mock('../../core/cache/local_cache', () => ({
  cachedList: (_key: string | null, fetch: () => Promise<unknown>) => fetch(),
}));

import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { SupabaseDb } from '../../core/db/supabase_db';
import { asyncValueOf, readAsync, settled } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { ledgersProvider, resetRememberedPick, serverDbProvider } from '../ledger/ledger_providers';
import { scenario } from '../ledger/ledger_test_support';
import {
  deleteSettlement,
  memberSummaryProvider,
  recordSettlement,
  settlementProvider,
  settlementRecordsProvider,
} from './stats_providers';
import { until } from './stats_test_support';

// A shared server ledger on the stand-in: three members, one of whom leaves after spending.

let standin: TestStandin;
beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
afterAll(async () => {
  await standin?.stop();
});
afterEach(() => {
  resetClock();
  resetRememberedPick();
});

async function user(name: string) {
  const { client, id } = await standin.signUpUser(`${name}@example.com`);
  return { id, db: new SupabaseDb(client, () => id) };
}

describe('member settlement of a shared server ledger', () => {
  it('reports a departed author beside the split, splits what current members paid evenly and keeps marks per accounting month', async () => {
    setClock(fixedClock('2024-05-10T12:00:00+09:00'));
    const a = await user('owner');
    const b = await user('partner');
    const c = await user('guest');
    const ledger = (await a.db.rpc('create_ledger', { p_name: '공동', p_nickname: '엄마', p_mode: 'shared' })) as string;
    for (const [u, nick] of [
      [b, '아빠'],
      [c, '손님'],
    ] as const) {
      const code = (await a.db.rpc('create_invite', { p_ledger: ledger, p_pin: '1234' })) as string;
      await u.db.rpc('join_ledger', { p_code: code, p_nickname: nick, p_pin: '1234' });
    }
    const spend = (u: typeof a, amount: number, scope = 'shared') =>
      u.db
        .from('transactions')
        .insert({ ledger_id: ledger, type: 'expense', scope, amount, occurred_on: '2024-05-05', created_by: u.id })
        .execute();
    await spend(a, 10_000);
    await spend(b, 2_000);
    await spend(b, 50_000, 'personal');
    await spend(c, 6_000);
    await c.db.rpc('leave_ledger', { p_ledger: ledger });

    const s = await scenario({ device: false, user: a.id });
    s.store.set(serverDbProvider.override, { value: a.db });
    await readAsync(s.store, ledgersProvider);
    await settled(s.store, asyncValueOf(ledgersProvider));

    const members = await readAsync(s.store, memberSummaryProvider);
    expect(members.map((m) => [m.nickname, m.sharedExpense, m.personalExpense, m.isMember])).toEqual([
      ['아빠', 2_000, 50_000, true],
      ['엄마', 10_000, 0, true],
      ['나간 멤버', 6_000, 0, false],
    ]);
    const result = await until(s.store, settlementProvider, (r) => r.total > 0);
    expect([result.total, result.perPerson, result.departedShared]).toEqual([12_000, 6_000, 6_000]);
    expect(result.lines.map((l) => [l.fromName, l.toName, l.amount])).toEqual([['아빠', '엄마', 4_000]]);

    expect(await readAsync(s.store, settlementRecordsProvider)).toEqual([]);
    await recordSettlement(s.store, result.lines[0]!);
    // A retry (the first reply was lost) keeps the one mark of the month and pair.
    await recordSettlement(s.store, result.lines[0]!);
    const records = await readAsync(s.store, settlementRecordsProvider);
    expect(records.map((r) => [r.fromUserId, r.toUserId, r.amount])).toEqual([[b.id, a.id, 4_000]]);
    const dup = a.db
      .from('settlements')
      .insert({ ledger_id: ledger, year_month: '2024-05', from_user_id: b.id, to_user_id: a.id, amount: 1, created_by: a.id })
      .execute();
    await expect(dup).rejects.toMatchObject({ code: '23505' });
    const stored = await a.db.from('settlements').select('year_month, created_by').execute();
    expect(stored).toEqual([{ year_month: '2024-05', created_by: a.id }]);
    await deleteSettlement(s.store, records[0]!.id);
    expect(await readAsync(s.store, settlementRecordsProvider)).toEqual([]);
  });
});
