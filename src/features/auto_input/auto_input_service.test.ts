/*
 * Sends parsed card messages through a real AutoInputService and checks two things for each: the
 * outcome it returns and the rows left in the ledger. `setup` builds the store, ledger, service
 * and a reader for the rows, and the first group runs its tests on both a device ledger and a
 * server ledger. Rules that do not depend on the back end run on the device only. The notification
 * tests put a second service on the same store, bound to a fake listener whose queue and call log
 * they control. Module-wide state (cache, remembered ledger, clock, spies) is renewed or reset
 * around each test, so the tests do not depend on their order.
 */
import { atom } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules imported below already get a current
// user of null instead of loading the real auth providers.
vi.mock('../auth/auth_providers', () => ({ currentUserProvider: atom(null) }));

import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Db, Row } from '../../core/db/db';
import { SupabaseDb } from '../../core/db/supabase_db';
import { FakeNotificationListener } from '../../core/platform/notifications_listener/fake_notification_listener';
import { readAsync } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { currentLedgerIdProvider, resetRememberedPick, serverDbProvider } from '../ledger/ledger_providers';
import { scenario, seedLedger, type Scenario } from '../ledger/ledger_test_support';
import { pendingTransactionsProvider } from '../transaction/transaction_providers';
import { TransactionRepository } from '../transaction/transaction_repository';
import { AutoInputService } from './auto_input_service';
import { CardParser, type ParsedApproval } from './card_parser';
import { NotificationChannel } from './notification_channel';

// Captured approvals written through the service, on a device ledger and on a server ledger of
// the stand-in (with its row rules).

const RECEIVED = new Date(2024, 8, 20, 10, 0);
/**
 * The `!` only quiets the compiler: a text the parser refuses would give null here and fail later,
 * at the first use of the constant.
 */
const parse = (text: string) => CardParser.parse(text, { receivedAt: RECEIVED })!;
/**
 * The merchant holds a space here and none in the cancellation below, so the two match only
 * because `ingest` strips white space from both sides before it compares them.
 */
const STARBUCKS = parse('[Web발신]\n신한카드(1234)승인 홍*동 12,000원(일시불)09/18 12:31 스타 벅스');
const STARBUCKS_CANCEL = parse('[Web발신]\n신한카드(1234)승인취소 홍*동 12,000원(일시불)09/18 12:31 스타벅스');

let standin: TestStandin;
// One back end serves the whole file, which is why each test needs its own users and ledger. The
// long limit covers its start, which may outlast Vitest's default for hooks.
beforeAll(async () => {
  standin = await startStandin();
}, 120_000);
// The `?.` matters when the start itself failed: `standin` is then undefined, and an error thrown
// here would only add noise to the real one.
afterAll(async () => {
  await standin?.stop();
});
// A new in-memory cache for each test, so a list cached by one test cannot answer a read in the
// next.
beforeEach(() => LocalCache.use(new LocalCache(() => new MemoryCacheFiles())));
// These undo changes that live outside a test's own store: the remembered ledger, a fixed clock,
// and the spy on the prototype of TransactionRepository, which would otherwise reach repositories
// made in later tests.
afterEach(() => {
  resetRememberedPick();
  resetClock();
  vi.restoreAllMocks();
});

/**
 * `db` is the connection the assertions use, not always the one the service writes through: for a
 * server viewer it belongs to the owner.
 */
interface Setup {
  s: Scenario;
  db: Db;
  ledgerId: string;
  service: AutoInputService;
  rows(): Promise<Row[]>;
}

let users = 0;

/**
 * Must run after the database providers are in place, since the service finds its default ledger
 * through this choice.
 */
async function select(s: Scenario, ledgerId: string): Promise<void> {
  await s.store.set(currentLedgerIdProvider, ledgerId);
}

/** A fresh store with one ledger of the back end where the user is owner, editor or viewer. */
async function setup(kind: 'device' | 'server', role: 'owner' | 'viewer' = 'owner', prefs: Record<string, boolean> = {}): Promise<Setup> {
  let s: Scenario;
  let db: Db;
  let ledgerId: string;
  if (kind === 'device') {
    s = await scenario({ prefs });
    db = s.local!;
    if (role === 'owner') {
      // The caller of `create_ledger` ends up as the owner, so this path serves the owner role
      // only; a viewer's ledger is seeded row by row below.
      ledgerId = (await db.rpc('create_ledger', { p_name: '우리집', p_nickname: '나', p_mode: 'solo' })) as string;
    } else {
      ledgerId = 'viewed';
      await seedLedger(db, { id: ledgerId, createdAt: '2024-01-01T00:00:00Z', members: [{ user_id: 'local', nickname: '나', role: 'viewer' }] });
    }
  } else {
    const n = ++users;
    const owner = await standin.signUpUser(`owner${n}@example.com`);
    const ownerDb = new SupabaseDb(owner.client, () => owner.id);
    ledgerId = (await ownerDb.rpc('create_ledger', { p_name: '공동', p_nickname: '엄마', p_mode: 'shared' })) as string;
    let me = { db: ownerDb, id: owner.id };
    if (role === 'viewer') {
      const viewer = await standin.signUpUser(`viewer${n}@example.com`);
      const code = (await ownerDb.rpc('create_invite', { p_ledger: ledgerId, p_pin: '1234' })) as string;
      const viewerDb = new SupabaseDb(viewer.client, () => viewer.id);
      await viewerDb.rpc('join_ledger', { p_code: code, p_nickname: '아이', p_pin: '1234' });
      // The join comes first because this update needs an existing member row; without one it
      // would match nothing and the user would not become a viewer.
      await ownerDb.from('ledger_members').update({ role: 'viewer' }).eq('ledger_id', ledgerId).eq('user_id', viewer.id).execute();
      me = { db: viewerDb, id: viewer.id };
    }
    s = await scenario({ device: false, user: me.id, prefs });
    // The store gets the connection of the acting user, so the service meets the row rules as that
    // user. It is set before the ledger is selected, so that the ledger is looked up through it.
    s.store.set(serverDbProvider.override, { value: me.db });
    // Reading back as the owner keeps the checks honest: an empty result means that nothing was
    // stored, not that a viewer was refused the rows.
    db = ownerDb;
  }
  await select(s, ledgerId);
  // Built directly rather than through `autoInputServiceFor`, so it holds a fake listener and not
  // the shared channel.
  const service = new AutoInputService(s.store, new NotificationChannel(new FakeNotificationListener()));
  const rows = () => db.from('transactions').select('*').eq('ledger_id', ledgerId).execute<Row[]>();
  return { s, db, ledgerId, service, rows };
}

describe.each(['device', 'server'] as const)('ingest on the %s back end', (kind) => {
  it('stores a new approval as pending with the guessed category and the issuer’s method, and refuses it the second time', async () => {
    const { service, rows, db, ledgerId } = await setup(kind);
    // The method is found by its name: the issuer "신한카드" loses "카드", and "신한카드 Deep" contains the
    // remaining "신한".
    await db.from('payment_methods').insert({ ledger_id: ledgerId, name: '신한카드 Deep', kind: 'credit' }).execute();
    expect(await service.ingest(STARBUCKS, 'paste')).toBe('added');
    expect(service.lastAutoConfirmed).toBe(false);
    // The same approval carries the same source hash, so `createIfAbsent` writes nothing and the
    // row count below stays at one.
    expect(await service.ingest(STARBUCKS, 'paste')).toBe('duplicate');
    const stored = await rows();
    expect(stored).toHaveLength(1);
    const cats = await db.from('categories').select('id, name').eq('ledger_id', ledgerId).execute<Row[]>();
    const methods = await db.from('payment_methods').select('id, name').eq('ledger_id', ledgerId).execute<Row[]>();
    expect(stored[0]).toMatchObject({
      type: 'expense',
      status: 'pending',
      amount: 12000,
      occurred_on: '2024-09-18',
      merchant: '스타 벅스',
      memo: null,
      source: 'paste',
      source_hash: STARBUCKS.sourceHash,
      category_id: cats.find((c) => c.name === '카페·간식')!.id,
      payment_method_id: methods.find((m) => m.name === '신한카드 Deep')!.id,
    });
  });

  it('a cancellation removes its pending entry once, merchants compared without spaces', async () => {
    const { service, rows } = await setup(kind);
    await service.ingest(STARBUCKS, 'notification');
    // Traced: the amounts are both 12000, the source is not 'manual', and "스타 벅스" without its
    // space equals "스타벅스", so the pending row is deleted. The second cancellation finds no pending
    // row left.
    expect(await service.ingest(STARBUCKS_CANCEL, 'notification')).toBe('removed');
    expect(await rows()).toEqual([]);
    expect(await service.ingest(STARBUCKS_CANCEL, 'notification')).toBe('noMatch');
  });

  it('a learned merchant is confirmed at once', async () => {
    const { s, service, rows, ledgerId, db } = await setup(kind);
    const repo = new TransactionRepository(db);
    // "식비" differs from the "카페·간식" that the guesser picks for this merchant in the first test, so
    // finding it on the stored row proves that the learned rule decided.
    const cafe = (await db.from('categories').select('id').eq('ledger_id', ledgerId).eq('name', '식비').execute<Row[]>())[0].id as string;
    // Remembered twice because a rule needs at least two hits before its entries are confirmed
    // without asking.
    await repo.rememberMerchant(ledgerId, '스타 벅스', cafe, 'personal');
    await repo.rememberMerchant(ledgerId, '스타 벅스', cafe, 'personal');
    expect(await service.ingest(STARBUCKS, 'paste')).toBe('confirmed');
    expect(service.lastAutoConfirmed).toBe(true);
    expect((await rows())[0]).toMatchObject({ status: 'confirmed', category_id: cafe, scope: 'personal' });
    expect(await readAsync(s.store, pendingTransactionsProvider(ledgerId))).toEqual([]);
  });

  it('approvals without a time stay apart by their posting; one notification read twice stays one entry', async () => {
    const { service, rows } = await setup(kind);
    const text = '카카오페이 결제 완료\n스타벅스 강남점\n4,500원';
    // Taken from the real clock, so the postings lie on either side of the moment at which the
    // first row is written.
    const base = new Date();
    const at = (minutes: number) => new Date(base.getTime() + minutes * 60_000);
    // `stable` marks the posting time as one that stays the same when the notification is read
    // again, so it can tell two equal texts apart.
    const push = (posted: Date) => CardParser.parse(text, { receivedAt: posted, stable: true })!;
    // Stored before the posting time was part of the key: keyed by its day alone.
    expect(await service.ingest(CardParser.parse(text, { receivedAt: at(-60) })!, 'notification')).toBe('added');
    // This push was posted at the very moment the stored entry was received, so it counts as that
    // entry although its key is now formed differently.
    expect(await service.ingest(push(at(-60)), 'notification')).toBe('duplicate');
    expect(await service.ingest(push(at(1)), 'notification')).toBe('added');
    expect(await service.ingest(push(at(2)), 'notification')).toBe('added');
    expect(await service.ingest(push(at(2)), 'notification')).toBe('duplicate');
    // The source plays no part in recognising an entry: the posting already stored from a
    // notification is refused when it arrives as 'email'.
    expect(await service.ingest(push(at(1)), 'email')).toBe('duplicate');
    // One row for the entry keyed by day and one each for the pushes at +1 and +2 minutes; the
    // three repeats added nothing.
    expect((await rows()).map((r) => r.amount)).toEqual([4500, 4500, 4500]);
    // Pasted text has no moment of its own: the same text twice is one entry.
    const paste = (read: Date) => CardParser.parse('신한카드 승인 7,000원 스타벅스 일시불', { receivedAt: read })!;
    // Parsed without `stable`, so the minute between the two readings does not make a second
    // entry.
    expect(await service.ingest(paste(at(3)), 'paste')).toBe('added');
    expect(await service.ingest(paste(at(4)), 'paste')).toBe('duplicate');
  });

  it('the same charge on the same day and minute a year later is a new entry, once', async () => {
    const { service, rows } = await setup(kind);
    // Months count from zero, so this is 6 March, the day after the charge; 03/05 therefore
    // belongs to the year passed in.
    const charge = (year: number) => CardParser.parse('신한카드 승인 13,500원 03/05 09:00 넷플릭스', { receivedAt: new Date(year, 2, 6, 10, 0) })!;
    // The text names no year and the hash does not hold one either, so the hash alone cannot
    // separate the charges of two years.
    expect(charge(2025).sourceHash).toBe(charge(2024).sourceHash);
    // 2024 is tried again after 2025 was stored: a repeat has to be recognised against each stored
    // year, not just the latest.
    for (const [year, want] of [[2024, 'added'], [2025, 'added'], [2025, 'duplicate'], [2024, 'duplicate'], [2026, 'added']] as const) {
      expect([year, await service.ingest(charge(year), 'notification')]).toEqual([year, want]);
    }
    // Sorted because the query asks for no order.
    expect((await rows()).map((r) => r.occurred_on).sort()).toEqual(['2024-03-05', '2025-03-05', '2026-03-05']);
  });

  it('a viewer’s ingest stores nothing and says so', async () => {
    const { service, rows } = await setup(kind, 'viewer');
    // Set by hand to show that a refusal leaves the flag alone: `ingest` returns before the line
    // that sets it to false.
    service.lastAutoConfirmed = true;
    expect(await service.ingest(STARBUCKS, 'paste')).toBe('notAllowed');
    expect(await service.ingest(STARBUCKS_CANCEL, 'paste')).toBe('notAllowed');
    expect(await rows()).toEqual([]);
    expect(service.lastAutoConfirmed).toBe(true);
  });
});

describe('ingest rules', () => {
  const approval = (text: string): ParsedApproval => parse(text);

  it('learning needs two hits and the preference', async () => {
    // Each row lacks one of the two conditions except the last: one hit is too few, two hits
    // without the preference stay pending, and two hits with it confirm.
    for (const [hits, autoConfirm, expected] of [
      [1, true, 'added'],
      [2, false, 'added'],
      [2, true, 'confirmed'],
    ] as const) {
      // A new ledger for each row; on a shared one the second ingest of the same approval would
      // come back as 'duplicate'.
      const { service, ledgerId, db } = await setup('device', 'owner', { auto_confirm_learned: autoConfirm });
      const repo = new TransactionRepository(db);
      const cat = (await db.from('categories').select('id').eq('ledger_id', ledgerId).limit(1).execute<Row[]>())[0].id as string;
      for (let i = 0; i < hits; i++) await repo.rememberMerchant(ledgerId, '스타 벅스', cat, 'shared');
      expect(await service.ingest(STARBUCKS, 'paste')).toBe(expected);
    }
  });

  it('the installment becomes the memo; an empty merchant is stored as the issuer', async () => {
    const { service, rows } = await setup('device');
    // "3개월" becomes the memo "3개월 할부", while a single payment ("일시불"), as in the next text, leaves
    // the memo null.
    await service.ingest(approval('현대카드 승인 120,000원 3개월 09/17 21:40 쿠팡'), 'paste');
    await service.ingest(approval('[Web발신]\n신한카드 승인\n12,000원 일시불'), 'paste');
    expect((await rows()).map((r) => [r.merchant, r.memo]).sort()).toEqual([
      ['신한카드', null],
      ['쿠팡', '3개월 할부'],
    ]);
  });

  it('a cancellation leaves typed-in and confirmed entries alone', async () => {
    const { service, rows, ledgerId, db } = await setup('device');
    const base = { ledger_id: ledgerId, type: 'expense', amount: 12000, occurred_on: '2024-09-18', merchant: '스타벅스', created_by: 'local' };
    // Both rows match the cancellation in amount and merchant, and each is spared by a different
    // condition: the first is pending but typed in, the second was captured but is no longer
    // pending.
    await db.from('transactions').insert([
      { ...base, status: 'pending', source: 'manual' },
      { ...base, status: 'confirmed', source: 'paste' },
    ]).execute();
    expect(await service.ingest(STARBUCKS_CANCEL, 'paste')).toBe('noMatch');
    expect(await rows()).toHaveLength(2);
  });

  it('a given payment method wins; the issuer’s is found even before the methods were loaded', async () => {
    const { service, rows, ledgerId, db } = await setup('device');
    const [shinhan] = await db.from('payment_methods').insert({ ledger_id: ledgerId, name: '신한 Mr.Life', kind: 'credit' }).select().execute<Row[]>();
    const [other] = await db.from('payment_methods').insert({ ledger_id: ledgerId, name: '가족카드', kind: 'credit' }).select().execute<Row[]>();
    await service.ingest(STARBUCKS, 'paste');
    // The issuer would lead to the 신한 method, so getting the other one shows that the caller's
    // choice is taken before any lookup.
    await service.ingest(approval('신한카드 승인 5,000원 09/18 13:00 김밥천국'), 'paste', { paymentMethodId: other.id as string });
    // No issuer is named, so no method may be attached. `methodForIssuer` stops at an empty key
    // for this reason: `includes('')` is true for any name and would pick the first method.
    await service.ingest(approval('승인 7,000원 09/18 14:00 이름없는가게'), 'paste');
    const byMerchant = Object.fromEntries((await rows()).map((r) => [r.merchant, r.payment_method_id]));
    expect(byMerchant).toEqual({ '스타 벅스': shinhan.id, 김밥천국: other.id, 이름없는가게: null });
  });

  it('writes to the ledger the caller showed, even after a switch to a ledger of the other back end', async () => {
    const owner = await standin.signUpUser(`switch${++users}@example.com`);
    const serverDb = new SupabaseDb(owner.client, () => owner.id);
    const serverLedger = (await serverDb.rpc('create_ledger', { p_name: '서버', p_nickname: '나', p_mode: 'shared' })) as string;
    // This store has both back ends, a device database and a signed-in server user, which the
    // routing by ledger needs.
    const s = await scenario({ user: owner.id });
    s.store.set(serverDbProvider.override, { value: serverDb });
    const deviceLedger = (await s.local!.rpc('create_ledger', { p_name: '기기', p_nickname: '나', p_mode: 'solo' })) as string;
    await select(s, serverLedger);
    const service = new AutoInputService(s.store, new NotificationChannel(new FakeNotificationListener()));
    await select(s, deviceLedger);
    // The device ledger is current by now, so only the id passed in leads to the server.
    // Categories and methods are then read directly from that database, since the shared providers
    // are used for the current ledger alone.
    expect(await service.ingest(STARBUCKS, 'paste', { ledgerId: serverLedger })).toBe('added');
    expect(await serverDb.from('transactions').select('id').eq('ledger_id', serverLedger).execute<Row[]>()).toHaveLength(1);
    // Read without a ledger filter, so a row written to the wrong database would show whatever
    // ledger it named.
    expect(await s.local!.from('transactions').select('id').execute<Row[]>()).toEqual([]);
    // An id that is not in the user's list is refused; it does not fall back to the current
    // ledger.
    expect(await service.ingest(STARBUCKS, 'paste', { ledgerId: 'gone' })).toBe('noLedger');
  });

  it('without any ledger nothing is stored and the reason is given', async () => {
    const s = await scenario();
    const service = new AutoInputService(s.store, new NotificationChannel(new FakeNotificationListener()));
    expect(await service.ingest(STARBUCKS, 'paste')).toBe('noLedger');
  });
});

describe('notifications', () => {
  const SHINHAN_APP = 'com.shcard.smartpay';
  // `extra` is spread last, so a test can replace the package, even with undefined.
  const event = (text: string, extra: Record<string, unknown> = {}) => ({ package: SHINHAN_APP, title: '', text, ...extra });

  // Automatic input is on unless a test passes its own prefs. The service returned here replaces
  // the one from `setup`, whose listener the tests cannot reach.
  async function withListener(prefs: Record<string, boolean> = { auto_input_enabled: true }) {
    const base = await setup('device', 'owner', prefs);
    const fake = new FakeNotificationListener();
    const service = new AutoInputService(base.s.store, new NotificationChannel(fake));
    return { ...base, fake, service };
  }

  it('drains the queue from card apps only; another app posting the same text is ignored', async () => {
    const { fake, service, rows } = await withListener();
    // Only the first of the four passes: the second comes from an app that is not on the list, the
    // third names no app, and the fourth comes from the card app but holds no approval.
    fake.queue = [
      event('신한카드 승인 12,000원 09/18 12:31 스타벅스', { postedAt: RECEIVED.getTime() }),
      event('삼성카드 승인 8,900원 09/19 08:15 GS25', { package: 'com.example.lookalike' }),
      event('삼성카드 승인 7,000원 09/19 09:15 CU', { package: undefined }),
      event('이번 달 혜택을 확인하세요'),
    ];
    expect(await service.drain()).toBe(1);
    expect((await rows()).map((r) => [r.merchant, r.source])).toEqual([['스타벅스', 'notification']]);
  });

  it('a queued notification without a posted time is dated when it is drained', async () => {
    // Neither the text nor the event carries a date, so the day can only come from the clock,
    // which has to be fixed before the drain.
    setClock(fixedClock('2024-09-20T10:00:00+09:00'));
    const { fake, service, rows } = await withListener();
    fake.queue = [event('신한카드 승인 12,000원 스타벅스 일시불', { title: '신한카드' })];
    expect(await service.drain()).toBe(1);
    expect((await rows())[0].occurred_on).toBe('2024-09-20');
  });

  it('two equal pushes of one day without a time in the text are two entries; the queue read again adds none', async () => {
    const { fake, service, rows } = await withListener();
    const push = (h: number, m: number) => event('스타벅스 강남점\n4,500원', { title: '카카오페이 결제 완료', postedAt: new Date(2024, 8, 20, h, m).getTime() });
    fake.queue = [push(12, 10), push(15, 30)];
    expect(await service.drain()).toBe(2);
    fake.queue = [push(12, 10), push(15, 30)];
    expect(await service.drain()).toBe(0);
    expect((await rows()).map((r) => [r.occurred_on, r.merchant])).toEqual([['2024-09-20', '스타벅스 강남점'], ['2024-09-20', '스타벅스 강남점']]);
  });

  it('with automatic input off, nothing is asked of the host', async () => {
    const { fake, service } = await withListener({});
    fake.queue = [event('신한카드 승인 12,000원 09/18 12:31 스타벅스')];
    expect(await service.drain()).toBe(0);
    await service.start();
    // The preference is checked before the channel is used, in `drain` and `start` alike, so the
    // host sees no call at all.
    expect(fake.calls).toEqual([]);
    expect(fake.listening).toBe(0);
  });

  it('one failing notification does not drop the rest of the queue', async () => {
    const { fake, service, rows } = await withListener();
    fake.queue = [event('신한카드 승인 1,000원 09/18 12:31 가게하나'), event('신한카드 승인 2,000원 09/18 12:32 가게둘')];
    // Only the first write fails; later calls reach the real method, which lets the second
    // notification be stored.
    vi.spyOn(TransactionRepository.prototype, 'createIfAbsent').mockRejectedValueOnce(new Error('network'));
    // The error comes out only after the whole queue was tried, so the row checked below is
    // already there.
    await expect(service.drain()).rejects.toThrow('network');
    expect((await rows()).map((r) => r.merchant)).toEqual(['가게둘']);
  });

  it('a reply that is not a list of notifications fails the drain', async () => {
    const { fake, service } = await withListener();
    fake.nextDrainReply = '{"not":"a list"}';
    // `drain` catches failures of single notifications, not of reading the queue, so this error
    // reaches the caller as it is.
    await expect(service.drain()).rejects.toThrow('알림 대기열을 읽지 못했어요');
  });

  it('start listens once, stop ends it, reset drops the queue unread', async () => {
    const { fake, service, rows } = await withListener();
    await service.start();
    await service.start();
    expect(fake.listening).toBe(1);
    // Each `start` drains the queue, but only the first subscribes, because an existing
    // subscription is kept.
    expect(fake.calls.filter((c) => c === 'drainQueue')).toHaveLength(2);
    fake.post(event('신한카드 승인 3,000원 09/18 15:00 빵집'));
    // The live callback does not wait for the write, so the test has to poll for the row.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1));
    service.stop();
    expect(fake.listening).toBe(0);
    fake.queue = [event('신한카드 승인 4,000원 09/18 16:00 떡집')];
    // Listening has already ended here, and `reset` may still be called: its `stop` does nothing
    // without a subscription.
    await service.reset();
    expect(fake.calls.at(-1)).toBe('purgeQueue');
    expect(fake.queue).toEqual([]);
  });
});

describe('AutoInputService.ingestSummary', () => {
  // `added` includes the entries confirmed at once: with 3 and 1, two wait in the inbox. When all
  // were confirmed, as with 1 and 1, that part is worded as a full sentence.
  it.each([
    [3, 1, 2, 0, '2건을 확인 대기함에 넣었어요 · 1건은 학습된 가맹점이라 바로 기록 · 2건은 이미 있어서 건너뜀'],
    [1, 1, 0, 0, '1건을 학습된 가맹점이라 바로 기록했어요'],
    [2, 0, 0, 0, '2건을 확인 대기함에 넣었어요'],
    [0, 0, 4, 0, '4건은 이미 있어서 건너뜀'],
    [0, 0, 1, 2, '1건은 이미 있어서 건너뜀 · 2건은 지울 대기 내역이 없어 그대로 뒀어요'],
    [0, 0, 0, 0, '넣을 내역이 없어요'],
  ])('%i written, %i at once, %i skipped, %i unmatched', (added, confirmed, skipped, unmatched, line) => {
    expect(AutoInputService.ingestSummary(added, confirmed, skipped, unmatched)).toBe(line);
  });
});
