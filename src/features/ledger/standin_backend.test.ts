/*
 * Runs the repositories and ledger providers against a local backend over the official client, so
 * that requests, access rules and stored files take part in the tests. The backend starts once for
 * the whole run and keeps its data between tests; isolation comes from two newly signed-up
 * accounts before each test and from resetting the state kept outside the stores. The first two
 * groups call repositories directly, while the last builds jotai stores with overridden databases
 * and users to check which ledgers are listed and picked.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import ws from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Db, Row } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { SupabaseDb } from '../../core/db/supabase_db';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { readAsync } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { toDbDate } from '../../core/utils/format';
import { localDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { CategoryRepository } from '../category/category_repository';
import { PaymentMethodRepository } from '../payment_method/payment_method_repository';
import { TransactionInput } from '../transaction/transaction_models';
import { resetMaterializedLedgers, transactionsProvider, txnRangeKey } from '../transaction/transaction_providers';
import { AuthRepository } from '../auth/auth_repository';
import { supabaseFiles } from '../transaction/server_files';
import { TransactionRepository } from '../transaction/transaction_repository';
import { WrongPinException } from './ledger_models';
import {
  CurrentLedgerIdNotifier,
  currentDbProvider,
  currentLedgerIdProvider,
  currentLedgerProvider,
  ledgersProvider,
  loadCurrentLedger,
  localDbProvider,
  resetRememberedPick,
  serverDbProvider,
  signedInUserProvider,
} from './ledger_providers';
import { LedgerRepository } from './ledger_repository';

// The server back end for real: the official client against the local stand-in of the backend.

let standin: TestStandin;
/**
 * Both accounts are replaced before each test. The owner usually creates the data; the friend is
 * the second member or the other account.
 */
let owner: { db: SupabaseDb; id: string; client: SupabaseClient };
let friend: { db: SupabaseDb; id: string; client: SupabaseClient };
/**
 * Not reset between tests, since the backend keeps earlier accounts: the first test gets owner1
 * and friend2, the next owner3 and friend4.
 */
let n = 0;

/**
 * Signs up an account and gives both its wrapped database and its raw client; the raw client lets
 * a test send requests the repositories do not make.
 */
async function user(name: string): Promise<{ db: SupabaseDb; id: string; client: SupabaseClient }> {
  const { client, id } = await standin.signUpUser(`${name}${++n}@example.com`);
  return { db: new SupabaseDb(client, () => id), id, client };
}

beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
afterAll(async () => {
  // The optional call matters when startup failed: standin is then still undefined, and the
  // startup error should not be joined by a second one.
  await standin?.stop();
});
// The cache, the remembered pick and the record of materialized ledgers outlive a single store, so
// they are cleared here or one test's state would leak into the next.
beforeEach(async () => {
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  resetRememberedPick();
  resetMaterializedLedgers();
  owner = await user('owner');
  friend = await user('friend');
});

describe('server ledgers, members and invites', () => {
  it('creates, lists with the member rows, updates only what is given, and invites with a PIN', async () => {
    const repo = new LedgerRepository(owner.db);
    const solo = await repo.create('혼자', '나');
    const shared = await repo.create('우리집', '엄마', { mode: 'shared' });
    // Only the start day is passed. The expectations below show it at 25 with name and mode kept,
    // while the other ledger stays at 1.
    await repo.update(shared, { monthStartDay: 25 }).execute();
    const mine = await repo.myLedgers();
    expect(mine.map((l) => [l.id, l.mode, l.role, l.nickname, l.isLocal, l.monthStartDay])).toEqual([
      [solo, 'solo', 'owner', '나', false, 1],
      [shared, 'shared', 'owner', '엄마', false, 25],
    ]);
    expect(mine[1].name).toBe('우리집');

    const code = await repo.createInvite(shared, '1234');
    const invites = await repo.activeInvites(shared);
    expect(invites.map((i) => [i.code, i.hasPin, i.maxUses, i.usedCount])).toEqual([[code, true, 1, 0]]);

    const joiner = new LedgerRepository(friend.db);
    // Lower case with spaces around it, as a person might type it; join has to accept this form of
    // the code.
    const typed = `  ${code.toLowerCase()} `;
    const wrong = await joiner.join(typed, '아빠', '9999').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(WrongPinException);
    // The first wrong PIN leaves four tries. It does not use up the invite, whose single use is
    // still there for the correct PIN on the next line.
    expect((wrong as WrongPinException).remaining).toBe(4);
    expect(await joiner.join(typed, '아빠', '1234')).toBe(shared);

    // Used up: no longer listed.
    expect(await repo.activeInvites(shared)).toEqual([]);
    const members = await repo.members(shared);
    expect(members.map((m) => [m.userId, m.nickname, m.role])).toEqual([
      [owner.id, '엄마', 'owner'],
      [friend.id, '아빠', 'editor'],
    ]);
    expect((await joiner.myLedgers()).map((l) => [l.id, l.role, l.memberCount])).toEqual([[shared, 'editor', 2]]);
  });

  it('never asks for the PIN hash, and the backend refuses to hand it out', async () => {
    const repo = new LedgerRepository(owner.db);
    const shared = await repo.create('우리집', '엄마', { mode: 'shared' });
    await repo.createInvite(shared, '123456');
    // Asked through the raw client, which reports a refusal in its error field instead of
    // throwing, so the test can inspect it directly.
    const { error } = await owner.client.from('ledger_invites').select('pin_hash').eq('ledger_id', shared);
    expect(error).not.toBeNull();
    const rows = await owner.db.from('ledger_invites').select('code, has_pin').eq('ledger_id', shared).execute<Row[]>();
    expect(Object.keys(rows[0]).sort()).toEqual(['code', 'has_pin']);
  });
});

describe('categories, balances and entries on the server', () => {
  it('reorders writing only what changed and computes the tracked account balance', async () => {
    const ledger = await new LedgerRepository(owner.db).create('가계부', '나');
    const cats = new CategoryRepository(owner.db);
    const list = (await cats.list(ledger)).filter((c) => c.type === 'expense').slice(0, 3);
    // The third category moves to the front. Positions are numbered from 0 in the order given, so
    // the old third, first and second end up with 0, 1 and 2.
    await cats.reorder([list[2], list[0], list[1]]);
    const after = (await cats.list(ledger)).filter((c) => c.type === 'expense').slice(0, 3);
    expect(after.map((c) => c.id)).toEqual([list[2].id, list[0].id, list[1].id]);
    expect(after.map((c) => c.sortOrder)).toEqual([0, 1, 2]);

    const pm = new PaymentMethodRepository(owner.db);
    await pm.create(ledger, '통장', 'account', { trackBalance: true, initialBalance: 100_000 }).execute();
    await pm.create(ledger, '카드', 'card').execute();
    const byName = new Map((await pm.list(ledger)).map((m) => [m.name, m.id]));
    const [account, other] = [byName.get('통장')!, byName.get('카드')!];
    const txns = new TransactionRepository(owner.db);
    // Defaults for an expense of 10 May 2026; the fields passed in override them, so each entry
    // below spells out just what matters to the balance.
    const input = (f: Partial<TransactionInput>) =>
      new TransactionInput({ type: 'expense', amount: 0, scope: 'shared', occurredOn: localDate(2026, 5, 10), ...f } as TransactionInput);
    // Created ahead of the batch because the refund in it needs this entry's id.
    const spent = await txns.create(ledger, input({ amount: 30_000, paymentMethodId: account }));
    await txns.createMany(ledger, [
      input({ type: 'income', amount: 50_000, paymentMethodId: account }),
      input({ amount: 10_000, paymentMethodId: account, refundOf: spent.id }),
      input({ type: 'transfer', amount: 20_000, paymentMethodId: account, toPaymentMethodId: other }),
      input({ type: 'transfer', amount: 5_000, paymentMethodId: other, toPaymentMethodId: account }),
      input({ amount: 7_777, paymentMethodId: account, status: 'pending' }),
    ]);
    const balances = await pm.balances(ledger);
    // 100,000 at the start, minus 30,000 spent, plus 50,000 income, plus 10,000 refunded, minus
    // 20,000 sent, plus 5,000 received makes 115,000. The pending 7,777 does not count.
    expect(balances.get(account)).toBe(115_000);
    // The card was created without trackBalance, so it has no entry at all, not a zero, although
    // transfers touch it.
    expect(balances.has(other)).toBe(false);
  });

  it('a duplicate capture key gives false; merchant hits go 1, 2, then back to 1', async () => {
    const ledger = await new LedgerRepository(owner.db).create('가계부', '나');
    const txns = new TransactionRepository(owner.db);
    // Builds a new input per call with the same sourceHash, so the second creation is a duplicate
    // by key and not by object identity.
    const captured = () =>
      new TransactionInput({
        type: 'expense',
        amount: 4500,
        scope: 'shared',
        occurredOn: localDate(2026, 5, 10),
        source: 'notification',
        sourceHash: '0123456789abcdef',
      });
    expect(await txns.createIfAbsent(ledger, captured())).toBe(true);
    expect(await txns.createIfAbsent(ledger, captured())).toBe(false);

    const [a, b] = (await new CategoryRepository(owner.db).list(ledger)).map((c) => c.id);
    await txns.rememberMerchant(ledger, '스타벅스', a, 'shared');
    await txns.rememberMerchant(ledger, '스타벅스', a, 'shared');
    expect((await txns.merchantRules(ledger)).get('스타벅스')?.hits).toBe(2);
    // Choosing another category for the same merchant replaces the remembered one and restarts the
    // count, so hits tells how often in a row the current choice was made.
    await txns.rememberMerchant(ledger, '스타벅스', b, 'shared');
    expect((await txns.merchantRules(ledger)).get('스타벅스')).toMatchObject({ hits: 1, categoryId: b });
  });

  it('photos go to the bucket; deleting the ledger or the account takes them off the backend', async () => {
    const shared = await new LedgerRepository(owner.db).create('우리집', '나', { mode: 'shared' });
    // The friend must be a member before the owner's account is deleted; the shared ledger then
    // has someone to pass on to.
    await new LedgerRepository(friend.db).join(await new LedgerRepository(owner.db).createInvite(shared, '1234'), '친구', '1234');
    const [gone, solo] = [await new LedgerRepository(owner.db).create('가계부', '나'), await new LedgerRepository(owner.db).create('혼자', '나')];
    // The device store throws when asked for, so the test fails if a photo of a server ledger is
    // routed there.
    const txns = new TransactionRepository(owner.db, { server: () => supabaseFiles(owner.db.client), device: () => { throw new Error('device'); } });
    const photo = (l: string) => txns.uploadAttachment(l, '1767225600000', new Uint8Array([0xff, 0xd8, 0xff]), 'jpg');
    // Three uploads, but only two paths are kept: the photo in the ledger about to be deleted is
    // checked by count alone.
    const [onShared, onSolo] = [await photo(shared), await photo(solo), await photo(gone)];
    // The photo is three bytes long and the only one in this ledger, hence 3.
    expect(await supabaseFiles(owner.db.client).attachmentBytes(gone)).toBe(3);
    expect(await txns.attachmentImage(onShared)).toContain(onShared.split('/')[2]);
    const files = standin.serviceClient().storage.from('attachments');
    // Counts the files stored under a ledger's folder; a listing without data counts as 0.
    const stored = async (l: string) => (await files.list(l)).data?.length ?? 0;

    await new LedgerRepository(owner.db).deleteLedger(gone);
    // Files are purged apart from the deletion itself, so the queue has to be drained before
    // counting. The other two ledgers must keep their one photo each.
    await standin.server.attachmentPurges.drain();
    expect([await stored(gone), await stored(solo), await stored(shared)]).toEqual([0, 1, 1]);

    // The account's solo ledger goes with it, photos too; the shared one passes on with its photos.
    await new AuthRepository(owner.db.client, { uid: () => owner.id }).deleteAccount();
    await standin.server.attachmentPurges.drain();
    expect([await stored(solo), await stored(shared)]).toEqual([0, 1]);
    expect(onSolo.startsWith(solo)).toBe(true);
    // Downloaded as the remaining member: the file must still be readable by the friend and hold
    // the same bytes, not merely be listed.
    const { data } = await friend.client.storage.from('attachments').download(onShared);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });
});

describe('the store with the device and the stand-in', () => {
  // Builds a store with an empty in-memory device database and the given server database. A null
  // userId means signed out. The device database is returned too, so that tests can create ledgers
  // in it and compare it by identity.
  async function store(server: Db, userId: string | null) {
    const s = createStore();
    const local = await openMemoryLocalDb();
    provideAppPrefs(s, new AppPrefs(new MemoryPrefsStore()));
    s.set(localDbProvider.override, { value: local });
    s.set(serverDbProvider.override, { value: server });
    s.set(signedInUserProvider.override, { value: userId ? { id: userId } : null });
    return { s, local };
  }

  it('lists device ledgers first, then the account ledgers, and picks the oldest device ledger', async () => {
    // Created before the device ledger, yet listed after it below: where a ledger lives comes
    // before its age in the order.
    const serverLedger = await new LedgerRepository(owner.db).create('서버', '나');
    const { s, local } = await store(owner.db, owner.id);
    const deviceLedger = (await local.rpc('create_ledger', { p_name: '기기', p_nickname: '나', p_mode: 'solo' })) as string;
    const list = await readAsync(s, ledgersProvider);
    expect(list.map((l) => [l.id, l.isLocal])).toEqual([
      [deviceLedger, true],
      [serverLedger, false],
    ]);
    expect((await loadCurrentLedger(s))?.id).toBe(deviceLedger);
    // Compared by identity: the current database has to follow the current ledger, here to the
    // device and, after the pick below, to the server.
    expect(s.get(currentDbProvider)).toBe(local);

    // A shared ledger joined later is read and written on the server.
    const shared = await new LedgerRepository(friend.db).create('같이', '친구', { mode: 'shared' });
    const code = await new LedgerRepository(friend.db).createInvite(shared, '4321');
    await new LedgerRepository(owner.db).join(code, '나', '4321');
    // The list was already read above, so without this the store would not know of the ledger just
    // joined when it is selected.
    s.set(ledgersProvider.invalidate);
    await CurrentLedgerIdNotifier.select(s, shared);
    const current = await loadCurrentLedger(s);
    expect(current).toMatchObject({ id: shared, mode: 'shared', isLocal: false, memberCount: 2, role: 'editor' });
    expect(s.get(currentDbProvider)).toBe(owner.db);
  });

  it('after an account switch the reloading list of the previous account is never shown', async () => {
    const mine = await new LedgerRepository(owner.db).create('내 것', '나');
    const theirs = await new LedgerRepository(friend.db).create('남의 것', '친구');
    const s = createStore();
    // The preferences start with the first account's ledger as the last pick, as if it had been
    // chosen in an earlier session.
    provideAppPrefs(s, new AppPrefs(new MemoryPrefsStore({ last_ledger_id: mine })));
    s.set(localDbProvider.override, { value: null });
    s.set(serverDbProvider.override, { value: owner.db });
    s.set(signedInUserProvider.override, { value: { id: owner.id } });
    expect((await loadCurrentLedger(s))?.id).toBe(mine);

    s.set(serverDbProvider.override, { value: friend.db });
    s.set(signedInUserProvider.override, { value: { id: friend.id } });
    // Read synchronously right after the switch, before the new list can have arrived. Null is
    // required here, because the old list still contains a ledger matching the stored pick.
    expect(s.get(currentLedgerProvider)).toBeNull();
    // The stored pick belongs to the other account: the first of this account's own ledgers.
    expect((await loadCurrentLedger(s))?.id).toBe(theirs);
    // Falling back to another ledger leaves the stored pick as it was; the fallback is not saved
    // as if the user had chosen it.
    expect(s.get(currentLedgerIdProvider)).toBe(mine);
  });

  it('two months of a server ledger loaded together both see the rows its rules generate', async () => {
    // Fixed at 10 December 2026, so that the occurrences of 5 October and 5 November are both
    // already due.
    setClock(fixedClock('2026-12-10T03:00:00Z'));
    try {
      const ledger = await new LedgerRepository(owner.db).create('서버', '나');
      // Only the rule is written. The test adds no entries itself, so the rows expected below have
      // to come from the rule.
      await owner.db
        .from('recurring_rules')
        .insert({ ledger_id: ledger, freq: 'monthly', start_date: '2026-10-05', template: { type: 'expense', amount: 550_000, memo: '월세' } })
        .execute();
      const s = createStore();
      provideAppPrefs(s, new AppPrefs(new MemoryPrefsStore({ last_ledger_id: ledger })));
      s.set(localDbProvider.override, { value: null });
      s.set(serverDbProvider.override, { value: owner.db });
      s.set(signedInUserProvider.override, { value: { id: owner.id } });
      expect((await loadCurrentLedger(s))?.id).toBe(ledger);
      const oct = MonthRange.of(localDate(2026, 10, 1), 1);
      // Started together on purpose: both reads need the generated rows, and a month that did not
      // wait for the generation started by the other could come back empty.
      const [a, b] = await Promise.all([
        readAsync(s, transactionsProvider(txnRangeKey(ledger, oct))),
        readAsync(s, transactionsProvider(txnRangeKey(ledger, oct.next()))),
      ]);
      expect([a, b].map((list) => list.map((t) => [toDbDate(t.occurredOn), t.memo, t.source]))).toEqual([
        [['2026-10-05', '월세', 'recurring']],
        [['2026-11-05', '월세', 'recurring']],
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave later tests running in December
      // 2026.
      resetClock();
    }
  });

  it('with the backend unreachable the device ledgers still show and no error is raised', async () => {
    // The user stays signed in and only the connection is dead, so the server list is really
    // requested and fails.
    const offline = new SupabaseDb(await createDeadClient(), () => owner.id);
    const { s, local } = await store(offline, owner.id);
    const deviceLedger = (await local.rpc('create_ledger', { p_name: '기기', p_nickname: '나', p_mode: 'solo' })) as string;
    expect((await readAsync(s, ledgersProvider)).map((l) => l.id)).toEqual([deviceLedger]);
    // The client retries reads a few times before it gives up.
  }, 60_000);
});

async function createDeadClient() {
  // A client aimed at a port nobody listens on: every request fails as a network failure.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. It is handed on only after the server has closed,
    // so connections to it are refused.
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const p = (srv.address() as AddressInfo).port;
      srv.close(() => resolve(p));
    });
  });
  // No session is stored or refreshed, which avoids background work against the dead port. The ws
  // package supplies the WebSocket class for realtime.
  return createClient(`http://127.0.0.1:${port}`, standin.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}
