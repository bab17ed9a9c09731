/*
 * Pins how thrown values sort into network, timeout, server or null. One table feeds error objects
 * to failureKind and holds isTransientFailure to the same rows; the second feeds plain strings to
 * failureKindOfText, which has only the wording to go by. The null rows matter as much as the
 * others: they keep bugs and refusals from passing as connection trouble.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, StorageApiError } from '@supabase/supabase-js';
import { DbException } from '../../db/db';
import { failureKind, failureKindOfText, isTransientFailure, type FailureKind } from './network_failure';

// How each client's failure shapes are told apart. The objects mirror what the clients build
// (the friendlyError and cache suites also use the clients' own objects end to end).

const fetchFailed = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) });
/**
 * The kind comes from `originalError`: kindOf recurses into fetchFailed, a TypeError whose message
 * matches the network pattern. The wrapper's own message matches too, but is tested only when the
 * inner error gives null.
 */
const storageUnknown = Object.assign(new Error('fetch failed'), { name: 'StorageUnknownError', __isStorageError: true, originalError: fetchFailed });

describe('failureKind', () => {
  // Some rows hang on the order of checks. The REST abort has status 0 and an "AbortError: "
  // prefix, so the time-out pattern is tried before the network one. The expired JWT has a code,
  // which skips the REST branch, and 401 lies outside 500–599, so it gives null. The string 'fetch
  // failed' gives null because kindOf looks only into objects.
  it.each<[string, unknown, FailureKind | null]>([
    ['Node fetch refused', fetchFailed, 'network'],
    ['Chromium fetch', new TypeError('Failed to fetch'), 'network'],
    ['Firefox fetch', new TypeError('NetworkError when attempting to fetch resource.'), 'network'],
    ['Safari fetch', new TypeError('Load failed'), 'network'],
    ['a TypeError that is a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), null],
    ['an aborted fetch', new DOMException('The operation was aborted.', 'AbortError'), 'timeout'],
    ['a fetch time-out', new DOMException('signal timed out', 'TimeoutError'), 'timeout'],
    ['auth: no connection', new AuthRetryableFetchError('fetch failed', 0), 'network'],
    ['auth: gateway down', new AuthRetryableFetchError('Bad Gateway', 502), 'server'],
    ['auth: refused login', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), null],
    ['auth: server fault', new AuthApiError('Database error', 500, 'unexpected_failure'), 'server'],
    ['storage: no connection', storageUnknown, 'network'],
    ['storage: refused', new StorageApiError('new row violates row-level security policy', 403, '403'), null],
    ['storage: broken', new StorageApiError('internal', 500, '500'), 'server'],
    ['REST: fetch threw', { message: 'TypeError: fetch failed', details: 'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED (ECONNREFUSED)', hint: '', code: '', status: 0 }, 'network'],
    ['REST: aborted', { message: 'AbortError: This operation was aborted', details: '', hint: 'Request was aborted (timeout or manual cancellation)', code: '', status: 0 }, 'timeout'],
    ['REST: an answer with a code', { message: 'JWT expired', code: 'PGRST301', status: 401 }, null],
    ['our DbException, network', new DbException('NETWORK', 'TypeError: fetch failed'), 'network'],
    ['our DbException, time-out', new DbException('TIMEOUT', 'AbortError: aborted'), 'timeout'],
    ['our DbException, unique key', new DbException('23505', 'duplicate key'), null],
    ['a 503 with a status field', Object.assign(new DbException('PGRST002', 'schema cache'), { status: 503 }), 'server'],
    ['a failure caused by a refused connection', new Error('sync failed', { cause: fetchFailed }), 'network'],
    ['text', 'fetch failed', null],
    ['null', null, null],
  ])('%s', (_name, e, kind) => {
    expect(failureKind(e)).toBe(kind);
    // Any recognised kind counts as transient, server faults included, so null is the sole case
    // that must give false.
    expect(isTransientFailure(e)).toBe(kind !== null);
  });

  // The last row matches neither pattern: an ordinary app message must stay null.
  it.each<[string, FailureKind | null]>([
    ['SocketException: OS Error: Connection refused', 'network'],
    ['Failed host lookup: api.example.com', 'network'],
    ['ClientException with SocketException', 'network'],
    ['TimeoutException after 0:00:10.000000', 'timeout'],
    ['Bad state: 로그인이 필요합니다.', null],
  ])('text %j', (text, kind) => {
    expect(failureKindOfText(text)).toBe(kind);
  });
});
