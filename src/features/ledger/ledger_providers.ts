import { atom, type Atom, type WritableAtom } from 'jotai';
import type { Db } from '../../core/db/db';
import { LocalDbService } from '../../core/db/local_db_service';
import { SupabaseDb } from '../../core/db/supabase_db';
import { StateError } from '../../core/errors/app_errors';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncValueOf, family, invalidatable, notifier, overridable, readAsync, settled, valueOr, type Ref, type Store } from '../../core/state';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { currentUserProvider } from '../auth/auth_providers';
import type { Ledger, LedgerMember, LedgerMode } from './ledger_models';
import { LedgerRepository } from './ledger_repository';
import { moveRunning } from './move_guard';

// Storage handles. Both are overridable so that one store (a test, a fake build) can swap them.

/** The open on-device database, or null on a device that keeps no device ledgers. */
export const localDbProvider = overridable<Db | null>(() => (LocalDbService.db as Db | null | undefined) ?? null);

/** The backend's `Db`. */
export const serverDbProvider = overridable<Db>(() => new SupabaseDb(() => SupabaseService.connect()));

/** The signed-in account as the ledger layer needs it (only its id is read). */
export const signedInUserProvider = overridable<{ id: string } | null>((get) => get(currentUserProvider) ?? null);

export const ledgerOwnerProvider = atom<string | null>((get) => get(signedInUserProvider)?.id ?? null);

// The selected ledger id, remembered as the preference "last_ledger_id".

const selectedId = notifier<string | null>((get) => get(appPrefsProvider).lastLedgerId);

/** Read: the selected id. Write: select an id (or null); resolves when the preference is stored. */
export const currentLedgerIdProvider: WritableAtom<string | null, [string | null], Promise<void>> = atom(
  (get) => get(selectedId),
  async (get, set, id: string | null) => {
    set(selectedId, id);
    await get(appPrefsProvider).setLastLedgerId(id);
  },
);

export const CurrentLedgerIdNotifier = {
  select(ref: Ref, id: string | null): Promise<void> {
    return ref.set(currentLedgerIdProvider, id);
  },
};

// Repositories.

export const serverLedgerRepositoryProvider = atom((get) => new LedgerRepository(get(serverDbProvider)));

export const localLedgerRepositoryProvider = atom((get) => {
  const db = get(localDbProvider);
  if (!db) throw new StateError('이 기기에는 기기 가계부 데이터베이스가 없습니다');
  return new LedgerRepository(db);
});

const repositoryForMode = new Map<LedgerMode, Atom<LedgerRepository>>();

/** The repository a new ledger of `mode` is created with: solo ledgers stay on the device when it keeps any. */
export function ledgerRepositoryFor(mode: LedgerMode): Atom<LedgerRepository> {
  let a = repositoryForMode.get(mode);
  if (!a) {
    a = atom((get) =>
      mode === 'solo' && get(localDbProvider) ? get(localLedgerRepositoryProvider) : get(serverLedgerRepositoryProvider),
    );
    repositoryForMode.set(mode, a);
  }
  return a;
}

/** Device ledgers, then (signed in) the server ledgers. Invalidate with `ledgersProvider.invalidate`. */
export const ledgersProvider = invalidatable(async (get): Promise<Ledger[]> => {
  const local = get(localDbProvider);
  const user = get(signedInUserProvider);
  const server = user ? get(serverLedgerRepositoryProvider) : null;
  const device = local ? await new LedgerRepository(local).myLedgers() : [];
  let account: Ledger[] = [];
  if (server) {
    try {
      account = await server.myLedgers();
    } catch (e) {
      if (device.length === 0) throw e;
    }
  }
  const { shown, stale } = onceEach(device, account);
  if (local && !moveRunning()) void tidyMoves(new LedgerRepository(local), server, stale);
  return shown;
});

/**
 * A move stopped after its copy was finished but before its source was removed leaves the ledger
 * on both sides; it shows once, as the copy, and the source is stale. A device ledger named as the
 * origin of an account ledger went up; a device ledger that came down names its own id as its
 * origin. A device ledger under an account ledger's id without that mark is an unfinished copy of
 * an older version: the account ledger, its source, shows.
 */
export function onceEach(device: readonly Ledger[], account: readonly Ledger[]): { shown: Ledger[]; stale: Ledger[] } {
  // Only the mover owns a moved-up copy; no other owner can hide a member's device ledger.
  const movedUp = new Set(account.filter((l) => l.role === 'owner').map((l) => l.movedFrom).filter((id) => id != null));
  const accountIds = new Set(account.map((l) => l.id));
  const cameDown = new Set(device.filter((l) => l.movedFrom === l.id).map((l) => l.id));
  const deviceShown = device.filter((l) => !movedUp.has(l.id) && (cameDown.has(l.id) || !accountIds.has(l.id)));
  const shownIds = new Set(deviceShown.map((l) => l.id));
  const stale = [...device.filter((l) => movedUp.has(l.id)), ...account.filter((l) => cameDown.has(l.id) && l.role === 'owner')];
  return { shown: [...deviceShown, ...account.filter((l) => !shownIds.has(l.id))], stale };
}

/** Removes the sources of finished moves and the device copies that an interrupted move left
 * unfinished; what fails is tried again at the next load of the list. */
async function tidyMoves(device: LedgerRepository, server: LedgerRepository | null, stale: readonly Ledger[]): Promise<void> {
  try {
    const cutOff = await device.db.from('ledgers').select('id').eq('incomplete', true).execute<{ id: string }[]>();
    for (const { id } of cutOff) await device.deleteLedger(id).catch(() => {});
    for (const l of stale) await (l.isLocal ? device : server)?.deleteLedger(l.id).catch(() => {});
  } catch {
    // The next load tries again.
  }
}

// The remembered pick: the ledger last returned from a loaded list, with the owner then in force.
// Process-wide, so it outlives recomputations and is shared by every store.
let remembered: { ledger: Ledger; owner: string | null } | null = null;

export function rememberedPick(): { ledger: Ledger; owner: string | null } | null {
  return remembered;
}

/** Forgets the remembered pick (a fresh process). */
export function resetRememberedPick(): void {
  remembered = null;
}

export const currentLedgerProvider = atom<Ledger | null>((get) => {
  const owner = get(ledgerOwnerProvider);
  const selected = get(currentLedgerIdProvider);
  const state = get(asyncValueOf(ledgersProvider));
  const sameOwner = remembered != null && remembered.owner === owner;

  let list: Ledger[] | null = null;
  if (state.isLoading || state.hasError) {
    // A list kept from before a reload or a failed reload counts only for the same owner.
    if (state.hasValue && sameOwner) list = state.value ?? null;
  } else {
    list = state.value ?? null;
  }

  if (list == null) {
    if (remembered && sameOwner && (selected == null || selected === remembered.ledger.id)) return remembered.ledger;
    return null;
  }
  if (list.length === 0) {
    remembered = null;
    return null;
  }
  const pick = list.find((l) => l.id === selected) ?? list[0];
  remembered = { ledger: pick, owner };
  return pick;
});

/** The back end of every repository: the current ledger's, else by the sign-in state. */
export const currentDbProvider = atom<Db>((get) => {
  const local = get(localDbProvider);
  if (local) {
    const ledger = get(currentLedgerProvider);
    if (ledger) {
      if (ledger.isLocal) return local;
    } else if (!get(signedInUserProvider)) {
      return local;
    }
  }
  return get(serverDbProvider);
});

export const ledgerRepositoryProvider = atom((get) => new LedgerRepository(get(currentDbProvider)));

/** Members of a ledger through the current back end; invalidate with `membersProvider.invalidate`. */
export const membersProvider = family(
  (ledgerId: string, get): Promise<LedgerMember[]> => get(ledgerRepositoryProvider).members(ledgerId),
);

/** User id to nickname; empty while the members load or after they failed. */
export const memberNamesProvider = family((ledgerId: string, get): Map<string, string> => {
  const members = valueOr(get(asyncValueOf(membersProvider(ledgerId))), [] as LedgerMember[]);
  return new Map(members.map((m) => [m.userId, m.nickname]));
});

/**
 * For services: waits for the ledger list (and for the current ledger to see it), then gives the
 * current ledger. Reading `currentLedgerProvider` right after the list's promise resolves can still
 * see the loading state for a moment.
 */
export async function loadCurrentLedger(store: Store): Promise<Ledger | null> {
  await readAsync(store, ledgersProvider);
  await settled(store, asyncValueOf(ledgersProvider));
  return store.get(currentLedgerProvider);
}

/** The latest ledger list, kept while it reloads and after a failed reload; null before the first. */
export const lastKnownLedgersProvider = atom<Ledger[] | null>((get) => {
  const v = get(asyncValueOf(ledgersProvider));
  return v.hasValue ? (v.value ?? null) : null;
});
