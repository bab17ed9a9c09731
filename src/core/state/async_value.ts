import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

// The one "keeps its previous value while reloading" view of an asynchronous atom. Screens and
// derived providers read this instead of suspending, so a reload never blanks what is shown.

export interface AsyncValue<T> {
  /** A computation is in flight (first load or reload). */
  readonly isLoading: boolean;
  /** A value exists: the latest result, or the previous one while reloading or after a failure. */
  readonly hasValue: boolean;
  readonly value: T | undefined;
  /** The latest computation failed (kept while a reload runs). */
  readonly hasError: boolean;
  readonly error: unknown;
}

const LOADING: AsyncValue<never> = Object.freeze({
  isLoading: true,
  hasValue: false,
  value: undefined,
  hasError: false,
  error: undefined,
});

export function asyncData<T>(value: T): AsyncValue<T> {
  return { isLoading: false, hasValue: true, value, hasError: false, error: undefined };
}

export function asyncLoading<T>(): AsyncValue<T> {
  return LOADING;
}

type Settled<T> = { ok: true; v: T } | { ok: false; e: unknown };
const PENDING: unique symbol = Symbol('pending');

function isPromiseLike(x: unknown): x is PromiseLike<unknown> {
  return typeof (x as { then?: unknown } | null)?.then === 'function';
}

const views = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();

/**
 * The state of `source` as an `AsyncValue`; while a new computation runs (or after it failed) the
 * previous value stays available. One view per source atom.
 */
export function asyncValueOf<T>(source: Atom<T | Promise<T>>): Atom<AsyncValue<T>> {
  const known = views.get(source);
  if (known) return known as Atom<AsyncValue<T>>;

  // Never rejects, so `unwrap` below never throws and the last outcome can be inspected.
  const settled = atom((get): Settled<T> | Promise<Settled<T>> => {
    let result: T | Promise<T>;
    try {
      result = get(source);
    } catch (e) {
      return { ok: false, e };
    }
    if (!isPromiseLike(result)) return { ok: true, v: result as T };
    return Promise.resolve(result).then(
      (v): Settled<T> => ({ ok: true, v }),
      (e): Settled<T> => ({ ok: false, e }),
    );
  });
  const unwrapped = unwrap(settled, (): typeof PENDING => PENDING);

  const view: Atom<AsyncValue<T>> = atom((get) => {
    const r = get(unwrapped);
    let prev: AsyncValue<T> | undefined;
    try {
      // Reading itself gives the previous state (undefined on the first read).
      prev = get(view);
    } catch {
      prev = undefined;
    }
    if (r === PENDING) {
      if (!prev) return LOADING;
      return prev.isLoading ? prev : { ...prev, isLoading: true };
    }
    if (r.ok) return asyncData(r.v);
    return {
      isLoading: false,
      hasValue: prev?.hasValue ?? false,
      value: prev?.value,
      hasError: true,
      error: r.e,
    };
  });
  views.set(source, view as Atom<AsyncValue<unknown>>);
  return view;
}

/** The value, or `fallback` when none has arrived yet (loading or failed without an earlier value). */
export function valueOr<T, F>(v: AsyncValue<T>, fallback: F): T | F {
  return v.hasValue ? (v.value as T) : fallback;
}
