import { useStore } from 'jotai';
import { useEffect } from 'react';
import type { Store } from '../state';
import { realtimeBinderProvider, realtimeServiceProvider } from './realtime_service';

// The root widget's hold on the realtime binding. Once bound, a store keeps it for good: the channel
// follows the current ledger for as long as the container lives, whatever page is shown.

const bound = new WeakSet<Store>();

export function bindRealtime(store: Store): void {
  if (bound.has(store)) return;
  bound.add(store);
  store.sub(realtimeBinderProvider, () => {});
  // Back online: what was read from copies, or missed while away, is read again.
  if (typeof window !== 'undefined') window.addEventListener('online', () => store.get(realtimeServiceProvider)?.catchUp());
}

export function useRealtimeBinder(): void {
  const store = useStore();
  useEffect(() => bindRealtime(store), [store]);
}
