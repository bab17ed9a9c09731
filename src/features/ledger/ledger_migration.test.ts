/*
 * Moves and merges seeded ledgers through `LedgerMigration` and compares both sides before and
 * after. Each test builds its own `World`, seeds a device ledger, runs `toServer`, `toDevice` or
 * `mergeInto`, and checks rows, photo bytes and progress messages. Failures are injected through
 * the `fault` and `fail` hooks of the wrapped databases and files, which a test sets just before
 * the step under test and clears before it looks at the result or tries again. The backend and the
 * temporary folder are shared by all tests, so each world has its own account and subfolder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Row } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { SupabaseDb } from '../../core/db/supabase_db';
import { AttachmentStore } from '../../core/platform/attachments/attachment_store';
import { NodeFileBackend } from '../../core/platform/attachments/node_file_backend';
import { supabaseFiles } from '../transaction/server_files';
import { Ledger } from './ledger_models';
import { LedgerMigration, MOVE_TABLES, ledgerRows, norm, type MoveFiles } from './ledger_migration';
import { asUser, ledgerSnapshot, seedDeviceLedger, type SeededLedger } from './ledger_move_fixture';
import { onceEach } from './ledger_providers';
import { LedgerRepository } from './ledger_repository';
import { FaultyDb, FaultyDeviceDb, FaultyFiles, type Op } from './move_test_support';

// Whole ledgers moved between a device database (SQLite in memory, photos in a temporary folder)
// and the backend (the stand-in: its row cap, row rules, bucket and photo purge), and device
// ledgers merged into account ledgers.

let standin: TestStandin;
let dir: string;
/**
 * Counts the accounts signed up so far. It keeps their e-mail addresses apart and names each
 * world's photo folder.
 */
let n = 0;

beforeAll(async () => {
  standin = await startStandin();
  dir = await mkdtemp(join(tmpdir(), 'velopa-move-'));
}, 120_000);
afterAll(async () => {
  // The optional call and the check on `dir` let the clean-up run even when `beforeAll` failed
  // before setting them.
  await standin?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});
// A fresh in-memory cache per test, so lists cached for one world cannot be served to the next.
beforeEach(() => LocalCache.use(new LocalCache(() => new MemoryCacheFiles())));

/**
 * One account and one device, with the migration between them. `server`, `device` and `files` are
 * wrappers that can be told to fail, and the migration gets exactly these. `server.inner` and
 * `store` go past the wrappers, for checks that must not meet an injected fault. `report` appends
 * to `reports`, so that array holds the progress messages in order.
 */
interface World {
  uid: string;
  server: FaultyDb;
  device: FaultyDeviceDb;
  files: FaultyFiles;
  store: AttachmentStore;
  migration: LedgerMigration;
  reports: string[];
  report: (t: string) => void;
}

/**
 * The folder name reads `n` after several awaits, so worlds must be built one at a time: two built
 * together could both see the higher number and share a photo folder.
 */
async function world(): Promise<World> {
  const { client, id } = await standin.signUpUser(`mover${++n}@example.com`);
  const server = new FaultyDb(new SupabaseDb(client, () => id));
  const device = new FaultyDeviceDb(await openMemoryLocalDb());
  const store = new AttachmentStore(new NodeFileBackend(join(dir, `d${n}`)));
  const files = new FaultyFiles({ device: store, server: supabaseFiles(client) } satisfies MoveFiles);
  const reports: string[] = [];
  return { uid: id, server, device, files, store, migration: new LedgerMigration(device, server, files), reports, report: (t) => reports.push(t) };
}

/**
 * Reads the ledger through the same list the app uses, because the migration takes a `Ledger` and
 * not an id. The `!` relies on the ledger being listed; one that is hidden or removed would come
 * back undefined.
 */
async function deviceLedger(w: World, id: string): Promise<Ledger> {
  const all = await new LedgerRepository(w.device).myLedgers();
  return all.find((l) => l.id === id)!;
}

/**
 * Lists through `inner`, so it still works while a server fault is set.
 */
async function serverLedgers(w: World): Promise<Ledger[]> {
  return new LedgerRepository(w.server.inner).myLedgers();
}

/**
 * `entries` is the number of entries asked for and `photoEvery` how often one gets a photo, with 0
 * as the default. Photos are written straight to the store, past the `files` wrapper, so seeding
 * does not meet a file fault. The returned `photos` map gives the bytes by device path, for
 * comparison after a move.
 */
const seed = (w: World, entries: number, photoEvery = 0, more: Partial<Parameters<typeof seedDeviceLedger>[1]> = {}): Promise<SeededLedger> =>
  seedDeviceLedger(w.device.device, { entries, photoEvery, writePhoto: (p, b) => w.store.write(p, b), ...more });

/**
 * Null stands for an object that is not there. The download goes through the `files` wrapper, so
 * tests clear `files.fail` before relying on it.
 */
async function serverPhoto(w: World, path: string): Promise<Uint8Array | null> {
  return w.files.server.download(path);
}

/**
 * Where a photo lands once its ledger has another id: only the first path segment changes. For
 * example, `L1/E1/P1.jpg` with the ledger id `L2` splits into three parts, drops `L1` and gives
 * `L2/E1/P1.jpg`.
 */
const rebased = (path: string, ledgerId: string) => `${ledgerId}/${path.split('/').slice(1).join('/')}`;

describe('moving a ledger between the device and the account', () => {
  it('device → account → device keeps every row of every table and every photo byte', async () => {
    const w = await world();
    const seeded = await seed(w, 1_234, 97);
    const before = await ledgerSnapshot(w.device, seeded.id);
    expect(before.transactions.length).toBeGreaterThan(1_000);
    // An empty table would compare equal to an empty copy and prove nothing, so each table must
    // hold at least one row before the move.
    for (const { table } of MOVE_TABLES) expect(before[table].length, table).toBeGreaterThan(0);

    const serverId = await w.migration.toServer(await deviceLedger(w, seeded.id), 'solo', w.report);

    // On the account: the same rows under the new ledger, the user columns now the account's.
    expect(await ledgerSnapshot(w.server.inner, serverId)).toEqual(asUser(before, w.uid));
    const [moved] = await serverLedgers(w);
    expect(moved).toMatchObject({ id: serverId, name: '우리집 가계부 🏠', mode: 'solo', monthStartDay: 25, icon: '🏠', color: '#3182F6', role: 'owner', nickname: '나' });
    // The map's keys are device paths; on the account the same photo is looked up under the new
    // ledger id.
    for (const [path, bytes] of seeded.photos) expect(await serverPhoto(w, rebased(path, serverId))).toEqual(bytes);
    // The device copy and its photo folder are gone.
    expect(await w.device.from('ledgers').select().eq('id', seeded.id).execute()).toEqual([]);
    for (const path of seeded.photos.keys()) expect(await w.store.read(path)).toBeNull();
    // Entries are copied 200 at a time, and each message names the first row of its batch: 1, 201,
    // and so on up to 1201. Seven messages mean that the total lies between 1,201 and 1,400, which
    // the 1,234 seeded entries have to fit.
    expect(w.reports.filter((r) => r.startsWith('거래 복사 중'))).toEqual(
      [1, 201, 401, 601, 801, 1001, 1201].map((s) => `거래 복사 중 (${s}/${before.transactions.length})`),
    );

    // Empties the array in place. `report` holds on to this very array, so assigning a new one to
    // `w.reports` would leave the later messages out of sight.
    w.reports.length = 0;
    const back = await w.migration.toDevice(moved, w.report);
    // The way back keeps the ledger's id, so the photo paths stay as they were on the account and
    // `rebased` with `serverId` finds them on the device too.
    expect(back).toBe(serverId);
    // Back on the device every user column is the device's own user again; rows without an
    // author got the mover as author on the account.
    expect(await ledgerSnapshot(w.device, serverId)).toEqual(asUser(before, 'local'));
    const [home] = await new LedgerRepository(w.device).myLedgers();
    expect(home).toMatchObject({ id: serverId, name: '우리집 가계부 🏠', monthStartDay: 25, icon: '🏠', color: '#3182F6', isLocal: true, nickname: '나' });
    for (const [path, bytes] of seeded.photos) expect(await w.store.read(rebased(path, serverId))).toEqual(bytes);
    expect(w.reports[0]).toBe('이 기기에 가계부 만드는 중');
    expect(w.reports.at(-1)).toBe('계정의 사본 정리 중');

    // The account's copy is gone, and its photos follow through the backend's purge.
    expect(await serverLedgers(w)).toEqual([]);
    // Photos are not deleted together with the ledger row but by a purge that runs separately. The
    // test has to wait for it here, or the objects could still be found.
    await standin.server.attachmentPurges.drain();
    for (const path of seeded.photos.keys()) expect(await serverPhoto(w, rebased(path, serverId))).toBeNull();
  }, 120_000);

  it('a ledger with nothing in it is created and dropped without a copy step; a moved ledger may be shared', async () => {
    const w = await world();
    // A new device ledger starts with categories and payment methods, so both are deleted to get a
    // truly empty one.
    const id = await w.device.device.createLedger('solo', '빈 가계부', '나');
    await w.device.from('categories').delete().eq('ledger_id', id).execute();
    await w.device.from('payment_methods').delete().eq('ledger_id', id).execute();
    const serverId = await w.migration.toServer(await deviceLedger(w, id), 'shared', w.report);
    // The exact list matters: a message for any copy step between creating and cleaning up would
    // fail the test.
    expect(w.reports).toEqual(['서버에 가계부 만드는 중', '기기 사본 정리 중']);
    const [moved] = await serverLedgers(w);
    expect(moved).toMatchObject({ id: serverId, mode: 'shared' });
    // The categories and method the backend seeds for a new ledger were removed.
    expect(await ledgerRows(w.server, 'categories', serverId)).toEqual([]);
    expect(await ledgerRows(w.server, 'payment_methods', serverId)).toEqual([]);
  });

  it('texts kept on the device before the server bounded them are cut as the form cuts them; a long remembered merchant stays behind', async () => {
    const w = await world();
    const id = await w.device.device.createLedger('solo', '긴 가계부', '나');
    const [cat] = (await w.device.from('categories').select('id').eq('ledger_id', id).execute()) as Row[];
    // 150 characters is over the limit of 100 that the expected values below show. The device
    // database accepts the text, which is how such a row can exist at all.
    const long = '가'.repeat(150);
    await w.device.from('transactions').insert({ ledger_id: id, type: 'expense', amount: 1000, occurred_on: '2025-03-01', merchant: long, memo: `😀${long}` }).execute();
    await w.device.from('merchant_rules').insert([
      { ledger_id: id, merchant: long, category_id: cat['id'] },
      { ledger_id: id, merchant: '편의점', category_id: cat['id'] },
    ]).execute();
    const serverId = await w.migration.toServer(await deviceLedger(w, id), 'solo', w.report);
    const [entry] = await ledgerRows(w.server, 'transactions', serverId);
    // Length is counted in UTF-16 units, where the emoji takes two. The memo goes in with 2 + 150
    // units and comes out as 2 + 98, which is 100. The merchant has no emoji and keeps 100
    // characters.
    expect([entry['merchant'], entry['memo']]).toEqual(['가'.repeat(100), `😀${'가'.repeat(98)}`]);
    // The remembered merchant is a key to look entries up by, so the long rule is dropped and not
    // shortened; the short one arrives unchanged.
    expect((await ledgerRows(w.server, 'merchant_rules', serverId)).map((r) => r['merchant'])).toEqual(['편의점']);
  });

  it('a photo file missing on the device, or an object missing on the server, is left out; the move goes on', async () => {
    const w = await world();
    const seeded = await seed(w, 30, 10);
    // One photo is lost on the way up and the first of the rest on the way back, so the seed must
    // give at least two.
    const [gone, ...kept] = [...seeded.photos.keys()];
    // Removes the file alone. The entry still names the path, and the move has to notice that
    // nothing is behind it.
    await w.store.remove([gone]);
    const serverId = await w.migration.toServer(await deviceLedger(w, seeded.id), 'solo', w.report);
    const rows = await ledgerRows(w.server, 'transactions', serverId);
    const paths = rows.flatMap((r) => r.attachments as string[]);
    // Both lists are sorted because the order in which entries are read back is not what is
    // tested.
    expect(paths.sort()).toEqual(kept.map((p) => rebased(p, serverId)).sort());

    // On the way back the server has lost one object.
    await w.files.server.remove([rebased(kept[0], serverId)]);
    await w.migration.toDevice((await serverLedgers(w))[0], w.report);
    const down = (await ledgerRows(w.device, 'transactions', serverId)).flatMap((r) => r.attachments as string[]);
    expect(down.sort()).toEqual(kept.slice(1).map((p) => rebased(p, serverId)).sort());
  });

  // Refusals by kind come first, while nothing is running. After that, a move is started and left
  // running to test the lock. The final count shows that none of the refused calls created a
  // ledger.
  it('refuses a move of the wrong kind, and a second move while one runs, before writing anything', async () => {
    const w = await world();
    const seeded = await seed(w, 5);
    const local = await deviceLedger(w, seeded.id);
    const serverId = await new LedgerRepository(w.server).create('함께', '나', { mode: 'shared' });
    const shared = (await serverLedgers(w)).find((l) => l.id === serverId)!;
    await expect(w.migration.toDevice(shared, w.report)).rejects.toThrow('함께 쓰는 가계부는 기기로 가져올 수 없습니다');
    await expect(w.migration.toDevice(local, w.report)).rejects.toThrow('이미 이 기기의 가계부입니다');
    await expect(w.migration.toServer(shared, 'solo', w.report)).rejects.toThrow('이미 서버 가계부입니다');
    await expect(w.migration.mergeInto(shared, shared, w.report)).rejects.toThrow('기기 가계부만 합칠 수 있습니다');
    await expect(w.migration.mergeInto(local, local, w.report)).rejects.toThrow('서버 가계부에만 합칠 수 있습니다');

    // Deliberately not awaited: the two calls below must arrive while this move is still under
    // way.
    const first = w.migration.toServer(local, 'solo', w.report);
    await expect(w.migration.mergeInto(local, shared, w.report)).rejects.toThrow('이미 옮기는 중입니다');
    // With nothing running, this shared ledger was refused for being shared. The different message
    // now shows that the running move is checked before the kind of ledger. Comparing the whole
    // string also pins the "Bad state: " prefix, which `toThrow` with a substring would let pass.
    expect(String(await w.migration.toDevice(shared, w.report).catch((e: unknown) => e))).toBe('Bad state: 이미 옮기는 중입니다');
    await first;
    // One is the shared ledger created above, the other is the copy made by `first`.
    expect((await serverLedgers(w)).length).toBe(2);
  });

  // The first path has the usual three parts but starts with a different ledger id. The second
  // starts with the right id and then steps out with `..`, so comparing the prefix alone would
  // accept it.
  it.each<[string, (seeded: SeededLedger) => Row]>([
    ['a photo path of another ledger', (s) => ({ attachments: [`${crypto.randomUUID()}/${crypto.randomUUID()}/${crypto.randomUUID()}.jpg`], ledger_id: s.id })],
    ['a photo path that climbs out of its folder', (s) => ({ attachments: [`${s.id}/../${crypto.randomUUID()}.jpg`], ledger_id: s.id })],
  ])('%s fails the move to the account and leaves the device ledger as it was', async (_name, bad) => {
    const w = await world();
    const seeded = await seed(w, 20, 5);
    // Written straight into the device table. `bad` supplies the ledger id along with the
    // attachment path.
    await w.device.from('transactions').insert({ id: crypto.randomUUID(), type: 'expense', amount: 1, occurred_on: '2025-03-01', ...bad(seeded) }).execute();
    const before = await ledgerSnapshot(w.device, seeded.id);
    await expect(w.migration.toServer(await deviceLedger(w, seeded.id), 'solo', w.report)).rejects.toThrow('첨부 사진 경로가 올바르지 않아요');
    expect(await ledgerSnapshot(w.device, seeded.id)).toEqual(before);
    expect(await serverLedgers(w)).toEqual([]);
  });

  it('a server entry naming a photo of another ledger fails the move to the device; nothing is written there', async () => {
    const w = await world();
    const repo = new LedgerRepository(w.server);
    const other = await repo.create('다른 가계부', '나');
    const id = await repo.create('혼자', '나');
    // Well formed in every part; only the ledger id in front belongs to the other ledger.
    const foreign = `${other}/${crypto.randomUUID()}/${crypto.randomUUID()}.jpg`;
    // The object really exists, so the move cannot treat it as a missing photo and leave it out.
    // The entry is then inserted with `session_replication_role` set to replica, which keeps
    // ordinary Postgres triggers from firing; `set local` limits that to the one transaction.
    await w.files.server.upload(foreign, new Uint8Array([0xff, 0xd8, 1]), 'image/jpeg');
    // as such an entry was written before the backend checked its paths
    await standin.server.ctx.db.asOwner((tx) =>
      tx.exec(`set local session_replication_role = replica;
        insert into public.transactions (ledger_id, type, amount, occurred_on, attachments, created_by)
        values ('${id}', 'expense', 1000, '2025-03-01', '${JSON.stringify([foreign])}', '${w.uid}')`),
    );
    const ledger = (await serverLedgers(w)).find((l) => l.id === id)!;
    await expect(w.migration.toDevice(ledger, w.report)).rejects.toThrow('첨부 사진 경로가 올바르지 않아요');
    // The refusal has to come before the device ledger is created, or at least leave no row of it,
    // hidden ones included, since the table is read directly.
    expect(await w.device.from('ledgers').select().execute()).toEqual([]);
    expect(await w.store.read(foreign)).toBeNull();
    expect((await serverLedgers(w)).map((l) => l.id).sort()).toEqual([id, other].sort());
  });
});

/**
 * The answer a fault hook gives to make an operation fail. The "injected: " prefix lets a test
 * tell its own error from a real one.
 */
const fail = (what: string) => ({ fail: new Error(`injected: ${what}`) });

describe('a failure at any step of a move to the account leaves the device ledger and shows nothing half-copied', () => {
  type Inject = (w: World) => void;
  // Builds an injection for the server: `pick` chooses the operation and `then` says what happens
  // to it, an error by default. Null lets every other operation through.
  const onServer =
    (pick: (op: Op) => boolean, then: (op: Op) => ReturnType<NonNullable<FaultyDb['fault']>> = () => fail('server')): Inject =>
    (w) => {
      w.server.fault = (op) => (pick(op) ? then(op) : null);
    };
  // In each case, `op.n` or `k` picks the nth operation of its sort. Entries go in batches of 200,
  // so the 420 seeded ones start batches at 1, 201 and 401, and a third batch exists to fail. The
  // case that drops a row returns changed `rows` and no error, so the move must notice the loss by
  // itself. The ledger row is updated twice: first for its settings, then to mark the copy
  // complete.
  it.each<[string, Inject]>([
    ['creating the server ledger', onServer((op) => op.kind === 'rpc' && op.name === 'begin_ledger_move')],
    ['writing the month start day and icon', onServer((op) => op.kind === 'update' && op.name === 'ledgers')],
    ['the first insert (categories)', onServer((op) => op.kind === 'insert' && op.name === 'categories')],
    ['the third batch of entries', onServer((op) => op.kind === 'insert' && op.name === 'transactions' && op.n === 3)],
    ['the last table (ignored subscriptions)', onServer((op) => op.kind === 'insert' && op.name === 'subscription_ignores')],
    ['an insert that drops a row without saying so', onServer((op) => op.kind === 'insert' && op.name === 'transactions' && op.n === 2, (op) => ({ rows: op.rows!.slice(1) }))],
    ['reading the copy back', onServer((op) => op.kind === 'select' && op.name === 'budgets')],
    ['the third photo upload', (w) => (w.files.fail = (op, k) => (op === 'upload' && k === 3 ? new Error('injected: upload') : null))],
    ['marking the copy complete', onServer((op) => op.kind === 'update' && op.name === 'ledgers' && op.n === 2)],
  ])('%s', async (_step, inject) => {
    const w = await world();
    const seeded = await seed(w, 420, 60);
    const before = await ledgerSnapshot(w.device, seeded.id);
    // Read before the fault is set, and used again for the retry at the end.
    const ledger = await deviceLedger(w, seeded.id);
    inject(w);
    // Any error will do here, because the case with the dropped row has no injected message to
    // match.
    await expect(w.migration.toServer(ledger, 'solo', w.report)).rejects.toThrow();
    // All hooks are cleared first, so the checks and the retry below run without faults.
    w.server.fault = null;
    w.device.fault = null;
    w.files.fail = null;

    expect(await ledgerSnapshot(w.device, seeded.id)).toEqual(before);
    for (const [path, bytes] of seeded.photos) expect(await w.store.read(path)).toEqual(bytes);
    expect(await serverLedgers(w)).toEqual([]);
    // Photos already uploaded go with the half-made ledger.
    await standin.server.attachmentPurges.drain();
    // `uploads` lists the paths sent up during the failed attempt; it may be empty when the
    // failure came before the photos.
    for (const p of w.files.uploads) expect(await serverPhoto(w, p)).toBeNull();
    // Nothing stands in the way of trying again.
    await w.migration.toServer(ledger, 'solo', w.report);
    // Exactly one ledger: the retry left no second copy beside its own.
    expect((await serverLedgers(w)).length).toBe(1);
  }, 60_000);
});

describe('a failure at any step of a move to the device leaves the account ledger and nothing on the device', () => {
  type Inject = (w: World) => void;
  // The optional third value is the number of entries, 250 unless given. That is enough for a
  // second batch of 200, but the case that fails on the second page of a server read needs more
  // rows and asks for 1,100.
  it.each<[string, Inject, number?]>([
    ['creating the device ledger', (w) => (w.device.fault = (op) => (op.kind === 'rpc' && op.name === 'create_ledger:device' ? fail('create') : null))],
    ['reading the entries from the server', (w) => (w.server.fault = (op) => (op.kind === 'select' && op.name === 'transactions' ? fail('read') : null))],
    ['the second page of entries from the server', (w) => (w.server.fault = (op) => (op.kind === 'select' && op.name === 'transactions' && op.n === 2 ? fail('read') : null)), 1_100],
    ['the second batch of entries on the device', (w) => (w.device.fault = (op) => (op.kind === 'insert' && op.name === 'transactions' && op.n === 2 ? fail('device insert') : null))],
    ['a photo download', (w) => (w.files.fail = (op, k) => (op === 'download' && k === 2 ? new Error('injected: download') : null))],
    ['writing a photo on the device', (w) => (w.files.fail = (op) => (op === 'write' ? new Error('injected: write') : null))],
    ['marking the copy complete', (w) => (w.device.fault = (op) => (op.kind === 'update' && op.name === 'ledgers' && op.n === 2 ? fail('device update') : null))],
  ])('%s', async (_step, inject, entries = 250) => {
    const w = await world();
    const seeded = await seed(w, entries, 50);
    // The account ledger is made by a real move without faults, so the way back starts from data
    // the migration itself has written.
    const serverId = await w.migration.toServer(await deviceLedger(w, seeded.id), 'solo', w.report);
    const before = await ledgerSnapshot(w.server.inner, serverId);
    const ledger = (await serverLedgers(w))[0];
    inject(w);
    await expect(w.migration.toDevice(ledger, w.report)).rejects.toThrow();
    w.server.fault = null;
    w.device.fault = null;
    w.files.fail = null;

    // Read through `inner` both times, so the comparison does not depend on the wrapper.
    expect(await ledgerSnapshot(w.server.inner, serverId)).toEqual(before);
    expect((await serverLedgers(w)).map((l) => l.id)).toEqual([serverId]);
    // Reads the table and not the app's list, so a half-made copy that is merely hidden would fail
    // here.
    expect(await w.device.from('ledgers').select().execute()).toEqual([]);
    // The photos would have been written under the account ledger's id, which is why the paths are
    // rebased before the lookup.
    for (const path of seeded.photos.keys()) expect(await w.store.read(rebased(path, serverId))).toBeNull();
  }, 60_000);
});

describe('a move stopped at any point leaves the ledger listed once, and a retry succeeds', () => {
  /** The lists as the app shows them, and every ledger row on either side, hidden ones included. */
  async function shown(w: World): Promise<{ listed: string[]; stale: string[]; rows: { device: number; server: number } }> {
    // `onceEach` takes the device list and the account list and gives back what to show and which
    // copies are stale. A ledger that exists in full on both sides must end up once in each.
    const { shown: list, stale } = onceEach(await new LedgerRepository(w.device).myLedgers(), await serverLedgers(w));
    const device = (await w.device.from('ledgers').select('id').execute<Row[]>()).length;
    const server = (await w.server.inner.from('ledgers').select('id').execute<Row[]>()).length;
    // Each listed ledger is written as side and name, so one comparison shows both how many there
    // are and where they live.
    return { listed: list.map((l) => `${l.isLocal ? 'device' : 'server'}:${l.name}`), stale: stale.map((l) => (l.isLocal ? 'device' : 'server')), rows: { device, server } };
  }
  // Cut off without any clean-up: the step fails and so does every removal of the half-made copy.
  const cutOff = (w: World, side: 'server' | 'device', table: string) => {
    // The first batch gets in, the second fails, and so does deleting the ledger. With 465 entries
    // moved to the account, that leaves a copy holding 200 of them, as if the app had been closed
    // half-way.
    w[side].fault = (op) => (op.kind === 'insert' && op.name === table && op.n === 2 ? fail('cut off') : op.kind === 'delete' && op.name === 'ledgers' ? fail('no clean-up') : null);
  };

  it('to the account: a copy cut off half-way is never listed and the next attempt replaces it; a stop after the copy hides the device ledger', async () => {
    const w = await world();
    const seeded = await seed(w, 465, 60);
    const entries = (await ledgerSnapshot(w.device, seeded.id)).transactions.length;
    const ledger = await deviceLedger(w, seeded.id);
    cutOff(w, 'server', 'transactions');
    await expect(w.migration.toServer(ledger, 'solo', w.report)).rejects.toThrow('injected: cut off');
    w.server.fault = null;
    // The account does have a ledger row now, yet the list shows only the device's: a copy not
    // marked complete is kept out of sight.
    expect(await shown(w)).toEqual({ listed: ['device:우리집 가계부 🏠'], stale: [], rows: { device: 1, server: 1 } });

    // The retry's copy stands in for the cut-off one; the device copy cannot be removed this time.
    w.device.fault = (op) => (op.kind === 'delete' && op.name === 'ledgers' ? fail('device delete') : null);
    // Resolves although the device copy could not be deleted. Once the account copy is complete, a
    // failed clean-up does not fail the move.
    const id = await w.migration.toServer(ledger, 'solo', w.report);
    w.device.fault = null;
    // Still one row on the account, so the cut-off copy was replaced and not joined by another.
    // The device row is now the stale one.
    expect(await shown(w)).toEqual({ listed: ['server:우리집 가계부 🏠'], stale: ['device'], rows: { device: 1, server: 1 } });
    // The full number of entries shows that the new copy did not stop at the 200 rows of the first
    // attempt.
    expect((await ledgerRows(w.server, 'transactions', id, 'id')).length).toBe(entries);
  }, 60_000);

  it('to the device: a copy cut off half-way is never listed and the next attempt replaces it; a stop after the copy hides the account ledger', async () => {
    const w = await world();
    const seeded = await seed(w, 465, 60);
    const entries = (await ledgerSnapshot(w.device, seeded.id)).transactions.length;
    const serverId = await w.migration.toServer(await deviceLedger(w, seeded.id), 'solo', w.report);
    const [ledger] = await serverLedgers(w);
    cutOff(w, 'device', 'transactions');
    await expect(w.migration.toDevice(ledger, w.report)).rejects.toThrow('injected: cut off');
    w.device.fault = null;
    expect(await shown(w)).toEqual({ listed: ['server:우리집 가계부 🏠'], stale: [], rows: { device: 1, server: 1 } });

    w.server.fault = (op) => (op.kind === 'delete' && op.name === 'ledgers' ? fail('server delete') : null);
    // Both sides now hold a complete ledger under the same id, since a move to the device keeps
    // it.
    expect(await w.migration.toDevice(ledger, w.report)).toBe(serverId);
    w.server.fault = null;
    expect(await shown(w)).toEqual({ listed: ['device:우리집 가계부 🏠'], stale: ['server'], rows: { device: 1, server: 1 } });
    expect((await ledgerRows(w.device, 'transactions', serverId, 'id')).length).toBe(entries);
    // Started again before the list removed the account copy: it only goes now.
    expect(await w.migration.toDevice(ledger, w.report)).toBe(serverId);
    // The third call finds the device copy complete, so the account row goes from 1 to 0 while the
    // list stays the same.
    expect(await shown(w)).toEqual({ listed: ['device:우리집 가계부 🏠'], stale: [], rows: { device: 1, server: 0 } });
  }, 60_000);
});

describe('merging a device ledger into an account ledger', () => {
  /** An account ledger with some of what the device ledger has, in other spellings. */
  async function target(w: World): Promise<{ id: string; ledger: Ledger }> {
    const repo = new LedgerRepository(w.server);
    const id = await repo.create('우리집 (계정)', '엄마', { mode: 'shared' });
    // Written with a space inside, to match the device's "외식" only when names are compared after
    // `norm`.
    const [cat] = await w.server.from('categories').insert({ ledger_id: id, type: 'expense', name: '외 식', sort_order: 5 }).select().execute<Row[]>();
    await w.server.from('categories').insert({ ledger_id: id, type: 'income', name: '점심', sort_order: 6 }).execute();
    // Two spaces between the words, so this match also depends on `norm`.
    const [card] = await w.server.from('payment_methods').insert({ ledger_id: id, name: '신한  딥드림', kind: 'card' }).select().execute<Row[]>();
    await w.server
      .from('transactions')
      .insert({ ledger_id: id, type: 'expense', amount: 1_060, occurred_on: '2025-07-07', source: 'notification', source_hash: 'h000006', category_id: cat.id, payment_method_id: card.id })
      .execute();
    // A null category means the budget for the whole month. Its amount tells later whether the
    // account's row was kept.
    await w.server.from('budgets').insert({ ledger_id: id, year_month: '2025-02', category_id: null, amount: 3_000_000 }).execute();
    // The 7 hits serve as a marker: if the device's rule overwrote this one, the number would
    // change.
    await w.server.from('merchant_rules').insert({ ledger_id: id, merchant: '스타벅스', category_id: cat.id, hits: 7 }).execute();
    await w.server.from('subscription_ignores').insert({ ledger_id: id, merchant_key: '멜론' }).execute();
    return { id, ledger: (await serverLedgers(w)).find((l) => l.id === id)! };
  }

  // Counts the rows of each moved table. The last argument names the column to read: two of the
  // tables are identified by their merchant text, the others by `id`.
  async function counts(w: World, ledgerId: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const { table } of MOVE_TABLES) out[table] = (await ledgerRows(w.server, table, ledgerId, table === 'merchant_rules' ? 'merchant' : table === 'subscription_ignores' ? 'merchant_key' : 'id')).length;
    return out;
  }

  it('recognises what the account ledger has, adds the rest without duplicates, and a second merge adds nothing', async () => {
    const w = await world();
    const t = await target(w);
    const seeded = await seed(w, 1_050, 150);
    const device = await deviceLedger(w, seeded.id);
    // Taken before the merge, which deletes the device ledger. It serves to work out the expected
    // totals and, near the end, to rebuild the ledger.
    const deviceRows = await ledgerSnapshot(w.device, seeded.id);
    const serverBefore = await ledgerSnapshot(w.server, t.id);
    const serverCat = serverBefore.categories.find((c) => c.name === '외 식')!.id;
    const serverCard = serverBefore.payment_methods.find((p) => p.name === '신한  딥드림')!.id;
    const serverEntry = serverBefore.transactions.find((x) => x.source_hash === 'h000006')!.id;

    await w.migration.mergeInto(device, t.ledger, w.report);
    expect(w.reports[0]).toBe('서버 가계부 확인 중');
    expect(w.reports.at(-1)).toBe('기기 사본 정리 중');
    const after = await ledgerSnapshot(w.server, t.id);

    // "외식" matched "외 식" (expense), "월급 💰" (income) did not match the income "점심"; the card matched by name.
    const ids = (table: string) => new Set(after[table].map((r) => r.id));
    expect(ids('categories').has(seeded.categories.food)).toBe(false);
    expect(ids('categories').has(seeded.categories.lunch)).toBe(true);
    // Lunch has no match and arrives under its own id, but its parent did match. The link must
    // therefore be changed to the account's category, or it would point at a row that was never
    // copied.
    expect(after.categories.find((c) => c.id === seeded.categories.lunch)!.parent_id).toBe(serverCat);
    expect(ids('payment_methods').has(seeded.methods.card)).toBe(false);
    // The entry captured on both sides arrives once; everything pointing at matched rows points at the server's.
    expect(after.transactions.filter((x) => x.source_hash === 'h000006').map((x) => x.id)).toEqual([serverEntry]);
    // Entries without a hash are left out, since several nulls would look like duplicates to the
    // set.
    const hashes = after.transactions.map((x) => x.source_hash).filter((h) => h != null);
    expect(new Set(hashes).size).toBe(hashes.length);
    // No entry may still point at the device's food category or card: those rows were matched and
    // so do not exist on the account.
    for (const x of after.transactions) {
      expect([seeded.categories.food, seeded.methods.card]).not.toContain(x.category_id);
      expect(x.payment_method_id).not.toBe(seeded.methods.card);
    }
    // Refunds are left out, and the next line looks only at entries that arrived under their
    // device id, so the matched `h000006` is skipped as well.
    const deviceFood = deviceRows.transactions.filter((x) => x.category_id === seeded.categories.food && x.refund_of == null).map((x) => x.id);
    for (const x of after.transactions.filter((e) => deviceFood.includes(e.id))) expect(x.category_id).toBe(serverCat);
    const subscription = after.recurring_rules.find((r) => r.is_subscription)!;
    // The ids inside the rule's template need translating too. The card becomes the account's,
    // while the unmatched lunch category keeps its id.
    expect(subscription.template).toMatchObject({ payment_method_id: serverCard, category_id: seeded.categories.lunch });
    const refundOfShared = deviceRows.transactions.find((x) => x.refund_of === deviceRows.transactions.find((e) => e.source_hash === 'h000006')?.id);
    // The original of this refund was matched and not copied, so the refund has to point at the
    // account's entry. The guard skips the check when the seed has no such refund.
    if (refundOfShared) expect(after.transactions.find((x) => x.id === refundOfShared.id)!.refund_of).toBe(serverEntry);
    // The whole-month budget of February, "스타벅스" and "멜론" were there already.
    expect(after.budgets.filter((b) => b.year_month === '2025-02' && b.category_id == null).map((b) => b.amount)).toEqual([3_000_000]);
    expect(after.merchant_rules.find((r) => r.merchant === '스타벅스')!.hits).toBe(7);
    expect(after.merchant_rules.map((r) => r.merchant).sort()).toEqual(['스타벅스', '이마트, 성수점'].sort());
    expect(after.subscription_ignores.map((r) => r.merchant_key).sort()).toEqual(['멜론', '유튜브프리미엄'].sort());
    // Counted: everything that did not match arrived.
    const matchedEntries = deviceRows.transactions.filter((x) => x.source_hash === 'h000006').length;
    // A matched entry is in both snapshots but only once in the result, so it is taken off the
    // sum. Losing or doubling a single entry changes the total.
    expect(after.transactions.length).toBe(serverBefore.transactions.length + deviceRows.transactions.length - matchedEntries);
    // Categories match by type and normalised name together, so an income category never matches
    // an expense one of the same name.
    const serverKeys = new Set(serverBefore.categories.map((c) => `${String(c.type)}:${norm(String(c.name))}`));
    const matchedCategories = deviceRows.categories.filter((c) => serverKeys.has(`${String(c.type)}:${norm(String(c.name))}`)).length;
    // Keeps the sum below meaningful: at least two device categories must have matched.
    expect(matchedCategories).toBeGreaterThan(1);
    expect(after.categories.length).toBe(serverBefore.categories.length + deviceRows.categories.length - matchedCategories);
    // Photos went into the account ledger's folder; the device ledger is gone.
    for (const [path, bytes] of seeded.photos) expect(await serverPhoto(w, rebased(path, t.id))).toEqual(bytes);
    expect(await w.device.from('ledgers').select().eq('id', seeded.id).execute()).toEqual([]);

    // The same device rows once more (a restored copy): nothing is added, and the copy goes.
    const before2 = await counts(w, t.id);
    await w.device.from('ledgers').insert({ id: seeded.id, name: '복원', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z' }).execute();
    // The ledger row alone is not enough for a restored ledger; it also gets its membership row,
    // with the local user as owner.
    await w.device.from('ledger_members').insert({ ledger_id: seeded.id, user_id: 'local', nickname: '나', role: 'owner', joined_at: '2025-01-01T00:00:00.000Z' }).execute();
    for (const { table } of MOVE_TABLES) {
      // Undoes what the snapshot left out by putting the ledger id back on each row and in front
      // of each photo path. Rows with a `refund_of` or `parent_id` sort as 1 and the others as 0,
      // so a row that refers to another goes in after the rows without such a link.
      const rows = [...deviceRows[table]].sort((a, b) => Number(a.refund_of != null || a.parent_id != null) - Number(b.refund_of != null || b.parent_id != null)).map((r) => ({ ...r, ledger_id: seeded.id, ...(Array.isArray(r.attachments) ? { attachments: (r.attachments as string[]).map((p) => `${seeded.id}/${p}`) } : {}) }));
      for (let i = 0; i < rows.length; i += 500) await w.device.from(table).insert(rows.slice(i, i + 500)).execute();
    }
    await w.migration.mergeInto(await deviceLedger(w, seeded.id), t.ledger, w.report);
    // The counts of all tables are compared, so a duplicate in any one of them would show.
    expect(await counts(w, t.id)).toEqual(before2);
    expect(await w.device.from('ledgers').select().eq('id', seeded.id).execute()).toEqual([]);
  }, 120_000);

  it('a failure in the middle of the entries removes every row and photo the merge added; a retry then succeeds', async () => {
    const w = await world();
    const t = await target(w);
    const seeded = await seed(w, 450, 40);
    const device = await deviceLedger(w, seeded.id);
    const deviceBefore = await ledgerSnapshot(w.device, seeded.id);
    const serverBefore = await ledgerSnapshot(w.server, t.id);
    // By the time this batch fails, categories, payment methods and photos may already be on the
    // account, so there is something to take back.
    w.server.fault = (op) => (op.kind === 'insert' && op.name === 'transactions' && op.n === 2 ? fail('batch') : null);
    await expect(w.migration.mergeInto(device, t.ledger, w.report)).rejects.toThrow('injected: batch');
    w.server.fault = null;
    expect(w.reports).toContain('되돌리는 중');
    // Whole snapshots are compared, so rows the account had before must also survive the undo
    // unchanged.
    expect(await ledgerSnapshot(w.server, t.id)).toEqual(serverBefore);
    expect(await ledgerSnapshot(w.device, seeded.id)).toEqual(deviceBefore);
    // Without at least one upload the loop below would check nothing.
    expect(w.files.uploads.length).toBeGreaterThan(0);
    // No purge is awaited here: the account ledger stays, so the merge has to remove its own
    // photos before it rejects.
    for (const p of w.files.uploads) expect(await serverPhoto(w, p)).toBeNull();

    await w.migration.mergeInto(device, t.ledger, w.report);
    for (const [path, bytes] of seeded.photos) expect(await serverPhoto(w, rebased(path, t.id))).toEqual(bytes);
  }, 60_000);

  it('a merge cut off after its photos went up, with no clean-up, is finished by the next attempt', async () => {
    const w = await world();
    const t = await target(w);
    const seeded = await seed(w, 450, 40);
    const device = await deviceLedger(w, seeded.id);
    const deviceRows = await ledgerSnapshot(w.device, seeded.id);
    const serverBefore = await ledgerSnapshot(w.server, t.id);
    // The batch fails and every delete after it fails as well, so the rows already added stay
    // behind. The file hook below does the same for the photos.
    w.server.fault = (op) => (op.kind === 'insert' && op.name === 'transactions' && op.n === 2 ? fail('cut off') : op.kind === 'delete' ? fail('no clean-up') : null);
    w.files.fail = (op) => (op === 'remove' ? new Error('injected: no clean-up') : null);
    // The error that reaches the caller is the one that stopped the merge, not the later one from
    // the failed clean-up.
    await expect(w.migration.mergeInto(device, t.ledger, w.report)).rejects.toThrow('injected: cut off');
    w.server.fault = null;
    w.files.fail = null;
    expect(w.files.uploads.length).toBeGreaterThan(0);

    // This time the device copy cannot be removed at the end: it is no longer listed.
    w.device.fault = (op) => (op.kind === 'delete' && op.name === 'ledgers' ? fail('device delete') : null);
    // Has to recognise what the first attempt left on the account, and it resolves although
    // deleting the device ledger fails.
    await w.migration.mergeInto(device, t.ledger, w.report);
    w.device.fault = null;
    const after = await ledgerSnapshot(w.server, t.id);
    const ids = after.transactions.map((x) => x.id);
    // Rows of the first batch are offered a second time; equal sizes mean that none of them is
    // there twice.
    expect(new Set(ids).size).toBe(ids.length);
    const matched = deviceRows.transactions.filter((x) => x.source_hash === 'h000006').length;
    expect(after.transactions.length).toBe(serverBefore.transactions.length + deviceRows.transactions.length - matched);
    for (const [path, bytes] of seeded.photos) expect(await serverPhoto(w, rebased(path, t.id))).toEqual(bytes);
    // The device row still exists, because its deletion was refused, but the merged ledger must
    // not be offered again.
    expect(await new LedgerRepository(w.device).myLedgers()).toEqual([]);
  }, 60_000);

  // Each case changes the account ledger after the app has read it. Removal and deletion share one
  // message, since in both the ledger can no longer be found by this user.
  it.each<[string, (w: World, owner: LedgerRepository, id: string) => Promise<void>, string]>([
    ['the user was made a viewer since the offer', (w, owner, id) => owner.updateRole(id, w.uid, 'viewer').execute().then(() => {}), '이 가계부에 쓸 수 있는 권한이 없어 합칠 수 없어요'],
    ['the user was removed since the offer', (w, owner, id) => owner.removeMember(id, w.uid).execute().then(() => {}), '합칠 가계부를 찾을 수 없어요. 삭제됐거나 내가 나간 가계부예요'],
    ['the ledger was deleted since the offer', (_w, owner, id) => owner.deleteLedger(id), '합칠 가계부를 찾을 수 없어요. 삭제됐거나 내가 나간 가계부예요'],
  ])('the target is read again first: %s', async (_name, change, message) => {
    const w = await world();
    // A second account owns the target, because the user doing the merge has to be someone whose
    // role can be changed or taken away.
    const ownerUser = await standin.signUpUser(`owner${++n}@example.com`);
    const owner = new LedgerRepository(new SupabaseDb(ownerUser.client, () => ownerUser.id));
    const id = await owner.create('가족', '엄마', { mode: 'shared' });
    // The owner creates the invite with a PIN, and the merging user joins with both, as in the
    // app.
    await new LedgerRepository(w.server).join(await owner.createInvite(id, '1234'), '나', '1234');
    const offered = (await serverLedgers(w)).find((l) => l.id === id)!;
    // The ledger object held by the caller still says that editing is allowed, so a refusal can
    // only come from reading the target again.
    expect(offered.canEdit).toBe(true);
    const seeded = await seed(w, 10);
    const before = await ledgerSnapshot(w.device, seeded.id);
    await change(w, owner, id);
    const writes: string[] = [];
    // The hook serves as a recorder here: it notes every operation other than a select and returns
    // null, so nothing is made to fail.
    w.server.fault = (op) => {
      if (op.kind !== 'select') writes.push(`${op.kind}:${op.name}`);
      return null;
    };
    await expect(w.migration.mergeInto(await deviceLedger(w, seeded.id), offered, w.report)).rejects.toThrow(message);
    // The refusal comes before the first write to the account, so there is nothing to undo.
    expect(writes).toEqual([]);
    expect(await ledgerSnapshot(w.device, seeded.id)).toEqual(before);
  });
});
