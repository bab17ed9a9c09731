import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';

// Families keyed by value. Object keys need an equality (jotai-family compares params with it);
// interned keys such as `MonthRange` already compare with `===`. Every family carries an epoch
// atom, so a whole family can be invalidated at once, and a version per member.

export type Equals<P> = (a: P, b: P) => boolean;

export interface Family<P, T> {
  (param: P): Atom<T>;
  /** Write-only: every member recomputes on its next read (watched members reload now). */
  readonly invalidateAll: WritableAtom<null, [], void>;
  /** Write-only: the one member of `param` recomputes. */
  readonly invalidate: WritableAtom<null, [P], void>;
  /** The params of the members made so far. */
  params(): Iterable<P>;
}

export function family<P, T>(read: (param: P, get: Getter) => T, equals?: Equals<P>): Family<P, T> {
  const epoch = atom(0);
  const versions = atomFamily((_: P) => atom(0), equals);
  const members = atomFamily(
    (param: P) =>
      atom((get) => {
        get(epoch);
        get(versions(param));
        return read(param, get);
      }),
    equals,
  );
  const f = ((param: P) => members(param)) as Family<P, T> & {
    invalidateAll: WritableAtom<null, [], void>;
    invalidate: WritableAtom<null, [P], void>;
    params: () => Iterable<P>;
  };
  f.invalidateAll = atom(null, (_get, set) => set(epoch, (n) => n + 1));
  f.invalidate = atom(null, (_get, set, param: P) => set(versions(param), (n) => n + 1));
  f.params = () => members.getParams();
  return f;
}

export interface Invalidatable<T> extends Atom<T> {
  /** Write-only: the provider recomputes on its next read (now, when watched). */
  readonly invalidate: WritableAtom<null, [], void>;
}

/** A single provider that writers can invalidate. */
export function invalidatable<T>(read: (get: Getter) => T): Invalidatable<T> {
  const version = atom(0);
  const a = atom((get) => {
    get(version);
    return read(get);
  }) as Atom<T> & { invalidate: WritableAtom<null, [], void> };
  a.invalidate = atom(null, (_get, set) => set(version, (n) => n + 1));
  return a;
}
