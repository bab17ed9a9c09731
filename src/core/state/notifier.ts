import { atom, type Getter, type WritableAtom } from 'jotai';

// A notifier: state built from watched inputs, replaceable by its methods, and built afresh
// whenever one of those inputs changes (a set value lasts only until the next rebuild).

export type NotifierAtom<T> = WritableAtom<T, [T | ((prev: T) => T)], void>;

export function notifier<T>(build: (get: Getter) => T): NotifierAtom<T> {
  // A fresh box per recomputation marks one build; a set value belongs to the build it was set on.
  const built = atom((get) => ({ value: build(get) }));
  const override = atom<{ basis: { value: T }; value: T } | null>(null);
  return atom(
    (get) => {
      const b = get(built);
      const o = get(override);
      return o && o.basis === b ? o.value : b.value;
    },
    (get, set, next: T | ((prev: T) => T)) => {
      const b = get(built);
      const o = get(override);
      const prev = o && o.basis === b ? o.value : b.value;
      const value = typeof next === 'function' ? (next as (p: T) => T)(prev) : next;
      set(override, { basis: b, value });
    },
  );
}
