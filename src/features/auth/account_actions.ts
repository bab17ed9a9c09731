import { LocalCache } from '../../core/cache/local_cache';
import type { Store } from '../../core/state';
import { captureSeam } from '../shell/app_seams';
import { CurrentLedgerIdNotifier } from '../ledger/ledger_providers';
import { authRepositoryProvider } from './auth_repository_provider';
import type { AuthRepository } from './auth_repository';

// Signing out and deleting the account run in one order: automatic capture stops first (so one
// account's queued captures never land in the next account's ledger), then the account
// operation, then the offline copies and the current ledger are forgotten. Device ledgers stay.

export interface AccountActionDeps {
  auth: Pick<AuthRepository, 'signOut' | 'signOutEverywhere' | 'forgetSession' | 'deleteAccount'>;
  resetAutoInput: () => Promise<void>;
  clearCache: () => Promise<void>;
}

function depsOf(store: Store, given: Partial<AccountActionDeps>): AccountActionDeps {
  return {
    auth: given.auth ?? store.get(authRepositoryProvider),
    resetAutoInput: given.resetAutoInput ?? (() => captureSeam.resetAutoInput(store)),
    clearCache: given.clearCache ?? (() => LocalCache.instance.clear()),
  };
}

async function forgetAccountData(store: Store, d: AccountActionDeps): Promise<void> {
  await d.clearCache();
  await CurrentLedgerIdNotifier.select(store, null);
}

/**
 * Signs out here or on every device. When the backend cannot do it (no network, a refusal), this
 * device forgets its session anyway; only when even that fails does the failure reach the caller,
 * with nothing after it done.
 */
export async function signOutAccount(store: Store, everywhere: boolean, given: Partial<AccountActionDeps> = {}): Promise<void> {
  const d = depsOf(store, given);
  await d.resetAutoInput();
  try {
    await (everywhere ? d.auth.signOutEverywhere() : d.auth.signOut());
  } catch {
    await d.auth.forgetSession();
  }
  await forgetAccountData(store, d);
}

/**
 * Deletes the account. Its solo server ledgers go with it and the backend removes their photos
 * once the deletion has committed, so nothing is removed beforehand and a failed deletion keeps
 * every photo; shared ledgers pass to another member with theirs. A failure stops the steps after it.
 */
export async function deleteAccount(store: Store, given: Partial<AccountActionDeps> = {}): Promise<void> {
  const d = depsOf(store, given);
  await d.resetAutoInput();
  await d.auth.deleteAccount();
  await forgetAccountData(store, d);
}
