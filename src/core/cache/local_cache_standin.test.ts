import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { DbException, type Row } from '../db/db';
import { SupabaseDb } from '../db/supabase_db';
import { friendlyError } from '../errors/friendly_error';
import { cachedList, LocalCache, MemoryCacheFiles } from './local_cache';

// Lists read from the stand-in, then read again with the stand-in gone or refusing.

let standin: TestStandin;
let db: SupabaseDb;
let ledger: string;
let stopped = false;
const cache = new LocalCache(() => new MemoryCacheFiles());

beforeAll(async () => {
  standin = await startStandin({ auth: { accessTokenSeconds: 3600 } });
  const { client, id } = await standin.signUpUser('cache@example.com');
  db = new SupabaseDb(client, () => id);
  ledger = (await db.rpc('create_ledger', { p_name: '생활비', p_nickname: '나' })) as string;
}, 120_000);
afterAll(async () => {
  // The flag avoids a second stop after the offline test, and the optional call covers a start-up
  // that failed before the server was assigned.
  if (!stopped) await standin?.stop();
});

/**
 * Gives back a function, so each cachedList call builds and sends a new request.
 */
const categories = (id: string) => () => db.from('categories').select().eq('ledger_id', id).order('sort_order', { ascending: true }).execute<Row[]>();

describe('cached lists against the stand-in', () => {
  it('an expired login is not hidden behind the copy', async () => {
    const fresh = await cachedList(`categories_${ledger}`, categories(ledger), cache);
    expect(fresh.length).toBeGreaterThan(0);
    // Tokens last 3600 s, so a jump of 7200 s puts the login well past its end.
    standin.advanceClock(7200);
    try {
      const e = await cachedList(`categories_${ledger}`, categories(ledger), cache).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DbException);
      expect(friendlyError(e)).toBe('로그인이 만료됐어요. 다시 로그인해 주세요');
    } finally {
      // The next test uses the same login, so the clock must go back even if an expectation fails.
      standin.advanceClock(-7200);
    }
  });

  it('offline, a list read before is served from the copy and an unread one fails with the network sentence', async () => {
    const fresh = await cachedList(`categories_${ledger}`, categories(ledger), cache);
    const other = '00000000-0000-4000-8000-000000000001';
    await standin.stop();
    stopped = true;
    // The REST client retries a failed read three times (1 s, 2 s, 4 s) before giving up.
    expect(await cachedList(`categories_${ledger}`, categories(ledger), cache)).toEqual(fresh);
    // This key was never stored, so the failure has no copy to fall back on. Its retries add about
    // 7 s to the 7 s of the read above, hence the longer test limit.
    const e = await cachedList(`categories_${other}`, categories(other), cache).catch((x: unknown) => x);
    expect((e as DbException).code).toBe('NETWORK');
    expect(friendlyError(e)).toBe('네트워크에 연결할 수 없어요');
  }, 30_000);
});
