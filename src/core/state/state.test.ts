/*
 * Exercises the state helpers against real jotai stores, a fresh one in each test so that no
 * cached value leaks between them. Asynchronous cases settle their promises by hand, which lets a
 * test look at the loading state before the result arrives.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { asyncValueOf, family, notifier, overridable, readAsync, settled } from './index';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('asyncValueOf', () => {
  it('keeps the previous value while reloading and after a failed reload', async () => {
    const store = createStore();
    const input = atom(1);
    let next = deferred<number>();
    const source = atom((get) => {
      get(input);
      return next.promise;
    });
    const view = asyncValueOf(source);
    const seen: unknown[] = [];
    // The subscription keeps the view mounted, so each change of input recomputes it without
    // waiting for a read.
    store.sub(view, () => seen.push(store.get(view)));

    expect(store.get(view)).toMatchObject({ isLoading: true, hasValue: false });
    next.resolve(10);
    expect(await settled(store, view)).toMatchObject({ isLoading: false, hasValue: true, value: 10 });

    // Must be replaced before input is set: source picks up `next` when it recomputes and would
    // otherwise return the promise that already resolved to 10.
    next = deferred<number>();
    store.set(input, 2);
    expect(store.get(view)).toMatchObject({ isLoading: true, hasValue: true, value: 10 });
    next.reject(new Error('offline'));
    const failed = await settled(store, view);
    expect(failed).toMatchObject({ hasError: true, hasValue: true, value: 10 });
    expect((failed.error as Error).message).toBe('offline');

    // The error stays visible during the next reload too.
    next = deferred<number>();
    store.set(input, 3);
    expect(store.get(view)).toMatchObject({ isLoading: true, hasError: true, value: 10 });
    next.resolve(30);
    expect(await settled(store, view)).toMatchObject({ hasError: false, value: 30 });
    expect(seen.length).toBeGreaterThan(0);
  });

  it('is one view per source and handles synchronous atoms and throws', () => {
    const store = createStore();
    const ok = atom(() => 5);
    const bad = atom((): number => {
      throw new Error('boom');
    });
    expect(asyncValueOf(ok)).toBe(asyncValueOf(ok));
    expect(store.get(asyncValueOf(ok))).toMatchObject({ hasValue: true, value: 5 });
    // A synchronous throw becomes an error state instead of escaping from store.get.
    expect(store.get(asyncValueOf(bad))).toMatchObject({ hasError: true, hasValue: false });
  });
});

describe('family', () => {
  type Key = { a: string; n: number };
  // Needed because each call below passes a new object literal, which `===` would treat as a new
  // key.
  const eq = (x: Key, y: Key) => x.a === y.a && x.n === y.n;

  it('gives one member per equal key and invalidates one member or all', () => {
    const store = createStore();
    const reads: string[] = [];
    const f = family((k: Key) => {
      reads.push(`${k.a}${k.n}`);
      return { k };
    }, eq);
    expect(f({ a: 'x', n: 1 })).toBe(f({ a: 'x', n: 1 }));
    const x1 = store.get(f({ a: 'x', n: 1 }));
    const y1 = store.get(f({ a: 'y', n: 1 }));
    expect(store.get(f({ a: 'x', n: 1 }))).toBe(x1);

    store.set(f.invalidate, { a: 'x', n: 1 });
    expect(store.get(f({ a: 'x', n: 1 }))).not.toBe(x1);
    expect(store.get(f({ a: 'y', n: 1 }))).toBe(y1);

    store.set(f.invalidateAll);
    expect(store.get(f({ a: 'y', n: 1 }))).not.toBe(y1);
    // One entry per run of the read function: two first reads, x1 after its own invalidation, y1
    // after invalidateAll. The repeated x1 read came from the cache, and x1 is not read again
    // after invalidateAll.
    expect(reads).toEqual(['x1', 'y1', 'x1', 'y1']);
  });
});

describe('notifier', () => {
  it('keeps a set value until its inputs change, then builds again', () => {
    const store = createStore();
    const input = atom('A');
    const n = notifier((get) => `${get(input)}-built`);
    expect(store.get(n)).toBe('A-built');
    store.set(n, 'picked');
    store.set(n, (p) => `${p}!`);
    expect(store.get(n)).toBe('picked!');
    store.set(input, 'A'); // same value: no rebuild
    expect(store.get(n)).toBe('picked!');
    // A changed input makes a new build, so the stored 'picked!' no longer belongs to the current
    // one and is ignored.
    store.set(input, 'B');
    expect(store.get(n)).toBe('B-built');
  });
});

describe('readAsync and overridable', () => {
  it('waits past a computation that went stale while awaited', async () => {
    const store = createStore();
    const input = atom(1);
    const gate = deferred<void>();
    const a = atom(async (get) => {
      const v = get(input);
      if (v === 1) await gate.promise;
      return v * 10;
    });
    const pending = readAsync(store, a);
    // Makes the awaited computation stale before the gate opens. It still resolves to 10, but
    // readAsync then finds a different promise in the store and loops, returning 20.
    store.set(input, 2);
    gate.resolve();
    expect(await pending).toBe(20);
  });

  it('lets one store replace a value without touching another', () => {
    const base = atom(1);
    const o = overridable((get) => get(base) + 1);
    const s1 = createStore();
    const s2 = createStore();
    // The value is wrapped in an object so that null can mean "no override".
    s1.set(o.override, { value: 99 });
    expect(s1.get(o)).toBe(99);
    expect(s2.get(o)).toBe(2);
    s1.set(o.override, null);
    expect(s1.get(o)).toBe(2);
  });
});
