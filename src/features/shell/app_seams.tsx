import { atom, type createStore } from 'jotai';
import { Box, Typography } from '@mui/material';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { LocalDbService } from '../../core/db/local_db_service';

// SEAM. What the root widget and the shell use of parts built later, kept thin and in one file so
// that each can be pointed at its real source when it lands:
//   lockedProvider / LockedNotifier.lock / LockScreen   (features/settings/lock_service)
//   TutorialOverlay                                      (features/tutorial/tutorial)
//   auth events, current session, signOutRequested       (core/supabase, features/auth/auth_providers)
//   AutoInputService.start / drain, EmailInbound.process (features/auto_input)
//   offerMergeAfterLogin, the ledger list                (features/ledger/merge_flow, ledger_providers)
//   realtimeBinderProvider                               (core/sync/realtime_service)
//   TransactionRepository.delete, invalidateTransactions (features/transaction)
// The redirect rule's inputs are in core/router/redirect_inputs.

type Store = ReturnType<typeof createStore>;

const lockedState = atom<boolean | null>(null);

/** True while the app is locked; a cold start with the lock on starts locked. */
export const lockedProvider = atom(
  (get) => get(lockedState) ?? get(appPrefsProvider).lockEnabled,
  (_get, set, locked: boolean) => set(lockedState, locked),
);

/** Locks only when the lock preference is on. */
export function lockApp(store: Store): void {
  if (store.get(appPrefsProvider).lockEnabled) store.set(lockedProvider, true);
}

export function LockScreen(_props: { onLoggedOut: () => void }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', display: 'grid', placeItems: 'center' }}>
      <Typography variant="h6" component="h1">
        앱이 잠겨 있어요
      </Typography>
    </Box>
  );
}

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

export const authSeam = {
  currentSession: (): AuthSession | null => null,
  onAuthStateChange: (_handler: (e: AuthEvent) => void): (() => void) => () => {},
  /** set just before every sign-out the user asked for */
  signOutRequested: false,
};

export const captureSeam = {
  startAutoInput: async (_store: Store): Promise<void> => {},
  drainAutoInput: async (_store: Store): Promise<number> => 0,
  processEmailInbox: async (_store: Store): Promise<number> => 0,
};

export const ledgerSeam = {
  /** the ledger list (`ledgersProvider`'s future) */
  ledgers: async (_store: Store): Promise<readonly { isLocal: boolean }[]> => [],
  offerMergeAfterLogin: async (_store: Store): Promise<void> => {},
  currentLedgerId: (_store: Store): string | null => null,
  deleteTransaction: async (_store: Store, _id: string): Promise<void> => {},
  invalidateTransactions: (_store: Store, _ledgerId: string): void => {},
};

export function localDbOpen(): boolean {
  return LocalDbService.db != null;
}

/** Keeps the current server ledger's realtime channel bound while the shell is shown. */
export function useRealtimeBinder(): void {}

/** Keeps the home-screen widget in sync while the app runs. */
export function useHomeWidgetSync(): void {}
