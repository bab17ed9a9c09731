/*
 * Runs one life cycle of templates (create twice, list, rename, delete) against a plain in-memory
 * database and against the same database wrapped as a server. The steps build on each other: the
 * ids for rename and delete come from the first list.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { ServerLike } from '../ledger/ledger_test_support';
import { TxnTemplateRepository } from './txn_template_repository';

describe.each(['device', 'server'] as const)('templates on the %s back end', (kind) => {
  it('keep saving order, name their author, rename and delete', async () => {
    const local = await openMemoryLocalDb();
    const ledgerId = (await local.rpc('create_ledger', { p_name: 'L', p_nickname: '나', p_mode: 'solo' })) as string;
    const db: Db = kind === 'server' ? new ServerLike(local, 'u1') : local;
    const repo = new TxnTemplateRepository(db);
    await repo.create(ledgerId, '월세', { type: 'expense', amount: 500_000 }).execute();
    // Creation time breaks the tie in the list order, so the two inserts must not fall in the same
    // millisecond.
    await new Promise((r) => setTimeout(r, 2));
    await repo.create(ledgerId, '가나다', { type: 'income', amount: 1 }).execute();
    let list = await repo.list(ledgerId);
    // By name '가나다' would come first, so this order shows that names play no part.
    expect(list.map((t) => t.name)).toEqual(['월세', '가나다']);
    expect(list[0]).toMatchObject({ createdBy: kind === 'server' ? 'u1' : 'local', amount: 500_000, type: 'expense' });
    await repo.rename(list[0].id, '집세').execute();
    await repo.delete(list[1].id).execute();
    list = await repo.list(ledgerId);
    expect(list.map((t) => t.name)).toEqual(['집세']);
  });
});
