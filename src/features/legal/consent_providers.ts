import { atom } from 'jotai';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncData, asyncValueOf, notifier, type AsyncValue, type Store } from '../../core/state';
import { currentUserProvider, myProfileProvider, type Profile } from '../auth/auth_providers';
import { DbException, type Row } from '../../core/db/db';
import { StateError } from '../../core/errors/app_errors';
import { nowIso } from '../../core/utils/clock';
import { lastKnownLedgersProvider, ledgersProvider, localDbProvider, serverDbProvider, signedInUserProvider } from '../ledger/ledger_providers';

/** The terms version the app asks users to accept. */
export const CONSENT_VERSION = '1.0';

/** The consent version stored on this device (signed-out use). */
export const consentVersionProvider = notifier<string | null>((get) => get(appPrefsProvider).consentVersion);

/** Stores "1.0" on the device and tells the router. */
export async function acceptConsentOnDevice(store: Store): Promise<void> {
  await store.get(appPrefsProvider).setConsentVersion();
  store.set(consentVersionProvider, CONSENT_VERSION);
}

/**
 * Records the consent: on the device, and for a signed-in user on the profile (directly on the
 * backend, whatever the current ledger), with the moment of agreement in UTC.
 */
export async function recordConsent(store: Store): Promise<void> {
  await acceptConsentOnDevice(store);
  const user = store.get(signedInUserProvider);
  if (user == null) return;
  const db = store.get(serverDbProvider);
  const agreed = { terms_version: CONSENT_VERSION, terms_agreed_at: nowIso() };
  const update = () => db.from('profiles').update(agreed).eq('id', user.id).select('id').execute<Row[]>();
  if ((await update()).length > 0) return;
  // An account whose sign-up made no profile: the row rules let users insert their own.
  try {
    await db.from('profiles').insert({ id: user.id, nickname: nicknameOf(store.get(currentUserProvider)), ...agreed }).execute();
  } catch (e) {
    // Made in the meantime (another device agreeing at the same moment).
    if (!(e instanceof DbException && e.code === '23505')) throw e;
    if ((await update()).length === 0) throw new StateError('프로필을 찾지 못해 약관 동의를 저장하지 못했어요');
  }
}

/** The nickname a new profile starts with, as the backend names one made at sign-up. */
function nicknameOf(user: { user_metadata?: Record<string, unknown> } | null): string {
  const given = user?.user_metadata?.nickname;
  return typeof given === 'string' && given.trim() !== '' ? given.trim() : '사용자';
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
