// The container's patterns, written once:
// - a provider is an atom; a value-keyed family is `family(read, equals?)` (object keys need an
//   equality unless interned, like `MonthRange`); `store.set(f.invalidateAll)` drops every member,
//   `store.set(f.invalidate, key)` one; a single provider writers can invalidate is `invalidatable`;
// - a notifier (state built from watched inputs, replaced by its methods until they change) is
//   `notifier(build)`;
// - "keeps its previous value while reloading" is `asyncValueOf(asyncAtom)`, read with `valueOr`;
// - services hold the store: `readAsync(store, atom)` waits for a still-current value, `settled`
//   for an `AsyncValue` view; `overridable` lets one store replace a provider (tests, start-up).
export { asyncValueOf, asyncData, asyncLoading, valueOr, type AsyncValue } from './async_value';
export { family, invalidatable, type Family, type Invalidatable, type Equals } from './family';
export { notifier, type NotifierAtom } from './notifier';
export { readAsync, settled, overridable, type Overridable, type Ref, type Store } from './store';
