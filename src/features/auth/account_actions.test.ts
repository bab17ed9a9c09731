/*
 * Runs signing out and account deletion against fake dependencies that write their names into one
 * list, so the order of calls can be compared as an array. `setup` builds a fresh store with
 * `ledger-1` chosen and makes the steps named in `fail` throw. The tests then look at the list and
 * at the current ledger, which stays chosen when the run is broken off.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { currentLedgerIdProvider } from '../ledger/ledger_providers';
import { deleteAccount, signOutAccount, type AccountActionDeps } from './account_actions';
import { AuthRepository } from './auth_repository';

// The order of signing out and deleting the account, and what happens when a step fails.

async function setup(fail: Partial<Record<'signOut' | 'signOutEverywhere' | 'forgetSession' | 'deleteAccount', Error>> = {}) {
  const store = createStore();
  const prefs = new AppPrefs(new MemoryPrefsStore());
  provideAppPrefs(store, prefs);
  // A ledger must be chosen beforehand, or the later checks for null would pass with nothing
  // cleared.
  await store.set(currentLedgerIdProvider, 'ledger-1');
  const steps: string[] = [];
  const step = (name: keyof typeof fail) => async () => {
    // Recorded before the throw, so a step that fails still appears in the list.
    steps.push(name);
    if (fail[name]) throw fail[name];
  };
  const deps: AccountActionDeps = {
    auth: {
      signOut: step('signOut'),
      signOutEverywhere: step('signOutEverywhere'),
      forgetSession: async () => {
        // The fallback marks the coming signed-out event as asked for, as the real one does.
        AuthRepository.signOutRequested = true;
        await step('forgetSession')();
      },
      deleteAccount: step('deleteAccount'),
    },
    // This step and the next cannot be made to fail through `fail`.
    resetAutoInput: async () => void steps.push('resetAutoInput'),
    clearCache: async () => void steps.push('clearCache'),
  };
  return { store, prefs, steps, deps };
}

describe('signOutAccount', () => {
  it.each<[boolean, string]>([
    [false, 'signOut'],
    [true, 'signOutEverywhere'],
  ])('everywhere=%s: capture stops first, then the sign-out, the cache and the current ledger', async (everywhere, call) => {
    const { store, prefs, steps, deps } = await setup();
    await signOutAccount(store, everywhere, deps);
    expect(steps).toEqual(['resetAutoInput', call, 'clearCache']);
    expect(store.get(currentLedgerIdProvider)).toBeNull();
    // The remembered ledger has to go as well as the one in the store.
    expect(prefs.lastLedgerId).toBeNull();
  });

  it('without the backend (here or everywhere) this device still forgets the session and the rest runs', async () => {
    for (const everywhere of [false, true]) {
      // The flag is static and outlives each pass; without the reset, the first pass would leave
      // it true and the second check would prove nothing.
      AuthRepository.signOutRequested = false;
      const offline = new TypeError('Failed to fetch');
      const { store, steps, deps } = await setup({ signOut: offline, signOutEverywhere: offline });
      await signOutAccount(store, everywhere, deps);
      // The fallback runs after the failed call and before the cache is cleared, and the error
      // does not reach the caller.
      expect(steps).toEqual(['resetAutoInput', everywhere ? 'signOutEverywhere' : 'signOut', 'forgetSession', 'clearCache']);
      expect(AuthRepository.signOutRequested).toBe(true);
      expect(store.get(currentLedgerIdProvider)).toBeNull();
    }
  });

  it('when even this device cannot forget it, nothing after it runs and the caller hears of it', async () => {
    const { store, steps, deps } = await setup({ signOut: new Error('a'), forgetSession: new Error('b') });
    // The error that surfaces is the fallback's `b`, not the `a` that led to it.
    await expect(signOutAccount(store, false, deps)).rejects.toThrow('b');
    expect(steps).toEqual(['resetAutoInput', 'signOut', 'forgetSession']);
    // The ledger is still chosen, since clearing it comes after the step that failed.
    expect(store.get(currentLedgerIdProvider)).toBe('ledger-1');
  });
});

describe('deleteAccount', () => {
  it('capture stops, the account goes, then the cache and the current ledger', async () => {
    const { store, steps, deps } = await setup();
    await deleteAccount(store, deps);
    // Capture stops while the account still exists; the local data goes only after the deletion
    // has succeeded.
    expect(steps).toEqual(['resetAutoInput', 'deleteAccount', 'clearCache']);
    expect(store.get(currentLedgerIdProvider)).toBeNull();
  });

  it('a failed deletion keeps the cache and the current ledger', async () => {
    const { store, steps, deps } = await setup({ deleteAccount: new Error('offline') });
    await expect(deleteAccount(store, deps)).rejects.toThrow('offline');
    // Unlike signing out, a deletion has no fallback: `forgetSession` is not called and the first
    // error ends the run.
    expect(steps).toEqual(['resetAutoInput', 'deleteAccount']);
    expect(store.get(currentLedgerIdProvider)).toBe('ledger-1');
  });
});
