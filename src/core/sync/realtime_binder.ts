import { useStore } from 'jotai';
import { useEffect } from 'react';
import { currentLedgerProvider } from '../../features/ledger/ledger_providers';
import type { Store } from '../state';

// The root widget's hold on the realtime binding. Once bound, a store keeps it for good: the channel
// follows the current ledger for as long as the container lives, whatever page is shown.

const bound = new WeakSet<Store>();

/** Resolves once the binding is made; the service and the providers it follows load with it. */
export async function bindRealtime(store: Store): Promise<void> {
  if (bound.has(store)) return;
  bound.add(store);
  const { realtimeBinderProvider, realtimeServiceProvider } = await import('./realtime_service');
  store.sub(realtimeBinderProvider, () => {});
  // Back online: what was read from copies, or missed while away, is read again.
  if (typeof window !== 'undefined') window.addEventListener('online', () => store.get(realtimeServiceProvider)?.catchUp());
}

/** Binds once a server ledger is current: a new user's first screens and device ledgers need no
 * channel, and so do not load the service. */
export function useRealtimeBinder(): void {
  const store = useStore();
  useEffect(() => {
    const check = () => {
      // End-to-end builds: a test that watches realtime through a container of its own keeps the
      // page's container off the channel (the backend client hands out one channel per name).
      if (__E2E__ && (window as { __velopaOwnRealtimeOnly?: boolean }).__velopaOwnRealtimeOnly) return;
      const ledger = store.get(currentLedgerProvider);
      if (ledger && !ledger.isLocal) void bindRealtime(store);
    };
    check();
    return store.sub(currentLedgerProvider, check);
  }, [store]);
}
