import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { SupabaseDb } from '../db/supabase_db';
import { friendlyError } from './friendly_error';

// The sentences for the failures the stand-in's procedures, row rules and storage really raise,
// as the official client hands them over.

let standin: TestStandin;
let owner: SupabaseDb;
let ownerClient: SupabaseClient;
let stranger: SupabaseDb;
let strangerClient: SupabaseClient;
let ledger: string;

// The two-minute limit at the end replaces the runner's much shorter default for hooks, since
// starting the server and two sign-ups happen here.
beforeAll(async () => {
  standin = await startStandin();
  const a = await standin.signUpUser('owner@example.com');
  const b = await standin.signUpUser('stranger@example.com');
  ownerClient = a.client;
  strangerClient = b.client;
  owner = new SupabaseDb(a.client, () => a.id);
  stranger = new SupabaseDb(b.client, () => b.id);
  ledger = (await owner.rpc('create_ledger', { p_name: '우리집', p_nickname: '나' })) as string;
}, 120_000);
afterAll(async () => {
  // If startStandin rejected, the variable is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await standin?.stop();
});

/**
 * Both handlers go to one then on purpose: the rejection handler does not see what
 * expect.unreachable throws, so a call that wrongly succeeds fails the test instead of passing its
 * assertion error on to friendlyError.
 */
const failure = (run: () => Promise<unknown>) => run().then(() => expect.unreachable('should fail'), (e: unknown) => e);

describe('failures of the stand-in, in Korean', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the hook has set the clients and the ledger id.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a stranger asks for an invite', () => stranger.rpc('create_invite', { p_ledger: ledger }), '가계부 소유자만 할 수 있어요'],
    ['a PIN of two digits', () => owner.rpc('create_invite', { p_ledger: ledger, p_max_uses: 1, p_pin: '12' }), 'PIN은 숫자 4~6자리예요'],
    ['a wrong invite code', () => stranger.rpc('join_ledger', { p_code: 'NOPE99', p_nickname: '손님', p_pin: '1234' }), '초대 코드가 틀렸거나 만료됐어요'],
    ['the only owner leaves', () => owner.rpc('leave_ledger', { p_ledger: ledger }), '다른 멤버에게 소유권을 넘긴 뒤 나갈 수 있어요'],
    ['signed out, a procedure', () => new SupabaseDb(standin.client(), () => null).rpc('create_ledger', { p_name: 'x', p_nickname: 'y' }), '로그인이 필요해요'],
    [
      'a stranger writes into the ledger',
      () => stranger.from('categories').insert({ ledger_id: ledger, type: 'expense', name: '몰래' }).execute(),
      '권한이 없어요',
    ],
    [
      'the same captured entry twice',
      async () => {
        const row = { ledger_id: ledger, type: 'expense', amount: 1000, occurred_on: '2025-03-10', created_by: owner.uid, source_hash: 'abc123' };
        // This insert has to succeed, so that the second one, with the same source_hash, is
        // refused as a duplicate key.
        await owner.from('transactions').insert(row).execute();
        await owner.from('transactions').insert(row).execute();
      },
      '이미 있는 항목이에요',
    ],
    ['single() on no row', () => owner.from('ledgers').select().eq('name', '없는 가계부').single().execute(), '잠시 후 다시 시도해 주세요 (오류: PGRST116)'],
  ])('%s', async (_name, run, sentence) => {
    expect(friendlyError(await failure(run))).toBe(sentence);
  });

  it('joining a ledger one is already in', async () => {
    // Code and PIN are both valid here, so the refusal is about membership and not the "invalid or
    // expired code" case.
    const code = (await owner.rpc('create_invite', { p_ledger: ledger, p_max_uses: 1, p_pin: '1234' })) as string;
    expect(friendlyError(await failure(() => owner.rpc('join_ledger', { p_code: code, p_nickname: '나', p_pin: '1234' })))).toBe('이미 참여 중인 가계부예요');
  });

  it("an editor's owner-only changes are refused in words, not passed as done", async () => {
    const c = await standin.signUpUser('editor@example.com');
    const editor = new SupabaseDb(c.client, () => c.id);
    const code = (await owner.rpc('create_invite', { p_ledger: ledger, p_max_uses: 1, p_pin: '1234' })) as string;
    // The join must go through first, so that the refusals below are those of a member and not of
    // an outsider.
    await editor.rpc('join_ledger', { p_code: code, p_nickname: '편집자', p_pin: '1234' });
    const ownerId = owner.uid;
    expect(friendlyError(await failure(() => editor.from('ledger_members').update({ role: 'viewer' }).eq('ledger_id', ledger).eq('user_id', ownerId).execute()))).toBe(
      '역할 변경은 소유자만 할 수 있어요',
    );
    // A row rule that only hides rows would let this delete finish without an error and with
    // nothing removed; the helper would then fail the test.
    expect(friendlyError(await failure(() => editor.from('ledger_members').delete().eq('ledger_id', ledger).eq('user_id', ownerId).execute()))).toBe(
      '가계부 소유자만 할 수 있어요',
    );
    expect(friendlyError(await failure(() => editor.from('ledgers').update({ name: '몰래' }).eq('id', ledger).execute()))).toBe('가계부 소유자만 할 수 있어요');
    expect(friendlyError(await failure(() => editor.from('ledgers').delete().eq('id', ledger).execute()))).toBe('가계부 소유자만 할 수 있어요');
  });

  it('storage refusals name their status code', async () => {
    const put = await strangerClient.storage.from('attachments').upload(`${ledger}/1767225600000/aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    // The storage client returns its error instead of throwing, so this check proves there was one
    // before its sentence is compared.
    expect(put.error).not.toBeNull();
    expect(friendlyError(put.error)).toBe('잠시 후 다시 시도해 주세요 (오류: 403)');
    const get = await ownerClient.storage.from('attachments').download(`${ledger}/1767225600000/bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee.jpg`);
    expect(get.error).not.toBeNull();
    expect(friendlyError(get.error)).toBe('잠시 후 다시 시도해 주세요 (오류: 404)');
  });
});
