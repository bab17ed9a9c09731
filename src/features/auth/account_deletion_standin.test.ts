/*
 * Runs the real deletion steps against a running test backend and looks at the stored photos
 * before and after. One backend serves the whole file and is reset before each test, so each test
 * builds its own users, ledgers and photos through setup. The success case waits for the solo
 * photo to disappear; the failing case checks that photos and ledger rows are still there.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { SupabaseDb } from '../../core/db/supabase_db';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { LedgerRepository } from '../ledger/ledger_repository';
import { deleteAccount } from './account_actions';
import { AuthRepository } from './auth_repository';

// Deleting an account keeps no photo of its deleted ledgers on the server and loses none while
// the deletion fails: the app removes nothing itself, the backend removes a deleted solo ledger's
// photos after the deletion, and a shared ledger passes on with its photos.

let s: TestStandin;
// Starting the backend gets 60 seconds, well beyond the runner's default limit for a hook.
beforeAll(async () => {
  s = await startStandin();
}, 60_000);
afterAll(() => s.stop());
beforeEach(() => s.reset());

/**
 * Only the existence of the stored object is tested, so these bytes are never compared.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Uploads the photo first, then inserts the transaction that lists its path, so the photo is both
 * stored and referenced. The path begins with the ledger id, followed by the id the transaction is
 * inserted with. The client returns errors instead of throwing them, hence the two rethrows.
 */
async function photoIn(c: SupabaseClient, ledgerId: string): Promise<string> {
  const entry = randomUUID();
  const path = `${ledgerId}/${entry}/${randomUUID()}.png`;
  const up = await c.storage.from('attachments').upload(path, PNG, { contentType: 'image/png' });
  if (up.error) throw up.error;
  const ins = await c.from('transactions').insert({ id: entry, ledger_id: ledgerId, type: 'expense', amount: 1000, occurred_on: '2026-12-01', attachments: [path] });
  if (ins.error) throw ins.error;
  return path;
}

/**
 * Reads through the service client because the owner's account is gone after a successful
 * deletion. A failed download gives null data and counts as not stored.
 */
async function stored(path: string): Promise<boolean> {
  const { data } = await s.serviceClient().storage.from('attachments').download(path);
  return data != null;
}

async function setup() {
  const owner = await s.signUpUser('mom@example.com', 'secret123', '엄마');
  const member = await s.signUpUser('dad@example.com', 'secret123', '아빠');
  const repo = new LedgerRepository(new SupabaseDb(owner.client, () => owner.id));
  const solo = await repo.create('내 용돈', '엄마');
  const shared = await repo.create('우리집', '엄마', { mode: 'shared' });
  // The invite is created by the owner before the join is sent, and both use the same '1234'.
  // Without a second member the shared ledger would have nobody to pass to.
  await new LedgerRepository(new SupabaseDb(member.client, () => member.id)).join(await repo.createInvite(shared, '1234'), '아빠', '1234');
  const soloPhoto = await photoIn(owner.client, solo);
  const sharedPhoto = await photoIn(owner.client, shared);
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore()));
  // Replaces the capture reset and the cache clearing with no-ops; each test adds its own auth, so
  // depsOf uses none of its defaults.
  const quiet = { resetAutoInput: async () => {}, clearCache: async () => {} };
  return { owner, member, solo, shared, soloPhoto, sharedPhoto, store, quiet };
}

describe('deleting an account and its photos', () => {
  it("a solo ledger's photos go after the deletion; a shared ledger keeps its photos for the member left", async () => {
    const f = await setup();
    expect(await stored(f.soloPhoto)).toBe(true);
    await deleteAccount(f.store, { ...f.quiet, auth: new AuthRepository(f.owner.client, { uid: () => f.owner.id }) });
    // The photo is removed after the deletion has committed, so it may outlive the call for a
    // moment; polling allows up to 10 seconds.
    await expect.poll(() => stored(f.soloPhoto), { timeout: 10_000 }).toBe(false);
    expect(await stored(f.sharedPhoto)).toBe(true);
    // Downloading as the member shows that the remaining user can still read the photo, which the
    // service client's read above does not prove.
    const { data } = await f.member.client.storage.from('attachments').download(f.sharedPhoto);
    expect(data).not.toBeNull();
  });

  it('a deletion that fails removes no photo and no ledger', async () => {
    const f = await setup();
    // The backend cannot be reached: the account stays, and so does every photo.
    const offline = new AuthRepository(f.owner.client, { uid: () => f.owner.id });
    // Overrides the method on this one instance, so no deletion request leaves the test and the
    // steps after it are not reached.
    offline.deleteAccount = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(deleteAccount(f.store, { ...f.quiet, auth: offline })).rejects.toThrow('Failed to fetch');
    expect(await stored(f.soloPhoto)).toBe(true);
    expect(await stored(f.sharedPhoto)).toBe(true);
    // Both the solo and the shared ledger must still be visible to the owner, whose session is
    // still in use.
    const { data } = await f.owner.client.from('ledgers').select('id');
    expect(data).toHaveLength(2);
  });
});
