import { useStore } from 'jotai';
import { useEffect } from 'react';
import type { Store } from '../state';

// The tab shell's hold on the realtime binding. Once bound, a store keeps it for good: the channel
// follows the current ledger for as long as the container lives, shown shell or not.

const bound = new WeakSet<Store>();

/** Resolves once the binding is made; the service and the providers it follows load with it, so
 * the first screen of a new user does not carry them. */
export async function bindRealtime(store: Store): Promise<void> {
  if (bound.has(store)) return;
  bound.add(store);
  const { realtimeBinderProvider } = await import('./realtime_service');
  store.sub(realtimeBinderProvider, () => {});
}

export function useRealtimeBinder(): void {
  const store = useStore();
  useEffect(() => void bindRealtime(store), [store]);
}
