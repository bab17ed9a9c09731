import { useStore, type createStore } from 'jotai';
import { useEffect } from 'react';
import { Env } from '../../core/config/env';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { readAsync } from '../../core/state';
import { watchDeletedAccount } from '../auth/account_gone';
import { signOutRequest } from '../auth/sign_out_request';
import { currentLedgerProvider, ledgersProvider, loadCurrentLedger } from '../ledger/ledger_providers';
import { LocalDbService } from '../../core/db/local_db_service';
import { TutorialNotifier } from '../tutorial/tutorial';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { consentGiven } from '../legal/consent_providers';
import { homeWidgetBridge } from '../../core/platform/home_widget/home_widget_bridge';

// What the root widget and the shell use of other parts, in one file.

type Store = ReturnType<typeof createStore>;

/** Restarts the first-entry tutorial at its first step. */
export const tutorialSeam = {
  start: (store: Store): void => TutorialNotifier.start(store),
};

export { TutorialOverlay } from '../tutorial/tutorial';

export type AuthEventType = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'PASSWORD_RECOVERY' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
export interface AuthSession {
  userId: string;
}
export interface AuthEvent {
  type: AuthEventType;
  session: AuthSession | null;
}

const sessionOf = (s: { user?: { id?: string } } | null): AuthSession | null =>
  s?.user?.id ? { userId: s.user.id } : null;

export const authSeam = {
  currentSession: (): AuthSession | null => (SupabaseService.isInitialized ? sessionOf(SupabaseService.session) : null),
  /** The session restored at start-up, before any event. */
  startSession: (): AuthSession | null => (SupabaseService.isInitialized ? sessionOf(SupabaseService.startSession) : null),
  onAuthStateChange: (handler: (e: AuthEvent) => void, opts: { replay?: boolean } = {}): (() => void) =>
    SupabaseService.onAuthEvent((e) => handler({ type: e.event as AuthEventType, session: sessionOf(e.session) }), opts),
  /** set just before every sign-out the user asked for */
  get signOutRequested(): boolean {
    return signOutRequest.pending;
  },
  set signOutRequested(v: boolean) {
    signOutRequest.pending = v;
  },
  consentGiven: (store: Store): Promise<boolean> => consentGiven(store),
  watchDeletedAccount: (store: Store, show: (text: string) => void): (() => void) => watchDeletedAccount(store, show),
};

const autoInput = () => import('../auto_input/auto_input_service');

export const captureSeam = {
  // Start and drain do nothing while automatic input is off, so the service and its parser are
  // loaded only when it is on: the first screen never carries them.
  startAutoInput: async (store: Store): Promise<void> => {
    if (store.get(appPrefsProvider).autoInputEnabled) await (await autoInput()).autoInputServiceFor(store).start();
  },
  /** Stops automatic capture and empties its queue (sign-out, account deletion), on or off. */
  resetAutoInput: async (store: Store): Promise<void> => (await autoInput()).autoInputServiceFor(store).reset(),
  drainAutoInput: async (store: Store): Promise<number> =>
    store.get(appPrefsProvider).autoInputEnabled ? (await autoInput()).autoInputServiceFor(store).drain() : 0,
  // The mail code loads only for a deployment that takes mail and a server ledger the user may
  // add entries to; a device-only or read-only start never fetches it.
  processEmailInbox: async (store: Store): Promise<number> => {
    if (!Env.isLoaded || !Env.inboundMailAddress) return 0;
    const ledger = await loadCurrentLedger(store);
    if (!ledger || ledger.isLocal || !ledger.canEdit) return 0;
    return (await import('../auto_input/email_inbound')).emailInboundFor(store).process();
  },
};

export const ledgerSeam = {
  ledgers: (store: Store): Promise<readonly { isLocal: boolean }[]> => readAsync(store, ledgersProvider),
  // Loaded on first use: only a sign-in with device ledgers on the phone needs it.
  offerMergeAfterLogin: async (store: Store): Promise<void> => (await import('../ledger/merge_flow')).offerMergeAfterLogin(store),
  currentLedgerId: (store: Store): string | null => store.get(currentLedgerProvider)?.id ?? null,
  // The entry providers load on first use: the first screen of a new user needs none of them.
  deleteTransaction: async (store: Store, id: string): Promise<void> => {
    const { transactionRepositoryProvider } = await import('../transaction/transaction_providers');
    await store.get(transactionRepositoryProvider).delete(id).execute();
  },
  invalidateTransactions: async (store: Store, ledgerId: string): Promise<void> =>
    (await import('../transaction/transaction_providers')).invalidateTransactions(store, ledgerId),
};

export function localDbOpen(): boolean {
  return LocalDbService.db != null;
}

export { useRealtimeBinder } from '../../core/sync/realtime_binder';
export { useLostLedgerNotice } from '../ledger/lost_ledger_notice';

/** Keeps the home-screen widget in sync while the app runs. */
export function useHomeWidgetSync(): void {
  const store = useStore();
  useEffect(() => {
    // A browser has no widget to feed.
    if (!homeWidgetBridge().available) return;
    let unsub: (() => void) | null = null;
    let live = true;
    // The widget shows the current ledger's month: its code (and the entry providers it watches)
    // loads once there is a ledger, so a new user's first screens never fetch it.
    const start = () => {
      if (unsub || store.get(currentLedgerProvider) == null) return;
      unsub = () => {};
      void import('../home_widget/home_widget_sync').then(({ homeWidgetSyncProvider }) => {
        if (live) unsub = store.sub(homeWidgetSyncProvider, () => {});
      });
    };
    const stopWatching = store.sub(currentLedgerProvider, start);
    start();
    return () => {
      live = false;
      stopWatching();
      unsub?.();
    };
  }, [store]);
}
