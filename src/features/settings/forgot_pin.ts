import { LocalCache } from '../../core/cache/local_cache';
import { AttachmentStore } from '../../core/platform/attachments/attachment_store';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import type { Store } from '../../core/state';
import { authRepositoryProvider } from '../auth/auth_repository_provider';
import { CurrentLedgerIdNotifier, ledgersProvider, localDbProvider } from '../ledger/ledger_providers';
import { LedgerRepository } from '../ledger/ledger_repository';
import { LockService } from './lock_service';
import { LockedNotifier } from './lock_state';

// The ways out of a forgotten PIN. None of them may simply open what the lock protects: the
// server ledgers stay behind a new sign-in, and device ledgers open only after the account's
// password was checked again, or are erased.

export interface ForgotPinDeps {
  store: Store;
  lock?: LockService;
  auth?: { signIn(email: string, password: string): Promise<void>; signOut(): Promise<void> };
  /** the fallback when the sign-out fails: this device forgets the session */
  signOutLocally?: () => Promise<void>;
  clearCache?: () => Promise<void>;
  removeAttachments?: (ledgerId: string) => Promise<void>;
  /** runs just before the app unlocks (the lock screen moves the app to where it should open) */
  beforeUnlock?: () => void;
}

/** This device forgets the session whatever the backend says (the account layer's fallback). */
async function signOutLocally(store: Store): Promise<void> {
  try {
    await store.get(authRepositoryProvider).forgetSession();
  } catch {
    // nothing more can be done on this device
  }
}

function resolve(d: ForgotPinDeps) {
  return {
    store: d.store,
    lock: d.lock ?? LockService.instance,
    auth: d.auth ?? d.store.get(authRepositoryProvider),
    signOutLocally: d.signOutLocally ?? (() => signOutLocally(d.store)),
    clearCache: d.clearCache ?? (() => LocalCache.instance.clear()),
    removeAttachments: d.removeAttachments ?? ((id: string) => AttachmentStore.removeLedger(id)),
    beforeUnlock: d.beforeUnlock ?? (() => {}),
  };
}

/** The ids of the ledgers kept on this device, read from the device database itself. */
export async function deviceLedgerIds(store: Store): Promise<string[]> {
  const db = store.get(localDbProvider);
  if (!db) return [];
  return (await new LedgerRepository(db).myLedgers()).map((l) => l.id);
}

async function switchLockOff(d: ReturnType<typeof resolve>): Promise<void> {
  await d.lock.clearPin();
  await d.store.get(appPrefsProvider).setLockEnabled(false);
  d.beforeUnlock();
  LockedNotifier.unlock(d.store);
}

async function signOut(d: ReturnType<typeof resolve>): Promise<void> {
  try {
    await d.auth.signOut();
  } catch {
    await d.signOutLocally();
  }
  await d.clearCache();
  await CurrentLedgerIdNotifier.select(d.store, null);
}

/** Signed in with no device ledger: sign out; the lock goes off; the server ledgers need a new sign-in. */
export async function forgetPinBySignOut(deps: ForgotPinDeps): Promise<void> {
  const d = resolve(deps);
  await signOut(d);
  await switchLockOff(d);
}

/**
 * Signed in with device ledgers: the account's password is checked again by signing in anew;
 * only then does the lock go off. A wrong password fails with the sign-in's own error.
 */
export async function forgetPinByPassword(deps: ForgotPinDeps, email: string, password: string): Promise<void> {
  const d = resolve(deps);
  await d.auth.signIn(email, password);
  await switchLockOff(d);
}

/**
 * Erases every device ledger (with its photos) and, when signed in, signs out; then the lock goes
 * off. A failed deletion stops before anything is unlocked.
 */
export async function forgetPinByErasing(deps: ForgotPinDeps, signedIn: boolean): Promise<void> {
  const d = resolve(deps);
  const db = d.store.get(localDbProvider);
  if (db) {
    const repo = new LedgerRepository(db);
    for (const id of await deviceLedgerIds(d.store)) {
      await repo.delete(id).execute();
      try {
        await d.removeAttachments(id);
      } catch {
        // the ledger is gone; photos left behind belong to no ledger and are never shown
      }
    }
  }
  if (signedIn) await signOut(d);
  else await CurrentLedgerIdNotifier.select(d.store, null);
  d.store.set(ledgersProvider.invalidate);
  await switchLockOff(d);
}
