import { atom } from 'jotai';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncData, asyncValueOf, notifier, type AsyncValue, type Store } from '../../core/state';
import { currentUserProvider, myProfileProvider, type Profile } from '../auth/auth_providers';
import { lastKnownLedgersProvider, ledgersProvider, localDbProvider } from '../ledger/ledger_providers';

/** The terms version the app asks users to accept. */
export const CONSENT_VERSION = '1.0';

/** The consent version stored on this device (signed-out use). */
export const consentVersionProvider = notifier<string | null>((get) => get(appPrefsProvider).consentVersion);

/** Stores "1.0" on the device and tells the router. */
export async function acceptConsentOnDevice(store: Store): Promise<void> {
  await store.get(appPrefsProvider).setConsentVersion();
  store.set(consentVersionProvider, CONSENT_VERSION);
}

/** What the consent rule reads. */
export interface ConsentInputs {
  userId: string | null;
  profile: AsyncValue<Profile | null>;
  hasLocalDb: boolean;
  lastKnownLedgers: readonly { isLocal: boolean }[] | null;
  /** the ledger list failed before any list arrived */
  ledgersFailed?: boolean;
  onboarded: boolean;
  deviceConsentVersion: string | null;
}

/**
 * Whether consent must be asked for, or null while what decides it is still loading (the answer
 * then counts as "no", so the app does not flash the consent page, but nothing should leave the
 * consent page on it either).
 */
export function consentDecision(i: ConsentInputs): boolean | null {
  if (i.userId != null) {
    // A value kept from before the sign-in (nobody's, or another account's) is not this profile.
    const p = i.profile;
    const loaded = p.hasValue && (p.value == null ? !p.isLoading : p.value.id === i.userId);
    if (!loaded) return p.isLoading ? null : false;
    return p.value?.termsVersion !== CONSENT_VERSION;
  }
  if (!i.hasLocalDb) return false;
  const ledgers = i.lastKnownLedgers;
  if (ledgers == null) return i.ledgersFailed ? false : null;
  if (i.onboarded && !ledgers.some((l) => l.isLocal)) return false;
  return i.deviceConsentVersion !== CONSENT_VERSION;
}

export function consentNeeded(i: ConsentInputs): boolean {
  return consentDecision(i) === true;
}

const consentDecisionProvider = atom((get): boolean | null => {
  const user = get(currentUserProvider);
  const ledgers = get(asyncValueOf(ledgersProvider));
  return consentDecision({
    userId: user?.id ?? null,
    profile: user != null ? get(asyncValueOf(myProfileProvider)) : asyncData(null),
    hasLocalDb: get(localDbProvider) != null,
    lastKnownLedgers: get(lastKnownLedgersProvider),
    ledgersFailed: !ledgers.hasValue && ledgers.hasError,
    onboarded: get(appPrefsProvider).onboarded,
    deviceConsentVersion: get(consentVersionProvider),
  });
});

/** True when the consent page must be shown. */
export const needsConsentProvider = atom((get) => get(consentDecisionProvider) === true);

/** False while the inputs of the consent rule are still loading. */
export const consentKnownProvider = atom((get) => get(consentDecisionProvider) !== null);

/**
 * Waits until the signed-in user's consent is settled: true once it is given, false when that user
 * signs out first (declining the terms signs out) or another account takes over.
 */
export function consentGiven(store: Store): Promise<boolean> {
  const uid = store.get(currentUserProvider)?.id ?? null;
  if (uid == null) return Promise.resolve(false);
  return new Promise((resolve) => {
    const stops: (() => void)[] = [];
    let done = false;
    const check = () => {
      if (done) return;
      const now = store.get(currentUserProvider)?.id ?? null;
      const decision = store.get(consentDecisionProvider);
      if (now === uid && decision !== false) return;
      done = true;
      for (const stop of stops) stop();
      resolve(now === uid);
    };
    stops.push(store.sub(currentUserProvider, check), store.sub(consentDecisionProvider, check));
    check();
  });
}
