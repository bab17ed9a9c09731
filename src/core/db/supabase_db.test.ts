import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { describeDbContract } from './db_contract';
import { DbException, type Row } from './db';
import { SupabaseDb } from './supabase_db';
import { sessionTracker } from '../supabase/supabase_service';
import { closedPortUrl, scriptedServer } from '../platform/network/scripted_server';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

let standin: TestStandin;
/**
 * Raised before each sign-up and shared by both kinds of address, so no two sign-ups here collide.
 */
let n = 0;

// The second argument is the hook's timeout in milliseconds: two minutes instead of Vitest's much
// shorter default.
beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
// If the start failed, standin is still undefined; the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => {
  await standin?.stop();
});

async function signedInDb(): Promise<{ db: SupabaseDb; id: string; stop: () => void }> {
  const { client, id } = await standin.signUpUser(`contract${++n}@example.com`);
  const tracker = sessionTracker(client);
  // The tracker hears the next event; the session is already there, so read it once.
  const { data } = await client.auth.getSession();
  const fixed = data.session?.user.id ?? null;
  // The fallback also outlives a sign-out: uid would go on giving the old id. A test about signing
  // out must therefore pass tracker.uid alone, as the one below does.
  return { db: new SupabaseDb(client, () => tracker.uid() ?? fixed), id, stop: tracker.stop };
}

describeDbContract('SupabaseDb on the stand-in', async () => {
  const { db, stop } = await signedInDb();
  return {
    db,
    async newLedger(name = '가계부') {
      // Ledgers are made only by the procedure, which also seeds categories and a payment
      // method; the contract starts from an empty ledger.
      const id = (await db.rpc('create_ledger', { p_name: name, p_nickname: '나' })) as string;
      await db.from('categories').delete().eq('ledger_id', id).execute();
      await db.from('payment_methods').delete().eq('ledger_id', id).execute();
      return id;
    },
    dispose: async () => stop(),
  };
});

describe('SupabaseDb', () => {
  it('without a session uid fails with the login sentence, and so does a write naming its author', async () => {
    const db = new SupabaseDb(standin.client(), () => null);
    expect(() => db.uid).toThrow('로그인이 필요합니다.');
    // The uid getter throws while the insert's argument is being built, before any request. The
    // async arrow turns that synchronous throw into the rejection that rejects expects.
    const write = async () => db.from('transactions').insert({ created_by: db.uid }).execute();
    await expect(write()).rejects.toThrow('로그인이 필요합니다.');
    expect(db.isLocal).toBe(false);
  });

  it('uid follows the client through sign-in and sign-out', async () => {
    const { client, id } = await standin.signUpUser(`follow${++n}@example.com`);
    const tracker = sessionTracker(client);
    const db = new SupabaseDb(client, tracker.uid);
    // n has not moved since the sign-up, so this is the same address. Signing in after the tracker
    // was created gives it an event to hear.
    await client.auth.signInWithPassword({ email: `follow${n}@example.com`, password: 'secret123' });
    expect(db.uid).toBe(id);
    await client.auth.signOut({ scope: 'local' });
    expect(() => db.uid).toThrow('로그인이 필요합니다.');
    tracker.stop();
  });

  it('backend failures keep their code; single() on no rows is PGRST116', async () => {
    const { db, stop } = await signedInDb();
    // Catching into a value lets both class and code be checked; a query that wrongly succeeded
    // would fail the class check.
    const e = await db.from('ledgers').select().eq('id', '00000000-0000-4000-8000-000000000000').single().execute().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DbException);
    expect((e as DbException).code).toBe('PGRST116');
    const none = await db.from('ledgers').select().eq('id', '00000000-0000-4000-8000-000000000000').maybeSingle().execute();
    expect(none).toBeNull();
    stop();
  });

  it('an empty "in" list selects nothing, for reads and for writes', async () => {
    const { db, stop } = await signedInDb();
    const ledger = (await db.rpc('create_ledger', { p_name: 'x', p_nickname: '나' })) as string;
    expect(await db.from('ledgers').select().inFilter('id', []).execute()).toEqual([]);
    // select() after update() asks for the changed rows, hence an empty list; without it the
    // result would be null.
    expect(await db.from('ledgers').update({ name: 'y' }).inFilter('id', []).select().execute()).toEqual([]);
    // Reading the ledger back shows that the empty list did not widen the update to other rows.
    const row = await db.from('ledgers').select().eq('id', ledger).single().execute<Row>();
    expect(row.name).toBe('x');
    stop();
  });

  it('a backend that cannot be reached fails with the NETWORK code, not an empty one', async () => {
    const offline = createClient(await closedPortUrl(), 'k', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const db = new SupabaseDb(offline, () => 'u');
    // Functions rather than promises, so each request starts in its turn and its rejection is
    // caught at once.
    for (const run of [() => db.rpc('create_ledger', {}), () => db.from('ledgers').insert({ name: 'x' }).execute()]) {
      const e = await run().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DbException);
      expect((e as DbException).code).toBe('NETWORK');
    }
  });

  it('while the browser reports being offline a failed read is not retried', async () => {
    const server = await scriptedServer();
    server.answer({ status: 503, body: { code: 'PGRST002', message: 'unavailable' } });
    // Must be in place before execute(), which reads navigator while building the request.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const client = createClient(server.url, 'k', { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
      const e = await new SupabaseDb(client, () => 'u').from('ledgers').select().execute().catch((x: unknown) => x);
      expect((e as DbException).code).toBe('PGRST002');
      // The code alone would look the same after several attempts; the request count is what
      // proves there was no retry.
      expect(server.requests).toHaveLength(1);
    } finally {
      // Undone even when an expectation fails, or later tests would also appear offline.
      vi.unstubAllGlobals();
      await server.close();
    }
  });
});
