import { atom, createStore, type Atom, type Getter, type Setter, type WritableAtom } from 'jotai';
import type { AsyncValue } from './async_value';

// How services and writers reach the container: through the store (or a write atom's get/set),
// never through React hooks.

export type Store = ReturnType<typeof createStore>;

/** A reference into the container: a store, or the `get`/`set` pair inside a write atom. */
export interface Ref {
  get: Getter;
  set: Setter;
}

/** Reads an asynchronous atom and waits for a value that is still current when it arrives. */
export async function readAsync<T>(ref: Pick<Ref, 'get'>, a: Atom<T | Promise<T>>): Promise<T> {
  for (;;) {
    const pending = ref.get(a);
    const value = await pending;
    // Inputs changed while waiting: the result is already stale, read the new computation.
    if (ref.get(a) === pending) return value;
  }
}

/** Waits until an `AsyncValue` view has settled (not loading) and returns it. */
export function settled<T>(store: Store, view: Atom<AsyncValue<T>>): Promise<AsyncValue<T>> {
  const now = store.get(view);
  if (!now.isLoading) return Promise.resolve(now);
  return new Promise((resolve) => {
    let done = false;
    let unsub: (() => void) | null = null;
    const check = () => {
      const v = store.get(view);
      if (done || v.isLoading) return;
      done = true;
      unsub?.();
      resolve(v);
    };
    unsub = store.sub(view, check);
    if (done) unsub();
    // Mounting may already have brought the settled state without a change to report.
    check();
  });
}

export interface Overridable<T> extends Atom<T> {
  /** Write `{ value }` to replace the provider's value in one store (tests, start-up); null undoes it. */
  readonly override: WritableAtom<{ value: T } | null, [{ value: T } | null], void>;
}

/** A provider whose value a store can replace, like an override at the container's root. */
export function overridable<T>(read: (get: Getter) => T): Overridable<T> {
  const slot = atom<{ value: T } | null>(null);
  const a = atom((get) => {
    const o = get(slot);
    return o ? o.value : read(get);
  }) as Atom<T> & { override: typeof slot };
  a.override = slot;
  return a;
}
