/*
 * Checks the photo store, file sharing and the session keys against real code with only the outer
 * edges replaced. Photos and shared files go to a real temporary directory through the Node
 * backend, made anew for each test and deleted afterwards. Path checks use a backend of spies
 * instead, to prove that a bad path fails before any file call. The store and the share targets
 * are process-wide, so the hooks put their defaults back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AttachmentStore, INVALID_PATH_MESSAGE, attachmentSegments } from './attachment_store';
import { NodeFileBackend } from './node_file_backend';
import type { FileBackend } from './file_backend';
import { cleanFileName, FakeShareSheet, shareBytes, useShareTargets, writeTemp } from './share_file';
import { migratePersistedSession, removePersistedSession, prefsSessionStorage } from './session_store';
import { MemoryPrefsStore } from '../prefs_store/prefs_store';

/**
 * These ids must keep the UUID shape of 8-4-4-4-12 hex digits, or the path check refuses them.
 * `L1` and `L2` serve as ledgers, `T1` as an entry folder, `P1` and `P2` as photo names.
 */
const L1 = '6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f';
const L2 = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const T1 = 'c0ffee00-1111-4222-8333-444455556666';
const P1 = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const P2 = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
const bytes = (...b: number[]) => new Uint8Array(b);

let dir: string;
let files: NodeFileBackend;
let store: AttachmentStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velopa-att-'));
  // The folder "attachments" does not exist yet, so the first write in a test has to create it.
  files = new NodeFileBackend(join(dir, 'attachments'));
  store = new AttachmentStore(files);
});
afterEach(async () => {
  // One test points the process-wide store at this directory; null drops that store before its
  // files are deleted.
  AttachmentStore.use(null);
  await rm(dir, { recursive: true, force: true });
});

describe('attachment store', () => {
  it('write into a fresh installation makes the folders, read gives the bytes back, a rewrite replaces them', async () => {
    const path = `${L1}/${T1}/${P1}.jpg`;
    await store.write(path, bytes(1, 2, 3));
    expect((await stat(join(dir, 'attachments', L1, T1))).isDirectory()).toBe(true);
    expect(await store.read(path)).toEqual(bytes(1, 2, 3));
    await store.write(path, bytes(9));
    expect(await store.read(path)).toEqual(bytes(9));
  });

  it('accepts the unsaved-entry folder of milliseconds and png files', async () => {
    // The middle segment may be a UUID or 1 to 16 digits; this one has 13.
    const path = `${L1}/1767225600000/${P1}.png`;
    await store.write(path, bytes(7));
    expect(await store.read(path)).toEqual(bytes(7));
  });

  it('read of a path never written gives null, not empty bytes', async () => {
    expect(await store.read(`${L1}/${T1}/${P1}.jpg`)).toBeNull();
  });

  it('remove deletes the listed files, skips missing ones, and leaves the rest', async () => {
    await store.write(`${L1}/${T1}/${P1}.jpg`, bytes(1));
    await store.write(`${L1}/${T1}/${P2}.jpg`, bytes(2));
    // The second path differs from a stored photo only in its extension, so it names a missing
    // file, and `P2.jpg` must survive.
    await store.remove([`${L1}/${T1}/${P1}.jpg`, `${L1}/${T1}/${P2}.png`]);
    expect(await store.read(`${L1}/${T1}/${P1}.jpg`)).toBeNull();
    expect(await store.read(`${L1}/${T1}/${P2}.jpg`)).toEqual(bytes(2));
  });

  it('removeLedger deletes one ledger folder only; a ledger without photos is fine', async () => {
    await store.write(`${L1}/${T1}/${P1}.jpg`, bytes(1));
    await store.write(`${L2}/${T1}/${P1}.jpg`, bytes(2));
    await store.removeLedger(L1);
    expect(existsSync(join(dir, 'attachments', L1))).toBe(false);
    expect(await store.read(`${L2}/${T1}/${P1}.jpg`)).toEqual(bytes(2));
    // The id is well formed but has no folder, so it passes the check and the backend has nothing
    // to delete.
    await expect(store.removeLedger('ffffffff-ffff-4fff-8fff-ffffffffffff')).resolves.toBeUndefined();
    // The static method works on the process-wide store, which must first be given this test's
    // files. `L2` is the last folder left, hence the empty listing.
    AttachmentStore.use(files);
    await AttachmentStore.removeLedger(L2);
    expect(await readdir(join(dir, 'attachments'))).toEqual([]);
  });

  it('image gives an object URL of the photo, null when missing', async () => {
    await store.write(`${L1}/${T1}/${P1}.png`, bytes(5, 6));
    const url = await store.image(`${L1}/${T1}/${P1}.png`);
    expect(url).toMatch(/^blob:/);
    // An object URL keeps its blob alive until it is revoked.
    URL.revokeObjectURL(url!);
    expect(await store.image(`${L1}/${T1}/${P2}.png`)).toBeNull();
  });

  // A path must split at "/" into exactly three parts that each match their pattern. `${L1}/../x`
  // has three parts but fails on "..", while the backslash path and the empty one are a single
  // part.
  const bad = [
    ['climbing out', `${L1}/../x`],
    ['climbing inside the name', `${L1}/${T1}/../${P1}.jpg`],
    ['absolute', `/${L1}/${T1}/${P1}.jpg`],
    ['empty ledger id', `/${T1}/${P1}.jpg`],
    ['not a uuid ledger', `L1/${T1}/${P1}.jpg`],
    ['backslashes', `${L1}\\${T1}\\${P1}.jpg`],
    ['another extension', `${L1}/${T1}/${P1}.svg`],
    ['upper-case extension', `${L1}/${T1}/${P1}.JPG`],
    ['too deep', `${L1}/${T1}/x/${P1}.jpg`],
    ['too shallow', `${L1}/${P1}.jpg`],
    ['dot folder', `${L1}/./${P1}.jpg`],
    ['empty', ''],
  ];

  it.each(bad)('rejects %s before touching any file', async (_name, path) => {
    const spy: FileBackend = { write: vi.fn(), read: vi.fn(), remove: vi.fn(), removeDir: vi.fn() };
    const guarded = new AttachmentStore(spy);
    // The removal lists a valid path before the bad one. All paths are checked before the first
    // delete, so even the valid file must stay untouched.
    for (const op of [() => guarded.write(path, bytes(1)), () => guarded.read(path), () => guarded.image(path), () => guarded.remove([`${L1}/${T1}/${P1}.jpg`, path])]) {
      await expect(op()).rejects.toThrow(INVALID_PATH_MESSAGE);
    }
    expect(spy.write).not.toHaveBeenCalled();
    expect(spy.read).not.toHaveBeenCalled();
    expect(spy.remove).not.toHaveBeenCalled();
  });

  // An unchecked empty id would join to the store's root and delete every ledger's photos; ".."
  // would reach the folder above it.
  it.each([[''], ['..'], ['.'], [`${L1}/x`], ['/']])('removeLedger(%j) is refused before touching any file', async (id) => {
    const spy: FileBackend = { write: vi.fn(), read: vi.fn(), remove: vi.fn(), removeDir: vi.fn() };
    await expect(new AttachmentStore(spy).removeLedger(id)).rejects.toThrow(INVALID_PATH_MESSAGE);
    expect(spy.removeDir).not.toHaveBeenCalled();
  });

  it('the segments of a valid path are exactly its three parts', () => {
    expect(attachmentSegments(`${L1}/${T1}/${P1}.jpg`)).toEqual([L1, T1, `${P1}.jpg`]);
  });
});

describe('file sharing', () => {
  let sheet: FakeShareSheet;
  let temp: NodeFileBackend;
  beforeEach(() => {
    sheet = new FakeShareSheet();
    temp = new NodeFileBackend(join(dir, 'tmp'));
    useShareTargets({ temp, sheet });
  });
  // Null makes the next use create the default temporary folder again and restores the web share
  // sheet; leaving a field out would keep the current value.
  afterEach(() => useShareTargets({ temp: null, sheet: null }));

  // Each forbidden character becomes one "_", so the six in the third row give six. A name of dots
  // only also gets a "_" in front: ".." turns into "___".
  it.each([
    ['a/b:c?.csv', 'a_b_c_.csv'],
    ['벨로팡_생활비 2025_2025-03-01_2025-03-31.csv', '벨로팡_생활비 2025_2025-03-01_2025-03-31.csv'],
    ['\\*"<>|', '______'],
    ['..', '___'],
    ['a\u0000b', 'a_b'],
  ])('cleans %j to %j', (name, clean) => {
    expect(cleanFileName(name)).toBe(clean);
  });

  it('writeTemp writes under the cleaned name and overwrites a repeat; ".." cannot leave the folder', async () => {
    expect(await writeTemp(bytes(1), 'a/b:c?.csv')).toBe('tmp/a_b_c_.csv');
    await writeTemp(bytes(2), 'a/b:c?.csv');
    expect(await temp.read(['a_b_c_.csv'])).toEqual(bytes(2));
    await writeTemp(bytes(3), '..');
    // Had ".." been used as a name, the write would have aimed at `dir` itself; the file lands
    // inside "tmp" as "___".
    expect(await readdir(dir)).toEqual(['tmp']);
  });

  it('shareBytes hands one file of the type to the sheet with subject and text', async () => {
    await shareBytes(bytes(0xef, 0xbb, 0xbf), 'text/csv', '벨로팡_x.csv', '벨로팡 내보내기');
    await shareBytes(bytes(1), 'image/png', '벨로팡_결산_2025-03.png', '3월', { text: '2025년 3월 결산' });
    // The first call passes no text, so the recorded item has no such property and reads as
    // undefined.
    expect(sheet.shared.map((s) => [s.file.name, s.file.type, s.subject, s.text])).toEqual([
      ['벨로팡_x.csv', 'text/csv', '벨로팡 내보내기', undefined],
      ['벨로팡_결산_2025-03.png', 'image/png', '3월', '2025년 3월 결산'],
    ]);
    expect(new Uint8Array(await sheet.shared[0].file.arrayBuffer())).toEqual(bytes(0xef, 0xbb, 0xbf));
    // The temporary copy is written before the sheet is called and stays there after sharing.
    expect(await temp.read(['벨로팡_x.csv'])).toEqual(bytes(0xef, 0xbb, 0xbf));
  });
});

describe('session store', () => {
  // Each row gives the stored values before and after. When both keys are filled, "S2" wins and
  // "S1" is discarded, so a newer session is never overwritten.
  it.each([
    ['only the old key: moved', { old: 'S1' }, { new: 'S1' }],
    ['both keys: the new one stays, the old one goes', { old: 'S1', new: 'S2' }, { new: 'S2' }],
    ['nothing under the old key: nothing changes', { new: 'S2', other: 'x' }, { new: 'S2', other: 'x' }],
  ])('migratePersistedSession, %s', async (_name, before, after) => {
    const prefs = new MemoryPrefsStore(before);
    await migratePersistedSession(prefsSessionStorage(prefs), 'old', 'new');
    // Comparing the whole store also catches an old key left behind.
    expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)]))).toEqual(after);
  });

  it('removePersistedSession removes only that key; non-text values read as no session', async () => {
    const prefs = new MemoryPrefsStore({ a: 'S', b: 'T', n: 3 });
    const storage = prefsSessionStorage(prefs);
    await removePersistedSession(storage, 'a');
    expect(prefs.keys().sort()).toEqual(['b', 'n']);
    // The key is still stored with the number 3; only the session adapter hides it, because it
    // passes on strings alone.
    expect(storage.getItem('n')).toBeNull();
  });
});
