import { atom, type createStore } from 'jotai';
import { LocalDbService } from '../db/local_db_service';

// SEAM. The redirect rule's inputs, in one place. The account state, the consent state and the
// ledger list are built later; until then these atoms hold placeholder values and that change
// points each one at its real source:
//   signedInInput         ← currentUserProvider holds a user (features/auth/auth_providers)
//   needsConsentInput     ← needsConsentProvider
//   consentVersionInput   ← consentVersionProvider (only watched, so the rule re-runs)
//   lastKnownLedgersInput ← ledgersProvider: its data, or the data kept while reloading/after a failure
//   hasLocalDb()          ← the process-wide on-device database handle is open
// The auth event stream that also refreshes the rule is in features/shell/app_seams.

type Store = ReturnType<typeof createStore>;

export interface LedgerLike {
  isLocal: boolean;
}

interface E2EInputs {
  signedIn?: boolean;
  needsConsent?: boolean;
  hasLocalDb?: boolean;
  ledgers?: LedgerLike[] | null;
}

// The end-to-end build lets a test start the app in a chosen state; production never reads it.
function e2eInputs(): E2EInputs {
  if (!__E2E__ || typeof window === 'undefined') return {};
  return (window as unknown as { __velopaE2E?: { inputs?: E2EInputs } }).__velopaE2E?.inputs ?? {};
}
const initial = e2eInputs();

export const signedInInput = atom<boolean>(initial.signedIn ?? false);
export const needsConsentInput = atom<boolean>(initial.needsConsent ?? false);
export const consentVersionInput = atom<string | null>(null);
export const lastKnownLedgersInput = atom<readonly LedgerLike[] | null>(initial.ledgers ?? null);
/** Only the end-to-end build sets this; null means "ask the database handle". */
export const hasLocalDbOverride = atom<boolean | null>(initial.hasLocalDb ?? null);

export function hasLocalDb(store: Store): boolean {
  return store.get(hasLocalDbOverride) ?? LocalDbService.db != null;
}

/** Changes of these re-run the redirect for the current location. */
export const REDIRECT_REFRESH_ATOMS = [signedInInput, needsConsentInput, consentVersionInput, lastKnownLedgersInput, hasLocalDbOverride] as const;
