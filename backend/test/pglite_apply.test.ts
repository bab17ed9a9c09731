// The shim and the schema apply on PGlite (the stand-in's database); changes of followed tables
// are announced for the realtime server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteBackend } from './sql_backend.ts';

let b: PgliteBackend;
beforeAll(async () => {
  b = await PgliteBackend.open();
}, 120_000);
afterAll(async () => {
  await b?.close();
});

describe('schema on PGlite', () => {
  it('applies every file and makes the attachments bucket', async () => {
    expect(await b.rows(`select id, public from storage.buckets`))
      .toEqual([{ id: 'attachments', public: false }]);
  });
});

describe('change capture', () => {
  it('announces inserts, updates and deletes of followed tables with the ledger id', async () => {
    const events: Record<string, unknown>[] = [];
    const unlisten = await b.db.listen('velopa_changes', (p) => events.push(JSON.parse(p)));
    const [user] = await b.rows(`insert into auth.users (email) values ('rt@test.example') returning id`);
    const uid = user.id as string;
    const [{ id }] = await b.asUser(uid, `select public.create_ledger('실시간', '나') as id`);
    events.length = 0;
    const [t] = await b.asUser(uid, `insert into public.transactions (ledger_id, type, amount,
      occurred_on, memo) values ('${String(id)}', 'expense', 4500, '2025-03-01', '${'가'.repeat(3000)}')
      returning id`);
    await b.asUser(uid, `update public.transactions set amount = 5000, memo = '짧게' where id = '${String(t.id)}' returning id`);
    await b.asUser(uid, `delete from public.transactions where id = '${String(t.id)}' returning id`);
    await b.asUser(uid, `insert into public.settlements (ledger_id, year_month, from_user_id,
      to_user_id, amount) values ('${String(id)}', '2025-03', 'a', 'b', 1) returning id`);
    await new Promise((r) => setTimeout(r, 50));
    await unlisten();
    expect(events.map((e) => [e.table, e.type, e.ledger_id])).toEqual([
      ['transactions', 'INSERT', id],
      ['transactions', 'UPDATE', id],
      ['transactions', 'DELETE', id],
      ['settlements', 'INSERT', id],
    ]);
    // Rows too large for one notification travel as their keys, the old row first.
    expect(events[0]).toMatchObject({ truncated: true, record: { id: t.id, ledger_id: id, created_by: uid } });
    expect(events[0].record).not.toHaveProperty('memo');
    expect(events[1]).toMatchObject({ truncated: true, record: { amount: 5000, memo: '짧게' }, old_record: { id: t.id } });
    expect(events[1].old_record).not.toHaveProperty('memo');
    expect(events[2]).toMatchObject({ record: null, old_record: { id: t.id } });
  });
});
