export { asyncValueOf, asyncData, asyncLoading, valueOr, type AsyncValue } from './async_value';
export { family, invalidatable, type Family, type Invalidatable, type Equals } from './family';
export { notifier, type NotifierAtom } from './notifier';
export { readAsync, settled, overridable, type Overridable, type Ref, type Store } from './store';
