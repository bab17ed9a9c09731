/*
 * Runs the payment method repository against an in-memory database, once directly as the device
 * back end and once wrapped to act as a server, so both must give the same results. The tests go
 * through create, list, reorder, update, delete and balances, reading back after each write. A
 * second group replaces the database with a stub that returns fixed balance answers, to pin down
 * how rows are parsed and rejected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Db, Row } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { ServerLike } from '../ledger/ledger_test_support';
import { PaymentMethodRepository } from './payment_method_repository';

/**
 * Both kinds store their data in the same sort of memory database; 'server' only adds the
 * `ServerLike` wrapper. Each call opens a new database with a new solo ledger.
 */
async function backend(kind: 'device' | 'server'): Promise<{ db: Db; ledgerId: string }> {
  const local = await openMemoryLocalDb();
  const ledgerId = (await local.rpc('create_ledger', { p_name: 'L', p_nickname: '나', p_mode: 'solo' })) as string;
  return { db: kind === 'server' ? new ServerLike(local, 'u1') : local, ledgerId };
}

// Lists read through the server variant use a cache key, so each test gets a new cache and can't
// see rows kept by an earlier one.
beforeEach(() => LocalCache.use(new LocalCache(() => new MemoryCacheFiles())));

describe.each(['device', 'server'] as const)('payment methods on the %s back end', (kind) => {
  it('a new method (order 0) lists before the seeded cash method; equal orders by name', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new PaymentMethodRepository(db);
    await repo.create(ledgerId, '신한카드', 'credit', { billingDay: 14 }).execute();
    // Inserted second but expected first: both cards have order 0, so the name decides between
    // them.
    await repo.create(ledgerId, '국민카드', 'card').execute();
    const list = await repo.list(ledgerId);
    expect(list.map((m) => m.name)).toEqual(['국민카드', '신한카드', '현금']);
    expect(list[1]).toMatchObject({ kind: 'credit', billingDay: 14, isCredit: true, trackBalance: false, initialBalance: 0 });
  });

  it('reorder writes the shown positions, and the list reads back in that order', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new PaymentMethodRepository(db);
    await repo.create(ledgerId, '신한카드', 'credit').execute();
    await repo.create(ledgerId, '국민카드', 'card').execute();
    const before = await repo.list(ledgerId);
    // The seeded cash method has order 1, which is why new methods with order 0 come before it.
    expect(before.map((m) => [m.name, m.sortOrder])).toEqual([['국민카드', 0], ['신한카드', 0], ['현금', 1]]);
    // Moves cash from the end to the front. Positions in the passed array become the orders 0, 1
    // and 2.
    await repo.reorder([before[2], before[0], before[1]]);
    expect((await repo.list(ledgerId)).map((m) => [m.name, m.sortOrder])).toEqual([['현금', 0], ['국민카드', 1], ['신한카드', 2]]);
  });

  it('update always writes the five fields and the owner and billing day only when given or cleared', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new PaymentMethodRepository(db);
    await repo.create(ledgerId, '카드', 'credit', { billingDay: 25, ownerUserId: 'u1' }).execute();
    const id = (await repo.list(ledgerId)).find((m) => m.name === '카드')!.id;
    // Leaves out owner and billing day, so each update below shows what happens to those columns
    // when they aren't mentioned.
    const base = { name: '카드', kind: 'credit', isHidden: false, trackBalance: false, initialBalance: 0 };
    await repo.update(id, { ...base, name: '새 이름' }).execute();
    expect((await repo.list(ledgerId)).find((m) => m.id === id)).toMatchObject({ name: '새 이름', billingDay: 25, ownerUserId: 'u1' });
    // The clear flags are what write null; simply omitting the values, as in the update above,
    // keeps 25 and 'u1'.
    await repo.update(id, { ...base, kind: 'card', clearBillingDay: true, clearOwner: true }).execute();
    expect((await repo.list(ledgerId)).find((m) => m.id === id)).toMatchObject({ kind: 'card', billingDay: null, ownerUserId: null });
    await repo.delete(id).execute();
    expect((await repo.list(ledgerId)).map((m) => m.name)).toEqual(['현금']);
  });

  it('balances follow the formula for a tracked account; untracked methods have no entry', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new PaymentMethodRepository(db);
    await repo.create(ledgerId, '통장', 'account', { trackBalance: true, initialBalance: 100_000 }).execute();
    await repo.create(ledgerId, '카드', 'card').execute();
    const byName = new Map((await repo.list(ledgerId)).map((m) => [m.name, m.id]));
    const account = byName.get('통장')!;
    const other = byName.get('카드')!;
    // The spread comes last, so a case can add to or override the shared ledger and date.
    const row = (f: Row) => ({ ledger_id: ledgerId, occurred_on: '2026-05-10', ...f });
    // Inserted on its own first, because the refund row below needs its id for `refund_of`.
    const expense = (await db
      .from('transactions')
      .insert(row({ type: 'expense', amount: 30_000, payment_method_id: account }))
      .select('id')
      .single()
      .execute()) as Row;
    await db
      .from('transactions')
      .insert([
        row({ type: 'income', amount: 50_000, payment_method_id: account }),
        row({ type: 'expense', amount: 10_000, payment_method_id: account, refund_of: expense['id'] }),
        row({ type: 'transfer', amount: 20_000, payment_method_id: account, to_payment_method_id: other }),
        row({ type: 'transfer', amount: 5_000, payment_method_id: other, to_payment_method_id: account }),
        row({ type: 'expense', amount: 7_777, payment_method_id: account, status: 'pending' }),
      ])
      .execute();
    const balances = await repo.balances(ledgerId);
    // 100,000 start - 30,000 expense + 50,000 income + 10,000 refund - 20,000 transfer out + 5,000
    // transfer in = 115,000. The pending 7,777 doesn't count.
    expect(balances.get(account)).toBe(115_000);
    // The card takes part in both transfers, yet gets no entry because it isn't tracked.
    expect(balances.has(other)).toBe(false);
  });
});

describe('balance rows', () => {
  // Answers every `rpc` call with the given value and throws on table access, so these tests also
  // prove that balances come from the `rpc` call alone.
  const db = (answer: unknown): Db => ({ uid: 'u', isLocal: false, from: () => { throw new Error('no table reads'); }, rpc: async () => answer });

  it('a later row for the same method wins and fractions are truncated', async () => {
    const m = await new PaymentMethodRepository(db([
      { payment_method_id: 'a', balance: 1 },
      { payment_method_id: 'a', balance: 2.9 },
    ])).balances('L');
    // The second row replaces the first, and 2.9 is cut to 2 rather than rounded to 3.
    expect([...m]).toEqual([['a', 2]]);
  });

  // The outer brackets are argument lists. The three answers are a value that isn't an array, a
  // numeric id, and a balance sent as text.
  it.each([[{}], [[{ payment_method_id: 1, balance: 2 }]], [[{ payment_method_id: 'a', balance: '2' }]]])(
    'a malformed answer %j fails the whole map',
    async (answer) => {
      await expect(new PaymentMethodRepository(db(answer)).balances('L')).rejects.toThrow();
    },
  );
});
