import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from './test_server.ts';

// The backend contract as the app meets it: the official client against the stand-in running the
// app's own schema. One shared ledger with an owner, an editor and a viewer, and an outsider.

let s: TestStandin;
/**
 * These variables are filled before each test, so read them inside a test body or through a
 * function. Code that runs while the tests are being collected still sees undefined.
 */
let owner: SupabaseClient;
let editor: SupabaseClient;
let viewer: SupabaseClient;
let outsider: SupabaseClient;
let ids: { owner: string; editor: string; viewer: string };
let ledger: string;

/**
 * Supabase calls normally resolve with an error field instead of rejecting, so a failed step would
 * pass unnoticed. This helper turns the error into a throw and hands back the data; tests that
 * expect a refusal await the call directly instead. A null result without an error still comes
 * through as null, despite the return type.
 */
async function ok<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data as NonNullable<T>;
}

/**
 * Called as the owner on the current ledger, so the ledger must exist first. By default the code
 * admits one person.
 */
async function invite(pin = '1234', maxUses = 1): Promise<string> {
  return ok(owner.rpc('create_invite', { p_ledger: ledger, p_max_uses: maxUses, p_pin: pin }));
}

// The 60,000 ms belong to this hook alone and replace Vitest's shorter default, so a slow start
// does not fail the run.
beforeAll(async () => {
  s = await startStandin();
}, 60_000);
afterAll(() => s.stop());

// The steps depend on each other: an invite needs the ledger, a join needs the invite, and the
// role change needs the joined member.
beforeEach(async () => {
  await s.reset();
  const o = await s.signUpUser('owner@example.com', 'secret123', '주인');
  const e = await s.signUpUser('editor@example.com', 'secret123', '편집');
  const v = await s.signUpUser('viewer@example.com', 'secret123', '보기');
  outsider = (await s.signUpUser('out@example.com', 'secret123', '남')).client;
  [owner, editor, viewer] = [o.client, e.client, v.client];
  ids = { owner: o.id, editor: e.id, viewer: v.id };
  // The id is stored at once because invite and expense both read it from the shared variable.
  ledger = await ok(owner.rpc('create_ledger', { p_name: '우리집', p_nickname: '주인', p_mode: 'shared' }));
  // Two uses, one for each join below. With the default of one, the second join would be refused
  // as an invalid code.
  const code = await invite('1234', 2);
  expect(await ok(editor.rpc('join_ledger', { p_code: code, p_nickname: '편집', p_pin: '1234' }))).toEqual({ ok: true, ledger_id: ledger });
  await ok(viewer.rpc('join_ledger', { p_code: code, p_nickname: '보기', p_pin: '1234' }));
  // A join by code makes the newcomer an editor, so the owner has to lower this member to viewer
  // afterwards.
  await ok(owner.from('ledger_members').update({ role: 'viewer' }).eq('ledger_id', ledger).eq('user_id', ids.viewer));
});

/**
 * A function rather than a constant, because the ledger id changes before each test. The extra
 * fields are spread last and win: expense({ memo: '저녁' }) keeps the amount of 12000 and replaces
 * the memo.
 */
const expense = (extra: Record<string, unknown> = {}) => ({
  ledger_id: ledger,
  type: 'expense',
  amount: 12000,
  occurred_on: '2024-05-03',
  memo: '점심',
  ...extra,
});

describe('members and row rules', () => {
  it('a member reads the ledger with its members embedded, and their profiles', async () => {
    // The query has no filter, so it is the row rules that narrow the answer to the ledgers this
    // editor belongs to.
    const rows = await ok(editor.from('ledgers').select('*, ledger_members(user_id, nickname, role)'));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: ledger, name: '우리집', mode: 'shared' });
    // Keyed by user id, so the order in which the embedded members arrive does not matter.
    const roles = Object.fromEntries((rows[0].ledger_members as { user_id: string; role: string }[]).map((m) => [m.user_id, m.role]));
    expect(roles).toEqual({ [ids.owner]: 'owner', [ids.editor]: 'editor', [ids.viewer]: 'viewer' });
    const members = await ok(viewer.from('ledger_members').select('nickname, profiles(avatar)').eq('ledger_id', ledger));
    expect(members).toHaveLength(3);
    expect(members[0].profiles).toEqual({ avatar: null });
  });

  it('an editor writes entries stamped with its own id; a viewer\'s insert fails with a row-rule error', async () => {
    const row = await ok(editor.from('transactions').insert(expense()).select('*').single());
    // The payload names neither created_by nor attachments, so both values are filled in on the
    // server's side.
    expect(row).toMatchObject({ amount: 12000, occurred_on: '2024-05-03', created_by: ids.editor, attachments: [] });
    // Awaited without the helper, since the status and the error are what is checked. 42501 is
    // PostgreSQL's code for insufficient privilege, answered here as 403.
    const denied = await viewer.from('transactions').insert(expense());
    expect(denied.status).toBe(403);
    expect(denied.error?.code).toBe('42501');
    expect(denied.error?.message).toContain('row-level security');
    // The viewer can read what it cannot write. One row means the editor's entry is there and the
    // refused one left nothing behind.
    expect(await ok(viewer.from('transactions').select('id'))).toHaveLength(1);
  });

  it('an editor cannot make itself owner; the owner can change an editor to viewer', async () => {
    // Changing one's own role ends in a raised message, not in an update that quietly matches no
    // row.
    const self = await editor.from('ledger_members').update({ role: 'owner' }).eq('ledger_id', ledger).eq('user_id', ids.editor);
    expect(self.error?.message).toContain('only owner can change roles');
    const members = await ok(owner.from('ledger_members').select('user_id, role').eq('ledger_id', ledger).eq('user_id', ids.editor).single());
    expect(members.role).toBe('editor');
    // The same user may change the nickname on the very same row, which ties the refusal above to
    // the role and not to the row.
    await ok(editor.from('ledger_members').update({ nickname: '새이름' }).eq('ledger_id', ledger).eq('user_id', ids.editor));
  });

  it('a non-member sees nothing of the ledger and cannot write to it', async () => {
    // An entry is stored first, so the empty lists below mean hidden rows and not an empty table.
    await ok(editor.from('transactions').insert(expense()));
    expect(await ok(outsider.from('ledgers').select('*'))).toEqual([]);
    expect(await ok(outsider.from('transactions').select('*'))).toEqual([]);
    expect(await ok(outsider.from('ledger_members').select('*'))).toEqual([]);
    expect(await ok(outsider.from('categories').select('id').eq('ledger_id', ledger))).toEqual([]);
    // Reading hidden rows gives an empty list without an error, but writing against the rules
    // fails with a code.
    const write = await outsider.from('transactions').insert(expense());
    expect(write.error?.code).toBe('42501');
    // A client nobody has signed in on. Two outcomes pass: an empty list, or an error whose null
    // data becomes an empty list here.
    const anon = await s.client().from('ledgers').select('*');
    expect(anon.data ?? []).toEqual([]);
  });

  it('single() on zero rows gives PGRST116 and a duplicate source hash gives 23505', async () => {
    // A random id matches no row, while single() demands exactly one; PostgREST reports that as
    // PGRST116.
    const none = await editor.from('transactions').select('*').eq('id', randomUUID()).single();
    expect(none.error?.code).toBe('PGRST116');
    await ok(editor.from('transactions').insert(expense({ source_hash: 'abc123' })));
    // Same ledger and same hash as the entry just stored. 23505 is PostgreSQL's unique violation.
    const dup = await editor.from('transactions').insert(expense({ source_hash: 'abc123' })).select().single();
    expect(dup.error?.code).toBe('23505');
    expect(dup.error?.message).toContain('duplicate key');
  });
});

describe('change capture', () => {
  it('a committed write reaches a listener of the change channel; a rolled-back one does not', async () => {
    const got: { table: string; type: string; ledger_id: string; record: { memo: string } }[] = [];
    // Listening starts before the writes, because PostgreSQL does not keep notifications for
    // sessions that begin to listen later. Each payload is JSON text.
    const stop = await s.server.ctx.db.listen('velopa_changes', (p) => got.push(JSON.parse(p)));
    try {
      await ok(editor.from('transactions').insert(expense({ memo: '저녁' })));
      // The viewer's insert is refused, and its error is not looked at here: what counts is that
      // no notification follows from it.
      await viewer.from('transactions').insert(expense({ memo: '거절' }));
      // A notification travels apart from the insert's reply. The 50 ms let the expected one
      // arrive and give an unexpected one time to show up.
      await new Promise((r) => setTimeout(r, 50));
      // Payloads for other tables on this channel are left out, so the count of one concerns
      // entries alone.
      const tx = got.filter((g) => g.table === 'transactions');
      expect(tx).toHaveLength(1);
      expect(tx[0]).toMatchObject({ type: 'INSERT', ledger_id: ledger, record: { memo: '저녁' } });
    } finally {
      // Runs even when an expectation fails; otherwise the listener would live on in the server
      // that later tests share.
      await stop();
    }
  });
});

describe('account deletion', () => {
  it('delete_account hands the ledger on, ends the sessions, and the sign-out that follows still succeeds', async () => {
    // Taken before the deletion, because signing out clears the client's session and this token is
    // tried again at the end.
    const refresh = (await owner.auth.getSession()).data.session!.refresh_token;
    expect((await owner.rpc('delete_account')).error).toBeNull();
    // The account is already gone, yet the client still holds its old session. Signing out with it
    // must not surface an error.
    expect((await owner.auth.signOut()).error).toBeNull();
    const members = await ok(editor.from('ledger_members').select('user_id, role').eq('ledger_id', ledger));
    // An editor and a viewer remain in the ledger, and it is the editor who becomes owner.
    expect(members.find((m) => m.user_id === ids.editor)?.role).toBe('owner');
    expect(members.some((m) => m.user_id === ids.owner)).toBe(false);
    // The password is the one used at sign-up, so the refusal comes from the missing account and
    // not from a typing error.
    const again = await s.client().auth.signInWithPassword({ email: 'owner@example.com', password: 'secret123' });
    expect(again.error?.code).toBe('invalid_credentials');
    const replay = await s.client().auth.refreshSession({ refresh_token: refresh });
    expect(replay.error?.code).toBe('refresh_token_not_found');
  });
});

describe('invites', () => {
  it('the owner creates a six-character code; the list shows has_pin and never a hash', async () => {
    const code = await invite('98765');
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The columns are spelled out because a star would also ask for one the owner may not read,
    // which the next query shows by getting 42501.
    const list = await ok(
      owner.from('ledger_invites').select('code, ledger_id, expires_at, max_uses, used_count, has_pin, failed_attempts').eq('ledger_id', ledger),
    );
    // Searched by code, since the invite made in the setup belongs to the same ledger.
    expect(list.find((i) => i.code === code)).toMatchObject({ has_pin: true, used_count: 0, failed_attempts: 0 });
    const star = await owner.from('ledger_invites').select('*');
    expect(star.error?.code).toBe('42501');
    const hash = await owner.from('ledger_invites').select('pin_hash');
    expect(hash.data).toBeNull();
    // A bcrypt hash starts with $2, so that text must appear in neither answer, even if one of
    // them did carry data.
    expect(JSON.stringify(star.data ?? '') + JSON.stringify(hash.data ?? '')).not.toContain('$2');
    // The editor gets no error here, just an empty list: invites are hidden from members who do
    // not own the ledger.
    expect(await ok(editor.from('ledger_invites').select('code'))).toEqual([]);
  });

  // Clients are wrapped in functions because this table is built before the setup has assigned
  // them. Each row breaks one condition: the editor brings a valid PIN, and the owner brings a bad
  // one, so the expected message can have one cause.
  it.each([
    ['an editor', () => editor, '1234', 'not owner'],
    ['no PIN', () => owner, null, 'pin must be'],
    ['a three-digit PIN', () => owner, '123', 'pin must be'],
  ])('refuses an invite by %s', async (_name, who, pin, message) => {
    const r = await who().rpc('create_invite', { p_ledger: ledger, p_max_uses: 1, p_pin: pin });
    expect(r.error?.message).toContain(message);
  });

  it('a wrong PIN tells the remaining count; five failures lock the code even for the right PIN', async () => {
    const code = await invite('2468');
    const remaining: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A wrong PIN is an ordinary result with ok set to false, not an error, so the helper lets
      // it through and the remaining count can be read.
      const r = await ok(outsider.rpc('join_ledger', { p_code: code, p_nickname: '남', p_pin: '0000' }));
      expect(r.ok).toBe(false);
      remaining.push(r.remaining);
    }
    // The first failure is already counted in its own answer, so five tries go from 4 down to 0.
    expect(remaining).toEqual([4, 3, 2, 1, 0]);
    // Once locked, the right PIN gets the same answer as a wrong one, and the next check confirms
    // that no membership came of it.
    expect(await ok(outsider.rpc('join_ledger', { p_code: code, p_nickname: '남', p_pin: '2468' }))).toEqual({ ok: false, remaining: 0 });
    expect(await ok(outsider.from('ledgers').select('id'))).toEqual([]);
  });

  it("removing a rule the caller cannot see is answered 404 with the reason, not 500", async () => {
    const rule = await ok(owner.from('recurring_rules').insert({ ledger_id: ledger, freq: 'monthly', start_date: '2025-01-05', template: { type: 'expense', amount: 1 } }).select('id').single());
    // One id exists but is hidden from the outsider, the other exists nowhere. Both must get the
    // same answer, so the reply does not tell which ids are real.
    for (const id of [rule.id as string, randomUUID()]) {
      const r = await outsider.rpc('delete_recurring_rule', { p_rule: id });
      expect([r.status, r.error?.message]).toEqual([404, 'recurring rule not found']);
    }
  });

  it('a scanning account is answered 400 for each code it guesses, then 429 in the service shape', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Each guess is a different code, ZZZZ0Z up to ZZZZ10Z, so the limit that runs out counts
      // the caller's tries and not the failures of one code.
      const r = await outsider.rpc('join_ledger', { p_code: `ZZZZ${i}Z`, p_nickname: '남', p_pin: '1234' });
      statuses.push(r.status);
      // Index 10 is the eleventh call. With a code of the form PT429, a database function tells
      // PostgREST which HTTP status to answer with.
      if (i === 10) expect(r.error).toMatchObject({ code: 'PT429', message: 'Request rate limit reached' });
      else expect(r.error).toMatchObject({ code: 'P0001', message: 'invalid or expired code' });
    }
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429]);
  });

  it('the right PIN joins as editor; the code is then used up; known refusals carry their texts', async () => {
    const code = await invite('2468');
    // Sent in lower case although codes are made of capitals and digits, so the lookup must ignore
    // case.
    const joined = await ok(outsider.rpc('join_ledger', { p_code: code.toLowerCase(), p_nickname: '남', p_pin: '2468' }));
    expect(joined).toEqual({ ok: true, ledger_id: ledger });
    // A member can see the others' rows too, so the nickname picks out the new one for single().
    expect(await ok(outsider.from('ledger_members').select('role').eq('ledger_id', ledger).eq('nickname', '남').single())).toEqual({ role: 'editor' });

    // The caller is a member by now as well, yet the spent code is what gets reported.
    const again = await outsider.rpc('join_ledger', { p_code: code, p_nickname: '남', p_pin: '2468' });
    expect(again.error?.message).toContain('invalid or expired code');
    // A fresh code with its right PIN leaves membership as the one reason to refuse.
    const member = await editor.rpc('join_ledger', { p_code: await invite('1111'), p_nickname: 'x', p_pin: '1111' });
    expect(member.error?.message).toContain('already a member');
    // The owner is held back while others remain in the ledger; the viewer below may leave without
    // conditions.
    const leave = await owner.rpc('leave_ledger', { p_ledger: ledger });
    expect(leave.error?.message).toContain('transfer ownership first');
    expect((await viewer.rpc('leave_ledger', { p_ledger: ledger })).error).toBeNull();
  });
});

describe('attachments', () => {
  // Three segments: the ledger id, the time in milliseconds and a random file name. The random
  // part keeps two paths apart when they are made within the same millisecond.
  const path = () => `${ledger}/${Date.now()}/${randomUUID()}.jpg`;
  // Eight bytes long, a length the quota sums below rely on.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  it('an editor uploads without overwrite, reads through a signed URL and removes the photo', async () => {
    const p = path();
    const up = await editor.storage.from('attachments').upload(p, bytes, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(p);
    const dup = await editor.storage.from('attachments').upload(p, bytes, { upsert: false, contentType: 'image/jpeg' });
    // Storage errors carry their status as text, hence '409' and not the number.
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });

    // The right to read is enough to sign a link, so the viewer can do it for the editor's photo.
    const signed = await viewer.storage.from('attachments').createSignedUrl(p, 3600);
    expect(signed.error).toBeNull();
    // A plain fetch without key or token: the signed link alone opens the photo.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(await ok(editor.rpc('ledger_attachment_bytes', { p_ledger: ledger }))).toBe(bytes.length);

    const outsiderSign = await outsider.storage.from('attachments').createSignedUrl(p, 60);
    expect(outsiderSign.error).toBeTruthy();
    const removed = await editor.storage.from('attachments').remove([p]);
    expect(removed.data).toHaveLength(1);
    // The link was signed for 3600 seconds and has not run out, so the 400 comes from the photo
    // being gone.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(400);
    expect(await ok(editor.rpc('ledger_attachment_bytes', { p_ledger: ledger }))).toBe(0);
  });

  it('upsert replaces an object and keeps one row for it in the quota count', async () => {
    const p = path();
    await editor.storage.from('attachments').upload(p, bytes, { contentType: 'image/jpeg' });
    const bigger = new Uint8Array(20).fill(7);
    expect((await editor.storage.from('attachments').upload(p, bigger, { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    // The result is 20 and not 28: the new size takes the place of the first 8 bytes instead of
    // being added to them.
    expect(await ok(editor.rpc('ledger_attachment_bytes', { p_ledger: ledger }))).toBe(20);
    const { data } = await editor.storage.from('attachments').download(p);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bigger);
  });

  it('a Blob upload (multipart form) keeps its bytes and type', async () => {
    const p = path().replace(/\.jpg$/, '.png');
    const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])], { type: 'image/png' });
    expect((await editor.storage.from('attachments').upload(p, blob, { contentType: 'image/png' })).error).toBeNull();
    const { data } = await editor.storage.from('attachments').createSignedUrl(p, 60);
    const res = await fetch(data!.signedUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
  });

  it('viewers, outsiders and bad paths cannot upload; the 500 MB quota is kept by the server', async () => {
    expect((await viewer.storage.from('attachments').upload(path(), bytes, { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '403' });
    expect((await outsider.storage.from('attachments').upload(path(), bytes, { contentType: 'image/jpeg' })).error).toBeTruthy();
    expect((await editor.storage.from('attachments').upload(`${ledger}/../x.jpg`, bytes)).error).toBeTruthy();
    expect((await editor.storage.from('attachments').upload(`${ledger}/a/b/c.jpg`, bytes)).error).toBeTruthy();

    // A ledger 8 bytes short of its quota takes exactly 8 more bytes, not 9.
    await s.server.ctx.db.asOwner((tx) =>
      tx.query(`insert into storage.objects (bucket_id, name, metadata) values ('attachments', $1, $2)`, [
        `${ledger}/big/${randomUUID()}.jpg`,
        JSON.stringify({ size: 524_288_000 - 16 }),
      ]),
    );
    // The row above claims a size without holding any content. It leaves 16 bytes free, and this
    // upload brings that down to 8.
    expect((await editor.storage.from('attachments').upload(path(), bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    // Nine bytes would end at 524,288,001, one over the quota.
    const over = await editor.storage.from('attachments').upload(path(), new Uint8Array(9), { contentType: 'image/jpeg' });
    expect(over.error).toBeTruthy();
    // Eight bytes land exactly on the quota, which is still allowed. It also shows that the
    // refused upload used up no space.
    expect((await editor.storage.from('attachments').upload(path(), bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    expect(await ok(editor.rpc('ledger_attachment_bytes', { p_ledger: ledger }))).toBe(524_288_000);
  });

  /** A raw multipart upload as the official client sends a Blob, with the parts' texts as given. */
  async function rawUpload(client: SupabaseClient, name: string, parts: { contentType: string; cacheControl: string }) {
    const token = (await client.auth.getSession()).data.session!.access_token;
    const boundary = 'velopa-boundary';
    // Joined as buffers so that the photo's bytes never pass through a text encoding, and so that
    // control characters in the two texts reach the server unchanged. A blank line parts each
    // header block from its content, and the boundary followed by two dashes closes the form.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n${parts.cacheControl}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: ${parts.contentType}\r\n\r\n`),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The boundary named in the header has to equal the one in the body, or the server cannot
    // split the parts.
    return fetch(`${s.url}/storage/v1/object/attachments/${name}`, {
      method: 'POST',
      headers: { apikey: s.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
  }

  // Each case spoils one of the two texts and leaves the other valid, so the refusal can be traced
  // to that text.
  it.each([
    ['a cache header with a control character', { contentType: 'image/jpeg', cacheControl: '3600\u0001' }],
    ['a cache header with a line break', { contentType: 'image/jpeg', cacheControl: '3600\r\nX-Evil: 1' }],
    ['a content type with a control character', { contentType: 'image/jpeg\u0007', cacheControl: '3600' }],
  ])('refuses an upload with %s, and every photo still downloads', async (_name, parts) => {
    const p = path();
    const res = await rawUpload(editor, p, parts);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
    // The 400 alone would not tell whether the photo was stored all the same, so a download is
    // tried too.
    expect((await editor.storage.from('attachments').download(p)).error).toBeTruthy();
    const good = path();
    // The same hand-built form with valid texts is accepted, which rules out the form itself as
    // the cause of the refusal.
    expect((await rawUpload(editor, good, { contentType: 'image/jpeg', cacheControl: '3600' })).status).toBe(200);
    const { data } = await editor.storage.from('attachments').createSignedUrl(good, 60);
    const got = await fetch(data!.signedUrl);
    // The form sends the bare number of seconds, and the download turns 3600 into max-age=3600.
    expect([got.status, got.headers.get('cache-control')]).toEqual([200, 'max-age=3600']);
  });

  it('an object stored earlier with a broken header still downloads', async () => {
    const p = path();
    await editor.storage.from('attachments').upload(p, bytes, { contentType: 'image/jpeg' });
    // An upload with such texts is refused, so they are written straight into the row. The jsonb
    // || operator replaces the keys named here and keeps the others. The doubled backslashes leave
    // the escapes for PostgreSQL to read, which puts a real control character and line break into
    // the values.
    await s.server.ctx.db.asOwner((tx) =>
      tx.query(`update storage.objects set metadata = metadata || '{"cacheControl": "max-age=1\\u0001", "mimetype": "image/jpeg\\n"}' where name = $1`, [p]),
    );
    const { data } = await editor.storage.from('attachments').createSignedUrl(p, 60);
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('the bucket takes PNG and JPEG photos up to 10 MB and refuses anything else', async () => {
    // The default content is the shared eight bytes, and other sizes are filled with zeros. As the
    // same bytes are sent under different types, the declared type alone decides the answer.
    const up = (type: string, size = bytes.length) =>
      editor.storage.from('attachments').upload(path(), size === bytes.length ? bytes : new Uint8Array(size), { contentType: type });
    expect((await up('image/png')).error).toBeNull();
    expect((await up('image/jpeg', 1024 * 1024)).error).toBeNull();
    // Several are near misses: an added parameter, extra path parts, a longer name, capitals. They
    // pass only if the whole string equals an allowed type, so a prefix or caseless comparison
    // would let some through.
    for (const type of ['image/gif', 'text/html', 'application/octet-stream', 'image/svg+xml', 'image/jpeg; charset=utf-8',
      'image/png/x', 'image/jpeg/../../text/html', 'image/pngx', 'IMAGE/PNG']) {
      // The second argument to expect names the type in the failure report, since one test loops
      // over them all.
      expect((await up(type)).error, type).toMatchObject({ statusCode: '415', message: `mime type ${type} is not supported` });
    }
    // 10,485,761 bytes, a single byte above the limit.
    expect((await up('image/jpeg', 10 * 1024 * 1024 + 1)).error).toMatchObject({
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
  });

  it('a download tells the browser not to sniff the type, by signed URL and by the client', async () => {
    const p = path();
    await ok(editor.storage.from('attachments').upload(p, bytes, { contentType: 'image/jpeg' }));
    const { data } = await editor.storage.from('attachments').createSignedUrl(p, 60);
    const signed = await fetch(data!.signedUrl);
    expect([signed.status, signed.headers.get('content-type'), signed.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
    const token = (await editor.auth.getSession()).data.session!.access_token;
    // This route takes the session's token where the link above takes a signature, so the header
    // is checked on both ways to a photo.
    const direct = await s.raw(`/storage/v1/object/authenticated/attachments/${p}`, { token });
    expect([direct.status, direct.headers.get('x-content-type-options')]).toEqual([200, 'nosniff']);
  });

  it('an oversized upload is refused with 413 and the server keeps serving', async () => {
    const big = new Uint8Array(21 * 1024 * 1024);
    const r = await editor.storage.from('attachments').upload(path(), big, { contentType: 'image/jpeg' });
    expect(r.error).toMatchObject({ statusCode: '413' });
    // A small query after the refused 21 MB body shows that the server still answers.
    expect(await ok(editor.from('ledgers').select('id'))).toHaveLength(1);
  });
});

describe("photos of deleted ledgers", () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
  // The ledger is a parameter because one test fills two of them. The path is returned for
  // comparison with what is stored later.
  const photo = async (client: SupabaseClient, l: string) => {
    const p = `${l}/${Date.now()}/${randomUUID()}.jpg`;
    await ok(client.storage.from('attachments').upload(p, bytes, { contentType: 'image/jpeg' }));
    return p;
  };
  // These checks look behind the API, at stored bytes and the purge queue, so they run as the
  // database owner.
  const owned = (sql: string, params: unknown[] = []) => s.server.ctx.db.asOwner((tx) => tx.query<Record<string, unknown>>(sql, params));
  const ownedExec = (sql: string) => s.server.ctx.db.asOwner((tx) => tx.exec(sql));
  // The left join keeps an object's row even when its bytes are missing and then reports bytes as
  // false. An empty list therefore means that no object rows are left under the ledger's folder.
  const stored = async (l: string) =>
    (await owned(`select o.name, b.name is not null as bytes from storage.objects o
      left join standin.blobs b on b.bucket_id = o.bucket_id and b.name = o.name
      where o.name like $1 order by o.name`, [`${l}/%`])).rows;
  const queued = async () => (await owned('select ledger_id from public.attachment_purges')).rows.map((r) => r.ledger_id);
  // Hands back the request itself, so one test can pass it to the helper and another can read its
  // error.
  const deleteLedger = (l: string) => owner.from('ledgers').delete().eq('id', l);

  it('leave the bucket once the ledger is deleted: the stand-in removes them itself', async () => {
    // A second ledger serves as the control: its photo must survive the removal of the first
    // ledger's photos.
    const solo = await ok(owner.rpc('create_ledger', { p_name: '혼자', p_nickname: '주인' }));
    // The two photos come from different members, so the removal must not depend on who uploaded
    // them.
    await photo(editor, ledger);
    await photo(owner, ledger);
    const kept = await photo(owner, solo);
    await ok(deleteLedger(ledger));
    // Nothing here asks for the removal: the committed delete's notification starts it.
    for (let i = 0; i < 200 && ((await stored(ledger)).length > 0 || (await queued()).length > 0); i++) {
      // Waits 25 ms a round for up to 200 rounds, about five seconds, and stops early once both
      // the photos and the queue entry are gone. If time runs out, the expectations below fail.
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(await stored(ledger)).toEqual([]);
    expect(await queued()).toEqual([]);
    expect(await stored(solo)).toEqual([{ name: kept, bytes: true }]);
  });

  /** Runs `fn` while every delete from `table` fails with `message`. */
  async function deletesFail(table: string, message: string, fn: () => Promise<void>) {
    // The function goes into the table's own schema: public.ledgers gives public.test_refuse.
    const refuse = `${table.split('.')[0]}.test_refuse`;
    // An exception in a before-delete row trigger aborts the whole statement and undoes what it
    // had done. The message is pasted into the SQL between single quotes, so it must not contain
    // one itself.
    await ownedExec(`create function ${refuse}() returns trigger language plpgsql as
      $$ begin raise exception '${message}'; end $$;
      create trigger test_refuse before delete on ${table} for each row execute function ${refuse}()`);
    try {
      await fn();
    } finally {
      // Removed even when fn throws, or later deletes would go on failing. The trigger goes first,
      // because PostgreSQL will not drop a function that a trigger still uses.
      await ownedExec(`drop trigger test_refuse on ${table}; drop function ${refuse}()`);
    }
  }

  it('stay with the ledger while its delete fails', async () => {
    const p = await photo(editor, ledger);
    await deletesFail('public.ledgers', 'disk full', async () => {
      const { error } = await deleteLedger(ledger);
      expect(error?.message).toContain('disk full');
    });
    // Runs the purge by hand, so the photo is still there because nothing was queued and not
    // because its removal had yet to start.
    await s.server.attachmentPurges.drain();
    expect(await queued()).toEqual([]);
    expect(await stored(ledger)).toEqual([{ name: p, bytes: true }]);
    const { data } = await viewer.storage.from('attachments').download(p);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes);
  });

  it('stay queued while their removal fails, and go on the next run', async () => {
    const p = await photo(editor, ledger);
    // Here the ledger's own delete goes through, and it is the later removal of its photos that
    // fails.
    await deletesFail('storage.objects', 'storage unavailable', async () => {
      await ok(deleteLedger(ledger));
      await s.server.attachmentPurges.drain();
      // A failed run must keep both the queue entry and the photo with its bytes, or the next run
      // would have nothing to resume from.
      expect(await queued()).toEqual([ledger]);
      expect(await stored(ledger)).toEqual([{ name: p, bytes: true }]);
    });
    // With the trigger gone, the entry that stayed in the queue is enough to finish the work; the
    // ledger is not deleted again.
    await s.server.attachmentPurges.drain();
    expect(await stored(ledger)).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('the storage list shows one folder level to those who may see it, in pages', async () => {
    const names = [await photo(editor, ledger), await photo(editor, ledger)];
    const folders = await ok(editor.storage.from('attachments').list(ledger));
    // A folder is listed with a null id, which tells it from a file. The expected pairs are sorted
    // because the list comes back in name order.
    expect(folders.map((f) => [f.name, f.id])).toEqual(names.map((n) => [n.split('/')[1], null]).sort());
    const folder = names[0].split('/')[1];
    const files = await ok(viewer.storage.from('attachments').list(`${ledger}/${folder}`));
    // Listing one level deeper gives the file by its last path segment, now with an id of its own,
    // and a viewer may see it.
    expect(files).toEqual([expect.objectContaining({ name: names[0].split('/')[2], id: expect.any(String) })]);
    // An outsider gets an empty list and no error, just as with the ledger's tables.
    expect(await ok(outsider.storage.from('attachments').list(ledger))).toEqual([]);
    // The offset skips the first of the two folders and the limit of one returns the second.
    expect(await ok(editor.storage.from('attachments').list(ledger, { limit: 1, offset: 1 }))).toHaveLength(1);
  });
});
