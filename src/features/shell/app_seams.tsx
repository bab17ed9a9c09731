import { useStore, type createStore } from 'jotai';
import { useEffect } from 'react';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { readAsync } from '../../core/state';
import { AuthRepository } from '../auth/auth_repository';
import { currentLedgerProvider, ledgersProvider } from '../ledger/ledger_providers';
import { transactionRepositoryProvider, invalidateTransactions } from '../transaction/transaction_providers';
import { homeWidgetSyncProvider } from '../home_widget/home_widget_service';
import { LocalDbService } from '../../core/db/local_db_service';

// What the root widget and the shell use of other parts, in one file. Still placeholders: the
// tutorial overlay, automatic capture and the merge offer, which arrive with their own features.

type Store = ReturnType<typeof createStore>;

/** Restarts the first-entry tutorial at its first step (the tutorial arrives with its feature). */
export const tutorialSeam = {
  start: (_store: Store): void => {},
};

export function TutorialOverlay(_props: { onPracticeDelete: (ids: string[]) => Promise<void> }) {
  return null;
}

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
  onAuthStateChange: (handler: (e: AuthEvent) => void): (() => void) =>
    SupabaseService.onAuthEvent((e) => handler({ type: e.event as AuthEventType, session: sessionOf(e.session) })),
  /** set just before every sign-out the user asked for */
  get signOutRequested(): boolean {
    return AuthRepository.signOutRequested;
  },
  set signOutRequested(v: boolean) {
    AuthRepository.signOutRequested = v;
  },
};

export const captureSeam = {
  startAutoInput: async (_store: Store): Promise<void> => {},
  drainAutoInput: async (_store: Store): Promise<number> => 0,
  processEmailInbox: async (_store: Store): Promise<number> => 0,
};

export const ledgerSeam = {
  ledgers: (store: Store): Promise<readonly { isLocal: boolean }[]> => readAsync(store, ledgersProvider),
  // Merging device ledgers into the account comes with the ledger-move work; until then no offer.
  offerMergeAfterLogin: async (_store: Store): Promise<void> => {},
  currentLedgerId: (store: Store): string | null => store.get(currentLedgerProvider)?.id ?? null,
  deleteTransaction: async (store: Store, id: string): Promise<void> => {
    await store.get(transactionRepositoryProvider).delete(id).execute();
  },
  invalidateTransactions: (store: Store, ledgerId: string): void => invalidateTransactions(store, ledgerId),
};

export function localDbOpen(): boolean {
  return LocalDbService.db != null;
}

export { useRealtimeBinder } from '../../core/sync/realtime_binder';

/** Keeps the home-screen widget in sync while the app runs. */
export function useHomeWidgetSync(): void {
  const store = useStore();
  useEffect(() => store.sub(homeWidgetSyncProvider, () => {}), [store]);
}
