/*
 * Sends oversized, deeply nested and write-by-GET requests to a running server, then checks both
 * the answer and what the database holds afterwards. One server lives for the whole suite with a
 * 2,000 ms statement budget; before each test it is reset and given two new users and one ledger
 * of the first. Requests go through the official client or, where the exact URL, method or body
 * counts, through raw. Most refusals are followed by othersStillServed, which shows that later
 * requests of both users are still answered.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from './test_server.ts';

// Hostile and heavy requests against the app's schema: the stand-in answers them as the hosted
// service would (or with a 400 where nesting would exhaust the embedded engine's stack), and one
// user's request never keeps the single-threaded database from serving the others.

const BUDGET_MS = 2000;

let s: TestStandin;
let owner: SupabaseClient;
let other: SupabaseClient;
/**
 * Id of the one ledger that beforeEach creates; tests compare against it to see that nothing was
 * added or lost.
 */
let ledger: string;

beforeAll(async () => {
  s = await startStandin({ statementTimeoutMs: BUDGET_MS });
}, 60_000);
afterAll(() => s.stop());

beforeEach(async () => {
  await s.reset();
  owner = (await s.signUpUser('owner@example.com', 'secret123', '주인')).client;
  other = (await s.signUpUser('other@example.com', 'secret123', '남')).client;
  const { data, error } = await owner.rpc('create_ledger', { p_name: '우리집', p_nickname: '주인', p_mode: 'solo' });
  if (error) throw new Error(error.message);
  ledger = data;
});

async function token(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session!.access_token;
}

/** As the owner, with a JSON body when one is given. */
async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  // token and headers come after the spread, so they replace whatever init holds under those
  // names. The JSON content type is set only when there is a body.
  const { status, body } = await s.raw(path, {
    ...init,
    token: await token(owner),
    headers: init.body ? { 'Content-Type': 'application/json' } : {},
  });
  return { status, body };
}

const restShape = (body: unknown): string[] => Object.keys(body as object).sort();

/** Another user is served, and sees exactly their own data. */
async function othersStillServed(): Promise<void> {
  const { data, error } = await other.from('profiles').select('nickname');
  expect(error).toBeNull();
  expect(data).toEqual([{ nickname: '남' }]);
  // Expects the owner to have exactly the ledger from beforeEach, so a test that creates a second
  // one cannot call this helper.
  expect((await owner.from('ledgers').select('id')).data).toEqual([{ id: ledger }]);
}

describe('remote procedures called with GET or HEAD run read-only', () => {
  // The procedure's arguments travel in the query string, which is how a call without a body
  // passes them.
  const url = () => `/rest/v1/rpc/create_ledger?${new URLSearchParams({ p_name: '몰래', p_nickname: '주인', p_mode: 'solo' })}`;

  it('a write fails with the read-only transaction error and leaves nothing behind', async () => {
    const get = await raw(url());
    expect(get.status).toBe(405);
    expect(get.body).toEqual({ code: '25006', message: 'cannot execute INSERT in a read-only transaction', details: null, hint: null });
    // A HEAD answer has no body, so only the status can be compared; the ledger list below covers
    // both attempts.
    const head = await raw(url(), { method: 'HEAD' });
    expect(head.status).toBe(405);
    expect((await owner.from('ledgers').select('name')).data).toEqual([{ name: '우리집' }]);
    // the same call by POST writes
    expect((await owner.rpc('create_ledger', { p_name: '둘째', p_nickname: '주인' })).error).toBeNull();
    // Two ledgers: the one from beforeEach and the one just posted. A write that slipped through
    // by GET or HEAD would make it more.
    expect((await owner.from('ledgers').select('id')).data).toHaveLength(2);
  });

  it('a reading procedure still answers by GET', async () => {
    const r = await owner.rpc('payment_method_balances', { p_ledger: ledger }, { get: true });
    expect(r.error).toBeNull();
    expect(Array.isArray(r.data)).toBe(true);
  });
});

describe('deep nesting gets a 400 in the service\'s shape and the server keeps serving', () => {
  // The outer parentheses count as the first level: depth 2 with 'or' gives
  // (amount.eq.0,or(amount.eq.1,amount.eq.1)).
  const nestLogic = (op: string, depth: number): string => {
    let tree = 'amount.eq.1';
    for (let i = 1; i < depth; i++) tree = `${op}(amount.eq.${i},${tree})`;
    return `(amount.eq.0,${tree})`;
  };
  /** ledgers(transactions(ledgers(…))): each level a real relationship. */
  const nestEmbeds = (depth: number): string => {
    let inner = 'id';
    // Built from the inside out, with odd levels as transactions, so the outermost embed fits a
    // select on ledgers. Depth 2 gives id,transactions(id,ledgers(id)).
    for (let i = depth; i >= 1; i--) inner = `id,${i % 2 ? 'transactions' : 'ledgers'}(${inner})`;
    return inner;
  };
  const deepJson = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // Paths are functions, so the long query strings are built only when their case runs. A case
  // with a body is sent by POST, one without by GET.
  it.each([
    ['an or tree 400 deep', () => `/rest/v1/transactions?select=id&or=${nestLogic('or', 400)}`, undefined],
    ['an and tree 400 deep', () => `/rest/v1/transactions?select=id&and=${nestLogic('and', 400)}`, undefined],
    ['a negated tree 400 deep', () => `/rest/v1/transactions?select=id&not.or=${nestLogic('not.and', 400)}`, undefined],
    ['embeds 1,000 deep', () => `/rest/v1/ledgers?select=${nestEmbeds(1000)}`, undefined],
    ['embeds one level deeper than allowed', () => `/rest/v1/ledgers?select=${nestEmbeds(9)}`, undefined],
    ['a JSON filter value 7,000 deep', () => `/rest/v1/recurring_rules?select=id&template=cs.${deepJson(7000)}`, undefined],
    ['a JSON body 100,000 deep', () => '/rest/v1/transactions', `[${'{"memo":'.repeat(100_000)}1${'}'.repeat(100_000)}]`],
    ['JSON arguments 100,000 deep', () => '/rest/v1/rpc/create_ledger', `{"p_name":${deepJson(100_000)},"p_nickname":"x"}`],
  ])('%s', async (_name, path, body) => {
    const r = await raw(path(), body === undefined ? {} : { method: 'POST', body });
    expect(r.status).toBe(400);
    // Accepts PGRST100 or PGRST102, since the cases break either the query string or the JSON
    // body.
    expect(r.body.code).toMatch(/^PGRST10[02]$/);
    expect(restShape(r.body)).toEqual(['code', 'details', 'hint', 'message']);
    await othersStillServed();
  });

  it('nesting within the bounds is served', async () => {
    // Eight levels pass and nine are refused in the table above, which pins the limit from both
    // sides. With no transactions in the ledger, the answer ends at the first embed.
    const embeds = await raw(`/rest/v1/ledgers?select=${nestEmbeds(8)}`);
    expect(embeds.status).toBe(200);
    expect(embeds.body).toEqual([{ id: ledger, transactions: [] }]);
    const tree = await raw(`/rest/v1/transactions?select=id&or=${nestLogic('and', 16)}`);
    expect(tree).toEqual({ status: 200, body: [] });
  });

  it('auth refuses a deep JSON body in its own shape', async () => {
    // Signing up needs no session, so this goes through plain fetch with the publishable key
    // instead of raw, which would attach the owner's token.
    const signup = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: s.publishableKey, 'Content-Type': 'application/json' },
      body: `{"email":"deep@example.com","password":"secret123","data":${deepJson(100_000)}}`,
    });
    expect(signup.status).toBe(400);
    expect(await signup.json()).toMatchObject({ error_code: 'bad_json' });
    await othersStillServed();
  });
});

describe('one request\'s work is bounded', () => {
  const timeout = { code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null };

  it('embeds that multiply rows are stopped at the time budget', async () => {
    // One statement adds 3,000 entries, with g % 365 spreading them over the days of a year.
    await s.server.ctx.db.asOwner((tx) =>
      tx.query(
        `insert into public.transactions (ledger_id, type, amount, occurred_on)
         select $1, 'expense', g, date '2024-01-01' + (g % 365) from generate_series(1, 3000) g`,
        [ledger],
      ),
    );
    // Each of the 3,000 entries embeds its ledger, which embeds all 3,000 entries again: 9,000,000
    // inner ids for a single ledger.
    const r = await raw('/rest/v1/ledgers?select=id,transactions(id,ledgers(id,transactions(id)))');
    expect(r.status).toBe(500);
    expect(r.body).toEqual(timeout);
    await othersStillServed();
    // the same rows without the blow-up are served
    const page = await owner.from('ledgers').select('id, transactions(id)').single();
    expect(page.error).toBeNull();
    expect(page.data!.transactions).toHaveLength(3000);
  });

  it('a procedure generating rows without end is stopped and rolled back', async () => {
    // Six daily rules from 1990 up to 2100 ask for about 40,000 days each, some 241,000 entries in
    // one call.
    const rules = Array.from({ length: 6 }, (_, i) => ({
      ledger_id: ledger,
      freq: 'daily',
      start_date: '1990-01-01',
      template: { type: 'expense', amount: 1000 + i, memo: `매일 ${i}` },
    }));
    expect((await owner.from('recurring_rules').insert(rules)).error).toBeNull();
    const r = await owner.rpc('materialize_recurring', { p_ledger: ledger, p_today: '2100-01-01' });
    expect(r.status).toBe(500);
    expect(r.error).toMatchObject({ code: timeout.code, message: timeout.message });
    expect((await owner.from('transactions').select('id')).data).toEqual([]);
    // The rules' own progress marker has to roll back with the entries. If it stayed advanced, the
    // January call below would have nothing left to generate.
    expect((await owner.from('recurring_rules').select('last_generated_on')).data).toEqual(rules.map(() => ({ last_generated_on: null })));
    await othersStillServed();
    // a window of ordinary size is generated
    const month = await owner.rpc('materialize_recurring', { p_ledger: ledger, p_today: '1990-01-31' });
    // The end date is included, so six rules over 31 days make 186 entries.
    expect(month).toMatchObject({ error: null, data: 6 * 31 });
  });

  it('a huge write in one request is stopped at the budget as well', async () => {
    // (raw: the official client itself takes seconds to prepare this many rows)
    const rows = Array.from({ length: 30_000 }, (_, i) => ({ ledger_id: ledger, type: 'expense', amount: i + 1, occurred_on: '2024-05-03' }));
    const r = await raw('/rest/v1/transactions', { method: 'POST', body: JSON.stringify(rows) });
    expect(r).toEqual({ status: 500, body: timeout });
    // head with an exact count returns the number without rows. Zero shows that the stopped insert
    // left no partial batch.
    expect((await owner.from('transactions').select('id', { count: 'exact', head: true })).count).toBe(0);
    await othersStillServed();
  });
});
