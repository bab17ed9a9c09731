/*
 * Drives the worker's message handler directly: messages go in through the `onmessage` it sets on
 * a fake scope, and its replies collect in `posted`. Since the mocked SQLite load rejects every
 * time, an open here ends in one reply, "open-failed".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromWorker, ToWorker } from './local_db_protocol';

// The worker's start in Node: `self` and `navigator` stand in for the worker scope, and loading the
// SQLite build fails as it does when its WebAssembly file cannot be fetched.
const loaded: (ArrayBuffer | undefined)[] = [];
vi.mock('./sqlite_wasm_loader', () => ({
  loadSqlite: (wasm?: ArrayBuffer) => {
    loaded.push(wasm);
    return Promise.reject(new Error('failed to fetch sqlite3.wasm'));
  },
}));

describe('device database worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The worker keeps its page-bytes promise in module state and sets `onmessage` while loading.
    // A cached module would leave the next case's scope without a handler.
    vi.resetModules();
    loaded.length = 0;
  });

  async function startWorker() {
    const posted: FromWorker[] = [];
    const scope: { onmessage: ((ev: { data: ToWorker }) => void) | null; postMessage(m: FromWorker): void } = {
      onmessage: null,
      postMessage: (m) => posted.push(m),
    };
    vi.stubGlobal('self', scope);
    // With no `locks` on the navigator, the worker's lock step succeeds at once.
    vi.stubGlobal('navigator', {});
    await import('./local_db_worker');
    return { posted, send: (m: ToWorker) => scope.onmessage!({ data: m }) };
  }

  it.each([
    ['the bytes the page fetched', new Uint8Array([0, 97, 115, 109]).buffer],
    ['nothing when the page could not fetch them', null],
  ])('waits for the WebAssembly the page announced and loads SQLite with %s', async (_name, bytes) => {
    const w = await startWorker();
    w.send({ type: 'open', path: '/velopa.db', wasm: true });
    // Gives open time to get past the lock, so an empty `loaded` shows it is waiting for the
    // bytes.
    await new Promise((r) => setTimeout(r, 10));
    expect(loaded).toEqual([]);
    w.send({ type: 'wasm', bytes });
    await vi.waitFor(() => expect(w.posted).toHaveLength(1));
    // A null from the page reaches the loader as undefined.
    expect(loaded).toEqual([bytes ?? undefined]);
  });

  it('answers an open whose SQLite build fails to load with a failure, so start-up does not wait forever', async () => {
    const w = await startWorker();
    w.send({ type: 'open', path: '/velopa.db' });
    await vi.waitFor(() => expect(w.posted).toHaveLength(1));
    expect(w.posted[0]).toMatchObject({
      type: 'open-failed',
      noStorage: false,
      error: { message: 'failed to fetch sqlite3.wasm' },
    });
  });
});
