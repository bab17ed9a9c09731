import { useStore } from 'jotai';
import { useEffect } from 'react';
import type { Store } from '../state';
import { realtimeBinderProvider } from './realtime_service';

// The tab shell's hold on the realtime binding. Once bound, a store keeps it for good: the channel
// follows the current ledger for as long as the container lives, shown shell or not.

const bound = new WeakSet<Store>();

export function bindRealtime(store: Store): void {
  if (bound.has(store)) return;
  bound.add(store);
  store.sub(realtimeBinderProvider, () => {});
}

export function useRealtimeBinder(): void {
  const store = useStore();
  useEffect(() => bindRealtime(store), [store]);
}
