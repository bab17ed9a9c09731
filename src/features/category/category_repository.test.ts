/*
 * Tests the category repository on a bare in-memory device database and on the same kind of
 * database behind ServerLike, which plays the server. backend builds the store with an emptied
 * ledger, and withOrders fills it with categories of given orders. Reorders run through a counting
 * wrapper, so the tests check how many updates were sent as well as the final order. The last
 * group makes the server fail to show that list falls back on its cached copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Db } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { ServerLike } from '../ledger/ledger_test_support';
import { CategoryRepository } from './category_repository';

async function backend(kind: 'device' | 'server'): Promise<{ db: Db; server: ServerLike | null; ledgerId: string }> {
  const local = await openMemoryLocalDb();
  const ledgerId = (await local.rpc('create_ledger', { p_name: 'L', p_nickname: '나', p_mode: 'solo' })) as string;
  // A ledger without the starter set, so the orders below are the test's own.
  await local.from('categories').delete().eq('ledger_id', ledgerId).execute();
  // The server case wraps the same local store, so seeding through local is visible through it
  // too.
  const server = kind === 'server' ? new ServerLike(local, 'u1') : null;
  return { db: server ?? local, server, ledgerId };
}

// Each test starts with an empty cache; a copy kept from an earlier one could otherwise answer a
// list.
beforeEach(() => LocalCache.use(new LocalCache(() => new MemoryCacheFiles())));

describe.each(['device', 'server'] as const)('categories on the %s back end', (kind) => {
  async function withOrders(orders: number[]) {
    const b = await backend(kind);
    const repo = new CategoryRepository(b.db);
    // Created one after another and named c0, c1 and so on, which gives a fixed sequence even
    // where orders tie.
    for (const [i, o] of orders.entries()) await repo.create(b.ledgerId, 'expense', `c${i}`, o);
    return { ...b, repo };
  }

  async function countUpdates(b: { db: Db; ledgerId: string }, run: (repo: CategoryRepository) => Promise<void>) {
    let updates = 0;
    // Stands in front of the real Db and passes everything through, adding to the count whenever a
    // query's update is called.
    const counting: Db = {
      get uid() {
        return b.db.uid;
      },
      isLocal: b.db.isLocal,
      rpc: (n, p) => b.db.rpc(n, p),
      from(table) {
        const q = b.db.from(table);
        // The original is bound before it is replaced; calling q.update inside the replacement
        // would call itself without end.
        const update = q.update.bind(q);
        q.update = (v) => {
          updates++;
          return update(v);
        };
        return q;
      },
    };
    await run(new CategoryRepository(counting));
    return updates;
  }

  it('lists by order then name, hidden ones and both types included', async () => {
    const { repo, ledgerId } = await withOrders([]);
    await repo.create(ledgerId, 'income', '월급', 1);
    await repo.create(ledgerId, 'expense', '식비', 1);
    const hidden = await repo.create(ledgerId, 'expense', '교통', 0, { icon: '🚌', color: '#03C75A' });
    await repo.update(hidden.id, { isHidden: true }).execute();
    const list = await repo.list(ledgerId);
    // 식비 and 월급 share order 1, so the name decides between them, across types.
    expect(list.map((c) => [c.name, c.sortOrder, c.isHidden])).toEqual([
      ['교통', 0, true],
      ['식비', 1, false],
      ['월급', 1, false],
    ]);
    expect(list[0]).toMatchObject({ icon: '🚌', color: '#03C75A', type: 'expense', parentId: null });
  });

  // moved holds indexes into the list before the move. For [2, 0, 1] the stored orders read 2, 0,
  // 1 and must become 0, 1, 2, so three rows differ. Swapping the first two leaves the third at 2,
  // hence two writes.
  it.each([
    ['orders already 0, 1, 2', [0, 1, 2], [0, 1, 2], 0],
    ['the last of three moved to the front', [0, 1, 2], [2, 0, 1], 3],
    ['stored orders 10, 20, 30 in the same sequence', [10, 20, 30], [0, 1, 2], 3],
    ['the first two swapped', [0, 1, 2], [1, 0, 2], 2],
  ])('reorder with %s writes %#', async (_case, orders, moved, writes) => {
    const b = await withOrders(orders);
    const before = await b.repo.list(b.ledgerId);
    const shown = moved.map((i) => before[i]);
    expect(await countUpdates(b, (r) => r.reorder(shown))).toBe(writes);
    const after = await b.repo.list(b.ledgerId);
    expect(after.map((c) => c.id)).toEqual(shown.map((c) => c.id));
    expect(after.map((c) => c.sortOrder)).toEqual([0, 1, 2]);
  });

  it('update writes only the given values; delete removes a category with its sub-categories', async () => {
    const { repo, ledgerId } = await withOrders([]);
    const parent = await repo.create(ledgerId, 'expense', '식비', 0, { icon: '🍚' });
    await repo.create(ledgerId, 'expense', '점심', 1, { parentId: parent.id });
    // A null icon means "leave it", so 🍚 must still be there afterwards.
    await repo.update(parent.id, { name: '밥', icon: null }).execute();
    expect((await repo.list(ledgerId))[0]).toMatchObject({ name: '밥', icon: '🍚' });
    await repo.delete(parent.id).execute();
    expect(await repo.list(ledgerId)).toEqual([]);
  });
});

describe('categories of a server ledger offline', () => {
  it('serve the last good copy', async () => {
    const { db, server, ledgerId } = await backend('server');
    const repo = new CategoryRepository(db);
    await repo.create(ledgerId, 'expense', '식비', 0);
    // This successful read fills the cache that the failing read below depends on.
    await repo.list(ledgerId);
    server!.failing = new TypeError('fetch failed');
    expect((await repo.list(ledgerId)).map((c) => c.name)).toEqual(['식비']);
  });
});
