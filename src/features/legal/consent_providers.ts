import { atom, type Getter } from 'jotai';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncValueOf, notifier, type Store } from '../../core/state';
import { currentUserProvider, myProfileProvider } from '../auth/auth_providers';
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

function needsConsent(get: Getter): boolean {
  if (get(currentUserProvider) != null) {
    // While the profile loads the answer is "no", so the app does not flash the consent page.
    const profile = get(asyncValueOf(myProfileProvider));
    if (!profile.hasValue) return false;
    return profile.value?.termsVersion !== CONSENT_VERSION;
  }
  if (get(localDbProvider) == null) return false;
  const ledgers = get(lastKnownLedgersProvider);
  if (ledgers == null) return false;
  if (get(appPrefsProvider).onboarded && !ledgers.some((l) => l.isLocal)) return false;
  return get(consentVersionProvider) !== CONSENT_VERSION;
}

/** True when the consent page must be shown. */
export const needsConsentProvider = atom(needsConsent);
