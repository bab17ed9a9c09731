// The shim and the schema apply on PGlite (the stand-in's database); changes of followed tables
// are announced for the realtime server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgliteBackend } from './sql_backend.ts';

/**
 * One database serves both describe blocks, so rows written by one test stay for the next.
 */
let b: PgliteBackend;
beforeAll(async () => {
  b = await PgliteBackend.open();
}, 120_000);
// `b` is still undefined if opening failed; the optional call then keeps a second error from
// hiding the first.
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
    // Emptied in place because the listener pushes into this same array. Anything announced while
    // the ledger was created would otherwise break the exact list expected below.
    events.length = 0;
    // a rule's template is the largest text a row may hold
    const big = JSON.stringify({ type: 'expense', amount: 4500, memo: '가'.repeat(3900) });
    // The memo alone takes 3,900 × 3 = 11,700 bytes in UTF-8, more than the 8,000 or so PostgreSQL
    // allows in a NOTIFY payload.
    const [t] = await b.asUser(uid, `insert into public.recurring_rules (ledger_id, freq, start_date, template)
      values ('${String(id)}', 'monthly', '2025-03-01', '${big}') returning id`);
    // The new row is small but the old one still carries the large template, so only the old one
    // should shrink to its keys.
    await b.asUser(uid, `update public.recurring_rules set template = '{"memo": "짧게"}' where id = '${String(t.id)}' returning id`);
    await b.asUser(uid, `delete from public.recurring_rules where id = '${String(t.id)}' returning id`);
    // Settlements are absent from the expected list: a write to a table that isn't followed must
    // announce nothing.
    await b.rows(`insert into public.settlements (ledger_id, year_month, from_user_id,
      to_user_id, amount) values ('${String(id)}', '2025-03', 'a', 'b', 1) returning id`);
    // Gives late notifications, an unwanted one included, time to arrive before the listener goes.
    await new Promise((r) => setTimeout(r, 50));
    await unlisten();
    expect(events.map((e) => [e.table, e.type, e.ledger_id])).toEqual([
      ['recurring_rules', 'INSERT', id],
      ['recurring_rules', 'UPDATE', id],
      ['recurring_rules', 'DELETE', id],
    ]);
    // Rows too large for one notification travel as their keys, the old row first.
    expect(events[0]).toMatchObject({ truncated: true, record: { id: t.id, ledger_id: id } });
    expect(events[0].record).not.toHaveProperty('template');
    expect(events[1]).toMatchObject({ truncated: true, record: { template: { memo: '짧게' } }, old_record: { id: t.id } });
    expect(events[1].old_record).not.toHaveProperty('template');
    expect(events[2]).toMatchObject({ record: null, old_record: { id: t.id } });
  });
});
