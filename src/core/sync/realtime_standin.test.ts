/*
 * Exercises the realtime channel end to end, over real sockets and one server started before the
 * first test. `member` signs up a user and returns a client with its database, repositories
 * prepare the ledgers, `appOf` builds a store bound to one of them, and `until` polls that store
 * until a write has come back through the channel. The burst timing is the service's default, so a
 * wait covers the 500 ms of quiet as well as network and reload. Server and users outlive a single
 * test; the cache and the remembered pick are reset before each.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import {
  CurrentLedgerIdNotifier,
  currentLedgerProvider,
  localDbProvider,
  memberNamesProvider,
  resetRememberedPick,
  serverDbProvider,
  signedInUserProvider,
} from '../../features/ledger/ledger_providers';
import { LedgerRepository } from '../../features/ledger/ledger_repository';
import { TransactionInput } from '../../features/transaction/transaction_models';
import { TransactionRepository } from '../../features/transaction/transaction_repository';
import { currentMonthTransactionsProvider } from '../../features/transaction/transaction_providers';
import { LocalCache, MemoryCacheFiles } from '../cache/local_cache';
import type { Db } from '../db/db';
import { openMemoryLocalDb } from '../db/local_db_memory';
import { SupabaseDb } from '../db/supabase_db';
import { MemoryPrefsStore } from '../platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../prefs/app_prefs';
import { asyncValueOf, type Store } from '../state';
import { today } from '../utils/clock';
import { bindRealtime } from './realtime_binder';
import { realtimeDepsProvider, realtimeServiceProvider } from './realtime_service';

// Two members against the local stand-in, each with their own client: one writes through the
// repository, the other's container shows the entry without a reload, and switching ledgers
// leaves the old channel on the wire before the new one is joined.

type Frame = [string | null, string | null, string, string, any];

/** A socket that keeps every frame it sends and receives, in order. */
function loggingTransport(log: { dir: 'out' | 'in'; f: Frame }[]) {
  // A class is returned, not a socket, because the realtime client constructs its own sockets from
  // the transport it is given.
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      this.on('message', (d) => log.push({ dir: 'in', f: JSON.parse(d.toString()) as Frame }));
    }
    override send(data: any, ...rest: any[]): void {
      // Logged before the real send, so an answer cannot land in the log ahead of the frame it
      // answers.
      log.push({ dir: 'out', f: JSON.parse(String(data)) as Frame });
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  };
}

let standin: TestStandin;
/**
 * Shared by all tests: the server keeps its users between them, so two members with the same name
 * still need different addresses.
 */
let n = 0;

beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
// If the start failed, `standin` is still undefined, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => standin?.stop());
beforeEach(() => {
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  resetRememberedPick();
});

async function member(name: string, transport: unknown = WebSocket): Promise<{ client: SupabaseClient; id: string; db: SupabaseDb }> {
  const email = `${name}${++n}@example.com`;
  await standin.signUpUser(email, 'secret123', name);
  // Several clients live in this one process, so sessions are not persisted where another client
  // could pick them up, and no refresh timer runs on after a test.
  const client = createClient(standin.url, standin.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: transport as typeof globalThis.WebSocket },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'secret123' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, id: data.user.id, db: new SupabaseDb(client, () => data.user.id) };
}

/**
 * Any falsy result means "not yet", so a condition must not use 0 or an empty string as its
 * answer. An empty array is truthy and ends the wait, which the check for an empty first month
 * depends on.
 */
async function until<T>(what: () => T | null | undefined | false, label: string): Promise<T> {
  const end = Date.now() + 8000;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function expense(memo: string, amount = 12000): TransactionInput {
  return new TransactionInput({ type: 'expense', amount, occurredOn: today(), scope: 'shared', memo });
}

/** The container of a member's app, watching the month as the home tab would. */
function appOf(
  m: { client: SupabaseClient; id: string; db: SupabaseDb },
  lastLedger: string,
  shown: string[][],
  foreground: () => boolean,
  deviceDb: Db | null = null,
): Store {
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore({ last_ledger_id: lastLedger })));
  store.set(localDbProvider.override, { value: deviceDb });
  store.set(serverDbProvider.override, { value: m.db });
  store.set(signedInUserProvider.override, { value: { id: m.id } });
  // Must come before `bindRealtime`: the service takes its dependencies once, when it is
  // constructed, and a later replacement would not reach it.
  store.set(realtimeDepsProvider, {
    client: () => m.client,
    uid: () => m.id,
    isForeground: foreground,
    notify: async (_id, title, body) => void shown.push([title, body]),
  });
  void bindRealtime(store);
  // The subscription keeps the month mounted, so an invalidation by the service leads to a new
  // read without anyone asking for it.
  store.sub(currentMonthTransactionsProvider, () => {});
  return store;
}

/**
 * Null stands for a month still loading or reloading, an empty list for one that is loaded and has
 * no entries.
 */
function monthMemos(store: Store): string[] | null {
  const v = store.get(asyncValueOf(currentMonthTransactionsProvider));
  return v.hasValue && !v.isLoading ? (v.value ?? []).map((t) => t.memo ?? '') : null;
}

/**
 * The ledger id alone is not enough: `watch` sets it as soon as a switch is requested, before the
 * old channel is closed and the new one has joined.
 */
function joined(store: Store, ledgerId: string): boolean {
  const s = store.get(realtimeServiceProvider);
  return s?.ledgerId === ledgerId && s.channel?.state === 'joined';
}

describe('two members of a shared ledger, each in their own app', () => {
  it("an entry written by one appears in the other's month without a reload; in the background it is also a notice", async () => {
    const mom = await member('엄마');
    const dad = await member('아빠');
    const ledgers = new LedgerRepository(mom.db);
    const home = await ledgers.create('우리집', '엄마', { mode: 'shared' });
    await new LedgerRepository(dad.db).join(await ledgers.createInvite(home, '1234'), '아빠', '1234');

    const shown: string[][] = [];
    let foreground = true;
    const app = appOf(dad, home, shown, () => foreground);
    // The notice looks the author's name up synchronously at the moment it is built; without
    // loaded names it would fall back to '멤버' and the titles below would not match.
    app.sub(memberNamesProvider(home), () => {});
    await until(() => joined(app, home), "dad's channel");
    expect(await until(() => monthMemos(app), 'the first month')).toEqual([]);

    const moms = new TransactionRepository(mom.db);
    await moms.create(home, expense('장보기'));
    await until(() => monthMemos(app)?.includes('장보기'), 'the entry in the month');
    // The end of a burst refreshes and decides on notices in the same run, so once the entry is
    // visible a notice would already have been pushed.
    expect(shown).toEqual([]);

    // `appOf` holds a function, not the value, so this takes effect for the next burst; the first
    // one is already over.
    foreground = false;
    await moms.create(home, expense('택시', 8300));
    await until(() => monthMemos(app)?.includes('택시'), 'the second entry');
    await until(() => shown.length === 1, 'the notice');
    expect(shown).toEqual([['엄마님이 지출을 기록했어요', '택시 · 8,300원']]);

    // The longest memo an entry may hold makes a whole notice too.
    const long = `영수증 메모 ${'가'.repeat(93)}`;
    // The prefix has 7 characters and the repeat adds 93, so the memo is 100 long. Should the row
    // arrive as keys only, `noticeOf` reads it by id, and the text must come out the same.
    await moms.create(home, expense(long, 500));
    await until(() => shown.length === 2, 'the notice of the large entry');
    expect(shown[1]).toEqual(['엄마님이 지출을 기록했어요', `${long} · 500원`]);
    await mom.client.removeAllChannels();
  });

  it("a member removed by the owner sees the ledger go and the channel follow to the ledger that stays", async () => {
    const mom = await member('엄마');
    const dad = await member('아빠');
    const ledgers = new LedgerRepository(mom.db);
    const home = await ledgers.create('우리집', '엄마', { mode: 'shared' });
    await new LedgerRepository(dad.db).join(await ledgers.createInvite(home, '1234'), '아빠', '1234');
    const own = await new LedgerRepository(dad.db).create('내 용돈', '아빠', { mode: 'shared' });

    const app = appOf(dad, home, [], () => true);
    app.sub(currentLedgerProvider, () => {});
    await until(() => joined(app, home), 'the channel of the shared ledger');
    // The change in `ledger_members` makes the service invalidate the ledger list; the current
    // ledger then resolves to the remaining one and the binder calls `watch` with its id.
    await ledgers.removeMember(home, dad.id).execute();
    await until(() => joined(app, own), 'the channel of the ledger that stays');
    expect(app.get(currentLedgerProvider)?.id).toBe(own);
  });

  it('a device ledger has no channel: choosing one closes the channel, choosing the server ledger again opens a new one', async () => {
    const mom = await member('엄마');
    const home = await new LedgerRepository(mom.db).create('우리집', '엄마', { mode: 'shared' });
    const device = await openMemoryLocalDb();
    const pocket = await new LedgerRepository(device).create('지갑', '나');
    const app = appOf(mom, home, [], () => true, device);
    await until(() => joined(app, home), 'the server channel');
    const first = app.get(realtimeServiceProvider)!.channel;

    await CurrentLedgerIdNotifier.select(app, pocket);
    await until(() => app.get(currentLedgerProvider)?.id === pocket, 'the device ledger');
    await until(() => app.get(realtimeServiceProvider)!.channel === null, 'the channel to close');
    expect(app.get(realtimeServiceProvider)!.ledgerId).toBeNull();
    // Asks the client itself, since the service clears its own field before the removal is
    // finished.
    expect(mom.client.getChannels()).toEqual([]);

    await CurrentLedgerIdNotifier.select(app, home);
    await until(() => joined(app, home), 'the server channel again');
    expect(app.get(realtimeServiceProvider)!.channel).not.toBe(first);
  });

  it('switching ledgers leaves the old channel before joining the new one, and follows the new ledger', async () => {
    const frames: { dir: 'out' | 'in'; f: Frame }[] = [];
    const mom = await member('엄마');
    const dad = await member('아빠', loggingTransport(frames));
    const ledgers = new LedgerRepository(mom.db);
    const home = await ledgers.create('우리집', '엄마', { mode: 'shared' });
    const trip = await ledgers.create('여행', '엄마', { mode: 'shared' });
    const dads = new LedgerRepository(dad.db);
    await dads.join(await ledgers.createInvite(home, '1234'), '아빠', '1234');
    await dads.join(await ledgers.createInvite(trip, '1234'), '아빠', '1234');

    const app = appOf(dad, home, [], () => true);
    await until(() => joined(app, home), 'the first channel');
    await CurrentLedgerIdNotifier.select(app, trip);
    await until(() => joined(app, trip), 'the second channel');

    // Frames are arrays of join ref, ref, topic, event and payload. A missing frame gives -1, so
    // the order checks below fail if the leave or the second join was not sent.
    const sent = (event: string, topic: string) => frames.findIndex((x) => x.dir === 'out' && x.f[3] === event && x.f[2] === topic);
    const leave = sent('phx_leave', `realtime:ledger:${home}`);
    const join = sent('phx_join', `realtime:ledger:${trip}`);
    expect(leave).toBeGreaterThan(sent('phx_join', `realtime:ledger:${home}`));
    expect(join).toBeGreaterThan(leave);
    // The server answers the leave, so nothing of the old ledger is pushed any more.
    const leaveRef = frames[leave].f[1];
    // A reply carries the ref of the message it answers, which ties this one to the leave and not
    // to a join.
    expect(frames.find((x) => x.dir === 'in' && x.f[1] === leaveRef)?.f[4]).toEqual({ status: 'ok', response: {} });
    const topics = frames.filter((x) => x.dir === 'out' && x.f[3] === 'phx_join').map((x) => x.f[2]);
    // The exact list also rules out a repeated join or a channel for some third ledger.
    expect(topics).toEqual([`realtime:ledger:${home}`, `realtime:ledger:${trip}`]);
    const joinConfig = frames[join].f[4].config.postgres_changes;
    // The order is that of `FOLLOWED_TABLES`, because `open` registers its handlers in that
    // sequence; a table added there must be added here.
    expect(joinConfig.map((c: { table: string }) => c.table)).toEqual([
      'transactions', 'ledger_members', 'categories', 'payment_methods', 'budgets', 'recurring_rules', 'installments', 'txn_templates', 'settlements',
    ]);
    // The set folds the nine filters into one value, so a single table filtered by another ledger
    // would show up as a second element.
    expect(new Set(joinConfig.map((c: { filter: string }) => c.filter))).toEqual(new Set([`ledger_id=eq.${trip}`]));

    await until(() => monthMemos(app), 'the month of the new ledger');
    await new TransactionRepository(mom.db).create(trip, expense('기차표'));
    await until(() => monthMemos(app)?.includes('기차표'), 'the entry of the new ledger');
    const pushes = frames.filter((x) => x.dir === 'in' && x.f[3] === 'postgres_changes').map((x) => x.f[2]);
    // One insert gives one push: an event on the old ledger's topic, or a second one on the new
    // topic, would lengthen the list.
    expect(pushes).toEqual([`realtime:ledger:${trip}`]);
  });
});
