/*
 * Runs the real `RealtimeService` with a fake client, a recording `ref` and a fake notifier, all
 * rebuilt before each test. A test opens a channel with `watch`, then plays the server by emitting
 * row changes or join statuses on it by hand. The service answers through `ref.set`, which notes
 * the write in `writes` and still performs it on a real jotai store, and through `notify`, which
 * fills `shown`. Changes are gathered into bursts by timers, so a test lets time pass before it
 * looks: a turn of the event loop with the prompt timing, faked timers in the burst tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createStore, type WritableAtom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { budgetsProvider } from '../../features/budget/budget_providers';
import { categoriesProvider } from '../../features/category/category_providers';
import { installmentsProvider } from '../../features/installment/installment_providers';
import { ledgersProvider, localDbProvider, memberNamesProvider, membersProvider, serverDbProvider, signedInUserProvider } from '../../features/ledger/ledger_providers';
import { paymentMethodsProvider } from '../../features/payment_method/payment_method_providers';
import { recurringRulesProvider } from '../../features/recurring/recurring_providers';
import { settlementRecordsProvider } from '../../features/stats/stats_providers';
import { txnTemplatesProvider } from '../../features/template/txn_template_providers';
import { pendingTransactionsProvider, transactionsProvider } from '../../features/transaction/transaction_providers';
import { LocalCache, MemoryCacheFiles } from '../cache/local_cache';
import type { Db, Query, Row } from '../db/db';
import { memberEntryNotificationId } from '../notifications/local_notifications';
import { MemoryPrefsStore } from '../platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../prefs/app_prefs';
import { asyncValueOf, settled, type Ref } from '../state';
import { FOLLOWED_TABLES, RealtimeService, type BurstTiming, type RealtimeDeps } from './realtime_service';

// The service over a scripted client: which channels open and close in which order, what each
// change invalidates, and when a member's entry becomes a notice.

type Handler = (change: unknown) => void;

/**
 * Holds the callbacks instead of connecting. It shares the client's `log`, so joins and leaves of
 * all channels fall into one ordered list.
 */
class FakeChannel {
  readonly filters: Record<string, string>[] = [];
  readonly handlers = new Map<string, Handler>();
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}
  on(_type: string, filter: Record<string, string>, cb: Handler): this {
    this.filters.push(filter);
    this.handlers.set(filter.table, cb);
    return this;
  }
  status: ((status: string) => void) | null = null;
  /**
   * Joining reports no status by itself; a test calls `status` to play a join, a drop or a rejoin.
   */
  subscribe(cb?: (status: string) => void): this {
    this.log.push(`join ${this.name}`);
    this.status = cb ?? null;
    return this;
  }
  emit(table: string, change: Record<string, unknown>): void {
    // `change` is spread last, so it overrides the empty `new` and `old`. A table without a
    // handler throws here, and the ledger filter is not applied.
    this.handlers.get(table)!({ schema: 'public', table, commit_timestamp: '', errors: null, new: {}, old: {}, ...change });
  }
}

class FakeClient {
  readonly log: string[] = [];
  readonly channels: FakeChannel[] = [];
  channel(name: string): FakeChannel {
    // A new object on every call, even for a name used before, so the length of `channels` counts
    // how often one was opened.
    const ch = new FakeChannel(name, this.log);
    this.channels.push(ch);
    return ch;
  }
  async removeChannel(ch: FakeChannel): Promise<'ok'> {
    this.log.push(`leave ${ch.name}`);
    // The pause between the two entries makes a join that does not wait for the removal show up
    // between "leave" and "left".
    await new Promise((r) => setTimeout(r, 5));
    this.log.push(`left ${ch.name}`);
    return 'ok';
  }
  last(): FakeChannel {
    return this.channels[this.channels.length - 1];
  }
}

/** A server `Db` whose every read answers the given member rows. */
function membersDb(rows: Row[]): Db {
  // Any name but `execute` returns a function that gives back the same query, so whatever chain is
  // built ends in these rows. The query must not be awaited itself: `then` is answered in the same
  // way and would never settle.
  const q: Query = new Proxy({} as Query, { get: (_t, p) => (p === 'execute' ? () => Promise.resolve(rows) : () => q) });
  return { from: () => q, rpc: () => Promise.reject(new Error('no rpc')), uid: 'me', isLocal: false } as unknown as Db;
}

let client: FakeClient;
let writes: [unknown, unknown[]][];
let shown: { id: number; title: string; body: string }[];
let foreground: boolean;
let failNotify: boolean;
let prefs: MemoryPrefsStore;
let store: ReturnType<typeof createStore>;
let service: RealtimeService;
let deps: RealtimeDeps;
let ref: Ref;
// A burst ends at the next turn of the event loop here; the burst tests set their own times.
const PROMPT: BurstTiming = { quietMs: 0, refreshMs: 10_000 };

beforeEach(() => {
  // A fresh cache in memory, so rows cached by one test cannot answer another's reads.
  LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
  client = new FakeClient();
  writes = [];
  shown = [];
  foreground = false;
  failNotify = false;
  prefs = new MemoryPrefsStore();
  store = createStore();
  provideAppPrefs(store, new AppPrefs(prefs));
  store.set(localDbProvider.override, { value: null });
  store.set(signedInUserProvider.override, { value: { id: 'me' } });
  store.set(serverDbProvider.override, {
    value: membersDb([
      { user_id: 'mom', nickname: '엄마', role: 'owner', joined_at: '2026-01-01T00:00:00Z' },
      { user_id: 'dad', nickname: '아빠', role: 'editor', joined_at: '2026-01-02T00:00:00Z' },
    ]),
  });
  ref = {
    get: store.get,
    set: ((a: WritableAtom<unknown, unknown[], unknown>, ...args: unknown[]) => {
      writes.push([a, args]);
      return store.set(a, ...args);
    }) as Ref['set'],
  };
  deps = {
    client: () => client as unknown as SupabaseClient,
    uid: () => 'me',
    // Read through a closure at call time, so a test may change `foreground` after the service was
    // built; the same goes for `failNotify`.
    isForeground: () => foreground,
    notify: async (id, title, body) => {
      if (failNotify) throw new Error('notifications off');
      shown.push({ id, title, body });
    },
  };
  service = new RealtimeService(ref, deps, PROMPT);
});

/**
 * By default an expense of "mom", who is another member to the user "me", so that it is worth a
 * notice in the background. `extra` comes last and replaces single fields.
 */
function entryRow(extra: Record<string, unknown> = {}): Row {
  return {
    id: 'e1',
    ledger_id: 'A',
    type: 'expense',
    amount: 12000,
    occurred_on: '2026-12-21',
    memo: '점심',
    merchant: null,
    created_by: 'mom',
    created_at: '2026-12-21T03:00:00Z',
    updated_at: '2026-12-21T03:00:00Z',
    ...extra,
  };
}

/**
 * With a quiet time of 0 the burst's timer was set earlier than this one and so runs first. It
 * needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('one channel at a time', () => {
  it('subscribes every followed table of the ledger with its filter, in order', async () => {
    await service.watch('A');
    const ch = client.last();
    expect(ch.name).toBe('ledger:A');
    expect(ch.filters).toEqual(FOLLOWED_TABLES.map((table) => ({ event: '*', schema: 'public', table, filter: 'ledger_id=eq.A' })));
    expect(service.channel).toBe(ch);
    expect(service.ledgerId).toBe('A');
  });

  it('switching ledgers leaves the old channel, waits for the client, then joins the new; back to A is a new channel', async () => {
    await service.watch('A');
    await service.watch('B');
    await service.watch('A');
    expect(client.log).toEqual([
      'join ledger:A',
      'leave ledger:A',
      'left ledger:A',
      'join ledger:B',
      'leave ledger:B',
      'left ledger:B',
      'join ledger:A',
    ]);
    expect(client.channels).toHaveLength(3);
  });

  it('the same ledger again keeps the open channel', async () => {
    await service.watch('A');
    await service.watch('A');
    expect(client.log).toEqual(['join ledger:A']);
  });

  it('quick switches end on the last ledger with one channel, never opening the skipped ones', async () => {
    await service.watch('A');
    // Not awaited, so both requests are overtaken while A is still being left; by the time the
    // client is done, D is the ledger wanted.
    void service.watch('B');
    void service.watch('C');
    await service.watch('D');
    expect(client.log).toEqual(['join ledger:A', 'leave ledger:A', 'left ledger:A', 'join ledger:D']);
    expect(service.channel).toBe(client.last() as unknown);
    expect(service.ledgerId).toBe('D');
  });

  it('none (a device ledger) closes the channel, and its late events touch nothing', async () => {
    await service.watch('A');
    const old = client.last();
    await service.watch(null);
    expect(client.log).toEqual(['join ledger:A', 'leave ledger:A', 'left ledger:A']);
    expect(service.channel).toBeNull();
    writes.length = 0;
    old.emit('transactions', { eventType: 'INSERT', new: entryRow() });
    old.emit('categories', { eventType: 'UPDATE' });
    await settle();
    expect(writes).toEqual([]);
  });

  it('dispose closes the channel and later watches do nothing', async () => {
    await service.watch('A');
    await service.dispose();
    await service.watch('B');
    expect(client.log).toEqual(['join ledger:A', 'leave ledger:A', 'left ledger:A']);
  });
});

describe('what a change invalidates', () => {
  // Pairs of atom and arguments, compared as a whole: an extra write or another order fails the
  // case. Budgets are invalidated for all keys and so take no ledger.
  it.each([
    ['ledger_members', [[membersProvider.invalidate, ['A']], [ledgersProvider.invalidate, []]]],
    ['categories', [[categoriesProvider.invalidate, ['A']]]],
    ['payment_methods', [[paymentMethodsProvider.invalidate, ['A']]]],
    ['budgets', [[budgetsProvider.invalidateAll, []]]],
    ['recurring_rules', [[recurringRulesProvider.invalidate, ['A']]]],
    ['installments', [[installmentsProvider.invalidate, ['A']]]],
    ['txn_templates', [[txnTemplatesProvider.invalidate, ['A']]]],
  ] as const)('%s', async (table, expected) => {
    await service.watch('A');
    writes.length = 0;
    client.last().emit(table, { eventType: 'UPDATE', new: { id: 'x', ledger_id: 'A' } });
    await settle();
    expect(writes).toEqual(expected);
  });

  it('settlements: the marks of the month shown are read again', async () => {
    await service.watch('A');
    writes.length = 0;
    client.last().emit('settlements', { eventType: 'INSERT', new: { id: 's1', ledger_id: 'A' } });
    // Polled, as this write may come later than the one turn that `settle` waits.
    await vi.waitFor(() => expect(writes).toEqual([[settlementRecordsProvider.invalidate, []]]));
  });

  it.each(['INSERT', 'UPDATE', 'DELETE'])('an entry %s refreshes the entries of every month and the pending list of the ledger', async (eventType) => {
    foreground = true;
    await service.watch('A');
    writes.length = 0;
    // A DELETE comes with an empty new row and just the id of the old one, so the ledger "A"
    // expected below cannot come from the change itself.
    client.last().emit('transactions', { eventType, new: eventType === 'DELETE' ? {} : entryRow(), old: { id: 'e1' } });
    await settle();
    const atoms = writes.map(([a]) => a);
    expect(atoms.slice(0, 2)).toEqual([transactionsProvider.invalidateAll, pendingTransactionsProvider.invalidate]);
    expect(writes[1][1]).toEqual(['A']);
    expect(writes).toHaveLength(4); // and the open entries and the write counter
  });
});

describe('catching up', () => {
  const everything = [
    [ledgersProvider.invalidate, []],
    [transactionsProvider.invalidateAll, []],
    [pendingTransactionsProvider.invalidate, ['A']],
  ] as const;

  it('the first join reloads the membership only; a rejoin after a dropped connection reloads everything shown of the ledger', async () => {
    await service.watch('A');
    const ch = client.last();
    writes.length = 0;
    // No `settle` follows: the join is answered within the status call, not gathered as a burst.
    ch.status!('SUBSCRIBED');
    expect(writes).toEqual([[membersProvider.invalidate, ['A']], [ledgersProvider.invalidate, []]]);
    writes.length = 0;
    // Changes may have been missed between the drop and the next SUBSCRIBED, so the small reload
    // of the first join is not enough.
    ch.status!('CHANNEL_ERROR');
    ch.status!('SUBSCRIBED');
    expect(writes.slice(0, 3)).toEqual(everything);
    const atoms = writes.map(([a]) => a);
    for (const a of [membersProvider.invalidate, categoriesProvider.invalidate, paymentMethodsProvider.invalidate, budgetsProvider.invalidateAll,
      recurringRulesProvider.invalidate, installmentsProvider.invalidate, txnTemplatesProvider.invalidate]) {
      expect(atoms).toContain(a);
    }
  });

  it('a rejoin of a channel already left reloads nothing', async () => {
    await service.watch('A');
    const old = client.last();
    old.status!('SUBSCRIBED');
    await service.watch('B');
    writes.length = 0;
    // The callback of A can still be called after the switch, so the service has to tell that it
    // is not the current channel's.
    old.status!('SUBSCRIBED');
    expect(writes).toEqual([]);
  });
});

describe('the notice of a member entry', () => {
  async function insert(row: Row): Promise<void> {
    await service.watch('A');
    // A screen showing the ledger keeps its member names loaded.
    store.sub(memberNamesProvider('A'), () => {});
    // The notice takes the nickname from the member list, so the row is sent after the members
    // have arrived.
    await settled(store, asyncValueOf(membersProvider('A')));
    client.last().emit('transactions', { eventType: 'INSERT', new: row });
    // One turn lets the burst end; the second leaves room for the asynchronous notice.
    await settle();
    await settle();
  }

  it("another member's expense in the background: name, label with its particle, memo and amount", async () => {
    await insert(entryRow());
    expect(shown).toEqual([{ id: memberEntryNotificationId('e1'), title: '엄마님이 지출을 기록했어요', body: '점심 · 12,000원' }]);
  });

  // The text comes from the memo, then the merchant, then the label of the type. An empty memo is
  // passed over, but an empty merchant is not: an empty memo with a null merchant gives "이체", with
  // an empty merchant nothing stands before the dot. The object particle follows the label, 을
  // after 지출 and 수입, 를 after 이체.
  it.each([
    ['income with a merchant', { type: 'income', memo: null, merchant: '회사' }, '엄마님이 수입을 기록했어요', '회사 · 12,000원'],
    ['transfer with nothing to show', { type: 'transfer', memo: '', merchant: null }, '엄마님이 이체를 기록했어요', '이체 · 12,000원'],
    ['an empty merchant is used as it is', { memo: '', merchant: '' }, '엄마님이 지출을 기록했어요', ' · 12,000원'],
    ['an author not among the members', { created_by: 'stranger' }, '멤버님이 지출을 기록했어요', '점심 · 12,000원'],
  ])('%s', async (_name, extra, title, body) => {
    await insert(entryRow(extra));
    expect(shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  // `arrange` runs after the service was built, so both the foreground state and the preference
  // have to be looked up when the entry comes.
  it.each([
    ['in the foreground', () => (foreground = true), entryRow()],
    ['with the preference off', () => void prefs.set('notify_member_entry', false), entryRow()],
    ['for the user’s own entry', () => {}, entryRow({ created_by: 'me' })],
    ['for an entry without an author', () => {}, entryRow({ created_by: null })],
  ])('nothing is shown %s, but the lists still refresh', async (_name, arrange, row) => {
    arrange();
    writes.length = 0;
    await insert(row);
    expect(shown).toEqual([]);
    expect(writes.map(([a]) => a)).toContain(transactionsProvider.invalidateAll);
  });

  it('an update or a delete of a member entry shows nothing', async () => {
    await service.watch('A');
    client.last().emit('transactions', { eventType: 'UPDATE', new: entryRow(), old: entryRow() });
    client.last().emit('transactions', { eventType: 'DELETE', old: entryRow() });
    await settle();
    expect(shown).toEqual([]);
  });

  it('a failing notification is swallowed after the refresh', async () => {
    // `notify` now rejects; a rejection left unhandled would make Vitest fail the run.
    failNotify = true;
    writes.length = 0;
    await insert(entryRow());
    expect(shown).toEqual([]);
    expect(writes.map(([a]) => a)).toContain(transactionsProvider.invalidateAll);
  });
});

describe('a burst of changes (a bulk write by another member)', () => {
  const TIMING: BurstTiming = { quietMs: 500, refreshMs: 3000 };
  const count = (a: unknown) => writes.filter(([w]) => w === a).length;

  beforeEach(async () => {
    service = new RealtimeService(ref, deps, TIMING);
    await service.watch('A');
    store.sub(memberNamesProvider('A'), () => {});
    await settled(store, asyncValueOf(membersProvider('A')));
    writes.length = 0;
    // Faked after the members have loaded, so that loading runs on real time. Just the two timeout
    // functions are replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  // `from` shifts the numbering so that later batches do not repeat the ids of earlier ones.
  const insertRows = (author: string, n: number, from = 0) => {
    for (let i = from; i < from + n; i++) client.last().emit('transactions', { eventType: 'INSERT', new: entryRow({ id: `${author}-${i}`, created_by: author, memo: `메모 ${i}` }) });
  };

  it('becomes one refresh and one notice per member, once the changes stop', async () => {
    insertRows('mom', 2000);
    insertRows('dad', 3);
    insertRows('me', 5);
    client.last().emit('categories', { eventType: 'INSERT', new: { id: 'c1', ledger_id: 'A' } });
    // 400 ms after the last change is under the quiet time of 500; the next 200 bring it to 600,
    // and the one refresh has run.
    await vi.advanceTimersByTimeAsync(400);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(count(transactionsProvider.invalidateAll)).toBe(1);
    expect(count(categoriesProvider.invalidate)).toBe(1);
    await vi.runAllTimersAsync();
    // Each other author gets one notice, built from that author's first entry: 2000 rows show
    // entry 0 and "외 1999건" for the rest. The user's own five rows give none.
    expect(shown).toEqual([
      { id: memberEntryNotificationId('mom-0'), title: '엄마님이 2000건을 기록했어요', body: '메모 0 · 12,000원 외 1999건' },
      { id: memberEntryNotificationId('dad-0'), title: '아빠님이 3건을 기록했어요', body: '메모 0 · 12,000원 외 2건' },
    ]);
  });

  it('one entry alone keeps its own notice', async () => {
    insertRows('dad', 1);
    await vi.runAllTimersAsync();
    expect(shown.map((n) => [n.title, n.body])).toEqual([['아빠님이 지출을 기록했어요', '메모 0 · 12,000원']]);
    expect(count(transactionsProvider.invalidateAll)).toBe(1);
  });

  it('a long stream still refreshes the screens now and then, and ends in one notice', async () => {
    // 100 rows every 200 ms for 10 s: never quiet for long enough to end
    for (let step = 0; step < 50; step++) {
      insertRows('mom', 100, step * 100);
      await vi.advanceTimersByTimeAsync(200);
    }
    // Ten seconds of changes with a refresh about every 3 seconds make three, near 3, 6 and 9 s,
    // or four at most. The gaps of 200 ms never reach the quiet 500, so no notice has come yet.
    const during = count(transactionsProvider.invalidateAll);
    expect(during).toBeGreaterThanOrEqual(3);
    expect(during).toBeLessThanOrEqual(4);
    expect(shown).toEqual([]);
    await vi.runAllTimersAsync();
    expect(count(transactionsProvider.invalidateAll)).toBe(during + 1);
    expect(shown.map((n) => n.title)).toEqual(['엄마님이 5000건을 기록했어요']);
  });

  it('in the foreground shows nothing; leaving the ledger handles its burst at once', async () => {
    foreground = true;
    insertRows('mom', 50);
    await vi.runAllTimersAsync();
    expect(shown).toEqual([]);
    writes.length = 0;
    insertRows('mom', 50);
    // Leaving A waits 5 ms in the fake client, which faked timers would not let pass. The switch
    // also leaves the pending quiet timer unfired, so the refresh counted below comes from
    // `watch`.
    vi.useRealTimers();
    await service.watch('B');
    expect(count(transactionsProvider.invalidateAll)).toBe(1);
  });
});
