import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SQL_DIRS } from './db.ts';
import { startStandin, type TestStandin } from './test_server.ts';

// The REST dialect, through the official client, over a small schema of boards and notes whose
// row rules let a user see only their own boards.

const MINI = [DEFAULT_SQL_DIRS[0], join(import.meta.dirname, 'fixtures', 'mini')];

let s: TestStandin;
let alice: SupabaseClient;
let board: string;

beforeAll(async () => {
  s = await startStandin({ sqlDirs: MINI });
}, 60_000);
afterAll(() => s.stop());

beforeEach(async () => {
  await s.reset();
  alice = (await s.signUpUser('alice@example.com')).client;
  const { data, error } = await alice.from('boards').insert({ name: '가계' }).select('id').single();
  if (error) throw new Error(error.message);
  board = data.id;
  const notes = [
    { board_id: board, title: 'a', day: '2024-03-01', amount: 100, tags: ['x'], extra: { k: 1 } },
    { board_id: board, title: 'b', day: '2024-03-15', amount: 250, tags: ['x', 'y'], extra: null },
    { board_id: board, title: 'c', day: null, amount: 0, tags: [], extra: [1, 2] },
  ];
  const ins = await alice.from('notes').insert(notes);
  if (ins.error) throw new Error(ins.error.message);
});

const raw = (path: string, init?: RequestInit & { token?: string }) => s.raw(path, init);

describe('reads', () => {
  it('returns rows with the types the hosted service gives: dates as text, jsonb decoded, bigint numbers', async () => {
    const { data, error } = await alice.from('notes').select('title, day, amount, tags, extra').eq('title', 'a').single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'a', day: '2024-03-01', amount: 100, tags: ['x'], extra: { k: 1 } });
    const board_ = await alice.from('boards').select('created_at').single();
    expect(board_.data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it.each([
    ['gte/lte range on a date', (q: any) => q.gte('day', '2024-03-01').lte('day', '2024-03-14'), ['a']],
    ['gt', (q: any) => q.gt('amount', 100), ['b']],
    ['in', (q: any) => q.in('title', ['a', 'c', 'zz']), ['a', 'c']],
    ['in with an empty list', (q: any) => q.in('title', []), []],
    ['is null', (q: any) => q.is('day', null), ['c']],
    ['not is null', (q: any) => q.not('day', 'is', null), ['a', 'b']],
    ['neq', (q: any) => q.neq('title', 'a'), ['b', 'c']],
    ['lt', (q: any) => q.lt('amount', 100), ['c']],
    ['like with *', (q: any) => q.like('title', 'b*'), ['b']],
    ['contains on an array', (q: any) => q.contains('tags', ['y']), ['b']],
    ['or tree', (q: any) => q.or('title.eq.a,amount.gt.200'), ['a', 'b']],
    ['not.in', (q: any) => q.not('title', 'in', '(a,b)'), ['c']],
  ])('filter: %s', async (_name, apply, titles) => {
    const { data, error } = await apply(alice.from('notes').select('title')).order('title', { ascending: true });
    expect(error).toBeNull();
    expect(data.map((r: { title: string }) => r.title)).toEqual(titles);
  });

  it('orders by several terms with nulls first or last, and pages with range and limit', async () => {
    const nullsFirst = await alice.from('notes').select('title').order('day', { ascending: false, nullsFirst: true });
    expect(nullsFirst.data!.map((r) => r.title)).toEqual(['c', 'b', 'a']);
    const nullsLast = await alice.from('notes').select('title').order('day', { ascending: false, nullsFirst: false });
    expect(nullsLast.data!.map((r) => r.title)).toEqual(['b', 'a', 'c']);
    const page = await alice.from('notes').select('title', { count: 'exact' }).order('title', { ascending: true }).range(1, 2);
    expect(page.data!.map((r) => r.title)).toEqual(['b', 'c']);
    expect(page.count).toBe(3);
    const one = await alice.from('notes').select('title').order('amount', { ascending: false }).limit(1);
    expect(one.data).toEqual([{ title: 'b' }]);
  });

  it('counts without rows on a HEAD request', async () => {
    const { data, count, error } = await alice.from('notes').select('*', { count: 'exact', head: true }).gt('amount', 0);
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(2);
  });

  it('embeds related rows both ways: a list of children and one parent object', async () => {
    const { data } = await alice.from('boards').select('name, notes(title), profiles(nickname)').single();
    expect(data).toMatchObject({ name: '가계', profiles: { nickname: 'alice' } });
    expect((data!.notes as { title: string }[]).map((n) => n.title).sort()).toEqual(['a', 'b', 'c']);
    const up = await alice.from('notes').select('title, boards(name)').eq('title', 'a').single();
    expect(up.data).toEqual({ title: 'a', boards: { name: '가계' } });
    const aliased = await alice.from('notes').select('t:title, owner:boards!inner(name)').eq('title', 'b').single();
    expect(aliased.data).toEqual({ t: 'b', owner: { name: '가계' } });
  });

  it('single() fails with PGRST116 on zero and on several rows; maybeSingle() gives null on zero', async () => {
    const none = await alice.from('notes').select('*').eq('title', 'zz').single();
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect(none.status).toBe(406);
    const many = await alice.from('notes').select('*').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    const maybe = await alice.from('notes').select('*').eq('title', 'zz').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('caps every answer at 1,000 rows, so callers must page', async () => {
    const rows = Array.from({ length: 1005 }, (_, i) => ({ board_id: board, title: `n${i}` }));
    expect((await alice.from('notes').insert(rows.map((r) => ({ ...r, amount: 1, tags: [] })))).error).toBeNull();
    const all = await alice.from('notes').select('id', { count: 'exact' });
    expect(all.data).toHaveLength(1000);
    expect(all.count).toBe(1008);
    const rest = await alice.from('notes').select('id').range(1000, 1999);
    expect(rest.data).toHaveLength(8);
  });

  it('row rules hide other users\' rows and anonymous callers see nothing', async () => {
    const bob = (await s.signUpUser('bob@example.com')).client;
    expect((await bob.from('notes').select('*')).data).toEqual([]);
    expect((await bob.from('boards').select('*').eq('id', board)).data).toEqual([]);
    expect((await s.client().from('boards').select('*')).data).toEqual([]);
    // the service key bypasses them (test set-up only)
    expect((await s.serviceClient().from('notes').select('id')).data).toHaveLength(3);
  });
});

describe('writes', () => {
  it('insert returns the written rows only when asked, with defaults filled in', async () => {
    const minimal = await alice.from('notes').insert({ board_id: board, title: 'd', amount: 1 });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    const rep = await alice.from('boards').insert([{ name: 'x' }, { name: 'y' }]).select('name, created_by');
    expect(rep.data).toHaveLength(2);
    expect(rep.data![0].created_by).toBeTruthy();
  });

  it('a duplicate key fails with 23505 and status 409, and the batch writes nothing', async () => {
    const dup = await alice.from('notes').insert([
      { board_id: board, title: 'new', amount: 1 },
      { board_id: board, title: 'a', amount: 1 },
    ]);
    expect(dup.error).toMatchObject({ code: '23505' });
    expect(dup.error!.message).toContain('duplicate key');
    expect(dup.status).toBe(409);
    expect((await alice.from('notes').select('id').eq('title', 'new')).data).toEqual([]);
  });

  it('upsert merges on the named conflict columns, or ignores duplicates', async () => {
    const merged = await alice
      .from('notes')
      .upsert({ board_id: board, title: 'a', amount: 999, tags: [] }, { onConflict: 'board_id,title' })
      .select('title, amount');
    expect(merged.data).toEqual([{ title: 'a', amount: 999 }]);
    const ignored = await alice
      .from('notes')
      .upsert({ board_id: board, title: 'a', amount: 1, tags: [] }, { onConflict: 'board_id,title', ignoreDuplicates: true })
      .select('title');
    expect(ignored.data).toEqual([]);
    expect((await alice.from('notes').select('amount').eq('title', 'a').single()).data).toEqual({ amount: 999 });
  });

  it('missing=default (defaultToNull false) lets absent keys take their defaults', async () => {
    const { data, error } = await alice
      .from('notes')
      .insert([{ board_id: board, title: 'p', amount: 5 }, { board_id: board, title: 'q' }], { defaultToNull: false })
      .select('title, amount, tags');
    expect(error).toBeNull();
    expect(data!.find((r) => r.title === 'q')).toEqual({ title: 'q', amount: 0, tags: [] });
  });

  it('update and delete touch only filtered rows; without a filter they are refused', async () => {
    const up = await alice.from('notes').update({ amount: 7 }).eq('title', 'a').select('title, amount').single();
    expect(up.data).toEqual({ title: 'a', amount: 7 });
    const gone = await alice.from('notes').update({ amount: 1 }).eq('title', 'zz').select().single();
    expect(gone.error?.code).toBe('PGRST116');
    // asking for one row back when several change rolls the whole write back
    const several = await alice.from('notes').update({ amount: 5 }).eq('board_id', board).select().single();
    expect(several.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    expect((await alice.from('notes').select('amount').eq('title', 'b').single()).data).toEqual({ amount: 250 });
    const del = await alice.from('notes').delete().in('title', ['b', 'c']).select('title');
    expect(del.data!.map((r) => r.title).sort()).toEqual(['b', 'c']);
    const unfiltered = await alice.from('notes').delete();
    expect(unfiltered.error).toMatchObject({ code: '21000' });
    expect((await alice.from('notes').select('id')).data).toHaveLength(1);
  });

  it('a write against the row rules fails with the database\'s row-level security error', async () => {
    const bob = (await s.signUpUser('bob@example.com')).client;
    const r = await bob.from('notes').insert({ board_id: board, title: 'intruder', amount: 1 });
    expect(r.status).toBe(403);
    expect(r.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "notes"' });
    // an update that the rules hide changes nothing
    const hidden = await bob.from('notes').update({ amount: 1 }).eq('board_id', board).select();
    expect(hidden.data).toEqual([]);
  });
});

describe('remote procedures', () => {
  it('returns a scalar, a set of scalars, a set of rows, and nothing for void', async () => {
    expect((await alice.rpc('note_count', { p_board: board })).data).toBe(3);
    expect((await alice.rpc('board_titles', { p_board: board })).data).toEqual(['a', 'b', 'c']);
    const rows = await alice.rpc('board_notes', { p_board: board, p_min: 100 });
    expect(rows.data.map((r: { title: string }) => r.title)).toEqual(['a', 'b']);
    expect((await alice.rpc('many_numbers', { p_n: 2 })).data).toEqual([{ n: 1, sq: 1 }, { n: 2, sq: 4 }]);
    expect((await alice.rpc('many_numbers', { p_n: 1 }).single()).data).toEqual({ n: 1, sq: 1 });
  });

  it('a raised exception reaches the client as P0001 with its message; unknown procedures give PGRST202', async () => {
    const r = await alice.rpc('fail_with', { p_message: 'invalid or expired code' });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: 'P0001', message: 'invalid or expired code' });
    const unknown = await alice.rpc('nope', { a: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    const wrongArgs = await alice.rpc('note_count', { p_other: 1 });
    expect(wrongArgs.error?.code).toBe('PGRST202');
  });

  it('a code "PTxyz" answers status xyz; a status a procedure sets is answered and its writes kept', async () => {
    for (const [code, status] of [['PT429', 429], ['PT404', 404], ['PT999', 400]] as const) {
      const r = await alice.rpc('fail_with_status', { p_code: code });
      expect([r.status, r.error?.code, r.error?.message], code).toEqual([status, code, 'asked for a status']);
    }
    const r = await alice.rpc('refuse_keeping', { p_board: board, p_title: 'kept' });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: 'P0001', message: 'refused but counted' });
    expect((await alice.from('notes').select('title').eq('title', 'kept')).data).toEqual([{ title: 'kept' }]);
    // the next request of the same connection answers as usual
    expect((await alice.rpc('note_count', { p_board: board })).status).toBe(200);
  });
});

describe('bad input gets an error in the service\'s shape and never takes the server down', () => {
  it.each([
    ['unknown table', '/rest/v1/nope?select=*', 404, 'PGRST205'],
    ['unknown column', '/rest/v1/notes?select=nope', 400, '42703'],
    ['unknown filter column', '/rest/v1/notes?nope=eq.1', 400, '42703'],
    ['unknown operator', '/rest/v1/notes?title=eqq.1', 400, 'PGRST100'],
    ['filter without operator', '/rest/v1/notes?title=a', 400, 'PGRST100'],
    ['bad is value', '/rest/v1/notes?day=is.maybe', 400, 'PGRST100'],
    ['unbalanced select', '/rest/v1/notes?select=title,boards(name', 400, 'PGRST100'],
    ['unknown embed', '/rest/v1/notes?select=title,nope(*)', 400, 'PGRST200'],
    ['bad order', '/rest/v1/notes?order=title.sideways', 400, 'PGRST100'],
    ['bad limit', '/rest/v1/notes?limit=-1', 400, 'PGRST100'],
    ['value of the wrong type', '/rest/v1/notes?amount=eq.lots', 400, '22P02'],
    ['identifier injection', '/rest/v1/notes?select=title";drop table notes;--', 400, 'PGRST100'],
    ['unexposed schema', '/rest/v1/users', 404, 'PGRST205'],
  ])('%s', async (_name, path, status, code) => {
    const r = await raw(path);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code });
    expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('bad JSON, wrong body shapes, unknown body columns and oversized bodies', async () => {
    const token = (await alice.auth.getSession()).data.session!.access_token;
    const post = (body: string) => raw('/rest/v1/notes', { method: 'POST', body, token, headers: { 'Content-Type': 'application/json' } });
    expect((await post('{"title":')).body).toMatchObject({ code: 'PGRST102' });
    expect((await post('"text"')).body).toMatchObject({ code: 'PGRST102' });
    expect((await post('[1,2]')).body).toMatchObject({ code: 'PGRST102' });
    expect((await post(JSON.stringify({ board_id: board, titel: 'x' }))).body).toMatchObject({ code: 'PGRST204' });
    const big = await post(JSON.stringify({ board_id: board, title: 'x'.repeat(11 * 1024 * 1024) }));
    expect(big.status).toBe(413);
    // still serving
    expect((await alice.from('notes').select('id')).data).toHaveLength(3);
    expect((await alice.from('notes').select('id').eq('title', 'x')).data).toEqual([]);
  });

  it('survives malformed paths and many requests at once, each in its own transaction', async () => {
    expect((await raw('/rest/v1/%E0%A4%A')).status).toBe(404);
    expect((await raw('/rest/v1/notes/extra')).status).toBe(404);
    const writes = Array.from({ length: 20 }, (_, i) => alice.from('notes').insert({ board_id: board, title: `p${i}`, amount: i }));
    const reads = Array.from({ length: 20 }, () => alice.from('notes').select('id'));
    const bad = Array.from({ length: 5 }, () => alice.from('notes').insert({ board_id: board, title: 'a', amount: 1 }));
    const results = await Promise.all([...writes, ...reads, ...bad]);
    expect(results.slice(0, 40).every((r) => r.error === null)).toBe(true);
    expect(results.slice(40).every((r) => r.error?.code === '23505')).toBe(true);
    expect((await alice.from('notes').select('id')).data).toHaveLength(23);
  });

  it('refuses missing or wrong API keys and bad or expired tokens', async () => {
    const noKey = await fetch(`${s.url}/rest/v1/notes`);
    expect(noKey.status).toBe(401);
    const wrongKey = await fetch(`${s.url}/rest/v1/notes`, { headers: { apikey: 'nope' } });
    expect(wrongKey.status).toBe(401);
    const forged = await raw('/rest/v1/notes', { token: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl' });
    expect(forged.status).toBe(401);
    expect(forged.body.code).toBe('PGRST301');
    const token = (await alice.auth.getSession()).data.session!.access_token;
    s.advanceClock(3601);
    const expired = await raw('/rest/v1/notes', { token });
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
  });

  it('answers browser preflights for local origins only', async () => {
    const ok = await fetch(`${s.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey, prefer' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-client-info');
    const other = await fetch(`${s.url}/rest/v1/notes`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
