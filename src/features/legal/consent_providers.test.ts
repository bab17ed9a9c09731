/*
 * Checks when consent is asked for. Signed-out cases go through the providers on a scenario's
 * store, where stored preferences and the ledger list come together; signed-in cases pass plain
 * inputs to `consentDecision`. The decision is true, false or null for "not known yet".
 * `needsConsentProvider` turns null into false, and `consentKnownProvider` tells those two apart.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../core/platform/prefs_store/prefs_store';
import { readAsync } from '../../core/state';
import { ledgersProvider } from '../ledger/ledger_providers';
import { scenario, seedLedger } from '../ledger/ledger_test_support';
import { asyncData, asyncLoading, type AsyncValue } from '../../core/state';
import { Profile } from '../auth/auth_providers';
import { acceptConsentOnDevice, consentDecision, consentKnownProvider, consentVersionProvider, needsConsentProvider } from './consent_providers';

// Signed out: what the device holds decides whether the consent page must be shown.
async function signedOut(opts: { device?: boolean; prefs?: Record<string, PrefValue>; deviceLedger?: boolean }) {
  const s = await scenario({ device: opts.device, prefs: opts.prefs });
  // Needs the on-device database, so `deviceLedger` cannot be combined with `device: false`.
  if (opts.deviceLedger) await seedLedger(s.local!, { id: 'D1', createdAt: '2026-01-01T00:00:00.000Z' });
  const unsub = s.store.sub(needsConsentProvider, () => {});
  // Without this wait the decision would still be null, which reads as false, and the rows
  // expecting false would pass without testing anything.
  await readAsync(s.store, ledgersProvider);
  return { ...s, unsub };
}

describe('needsConsentProvider, signed out', () => {
  // The rows follow the rule's order: no database ends it at once, then being onboarded without a
  // local ledger, and only then the stored version. That version is compared for equality, so
  // "0.9" asks again just as a missing one does.
  it.each<[string, { device?: boolean; prefs?: Record<string, PrefValue>; deviceLedger?: boolean }, boolean]>([
    ['no on-device database', { device: false }, false],
    ['first start: no ledger yet, no consent stored', {}, true],
    ['a device ledger, no consent stored', { deviceLedger: true, prefs: { onboarded: true } }, true],
    ['onboarded without any device ledger', { prefs: { onboarded: true } }, false],
    ['consent "1.0" stored', { deviceLedger: true, prefs: { consent_version: '1.0' } }, false],
    ['an older consent stored', { deviceLedger: true, prefs: { consent_version: '0.9' } }, true],
  ])('%s → %s', async (_name, opts, want) => {
    const { store, unsub } = await signedOut(opts);
    expect(store.get(needsConsentProvider)).toBe(want);
    unsub();
  });

  it('is false while no ledger list has loaded, and known only once it has', async () => {
    // Uses the bare scenario, because `signedOut` would already have waited for the list.
    const s = await scenario({});
    const unsub = s.store.sub(consentKnownProvider, () => {});
    expect(s.store.get(needsConsentProvider)).toBe(false);
    expect(s.store.get(consentKnownProvider)).toBe(false);
    await readAsync(s.store, ledgersProvider);
    expect(s.store.get(needsConsentProvider)).toBe(true);
    expect(s.store.get(consentKnownProvider)).toBe(true);
    unsub();
  });

  it('a ledger list that fails to load counts as known: nobody is held on the consent page', async () => {
    // A null `lastKnownLedgers` means that no list ever arrived. On its own that stays undecided;
    // together with the failure flag it becomes a firm no.
    const base = { userId: null, profile: asyncData(null), hasLocalDb: true, lastKnownLedgers: null, onboarded: false, deviceConsentVersion: null };
    expect(consentDecision(base)).toBeNull();
    expect(consentDecision({ ...base, ledgersFailed: true })).toBe(false);
  });

  it('giving consent on the device stores "1.0" and ends the need at once', async () => {
    const { store, prefs, unsub } = await signedOut({ deviceLedger: true });
    expect(store.get(needsConsentProvider)).toBe(true);
    await acceptConsentOnDevice(store);
    // The preference and the provider are checked separately because accepting writes both, and
    // the consent rule reads the provider.
    expect(prefs.consentVersion).toBe('1.0');
    expect(store.get(consentVersionProvider)).toBe('1.0');
    expect(store.get(needsConsentProvider)).toBe(false);
    unsub();
  });
});

// The device inputs passed with each row (a local ledger, onboarded, no stored version) would give
// true by themselves, so a row expecting false or null shows that the profile alone decided.
describe('consentDecision, signed in', () => {
  // Carries the id "u1" of the signed-in user. A kept profile with id "u0" does not match and
  // gives null while loading, whereas "u1" with terms "0.9" is judged even during a reload and
  // gives true.
  const mine = (terms: string | null) => new Profile('u1', '나', terms);
  const reloading = <T,>(v: T): AsyncValue<T> => ({ ...asyncData(v), isLoading: true });
  // Neither a value nor a load in progress: the rule answers false, so a profile that cannot be
  // read does not hold the user on the consent page.
  const failed: AsyncValue<Profile | null> = { ...asyncLoading(), isLoading: false, hasError: true, error: new Error('x') };

  // null: not known yet (counts as "no", but the consent page waits for the answer)
  it.each<[string, AsyncValue<Profile | null>, boolean | null]>([
    ['profile loading', asyncLoading(), null],
    ['profile failed to load', failed, false],
    ['terms "1.0" accepted', asyncData(mine('1.0')), false],
    ['older terms', asyncData(mine('0.9')), true],
    ['no terms yet', asyncData(mine(null)), true],
    ['no profile row', asyncData(null), true],
    // what a sign-in after signed-out use, or a switch of account, keeps while the profile loads
    ['loading, nobody\'s profile kept', reloading(null), null],
    ['loading, another account\'s profile kept', reloading(new Profile('u0', '전', null)), null],
    ['reloading the same profile', reloading(mine('0.9')), true],
  ])('%s → %s', (_name, profile, want) => {
    // the device's own state never counts while signed in
    expect(
      consentDecision({ userId: 'u1', profile, hasLocalDb: true, lastKnownLedgers: [{ isLocal: true }], onboarded: true, deviceConsentVersion: null }),
    ).toBe(want);
  });
});
