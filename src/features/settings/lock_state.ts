import { atom } from 'jotai';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { notifier, type Store } from '../../core/state';

// Whether the app is locked, apart from the lock's service: the root widget follows it without
// loading the PIN code while no lock is set.

// Locked or not. A cold start with the lock switched on starts locked; only `lock` (the root
// widget, around the lifecycle) and `unlock` (PIN, biometrics, the forgotten-PIN way out) change it.
const lockedState = notifier<boolean>((get) => get(appPrefsProvider).lockEnabled);

export const lockedProvider = atom(
  (get) => get(lockedState),
  (_get, set, locked: boolean) => set(lockedState, locked),
);

export const LockedNotifier = {
  /** Locks only while the lock is switched on. */
  lock(store: Store): void {
    if (store.get(appPrefsProvider).lockEnabled) store.set(lockedProvider, true);
  },
  unlock(store: Store): void {
    store.set(lockedProvider, false);
  },
  /** The lock switched on in another tab locks this one too; switched off, there is no PIN left to ask for. */
  followOtherTabs(store: Store): () => void {
    return store.get(appPrefsProvider).onLockSwitchedElsewhere((on) => store.set(lockedProvider, on));
  },
};
