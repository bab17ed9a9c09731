import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The cache is replaced by a plain call to fetch, so each list below reads the back end as it
// stands and can't be answered from an earlier copy.
vi.mock('../../core/cache/local_cache', () => ({
  cachedList: (_key: string | null, fetch: () => Promise<unknown>) => fetch(),
}));

import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import type { Db } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { SupabaseDb } from '../../core/db/supabase_db';
import { BudgetRepository } from './budget_repository';

// The same budget writes on both back ends: the device database and the server (the stand-in).

let standin: TestStandin;
beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
afterAll(async () => {
  // If startStandin failed, standin is still unset here; the optional call keeps the teardown from
  // adding a second error.
  await standin?.stop();
});

/**
 * Counts sign-ups across tests, so that no two server ledgers ask for the same address.
 */
let n = 0;

/** A fresh ledger with the categories "a", "b", "c" on the given back end. */
async function ledgerOn(kind: 'device' | 'server'): Promise<{ db: Db; ledger: string; cat: Record<string, string> }> {
  let db: Db;
  if (kind === 'device') {
    db = await openMemoryLocalDb();
  } else {
    const { client, id } = await standin.signUpUser(`budget${++n}@example.com`);
    db = new SupabaseDb(client, () => id);
  }
  const ledger = (await db.rpc('create_ledger', { p_name: '가계부', p_nickname: '나' })) as string;
  const cat: Record<string, string> = {};
  for (const name of ['a', 'b', 'c']) {
    const row = (await db
      .from('categories')
      .insert({ ledger_id: ledger, type: 'expense', name })
      .select('id')
      .single()
      .execute()) as { id: string };
    cat[name] = row.id;
  }
  return { db, ledger, cat };
}

describe.each(['device', 'server'] as const)('budgets on the %s back end', (kind) => {
  it('keep one whole-ledger budget per month: upserted, removed at 0, created anew', async () => {
    const { db, ledger, cat } = await ledgerOn(kind);
    const repo = new BudgetRepository(db);
    await repo.set(ledger, '2024-05', null, 500_000);
    await repo.set(ledger, '2024-05', null, 600_000);
    await repo.set(ledger, '2024-05', cat.a!, 100_000);
    await repo.set(ledger, '2024-06', null, 1);
    const may = await repo.list(ledger, '2024-05');
    // Both sides are sorted because list asks for no order, so the back ends may return rows
    // differently.
    expect(may.map((b) => [b.categoryId, b.amount]).sort()).toEqual([
      [cat.a, 100_000],
      [null, 600_000],
    ].sort());
    // Zero takes the delete path with a null category, which must match the whole-ledger row
    // alone: category "a" in May and the June budget stay.
    await repo.set(ledger, '2024-05', null, 0);
    expect((await repo.list(ledger, '2024-05')).map((b) => b.categoryId)).toEqual([cat.a]);
    expect(await repo.list(ledger, '2024-06')).toHaveLength(1);
  });

  it('copy a month over another, overwriting only the same categories', async () => {
    const { db, ledger, cat } = await ledgerOn(kind);
    const repo = new BudgetRepository(db);
    // An empty source month returns 0 before any write.
    expect(await repo.copyFrom(ledger, '2024-03', '2024-05')).toBe(0);
    await repo.set(ledger, '2024-04', null, 900_000);
    await repo.set(ledger, '2024-04', cat.a!, 300_000);
    await repo.set(ledger, '2024-04', cat.b!, 50_000);
    await repo.set(ledger, '2024-05', cat.a!, 1_000);
    await repo.set(ledger, '2024-05', cat.c!, 7_000);
    // The result counts the rows copied from April, not those May ends up with, which are four
    // because "c" stays.
    expect(await repo.copyFrom(ledger, '2024-04', '2024-05')).toBe(3);
    const byCat = new Map((await repo.list(ledger, '2024-05')).map((b) => [b.categoryId, b.amount]));
    expect(byCat).toEqual(
      new Map<string | null, number>([
        [null, 900_000],
        [cat.a!, 300_000],
        [cat.b!, 50_000],
        [cat.c!, 7_000],
      ]),
    );
  });
});
