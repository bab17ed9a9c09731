/*
 * Runs the three ways out of a forgotten PIN against an in-memory ledger setup and a fake secure
 * store. Each case starts from `locked`, which leaves the app with a PIN, a wrong-entry counter
 * and the lock switched on, and then calls one exit with injected dependencies that write their
 * name into a shared `calls` list. The order of that list and the `isOff` snapshot are the
 * evidence: after a success the lock is gone, and after a failure it stands exactly as before.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../core/platform/secure_store/fake_secure_store';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { currentLedgerIdProvider } from '../ledger/ledger_providers';
import { ServerLike, scenario, seedLedger } from '../ledger/ledger_test_support';
import { localDbProvider } from '../ledger/ledger_providers';
import { deviceLedgerIds, forgetPinByErasing, forgetPinByPassword, forgetPinBySignOut } from './forgot_pin';
import { LockService, PIN_KEY, FAIL_KEY } from './lock_service';
import { lockedProvider } from './lock_state';

const AT = '2026-03-01T00:00:00Z';

/**
 * Builds one locked app per test. Without `user` nobody is signed in, and without `ledgers` the
 * device database holds none, so these two options select the situation an exit has to deal with.
 */
async function locked(opts: { user?: string | null; ledgers?: string[] } = {}) {
  const s = await scenario({ user: opts.user ?? null, prefs: { lock_enabled: true, last_ledger_id: 'L1' } });
  for (const id of opts.ledgers ?? []) await seedLedger(s.local!, { id, createdAt: AT });
  const secure = new FakeSecureStore();
  const lock = new LockService({ store: async () => secure, iterations: 1000 });
  await lock.setPin('135790');
  // This wrong entry leaves a failure counter behind. Without it `counters` would be false from
  // the start, and a test could not tell whether the exit removed the counter.
  await lock.verifyPin('000000');
  const calls: string[] = [];
  const auth = {
    async signIn(email: string, password: string) {
      calls.push(`signIn ${email}`);
      // Only one password is accepted, and the call is logged before the check, so a rejected
      // sign-in appears in `calls` as well.
      if (password !== 'right-pw1') throw Object.assign(new Error('Invalid login credentials'), { name: 'AuthApiError', status: 400 });
    },
    async signOut() {
      calls.push('signOut');
    },
  };
  const deps = {
    store: s.store,
    lock,
    auth,
    signOutLocally: async () => void calls.push('signOutLocally'),
    clearCache: async () => void calls.push('clearCache'),
    removeAttachments: async (id: string) => void calls.push(`removeAttachments ${id}`),
  };
  // Reads the secure store, the preference and the locked flag afresh on each call, so the same
  // function serves before and after an exit.
  const isOff = () => ({
    pin: secure.data.has(PIN_KEY),
    counters: secure.data.has(FAIL_KEY),
    enabled: s.store.get(appPrefsProvider).lockEnabled,
    locked: s.store.get(lockedProvider),
  });
  return { ...s, secure, lock, calls, auth, deps, isOff };
}

const OFF = { pin: false, counters: false, enabled: false, locked: false };
const ON = { pin: true, counters: true, enabled: true, locked: true };

describe('forgotten PIN', () => {
  it('without an account: erasing removes every device ledger with its photos, then the lock goes off', async () => {
    const t = await locked({ ledgers: ['L1', 'L2'] });
    // A row belonging to L1, so the test also shows that the contents of a ledger disappear with
    // it.
    await t.local!.from('categories').insert({ ledger_id: 'L1', name: '식비', type: 'expense' }).execute();
    expect(t.isOff()).toEqual(ON);
    await forgetPinByErasing(t.deps, false);
    expect(await deviceLedgerIds(t.store)).toEqual([]);
    expect(await t.local!.from('categories').select().execute()).toEqual([]);
    expect(t.calls).toEqual(['removeAttachments L1', 'removeAttachments L2']);
    expect(t.store.get(currentLedgerIdProvider)).toBeNull();
    expect(t.isOff()).toEqual(OFF);
  });

  it('a failed erase unlocks nothing', async () => {
    const t = await locked({ ledgers: ['L1'] });
    const broken = new ServerLike(t.local!, 'local');
    broken.failing = new Error('disk full');
    // The broken database replaces the working one after setup. `forgetPinByErasing` catches only
    // photo removal errors, so this one reaches the caller before `switchLockOff` runs.
    t.store.set(localDbProvider.override, { value: broken });
    await expect(forgetPinByErasing(t.deps, false)).rejects.toThrow('disk full');
    expect(t.isOff()).toEqual(ON);
  });

  it('signed in with device ledgers: only the account password, checked again, opens them', async () => {
    const t = await locked({ user: 'u1', ledgers: ['L1'] });
    await expect(forgetPinByPassword(t.deps, 'me@example.com', 'wrong-pw1')).rejects.toThrow('Invalid login credentials');
    expect(t.isOff()).toEqual(ON);
    await forgetPinByPassword(t.deps, 'me@example.com', 'right-pw1');
    expect(t.isOff()).toEqual(OFF);
    // still signed in, the device ledger kept
    expect(t.calls).toEqual(['signIn me@example.com', 'signIn me@example.com']);
    expect(await deviceLedgerIds(t.store)).toEqual(['L1']);
  });

  it('signed in, erasing also signs out, so the account ledgers need a new sign-in', async () => {
    const t = await locked({ user: 'u1', ledgers: ['L1'] });
    await forgetPinByErasing(t.deps, true);
    // The ledgers go first, while the session still exists; the sign-out and the cache follow.
    expect(t.calls).toEqual(['removeAttachments L1', 'signOut', 'clearCache']);
    expect(await deviceLedgerIds(t.store)).toEqual([]);
    expect(t.isOff()).toEqual(OFF);
  });

  it('signed in without device ledgers: signs out, clears the cache and the current ledger', async () => {
    const t = await locked({ user: 'u1' });
    expect(t.isOff()).toEqual(ON);
    let lockedWhenLeaving: boolean | null = null;
    // `switchLockOff` calls this hook after the PIN and the preference are gone but before the
    // locked flag drops, so the value captured here must still be true.
    await forgetPinBySignOut({ ...t.deps, beforeUnlock: () => (lockedWhenLeaving = t.store.get(lockedProvider)) });
    // the app moves to its new place while still covered
    expect(lockedWhenLeaving).toBe(true);
    expect(t.calls).toEqual(['signOut', 'clearCache']);
    expect(t.store.get(currentLedgerIdProvider)).toBeNull();
    expect(t.isOff()).toEqual(OFF);
  });

  it('a failing sign-out falls back to forgetting the session on this device', async () => {
    const t = await locked({ user: 'u1' });
    // `deps.auth` is this same object, so replacing the method takes effect. The replacement logs
    // nothing, which is why the list begins with `signOutLocally`.
    t.auth.signOut = async () => {
      throw new Error('offline');
    };
    await forgetPinBySignOut(t.deps);
    expect(t.calls).toEqual(['signOutLocally', 'clearCache']);
    expect(t.isOff()).toEqual(OFF);
  });
});
