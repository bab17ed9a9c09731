/*
 * Runs TransactionRepository through entry writes, conditional edits, merchant memory, offline
 * reads, long lists and photos. Tests shared by both back ends call `backend`, which hands out a
 * database and the id of a new ledger; on the server variant, setting `failing` makes later
 * requests reject. Photo tests pass a fake server store or a store in a temporary folder through
 * `filesWith`. The shared LocalCache is replaced before each test, while the photo store is set
 * once for its group and unset afterwards, so a test must not count on cached copies from another
 * one.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCache, MemoryCacheFiles } from '../../core/cache/local_cache';
import type { Db, Row } from '../../core/db/db';
import { openMemoryLocalDb } from '../../core/db/local_db_memory';
import { AttachmentStore } from '../../core/platform/attachments/attachment_store';
import { NodeFileBackend } from '../../core/platform/attachments/node_file_backend';
import { localDate } from '../../core/utils/local_date';
import { ServerLike } from '../ledger/ledger_test_support';
import { TransactionInput, type TxnType } from './transaction_models';
import {
  ATTACHMENT_QUOTA_MESSAGE,
  ENTRY_CHANGED_MESSAGE,
  EntryChangedException,
  EntryGoneException,
  TransactionRepository,
  type AttachmentBackends,
  type ServerFiles,
} from './transaction_repository';

type Backend = 'device' | 'server';

/**
 * The ledger is made on `local` in both variants, so the server variant reaches it through the
 * wrapper. `server` is null for the device, which is why shared tests check it before setting
 * `failing`.
 */
async function backend(kind: Backend): Promise<{ db: Db; server: ServerLike | null; ledgerId: string }> {
  const local = await openMemoryLocalDb();
  const db = kind === 'device' ? local : new ServerLike(local, 'u1');
  const ledgerId = (await local.rpc('create_ledger', { p_name: '가계부', p_nickname: '나', p_mode: 'solo' })) as string;
  return { db, server: db instanceof ServerLike ? db : null, ledgerId };
}

/**
 * Passes on only the fields listed below. The date comes from `day` alone (May 2026, the 10th by
 * default), and `id`, `refundOf` or another month given here would be dropped; tests that need
 * those spread the result into a new TransactionInput and add them there.
 */
function input(f: Partial<TransactionInput> & { type?: TxnType; amount?: number; day?: number } = {}): TransactionInput {
  return new TransactionInput({
    type: f.type ?? 'expense',
    amount: f.amount ?? 1000,
    occurredOn: localDate(2026, 5, f.day ?? 10),
    scope: 'shared',
    merchant: f.merchant ?? null,
    memo: f.memo ?? null,
    sourceHash: f.sourceHash ?? null,
    source: f.source ?? 'manual',
    status: f.status ?? 'confirmed',
    attachments: f.attachments ?? [],
  });
}

/**
 * Records what the repository asks of the server's storage. `stored` is a preset figure that
 * uploads do not raise, so a quota test sets it before uploading.
 */
class FakeFiles implements ServerFiles {
  stored = 0;
  uploads: { path: string; type: string; size: number }[] = [];
  async attachmentBytes() {
    return this.stored;
  }
  async upload(path: string, bytes: Uint8Array, contentType: string) {
    this.uploads.push({ path, type: contentType, size: bytes.byteLength });
  }
  async download() {
    return null;
  }
  removed: string[] = [];
  async remove(paths: readonly string[]) {
    this.removed.push(...paths);
  }
  /**
   * The requested lifetime goes into the URL so that a test can read back which number of seconds
   * the repository passed.
   */
  async signedUrl(path: string, seconds: number) {
    return `https://files.example/${path}?e=${seconds}`;
  }
}

/**
 * `AttachmentStore.instance` is read when a photo is handled, not when this object is built, so it
 * is whichever store is in use at that moment. Giving backends explicitly also keeps the
 * repository from importing the app's own.
 */
function filesWith(server: FakeFiles): AttachmentBackends {
  return { server: () => server, device: async () => AttachmentStore.instance };
}

// Server ranges are read through this cache under a key of ledger and dates. A new one for each
// test keeps an offline read from being answered by a copy that another test left.
beforeEach(() => LocalCache.use(new LocalCache(() => new MemoryCacheFiles())));

describe.each<Backend>(['device', 'server'])('entries on the %s back end', (kind) => {
  it('range is inclusive at both ends, newest date first, then newest creation first', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    for (const [day, memo] of [
      [1, 'first'],
      [31, 'last'],
      [15, 'mid-a'],
      [15, 'mid-b'],
    ] as const) {
      // Creation order differs from date order on purpose: the 31st is stored before the 15th, so
      // the expected list can only come from sorting by date.
      await repo.create(ledgerId, new TransactionInput({ ...input({ memo }), occurredOn: localDate(2026, 5, day) }));
      // The two entries of the 15th are told apart by creation time alone. Without the pause both
      // could get the same millisecond, and 'mid-b' before 'mid-a' would no longer be certain.
      await new Promise((r) => setTimeout(r, 2));
    }
    // One day past the upper bound, while the entries of the 1st and the 31st lie exactly on the
    // bounds and must be returned.
    await repo.create(ledgerId, new TransactionInput({ ...input({ memo: 'out' }), occurredOn: localDate(2026, 6, 1) }));
    const list = await repo.range(ledgerId, localDate(2026, 5, 1), localDate(2026, 5, 31));
    expect(list.map((t) => t.memo)).toEqual(['last', 'mid-b', 'mid-a', 'first']);
  });

  it('createIfAbsent refuses a second entry with the same capture key and keeps the first', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    expect(await repo.createIfAbsent(ledgerId, input({ sourceHash: 'abc', amount: 5000, source: 'notification' }))).toBe(true);
    // Both entries are dated 10 May 2026. The held entry's year equals the new one's, so
    // createIfAbsent returns false instead of trying again with a key that carries the year.
    expect(await repo.createIfAbsent(ledgerId, input({ sourceHash: 'abc', amount: 9999, source: 'notification' }))).toBe(false);
    const all = await repo.range(ledgerId, localDate(2026, 5, 1), localDate(2026, 5, 31));
    expect(all.map((t) => t.amount)).toEqual([5000]);
  });

  it('an insert under an id of its own, tried again after its answer was lost, is one entry', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    const id = crypto.randomUUID();
    const first = await repo.create(ledgerId, new TransactionInput({ ...input({ memo: '점심' }), id }));
    // The second insert violates the unique id. `create` then reads the entry by that id and
    // returns it, because it belongs to the same ledger; the equal revision below shows that
    // nothing was written again.
    const again = await repo.create(ledgerId, new TransactionInput({ ...input({ memo: '점심' }), id }));
    expect(first.id).toBe(id);
    expect(again).toMatchObject({ id, memo: '점심', revision: first.revision });
    expect((await repo.range(ledgerId, localDate(2026, 5, 1), localDate(2026, 5, 31))).map((t) => t.id)).toEqual([id]);

    // The id of an entry in another ledger is not taken for this one's.
    const other = (await (kind === 'device' ? db : (db as ServerLike).inner).rpc('create_ledger', {
      p_name: '다른 가계부',
      p_nickname: '나',
      p_mode: 'solo',
    })) as string;
    // Here the stored entry's ledger differs from the one asked for, so `create` rethrows the
    // original error. 23505 is PostgreSQL's code for a unique violation.
    await expect(repo.create(other, new TransactionInput({ ...input(), id }))).rejects.toMatchObject({ code: '23505' });
  });

  it('createMany writes all rows in one insert; an empty list touches nothing', async () => {
    const { db, server, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    // Any request would now reject, so a result of 0 proves that the empty list returns before the
    // database is used. The device variant has no such switch and checks only the count.
    if (server) server.failing = new Error('must not be reached');
    expect(await repo.createMany(ledgerId, [])).toBe(0);
    if (server) server.failing = null;
    expect(await repo.createMany(ledgerId, [input(), input({ day: 11 }), input({ day: 12 })])).toBe(3);
    expect((await repo.range(ledgerId, localDate(2026, 5, 1), localDate(2026, 5, 31))).length).toBe(3);
    // The author comes from the database's `uid`: 'u1' is the user given to ServerLike in
    // `backend`.
    const author = kind === 'device' ? 'local' : 'u1';
    expect((await repo.range(ledgerId, localDate(2026, 5, 1), localDate(2026, 5, 31)))[0].createdBy).toBe(author);
  });

  it('update, confirm, pending, byId, refunds, isEmpty and delete', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    expect(await repo.isEmpty(ledgerId)).toBe(true);
    const e = await repo.create(ledgerId, input({ amount: 10000, merchant: '마트' }));
    const p = await repo.create(ledgerId, input({ amount: 500, status: 'pending', source: 'paste' }));
    expect((await repo.pending(ledgerId)).map((t) => t.id)).toEqual([p.id]);
    // `confirm` and `delete` only build a query; nothing is written until `execute` is called.
    await repo.confirm(p.id).execute();
    expect(await repo.pending(ledgerId)).toEqual([]);

    // The input starts as a full copy of the entry, so setting `merchant` to null is an edit that
    // must clear the stored value, not leave it alone.
    const edit = TransactionInput.fromTransaction(e);
    edit.amount = 12000;
    edit.merchant = null;
    const updated = await repo.update(e.id, edit);
    expect(updated).toMatchObject({ amount: 12000, merchant: null });
    expect(updated.updatedBy).toBe(kind === 'device' ? 'local' : 'u1');

    const refund = await repo.create(ledgerId, new TransactionInput({ ...input({ amount: 2000 }), refundOf: e.id }));
    expect((await repo.refundsOf(e.id)).map((t) => t.id)).toEqual([refund.id]);
    expect(await repo.isEmpty(ledgerId)).toBe(false);
    await repo.delete(e.id).execute();
    expect(await repo.byId(e.id)).toBeNull();
    // `delete` filters on the entry's own id only, so the refund vanishes through the store's link
    // between the two rows, not through a second delete by the repository.
    expect(await repo.byId(refund.id)).toBeNull();
    // Without a revision, `update` demands exactly one row, and a missing entry surfaces as
    // PostgREST's code for that, PGRST116. EntryGoneException is thrown only when a revision is
    // given.
    await expect(repo.update(e.id, edit)).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('an edit of a copy lands only on the version it was made from', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    const copy = await repo.create(ledgerId, input({ amount: 20000, memo: '장보기' }));
    // A revision is the entry's "updated_at". If the edit fell in the same millisecond as the
    // creation, the old and new revisions could be equal and the stale edit below would be let
    // through.
    await new Promise((r) => setTimeout(r, 2));

    const first = TransactionInput.fromTransaction(copy);
    first.amount = 10000;
    const saved = await repo.update(copy.id, first, copy.revision);
    expect(saved.amount).toBe(10000);
    expect(saved.revision).not.toBe(copy.revision);

    // A second edit made on the old copy is refused and names what is stored now.
    const stale = TransactionInput.fromTransaction(copy);
    stale.memo = '마트 장보기';
    // The rejection is caught as a value so that its type, message and `current` can all be
    // checked. Had the update gone through, the value would be a Transaction and the next line
    // would fail.
    const refused = await repo.update(copy.id, stale, copy.revision).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EntryChangedException);
    expect((refused as EntryChangedException).message).toBe(ENTRY_CHANGED_MESSAGE);
    expect((refused as EntryChangedException).current).toMatchObject({ amount: 10000, memo: '장보기' });
    // The stale input carried amount 20000 as well as the new memo; the stored 10000 shows that no
    // part of it was written.
    expect(await repo.byId(copy.id)).toMatchObject({ amount: 10000, memo: '장보기' });

    // The current copy's edit goes through; a deleted entry is told apart from a changed one.
    expect(await repo.update(copy.id, stale, saved.revision)).toMatchObject({ amount: 20000, memo: '마트 장보기' });
    await repo.delete(copy.id).execute();
    // The conditional update matches no row, just as for a changed entry. The follow-up read by id
    // is what separates the cases: it finds nothing, so the entry is reported as gone.
    await expect(repo.update(copy.id, stale, saved.revision)).rejects.toBeInstanceOf(EntryGoneException);
  });

  it('deleteByRule removes every entry of the rule, or those from a date on', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    // The rule and its entries are inserted straight into the tables, since the repository has no
    // method that creates rules.
    const rule = (await db
      .from('recurring_rules')
      .insert({ ledger_id: ledgerId, freq: 'monthly', start_date: '2026-01-05', template: { type: 'expense', amount: 1 } })
      .select('*')
      .single()
      .execute()) as Row;
    const rows = [1, 2, 3].map((m) => ({
      ledger_id: ledgerId,
      type: 'expense',
      amount: 1,
      occurred_on: `2026-0${m}-05`,
      recurring_rule_id: rule['id'],
      source: 'recurring',
    }));
    await db.from('transactions').insert(rows).execute();
    // `fromDate` is inclusive: entries lie on 5 January, 5 February and 5 March, so February goes
    // with March and only January is left.
    await repo.deleteByRule(rule['id'] as string, { fromDate: localDate(2026, 2, 5) });
    const left = await repo.range(ledgerId, localDate(2026, 1, 1), localDate(2026, 12, 31));
    expect(left.map((t) => t.occurredOn.month)).toEqual([1]);
    await repo.deleteByRule(rule['id'] as string);
    expect(await repo.isEmpty(ledgerId)).toBe(true);
  });

  it('merchant memory counts hits in a row: 1, 2, then back to 1 under a new category', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    // Relies on a new ledger already holding at least two categories and one payment method;
    // nothing in this test creates them.
    const cats = (await db.from('categories').select('id').eq('ledger_id', ledgerId).execute()) as Row[];
    const [food, cafe] = [cats[0]['id'] as string, cats[1]['id'] as string];
    const pm = ((await db.from('payment_methods').select('id').eq('ledger_id', ledgerId).execute()) as Row[])[0]['id'] as string;

    await repo.rememberMerchant(ledgerId, '스타벅스', food, 'shared', { paymentMethodId: pm });
    expect((await repo.merchantRules(ledgerId)).get('스타벅스')).toMatchObject({ hits: 1, categoryId: food, paymentMethodId: pm });
    // The category is the same, so hits rise from 1 to 2. No payment method is given, and the
    // remembered one is kept; the scope is simply replaced by the latest.
    await repo.rememberMerchant(ledgerId, '스타벅스', food, 'personal');
    expect((await repo.merchantRules(ledgerId)).get('스타벅스')).toMatchObject({ hits: 2, scope: 'personal', paymentMethodId: pm });
    // A new category starts the count at 1 and also drops the remembered payment method, which is
    // carried over only while the category stays the same.
    await repo.rememberMerchant(ledgerId, '스타벅스', cafe, 'shared');
    expect((await repo.merchantRules(ledgerId)).get('스타벅스')).toMatchObject({ hits: 1, categoryId: cafe, paymentMethodId: null });

    // The name is stored as given, without trimming, so a trailing space makes a separate merchant
    // with its own count.
    await repo.rememberMerchant(ledgerId, '스타벅스 ', cafe, 'shared');
    expect([...(await repo.merchantRules(ledgerId)).keys()].sort()).toEqual(['스타벅스', '스타벅스 ']);
  });

  it('overlapping calls for one merchant each count', async () => {
    const { db, ledgerId } = await backend(kind);
    const repo = new TransactionRepository(db);
    const cat = ((await db.from('categories').select('id').eq('ledger_id', ledgerId).execute()) as Row[])[0]['id'] as string;
    // Each call reads the stored hits and writes them back plus one. The repository queues calls
    // by ledger and merchant; run side by side, all three could read no rule and each write 1
    // instead of reaching 3.
    await Promise.all([1, 2, 3].map(() => repo.rememberMerchant(ledgerId, 'GS25', cat, 'shared')));
    expect((await repo.merchantRules(ledgerId)).get('GS25')?.hits).toBe(3);
  });
});

describe('entries of a server ledger offline', () => {
  it('serve the copy of the same range only', async () => {
    const { db, server, ledgerId } = await backend('server');
    const repo = new TransactionRepository(db);
    await repo.create(ledgerId, input({ memo: '점심' }));
    const may = [localDate(2026, 5, 1), localDate(2026, 5, 31)] as const;
    // This read, made while the server still answers, is what stores the copy served below.
    await repo.range(ledgerId, ...may);
    server!.failing = new TypeError('fetch failed');
    expect((await repo.range(ledgerId, ...may)).map((t) => t.memo)).toEqual(['점심']);
    // The entry of 10 May lies within 2 to 31 May too, but copies are found by their exact dates.
    // No copy exists for this range, so the network error reaches the caller.
    await expect(repo.range(ledgerId, localDate(2026, 5, 2), localDate(2026, 5, 31))).rejects.toThrow('fetch failed');
  });

  it('a storage failure other than a duplicate still reaches the caller of createIfAbsent', async () => {
    const { db, server, ledgerId } = await backend('server');
    server!.failing = new TypeError('fetch failed');
    // Only a unique violation may turn into false. If a failed request did too, a capture that was
    // never stored would look like a duplicate.
    await expect(new TransactionRepository(db).createIfAbsent(ledgerId, input({ sourceHash: 'x' }))).rejects.toThrow(
      'fetch failed',
    );
  });
});

describe('reads of a server ledger past the row cap', () => {
  it('a month, the pending list and the merchant memory see every row', async () => {
    const { db, server, ledgerId } = await backend('server');
    const cat = ((await db.from('categories').select('id').eq('ledger_id', ledgerId).execute()) as Row[])[0]['id'] as string;
    // Days cycle through 1 to 28, so 43 or 44 rows share each date. Pages sorted by date alone
    // could then repeat or skip rows, which is what the id as last ordering term prevents.
    const rows: Row[] = Array.from({ length: 1205 }, (_, i) => ({
      ledger_id: ledgerId,
      type: 'expense',
      amount: 1,
      occurred_on: `2026-05-${String(1 + (i % 28)).padStart(2, '0')}`,
      status: i % 2 === 0 ? 'pending' : 'confirmed',
    }));
    const rules: Row[] = Array.from({ length: 1003 }, (_, i) => ({ ledger_id: ledgerId, merchant: `가게${i}`, category_id: cat }));
    // Seeding goes to the wrapped database directly, in batches of 500, so only the repository's
    // reads pass through ServerLike.
    for (let i = 0; i < rows.length; i += 500) await server!.inner.from('transactions').insert(rows.slice(i, i + 500)).execute();
    for (let i = 0; i < rules.length; i += 500) await server!.inner.from('merchant_rules').insert(rules.slice(i, i + 500)).execute();
    const repo = new TransactionRepository(db);

    const month = await repo.range(ledgerId, localDate(2026, 5, 1), localDate(2026, 5, 31));
    expect(month).toHaveLength(1205);
    // The length alone could hide one row read twice and another missed; as many distinct ids as
    // rows rules that out.
    expect(new Set(month.map((t) => t.id)).size).toBe(1205);
    expect(month.every((t, i) => i === 0 || month[i - 1].occurredOn.day >= t.occurredOn.day)).toBe(true);
    // Even indexes from 0 to 1204 are pending, which makes 603.
    expect(await repo.pending(ledgerId)).toHaveLength(603);
    expect((await repo.merchantRules(ledgerId)).size).toBe(1003);
  });
});

describe('photos', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velopa-att-'));
    AttachmentStore.use(new NodeFileBackend(dir));
  });
  afterAll(async () => {
    // The store is shared by the whole module, so it is unset before the folder it points to is
    // deleted.
    AttachmentStore.use(null);
    await rm(dir, { recursive: true, force: true });
  });

  it('a device ledger keeps its photo in the attachment store under <ledger>/<folder>/<uuid>.<ext>', async () => {
    const { db, ledgerId } = await backend('device');
    const repo = new TransactionRepository(db, filesWith(new FakeFiles()));
    const path = await repo.uploadAttachment(ledgerId, '1767225600000', new Uint8Array([1, 2, 3]), 'jpg');
    expect(path).toMatch(new RegExp(`^${ledgerId}/1767225600000/[0-9a-f-]{36}\\.jpg$`));
    expect(await AttachmentStore.instance.read(path)).toEqual(new Uint8Array([1, 2, 3]));
    await repo.removeAttachments(ledgerId, [path]);
    expect(await AttachmentStore.instance.read(path)).toBeNull();
  });

  it.each<Backend>(['device', 'server'])("removing an entry's photos on the %s back end passes over paths outside its ledger's folder", async (kind) => {
    const { db, ledgerId } = await backend(kind);
    const files = new FakeFiles();
    const repo = new TransactionRepository(db, filesWith(files));
    const own = await repo.uploadAttachment(ledgerId, '1767225600000', new Uint8Array([1]), 'jpg');
    // A well-formed path that differs only in its ledger folder. On the device a real file is
    // written there, so its survival can be checked.
    const other = `${randomUUID()}/1767225600000/${randomUUID()}.jpg`;
    if (kind === 'device') await AttachmentStore.instance.write(other, new Uint8Array([2]));
    // The middle path starts with the right ledger id yet climbs out through "..", so comparing
    // the prefix alone would accept it.
    await repo.removeAttachments(ledgerId, [other, `${ledgerId}/../x.jpg`, own]);
    if (kind === 'device') {
      expect([await AttachmentStore.instance.read(own), await AttachmentStore.instance.read(other)]).toEqual([null, new Uint8Array([2])]);
    } else {
      expect(files.removed).toEqual([own]);
    }
  });

  // The limit is 500 * 1024 * 1024 = 524,288,000 bytes. 524,000,000 + 288,000 meets it exactly and
  // is accepted, because only a larger sum is refused; one byte more is too much.
  it.each([
    [524_000_000, 288_000, true],
    [524_000_000, 288_001, false],
    [0, 1, true],
  ])('with %d bytes stored a photo of %d bytes is accepted: %s', async (stored, size, ok) => {
    const { db, ledgerId } = await backend('server');
    const files = new FakeFiles();
    files.stored = stored;
    const repo = new TransactionRepository(db, filesWith(files));
    const upload = repo.uploadAttachment(ledgerId, 'e1', new Uint8Array(size), 'jpg');
    if (ok) {
      await upload;
      expect(files.uploads).toHaveLength(1);
    } else {
      await expect(upload).rejects.toThrow(ATTACHMENT_QUOTA_MESSAGE);
      // The quota is checked before anything is sent, so a refused photo leaves no upload behind.
      expect(files.uploads).toHaveLength(0);
    }
  });

  // Only the extension 'png' gives image/png; any other extension is sent as image/jpeg.
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
  ])('a %s photo is sent as %s; a server image is a signed URL for an hour', async (ext, type) => {
    const { db, ledgerId } = await backend('server');
    const files = new FakeFiles();
    const repo = new TransactionRepository(db, filesWith(files));
    const path = await repo.uploadAttachment(ledgerId, '5', new Uint8Array(4), ext);
    expect(files.uploads[0]).toMatchObject({ path, type });
    expect(await repo.attachmentImage(path)).toBe(`https://files.example/${path}?e=3600`);
  });
});

// Allows 20 seconds per test; the row cap test alone inserts 2,208 rows before it reads.
vi.setConfig({ testTimeout: 20_000 });
