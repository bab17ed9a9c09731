import { atom, type Getter } from 'jotai';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncData, asyncValueOf, notifier, type AsyncValue, type Store } from '../../core/state';
import { currentUserProvider, myProfileProvider, type Profile } from '../auth/auth_providers';
import { lastKnownLedgersProvider, localDbProvider } from '../ledger/ledger_providers';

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
  onboarded: boolean;
  deviceConsentVersion: string | null;
}

export function consentNeeded(i: ConsentInputs): boolean {
  if (i.userId != null) {
    // While the profile loads the answer is "no", so the app does not flash the consent page. A
    // value kept from before the sign-in (nobody's, or another account's) is not this profile.
    const p = i.profile;
    const loaded = p.hasValue && (p.value == null ? !p.isLoading : p.value.id === i.userId);
    if (!loaded) return false;
    return p.value?.termsVersion !== CONSENT_VERSION;
  }
  if (!i.hasLocalDb) return false;
  const ledgers = i.lastKnownLedgers;
  if (ledgers == null) return false;
  if (i.onboarded && !ledgers.some((l) => l.isLocal)) return false;
  return i.deviceConsentVersion !== CONSENT_VERSION;
}

function needsConsent(get: Getter): boolean {
  const user = get(currentUserProvider);
  return consentNeeded({
    userId: user?.id ?? null,
    profile: user != null ? get(asyncValueOf(myProfileProvider)) : asyncData(null),
    hasLocalDb: get(localDbProvider) != null,
    lastKnownLedgers: get(lastKnownLedgersProvider),
    onboarded: get(appPrefsProvider).onboarded,
    deviceConsentVersion: get(consentVersionProvider),
  });
}

/** True when the consent page must be shown. */
export const needsConsentProvider = atom(needsConsent);
