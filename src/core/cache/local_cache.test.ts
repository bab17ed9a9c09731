/*
 * Checks when a list read may be answered from its stored copy, which failures must reach the
 * caller instead, and how keys are marked while a copy is on screen. The usual pattern is one
 * successful read to store rows, then a second read of the same key with a failing fetch. Each
 * test makes its own cache, but the marks behind ServedCopies are shared by the whole module and
 * outlast a test until a fresh read, forget or a cache clear removes them.
 */
import { describe, expect, it } from 'vitest';
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { ServerDbException } from '../db/supabase_db';
import { cachedList, cleanKey, LocalCache, MemoryCacheFiles, ServedCopies, type CacheFiles } from './local_cache';

const rows = [{ id: 'c1', name: '식비' }];
/**
 * Returns a function, so the rejected promise comes into being only when cachedList calls it and
 * can catch it.
 */
const fails = (e: unknown) => () => Promise.reject(e);

function fresh(): { cache: LocalCache; files: MemoryCacheFiles } {
  // Made outside the factory, so the test can look into the same files the cache writes to, and
  // the cache gets this same object again after clear.
  const files = new MemoryCacheFiles();
  return { cache: new LocalCache(() => files), files };
}

describe('cachedList', () => {
  it('without a key is just the fetch: nothing is stored, its failure reaches the caller', async () => {
    const { cache, files } = fresh();
    // A null key returns the fetch directly, before the code that catches failures, stores rows or
    // marks keys.
    expect(await cachedList(null, async () => rows, cache)).toEqual(rows);
    expect(files.files.size).toBe(0);
    const e = new ServerDbException('NETWORK', 'TypeError: fetch failed', 0);
    await expect(cachedList(null, fails(e), cache)).rejects.toBe(e);
  });

  // Status 0 stands beside the errors where no answer came; 503 is an answer, but from a failing
  // backend. Both kinds let the copy stand in.
  it.each<[string, unknown]>([
    ['the REST client could not connect', new ServerDbException('NETWORK', 'TypeError: fetch failed', 0)],
    ['the request ran out of time', new ServerDbException('TIMEOUT', 'AbortError: This operation was aborted', 0)],
    ['the backend broke (5xx)', new ServerDbException('PGRST002', 'Could not query the database for the schema cache', 503)],
    ['a bare fetch failure', new TypeError('Failed to fetch')],
    ['the auth client could not connect', new AuthRetryableFetchError('fetch failed', 0)],
  ])('serves the last good copy when %s', async (_name, failure) => {
    const { cache } = fresh();
    await cachedList('categories_L1', async () => rows, cache);
    expect(await cachedList('categories_L1', fails(failure), cache)).toEqual(rows);
  });

  it.each<[string, unknown]>([
    ['an expired login', new ServerDbException('PGRST301', 'JWT expired', 401)],
    ['a row rule', new ServerDbException('42501', 'permission denied for table transactions', 403)],
    ['a bad request', new ServerDbException('22P02', 'invalid input syntax for type uuid', 400)],
    ['a plain bug', new Error('boom')],
  ])('does not hide %s behind the copy', async (_name, failure) => {
    const { cache } = fresh();
    await cachedList('categories_L1', async () => rows, cache);
    // The copy exists by now, so a wrongly classified failure would return rows here instead of
    // rejecting. Comparing with toBe also proves that the error is passed on unwrapped.
    await expect(cachedList('categories_L1', fails(failure), cache)).rejects.toBe(failure);
  });

  it('without a copy the fetch failure itself reaches the caller', async () => {
    const { cache } = fresh();
    const e = new ServerDbException('NETWORK', 'TypeError: fetch failed', 0);
    await expect(cachedList('categories_L1', fails(e), cache)).rejects.toBe(e);
  });

  // An empty array is truthy, so it passes the check for a found copy. Testing its length there
  // instead would turn a list that is rightly empty into an offline error.
  it('an empty list is a copy too, and a newer result replaces the old one', async () => {
    const { cache } = fresh();
    await cachedList('budgets_L1_2025-03', async () => rows, cache);
    await cachedList('budgets_L1_2025-03', async () => [], cache);
    expect(await cachedList('budgets_L1_2025-03', fails(new TypeError('fetch failed')), cache)).toEqual([]);
  });

  it('after clear an offline read fails even where a copy was', async () => {
    const { cache } = fresh();
    await cachedList('ledgers_u1', async () => rows, cache);
    await cache.clear();
    await expect(cachedList('ledgers_u1', fails(new TypeError('fetch failed')), cache)).rejects.toThrow('fetch failed');
  });

  // The cache swallows the errors of its store: a failed write still returns the fetched rows, and
  // a failed copy read counts as no copy, so the caller sees the fetch error and not the disk
  // error.
  it('a failing copy store never breaks a read', async () => {
    const broken: CacheFiles = {
      read: () => Promise.reject(new Error('disk')),
      write: () => Promise.reject(new Error('disk full')),
      clear: () => Promise.reject(new Error('disk')),
    };
    const cache = new LocalCache(() => broken);
    expect(await cachedList('k', async () => rows, cache)).toEqual(rows);
    const e = new TypeError('fetch failed');
    await expect(cachedList('k', fails(e), cache)).rejects.toBe(e);
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});

describe('copies on screen', () => {
  it('a key served from its copy is marked until a fresh read of that key, or until everything is read again', async () => {
    const { cache } = fresh();
    const offline = fails(new TypeError('Failed to fetch'));
    let changes = 0;
    const stop = ServedCopies.subscribe(() => changes++);
    await cachedList('a', async () => rows, cache);
    await cachedList('b', async () => rows, cache);
    // Holds after the tests above only because their cache.clear calls also forget the marks; an
    // offline read that served a copy would otherwise still count here.
    expect(ServedCopies.any()).toBe(false);

    await cachedList('a', offline, cache);
    await cachedList('b', offline, cache);
    await cachedList('b', async () => rows, cache);
    expect(ServedCopies.any()).toBe(true);
    await cachedList('a', async () => rows, cache);
    expect(ServedCopies.any()).toBe(false);

    await cachedList('a', offline, cache);
    ServedCopies.forget();
    expect(ServedCopies.any()).toBe(false);
    // Listeners run only when a mark really changes. The first two fresh reads change nothing;
    // then a on, b on, b off, a off, a on and the final forget make six.
    expect(changes).toBe(6);
    stop();
  });

  it('a read without a copy marks nothing', async () => {
    const { cache } = fresh();
    await expect(cachedList('none', fails(new TypeError('Failed to fetch')), cache)).rejects.toThrow();
    expect(ServedCopies.any()).toBe(false);
  });
});

describe('LocalCache', () => {
  // Replacement goes character by character, so the four Hangul syllables become four underscores
  // and the name keeps the key's length.
  it.each([
    ['txns_L1_2025-03-01_2025-03-31', 'txns_L1_2025-03-01_2025-03-31'],
    ['a:b.c/d e', 'a_b_c_d_e'],
    ['카테고리', '____'],
  ])('key %s is stored as %s', async (key, name) => {
    expect(cleanKey(key)).toBe(name);
    const { cache, files } = fresh();
    await cache.put(key, [1]);
    expect([...files.files.keys()]).toEqual([name]);
  });

  it('get reads a copy back, checks the asked shape, and reads broken text as none', async () => {
    const { cache, files } = fresh();
    await cache.put('k', rows);
    expect(await cache.get('k', 'list')).toEqual(rows);
    expect(await cache.get('k', 'object')).toBeNull();
    expect(await cache.get('missing')).toBeNull();
    // Written past put, which could only store valid JSON, so that get meets text that JSON.parse
    // rejects.
    files.files.set('bad', '{not json');
    expect(await cache.get('bad')).toBeNull();
  });

  it('the process-wide cache is in memory in Node', async () => {
    // Dropping the current cache makes the next use of instance build one with the platform's own
    // files, which are in memory where indexedDB is undefined.
    LocalCache.use(null);
    await LocalCache.instance.put('k', [1]);
    expect(await LocalCache.instance.get('k')).toEqual([1]);
    await LocalCache.instance.clear();
    // Clear also lets go of the file store, so this read opens a new one and must find it empty.
    expect(await LocalCache.instance.get('k')).toBeNull();
  });
});
