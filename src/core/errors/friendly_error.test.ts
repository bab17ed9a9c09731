/*
 * Checks which Korean sentence each kind of failure ends in, going through authentication,
 * database and storage errors and then values of any other kind. Three helpers set the next server
 * answer, make one request and hand back the resulting error, which the tests give to
 * friendlyError. The server and both clients are shared by the whole run, so an answer has to be
 * set right before the request that uses it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthError, createClient, StorageApiError, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { SupabaseDb } from '../db/supabase_db';
import { DbException } from '../db/db';
import { AppException, StateError, UnsupportedError } from './app_errors';
import { _short, friendlyError, isEmailNotConfirmed } from './friendly_error';
import { closedPortUrl, scriptedServer, type Answer, type ScriptedServer } from '../platform/network/scripted_server';

// The sentences are checked on the error objects the official client itself raises for exact
// backend answers (a scripted loopback server) and for a refused connection.

function clientAt(url: string, opts: { timeout?: number } = {}): SupabaseClient {
  // Sessions are neither stored nor refreshed nor read from an address, so no sign-in carries over
  // and no timer outlives a test. The db option is added only when a timeout is given, which
  // leaves the library's default in force otherwise.
  return createClient(url, 'test-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    ...(opts.timeout ? { db: { timeout: opts.timeout } } : {}),
  });
}

let server: ScriptedServer;
let client: SupabaseClient;
let offline: SupabaseClient;

// Two clients cover the two worlds: one talks to the scripted server, the other to a port where
// nothing listens, which makes its connections fail at once without a real network.
beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = await scriptedServer();
  client = clientAt(server.url);
  offline = clientAt(await closedPortUrl());
});
afterAll(async () => {
  await server.close();
});

/**
 * The auth client returns its failure beside the data and does not throw, so the error is read
 * from the result. The null check stops a scripted answer that did not count as a failure from
 * passing on unnoticed.
 */
async function authError(a: Answer): Promise<unknown> {
  server.answer(a);
  const { error } = await client.auth.signInWithPassword({ email: 'a@b.c', password: 'pw123456' });
  expect(error).not.toBeNull();
  return error;
}

async function restError(a: Answer): Promise<unknown> {
  server.answer(a);
  // SupabaseDb rejects, unlike the bare client. Both handlers go into one then: with a separate
  // catch, the failure raised by expect.unreachable would itself be caught and returned as if it
  // were the database error.
  return new SupabaseDb(client, () => 'u').rpc('anything').then(
    () => expect.unreachable(),
    (e: unknown) => e,
  );
}

async function storageError(a: Answer): Promise<unknown> {
  server.answer(a);
  const { error } = await client.storage.from('attachments').download('l/t/x.jpg');
  expect(error).not.toBeNull();
  return error;
}

describe('authentication errors of the client', () => {
  // Some rows have only a code and others only a text to go by, so both ways of recognising a
  // failure are covered. When neither is known, the fallback shows the code, or the status if
  // there is no code. The long code is cut after 24 characters, "a_very_long_error_code_o", and
  // gets an ellipsis.
  it.each<[string, Answer, string]>([
    ['wrong password', { status: 400, body: { error_code: 'invalid_credentials', msg: 'Invalid login credentials' } }, '이메일 또는 비밀번호가 맞지 않아요'],
    ['unconfirmed, by code with another message', { status: 400, body: { error_code: 'email_not_confirmed', msg: 'Sign in refused' } }, '가입 확인 메일의 링크를 눌러 이메일을 확인해 주세요'],
    ['unconfirmed, by message', { status: 400, body: { msg: 'Email not confirmed' } }, '가입 확인 메일의 링크를 눌러 이메일을 확인해 주세요'],
    ['registered', { status: 422, body: { error_code: 'user_already_exists', msg: 'User already registered' } }, '이미 가입된 이메일이에요'],
    ['exists', { status: 422, body: { msg: 'A user with this email address has already exists' } }, '이미 가입된 이메일이에요'],
    ['weak password', { status: 422, body: { error_code: 'weak_password', msg: 'Password should be at least 8 characters.', weak_password: { reasons: ['length'] } } }, '비밀번호는 영문과 숫자를 섞어 8자 이상이어야 해요'],
    ['password without least/weak goes on', { status: 422, body: { error_code: 'same_password', msg: 'New password should be different from the old password.' } }, '잠시 후 다시 시도해 주세요 (오류: same_password)'],
    ['rate limit text', { status: 429, body: { error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' } }, '요청이 너무 많아요. 잠시 후 다시 시도해 주세요'],
    ['email rate code', { status: 429, body: { error_code: 'over_email_send_rate_limit', msg: 'For security purposes, you can only request this after 9 seconds.' } }, '요청이 너무 많아요. 잠시 후 다시 시도해 주세요'],
    ['invalid email text', { status: 400, body: { msg: 'Invalid email' } }, '이메일 주소를 확인해 주세요'],
    ['validation code', { status: 400, body: { error_code: 'validation_failed', msg: 'Unable to validate email address: invalid format' } }, '이메일 주소를 확인해 주세요'],
    ['user not found', { status: 400, body: { error_code: 'user_not_found', msg: 'User not found' } }, '가입되지 않은 이메일이에요'],
    ['no known text: the code', { status: 400, body: { error_code: 'flow_state_expired', msg: 'Flow state expired' } }, '잠시 후 다시 시도해 주세요 (오류: flow_state_expired)'],
    ['no code: the status', { status: 418, body: { msg: 'Strange answer' } }, '잠시 후 다시 시도해 주세요 (오류: 418)'],
    ['a long code is cut', { status: 400, body: { error_code: 'a_very_long_error_code_of_thirty', msg: 'x' } }, '잠시 후 다시 시도해 주세요 (오류: a_very_long_error_code_o…)'],
  ])('%s', async (_name, answer, sentence) => {
    expect(friendlyError(await authError(answer))).toBe(sentence);
  });

  // The text is matched in any letter case. The last check has the right words on a plain Error
  // and must still be false, because the type is looked at too.
  it('isEmailNotConfirmed holds for the code or the text, only on authentication errors', async () => {
    expect(isEmailNotConfirmed(await authError({ status: 400, body: { error_code: 'email_not_confirmed', msg: 'x' } }))).toBe(true);
    expect(isEmailNotConfirmed(await authError({ status: 400, body: { msg: 'EMAIL NOT CONFIRMED' } }))).toBe(true);
    expect(isEmailNotConfirmed(await authError({ status: 400, body: { msg: 'Invalid login credentials' } }))).toBe(false);
    expect(isEmailNotConfirmed(new Error('email not confirmed'))).toBe(false);
  });

  it('our own authentication errors: the page text stays, no code or status gives "auth"', () => {
    expect(friendlyError(new AuthError('네이버 로그인 페이지를 열 수 없어요'))).toBe('네이버 로그인 페이지를 열 수 없어요');
    expect(friendlyError(new AuthError('something odd'))).toBe('잠시 후 다시 시도해 주세요 (오류: auth)');
  });

  // The client wraps a refused connection in an error type of its own. Checking the name first
  // shows that the sentence is reached from that wrapper and not from a bare fetch failure.
  it('a refused connection is the network sentence, not a fallback with status 0', async () => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    const { error } = await offline.auth.signInWithPassword({ email: 'a@b.c', password: 'pw123456' });
    expect(error?.name).toBe('AuthRetryableFetchError');
    expect(friendlyError(error)).toBe('네트워크에 연결할 수 없어요');
  });
});

describe('database errors of the REST client', () => {
  // Builds the JSON body in which the REST interface reports a database error; 400 stands for the
  // rows where the status plays no part.
  const msg = (code: string, message: string, status = 400): Answer => ({ status, body: { code, message, details: null, hint: null } });
  // The code alone does not settle the sentence. P0001 is what a raised exception in a database
  // function carries, so its message decides. 42501 also splits by message: a denied function
  // means signing in, a row-level security violation means missing rights.
  it.each<[Answer, string]>([
    [msg('P0001', 'invalid or expired code'), '초대 코드가 틀렸거나 만료됐어요'],
    [msg('P0001', 'already a member'), '이미 참여 중인 가계부예요'],
    [msg('P0001', 'transfer ownership first'), '다른 멤버에게 소유권을 넘긴 뒤 나갈 수 있어요'],
    [msg('P0001', 'not owner'), '가계부 소유자만 할 수 있어요'],
    [msg('P0001', 'pin must be 4 to 6 digits'), 'PIN은 숫자 4~6자리예요'],
    [msg('P0001', 'not authenticated'), '로그인이 필요해요'],
    [msg('42501', 'permission denied for function join_ledger', 403), '로그인이 필요해요'],
    [msg('P0001', 'only owner can change roles'), '역할 변경은 소유자만 할 수 있어요'],
    [msg('42501', 'new row violates row-level security policy for table "transactions"', 403), '권한이 없어요'],
    [msg('23505', 'duplicate key value violates unique constraint "transactions_source_hash_key"', 409), '이미 있는 항목이에요'],
    [msg('PGRST301', 'JWT expired', 401), '로그인이 만료됐어요. 다시 로그인해 주세요'],
    [msg('PGRST303', 'jwt expired', 401), '로그인이 만료됐어요. 다시 로그인해 주세요'],
    [msg('XX000', 'internal', 500), '잠시 후 다시 시도해 주세요 (오류: XX000)'],
    [msg('PT429', 'Request rate limit reached', 429), '요청이 너무 많아요. 잠시 후 다시 시도해 주세요'],
  ])('%j', async (answer, sentence) => {
    const e = await restError(answer);
    expect(e).toBeInstanceOf(DbException);
    expect(friendlyError(e)).toBe(sentence);
  });

  // The same words in lower case give the owner sentence in the table above; here they end in the
  // fallback with the code.
  it('the messages are compared as they are: an upper-case variant falls through', async () => {
    expect(friendlyError(await restError(msg('P0001', 'NOT OWNER')))).toBe('잠시 후 다시 시도해 주세요 (오류: P0001)');
  });

  // The body is HTML and holds no error code, so the HTTP status takes its place as the code of
  // the DbException.
  it('a gateway page without a code names its status', async () => {
    const e = await restError({ status: 502, body: '<html>bad gateway</html>' });
    expect((e as DbException).code).toBe('502');
    expect(friendlyError(e)).toBe('잠시 후 다시 시도해 주세요 (오류: 502)');
  });

  it('a refused connection carries the NETWORK code and reads as the network sentence', async () => {
    // If the insert did succeed, catch would pass its result through, and the check of the code
    // below would fail.
    const e = await new SupabaseDb(offline, () => 'u').from('t').insert({ a: 1 }).execute().catch((x: unknown) => x);
    expect((e as DbException).code).toBe('NETWORK');
    expect(friendlyError(e)).toBe('네트워크에 연결할 수 없어요');
  });

  it('a request that runs out of time carries TIMEOUT and reads as the no-answer sentence', async () => {
    // The server holds this request open, so the client's own limit of 150 ms is what ends it. A
    // separate client is made for this, to keep the short limit away from the other tests.
    server.answer({ status: 200, hang: true });
    const impatient = clientAt(server.url, { timeout: 150 });
    const e = await new SupabaseDb(impatient, () => 'u').rpc('slow').catch((x: unknown) => x);
    expect((e as DbException).code).toBe('TIMEOUT');
    expect(friendlyError(e)).toBe('응답이 없어요. 잠시 후 다시 시도해 주세요');
  });

  // The code is the one that gives the "already exists" sentence in the table above, but the
  // message differs, so the text and not the code picks that sentence.
  it('the device back end\'s own codes end in the fallback', () => {
    expect(friendlyError(new DbException('23505', 'UNIQUE constraint failed: transactions.source_hash'))).toBe('잠시 후 다시 시도해 주세요 (오류: 23505)');
  });
});

describe('storage errors of the client', () => {
  it('an answer gives the fallback with its status code', async () => {
    const e = await storageError({ status: 404, body: { statusCode: '404', error: 'not_found', message: 'Object not found' } });
    expect(friendlyError(e)).toBe('잠시 후 다시 시도해 주세요 (오류: 404)');
  });

  it('without a status code the tag is "storage"', () => {
    // The casts get past the constructor's types to build an error with no status at all, which
    // leaves the fixed tag as the only thing to show.
    expect(friendlyError(new StorageApiError('quota', undefined as never, undefined as never))).toBe('잠시 후 다시 시도해 주세요 (오류: storage)');
  });

  it('a refused connection is the network sentence', async () => {
    const { error } = await offline.storage.from('attachments').download('l/t/x.jpg');
    expect(error?.name).toBe('StorageUnknownError');
    expect(friendlyError(error)).toBe('네트워크에 연결할 수 없어요');
  });
});

describe('everything else', () => {
  // Only the "Exception: " prefix is taken off, and once: doubled, the second one stays. Errors of
  // other types keep the prefix of their own toString. Plain strings and null are accepted as
  // well, since a thrown value can be anything.
  it.each<[string, unknown, string]>([
    ['a plain failure shows its sentence alone', new AppException('이번 달 첨부 용량을 넘었어요'), '이번 달 첨부 용량을 넘었어요'],
    ['a state failure keeps its prefix', new StateError('로그인이 필요합니다.'), 'Bad state: 로그인이 필요합니다.'],
    ['an unsupported operation keeps its prefix', new UnsupportedError('기기 가계부에서는 쓸 수 없는 기능입니다: join_ledger'), 'Unsupported operation: 기기 가계부에서는 쓸 수 없는 기능입니다: join_ledger'],
    ['a bare fetch failure', new TypeError('Failed to fetch'), '네트워크에 연결할 수 없어요'],
    ['socket text', 'SocketException: Connection reset', '네트워크에 연결할 수 없어요'],
    ['refused text', 'Connection refused', '네트워크에 연결할 수 없어요'],
    ['time-out text', 'TimeoutException after 0:00:10.000000', '응답이 없어요. 잠시 후 다시 시도해 주세요'],
    ['only the first prefix goes', 'Exception: Exception: 두 번', 'Exception: 두 번'],
    ['a JavaScript error keeps its name', new Error('boom'), 'Error: boom'],
    ['not an error at all', null, 'null'],
  ])('%s', (_name, e, sentence) => {
    expect(friendlyError(e)).toBe(sentence);
  });

  it('never throws, even for a value whose text cannot be made', () => {
    // Turning this object into text throws, so friendlyError has to catch that itself. Only the
    // type of the result is checked, leaving the wording open.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(typeof friendlyError(hostile)).toBe('string');
  });

  // 24 characters pass unchanged; 30 are cut to 24 plus the ellipsis, which makes 25 the longest
  // possible result.
  it.each([
    ['x'.repeat(24), 'x'.repeat(24)],
    ['y'.repeat(30), `${'y'.repeat(24)}…`],
  ])('_short(%s)', (tag, out) => {
    expect(_short(tag)).toBe(out);
    expect(_short(tag).length).toBeLessThanOrEqual(25);
  });
});
