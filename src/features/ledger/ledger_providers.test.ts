/*
 * Exercises the ledger providers against a store with two back ends, a device database and a
 * server, and checks which ledgers are listed, which one is current and which database serves it.
 * Most tests seed rows, await the current ledger so that the list has loaded, and then read the
 * dependent providers synchronously. Sign-in state, stored preferences and a switchable server
 * failure are the inputs that vary. The last block tests the merging of both lists as a plain
 * function, without a store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import { readAsync, settled, asyncValueOf } from '../../core/state';
import {
  currentDbProvider,
  currentLedgerIdProvider,
  currentLedgerProvider,
  CurrentLedgerIdNotifier,
  ledgerRepositoryFor,
  lastKnownLedgersProvider,
  ledgersProvider,
  loadCurrentLedger,
  localLedgerRepositoryProvider,
  memberNamesProvider,
  membersProvider,
  onceEach,
  rememberedPick,
  resetRememberedPick,
  serverLedgerRepositoryProvider,
} from './ledger_providers';
import { Ledger, type MemberRole } from './ledger_models';
import { scenario, seedLedger, type Scenario } from './ledger_test_support';

const T1 = '2026-01-01T00:00:00.000Z';
const T2 = '2026-02-01T00:00:00.000Z';
const T3 = '2026-03-01T00:00:00.000Z';

const current = (s: Scenario) => loadCurrentLedger(s.store);

/** Two device ledgers (D1 older) and, for user u1, a solo and a shared server ledger. */
async function twoSided(user: string | null, prefs = {}): Promise<Scenario> {
  // D2 is stored before D1 although D1 is older, so a list in insertion order would fail the tests
  // that expect D1 first.
  const s = await scenario({ user, prefs });
  await seedLedger(s.local!, { id: 'D2', createdAt: T2 });
  await seedLedger(s.local!, { id: 'D1', createdAt: T1 });
  const me = { user_id: 'u1', nickname: '나', role: 'owner' };
  // Rows are seeded through the inner database, while the providers are handed the outer server
  // object, the one that carries the failure switch.
  await seedLedger(s.server.inner, { id: 'S1', createdAt: T1, members: [me] });
  await seedLedger(s.server.inner, {
    id: 'S2',
    mode: 'shared',
    createdAt: T3,
    members: [me, { user_id: 'u2', nickname: '짝꿍', role: 'editor' }],
  });
  return s;
}

beforeEach(() => {
  // The remembered pick outlives a single store, so without this reset a ledger from one test
  // could show up in the next. The cache is replaced for the same reason.
  resetRememberedPick();
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
});

describe('the ledger list and the current ledger', () => {
  it('lists device ledgers oldest first, then the server ledgers when signed in', async () => {
    const out = await twoSided(null);
    // The server ledgers are seeded here too; they are left out because nobody is signed in.
    expect((await readAsync(out.store, ledgersProvider)).map((l) => [l.id, l.isLocal])).toEqual([
      ['D1', true],
      ['D2', true],
    ]);
    const signedIn = await twoSided('u1');
    const list = await readAsync(signedIn.store, ledgersProvider);
    expect(list.map((l) => [l.id, l.isLocal, l.memberCount])).toEqual([
      ['D1', true, 1],
      ['D2', true, 1],
      ['S1', false, 1],
      ['S2', false, 2],
    ]);
  });

  it('a stored id of a ledger that no longer exists makes the first ledger current and stays stored', async () => {
    const s = await twoSided('u1', { last_ledger_id: 'gone' });
    expect((await current(s))?.id).toBe('D1');
    // The fallback to D1 is worked out on reading and is not written back: both the provider and
    // the preferences keep 'gone'.
    expect(s.store.get(currentLedgerIdProvider)).toBe('gone');
    expect(s.prefs.lastLedgerId).toBe('gone');
  });

  it('select sets the id at once, stores it, and null falls back to the first ledger', async () => {
    const s = await twoSided('u1');
    // Deliberately not awaited yet: the next line proves that the id changes before the write to
    // the preferences has finished.
    const write = CurrentLedgerIdNotifier.select(s.store, 'S2');
    expect(s.store.get(currentLedgerIdProvider)).toBe('S2');
    await write;
    expect(s.prefs.lastLedgerId).toBe('S2');
    expect((await current(s))?.id).toBe('S2');

    await CurrentLedgerIdNotifier.select(s.store, null);
    // Selecting null removes the key instead of storing an empty value.
    expect(s.prefs.store.keys()).not.toContain('last_ledger_id');
    expect((await current(s))?.id).toBe('D1');
  });

  it('with no ledgers at all the current ledger is null and the remembered pick is cleared', async () => {
    const s = await twoSided(null);
    expect((await current(s))?.id).toBe('D1');
    expect(rememberedPick()?.ledger.id).toBe('D1');
    // Timestamps are ISO text, so '2026-…' sorts after '2000' and the filter matches every seeded
    // row.
    await s.local!.from('ledgers').delete().gte('created_at', '2000').execute();
    // The rows were deleted behind the provider's back, so the list has to be invalidated before
    // it is read again.
    s.store.set(ledgersProvider.invalidate);
    expect(await current(s)).toBeNull();
    expect(rememberedPick()).toBeNull();
  });

  it('while the list reloads the same user keeps the same ledger; after sign-out it is gone', async () => {
    const s = await twoSided('u1', { last_ledger_id: 'S2' });
    const before = await current(s);
    expect(before?.id).toBe('S2');

    const known = s.store.get(lastKnownLedgersProvider);
    s.store.set(ledgersProvider.invalidate);
    expect(s.store.get(asyncValueOf(ledgersProvider)).isLoading).toBe(true);
    // Compared by identity: during the reload the very same object is handed out, not an equal
    // copy built anew.
    expect(s.store.get(currentLedgerProvider)).toBe(before);
    expect(s.store.get(lastKnownLedgersProvider)).toBe(known);
    // Lets the reload finish, so that the loading state checked below comes from the sign-out
    // alone.
    await current(s);

    s.signIn(null);
    // The reloading list belongs to u1: ignored, and u1's remembered ledger is not shown.
    expect(s.store.get(asyncValueOf(ledgersProvider)).isLoading).toBe(true);
    // S2 must vanish at once, before the new list arrives; otherwise the signed-out user would
    // still see u1's ledger.
    expect(s.store.get(currentLedgerProvider)).toBeNull();
    expect((await current(s))?.id).toBe('D1');
  });

  it('a server failure with device ledgers gives the device ledgers and no error; without them the error', async () => {
    const s = await twoSided('u1');
    // Set after seeding and before the first read, so the list's first load already meets the
    // failure.
    s.server.failing = new Error('network down');
    const list = await readAsync(s.store, ledgersProvider);
    expect(list.map((l) => l.id)).toEqual(['D1', 'D2']);
    // The failure is swallowed because D1 and D2 can still be shown, so the list ends as a normal
    // value.
    expect(s.store.get(asyncValueOf(ledgersProvider)).hasError).toBe(false);

    // This scenario has a device database but no ledgers in it, so there is nothing to fall back
    // on and the server's error comes through.
    const bare = await scenario({ user: 'u1' });
    bare.server.failing = new Error('network down');
    await expect(readAsync(bare.store, ledgersProvider)).rejects.toThrow('network down');
    await settled(bare.store, asyncValueOf(ledgersProvider));
    // The current ledger reads as null after a failed load; the error is not thrown again here.
    expect(bare.store.get(currentLedgerProvider)).toBeNull();
  });
});

describe('the back-end choice', () => {
  it.each([
    // [case, signed in, selected, expected back end]
    ['nobody signed in, no ledger current', null, null, 'device', false],
    ['signed in, no ledger current', 'u1', null, 'server', false],
    ['a device ledger current while signed in', 'u1', 'D1', 'device', true],
    ['a solo server ledger current', 'u1', 'S1', 'server', true],
    ['a shared server ledger current', 'u1', 'S2', 'server', true],
  ])('%s → %s', async (_case, user, selected, expected, withLedgers) => {
    // The rows expecting no current ledger need an empty scenario, since with ledgers present the
    // first one would become current. The stored id is therefore used only where it is not null.
    const s = withLedgers ? await twoSided(user, { last_ledger_id: selected! }) : await scenario({ user });
    const ledger = await current(s);
    expect(ledger?.id ?? null).toBe(selected);
    const db = s.store.get(currentDbProvider);
    // The outer server object is expected, compared by identity, not the inner database the rows
    // were seeded into.
    expect(db).toBe(expected === 'device' ? s.local : s.server);
  });

  it('a device without a database always uses the server, signed in or not', async () => {
    const s = await scenario({ device: false });
    expect(await current(s)).toBeNull();
    expect(s.store.get(currentDbProvider)).toBe(s.server);
    expect(() => s.store.get(localLedgerRepositoryProvider)).toThrow();
    // A solo ledger would normally go to the device; without a database there its repository falls
    // back to the server.
    expect(s.store.get(ledgerRepositoryFor('solo')).db).toBe(s.server);
  });

  it('a server ledger stays on the server after sign-out until the list says otherwise', async () => {
    const s = await scenario({ user: 'u1', prefs: { last_ledger_id: 'S1' } });
    await seedLedger(s.server.inner, { id: 'S1', createdAt: T1, members: [{ user_id: 'u1', nickname: '나', role: 'owner' }] });
    expect((await current(s))?.id).toBe('S1');
    expect(s.store.get(currentDbProvider)).toBe(s.server);
    s.signIn(null);
    // S1 is no longer listed and the device holds no ledger, so nothing is left to be current.
    expect(await current(s)).toBeNull();
    // No device ledgers and nobody signed in: the device database.
    expect(s.store.get(currentDbProvider)).toBe(s.local);
  });

  it('new solo ledgers go to the device when it keeps ledgers; shared ones always to the server', async () => {
    const s = await scenario({ user: 'u1' });
    // Both sides must be the same instance, so the choice hands out the existing repository and
    // does not build another.
    expect(s.store.get(ledgerRepositoryFor('solo'))).toBe(s.store.get(localLedgerRepositoryProvider));
    expect(s.store.get(ledgerRepositoryFor('shared'))).toBe(s.store.get(serverLedgerRepositoryProvider));
  });
});

describe('members', () => {
  it('maps user ids to nicknames once loaded, empty before and after a failure', async () => {
    const s = await twoSided('u1', { last_ledger_id: 'S2' });
    await current(s);
    // Names are read synchronously, so before the member list has loaded the map is empty and
    // callers need no loading case.
    expect(s.store.get(memberNamesProvider('S2')).size).toBe(0);
    const members = await readAsync(s.store, membersProvider('S2'));
    expect(members.map((m) => m.nickname)).toEqual(['나', '짝꿍']);
    // The names come from the settled state of the member list, so the test waits for that state
    // as well as for the value.
    await settled(s.store, asyncValueOf(membersProvider('S2')));
    expect([...s.store.get(memberNamesProvider('S2'))]).toEqual([
      ['u1', '나'],
      ['u2', '짝꿍'],
    ]);

    s.server.failing = new Error('offline');
    // S1 is used because the members of S2 are already loaded; a failure has to be seen on a list
    // that never had a value.
    expect(s.store.get(memberNamesProvider('S1')).size).toBe(0);
    await expect(readAsync(s.store, membersProvider('S1'))).rejects.toThrow('offline');
    expect(s.store.get(memberNamesProvider('S1')).size).toBe(0);
  });
});

describe('onceEach: a ledger left on both sides by a stopped move shows once', () => {
  // The id doubles as the name, and the defaults describe an owned ledger that was not moved, so
  // each case spells out only what matters to it.
  const l = (id: string, isLocal: boolean, movedFrom: string | null = null, role: MemberRole = 'owner') =>
    new Ledger(id, id, 'solo', 1, null, null, role, '나', 1, isLocal, movedFrom);
  const names = (ls: readonly Ledger[]) => ls.map((x) => `${x.isLocal ? 'device' : 'account'}:${x.id}`);
  // Each row gives a label, the device list, the account list, the expected visible ledgers and
  // the expected stale ones. A device ledger whose movedFrom equals its own id counts as a
  // finished copy, so the account ledger S is stale; with movedFrom null the device copy is hidden
  // instead, yet not reported as stale.
  it.each<[string, Ledger[], Ledger[], string[], string[]]>([
    ['moved up: the device ledger named as origin goes', [l('D', true), l('E', true)], [l('S', false, 'D')], ['device:E', 'account:S'], ['device:D']],
    ['moved down: the account ledger under the id of a finished copy goes', [l('S', true, 'S')], [l('S', false)], ['device:S'], ['account:S']],
    ['an older unfinished copy under an account id: the account ledger shows, nothing is removed', [l('S', true)], [l('S', false)], ['account:S'], []],
    ['an origin named by a ledger the user does not own hides nothing', [l('D', true)], [l('S', false, 'D', 'editor')], ['device:D', 'account:S'], []],
    ['nothing moved', [l('D', true)], [l('S', false)], ['device:D', 'account:S'], []],
  ])('%s', (_name, device, account, shown, stale) => {
    const r = onceEach(device, account);
    expect(names(r.shown)).toEqual(shown);
    // Hidden and stale are checked apart, because a ledger can be left out of the shown list
    // without being marked for removal, as with the unfinished copy.
    expect(names(r.stale)).toEqual(stale);
  });
});
