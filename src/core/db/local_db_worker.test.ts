import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromWorker, ToWorker } from './local_db_protocol';

// The worker's start in Node: `self` and `navigator` stand in for the worker scope, and loading the
// SQLite build fails as it does when its WebAssembly file cannot be fetched.
vi.mock('./sqlite_wasm_loader', () => ({
  loadSqlite: () => Promise.reject(new Error('failed to fetch sqlite3.wasm')),
}));

describe('device database worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('answers an open whose SQLite build fails to load with a failure, so start-up does not wait forever', async () => {
    const posted: FromWorker[] = [];
    const scope: { onmessage: ((ev: { data: ToWorker }) => void) | null; postMessage(m: FromWorker): void } = {
      onmessage: null,
      postMessage: (m) => posted.push(m),
    };
    vi.stubGlobal('self', scope);
    vi.stubGlobal('navigator', {});
    await import('./local_db_worker');

    scope.onmessage!({ data: { type: 'open', path: '/velopa.db' } });

    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toMatchObject({
      type: 'open-failed',
      noStorage: false,
      error: { message: 'failed to fetch sqlite3.wasm' },
    });
  });
});
