import { atom, type Getter, type createStore } from 'jotai';
import { currentUserProvider } from '../../features/auth/auth_providers';
import { lastKnownLedgersProvider } from '../../features/ledger/ledger_providers';
import { consentKnownProvider, consentVersionProvider, needsConsentProvider } from '../../features/legal/consent_providers';
import { LocalDbService } from '../db/local_db_service';

// The redirect rule's inputs, in one place. Each reads its real source; a test (or the
// end-to-end build) may set one to a fixed value, which then holds for that store.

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

function input<T>(read: (get: Getter) => T, fixed: T | undefined) {
  const slot = atom<{ value: T } | null>(fixed === undefined ? null : { value: fixed });
  return atom(
    (get) => {
      const o = get(slot);
      return o ? o.value : read(get);
    },
    (_get, set, value: T) => set(slot, { value }),
  );
}

export const signedInInput = input((get) => get(currentUserProvider) != null, initial.signedIn);
export const needsConsentInput = input((get) => get(needsConsentProvider), initial.needsConsent);
/** False while the consent rule's own inputs load; a fixed `needsConsent` counts as known. */
export const consentKnownInput = input((get) => get(consentKnownProvider), initial.needsConsent === undefined ? undefined : true);
/** Only watched, so that the rule re-runs when the device's consent changes. */
export const consentVersionInput = input((get) => get(consentVersionProvider), undefined);
export const lastKnownLedgersInput = input<readonly LedgerLike[] | null>(
  (get) => get(lastKnownLedgersProvider),
  initial.ledgers,
);
/** Only the end-to-end build sets this; null means "ask the database handle". */
export const hasLocalDbOverride = atom<boolean | null>(initial.hasLocalDb ?? null);

export function hasLocalDb(store: Store): boolean {
  return store.get(hasLocalDbOverride) ?? LocalDbService.db != null;
}

/** Changes of these re-run the redirect for the current location. */
export const REDIRECT_REFRESH_ATOMS = [
  signedInInput,
  needsConsentInput,
  consentKnownInput,
  consentVersionInput,
  lastKnownLedgersInput,
  hasLocalDbOverride,
] as const;
