/*
 * Tests the password rule, then drives AuthRepository through a real Supabase client that talks to
 * a loopback server, so the compared requests are those that really leave the client. A test
 * queues an answer, calls the repository and reads the recorded requests or the resulting error.
 * The server is shared by the whole block, while client, preferences and repository are rebuilt
 * before each test. The sign-out tests first sign in and then follow the stored session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { Env } from '../../core/config/env';
import { friendlyError } from '../../core/errors/friendly_error';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { prefsSessionStorage } from '../../core/platform/attachments/session_store';
import { scriptedServer, type ScriptedServer } from '../../core/platform/network/scripted_server';
import { AuthRepository, passwordValidator } from './auth_repository';

describe('passwordValidator', () => {
  // Length is judged first, with null and the empty string counted as too short; then a Latin
  // letter and a digit are both required. '비밀번호비밀1234' has ten characters but no Latin letter, so
  // it is refused. 'Ab1!' with four spaces reaches eight and passes, so spaces count.
  it.each<[string | null, string | null]>([
    ['abc1234', '8자 이상 입력해 주세요'],
    [null, '8자 이상 입력해 주세요'],
    ['', '8자 이상 입력해 주세요'],
    ['abcdefgh', '영문과 숫자를 모두 넣어 주세요'],
    ['12345678', '영문과 숫자를 모두 넣어 주세요'],
    ['비밀번호비밀1234', '영문과 숫자를 모두 넣어 주세요'],
    ['abcd1234', null],
    ['Ab1!    ', null],
  ])('%j → %j', (input, out) => {
    expect(passwordValidator(input)).toBe(out);
  });
});

// Request shapes and answers of the account operations, against a scripted loopback backend.
describe('AuthRepository requests', () => {
  let server: ScriptedServer;
  let client: SupabaseClient;
  let prefs: MemoryPrefsStore;
  let opened: string[];
  let canOpen: boolean;
  let repo: AuthRepository;

  beforeAll(async () => {
    server = await scriptedServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // The server's address is known only once it runs, so the configuration is written here.
    // APP_SCHEME supplies the start of the callback addresses expected below.
    Env.loadText(`SUPABASE_URL=${server.url}\nSUPABASE_PUBLISHABLE_KEY=pk-test\nAPP_SCHEME=velopa\n`);
    prefs = new MemoryPrefsStore();
    // The session is kept in prefs under a fixed storageKey, which lets tests look for that key
    // and for the verifier stored beside it. Automatic refresh is off, so no timer adds requests
    // to the recorded list. New prefs for each client mean no session carries over.
    client = createClient(server.url, 'pk-test', {
      auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: prefsSessionStorage(prefs), storageKey: 'sb-127-auth-token' },
      realtime: { transport: ws as never },
    });
    opened = [];
    canOpen = true;
    // openExternal records the address and answers with canOpen, which a test can switch to false.
    // uid returns null, so the repository takes the user as signed out whatever session the client
    // holds.
    repo = new AuthRepository(client, {
      openExternal: (u) => {
        opened.push(u);
        return canOpen;
      },
      uid: () => null,
    });
    // Empties the server's own list in place. The flag below is static and outlives each
    // repository, so it has to be reset by hand.
    server.requests.length = 0;
    AuthRepository.signOutRequested = false;
  });

  it('sign-up posts email, password and the profile data with the publishable key, and without a session stays signed out', async () => {
    // The answer describes a user but has no access token, the shape of a sign-up still waiting
    // for confirmation, so the client stores no session.
    server.answer({ status: 200, body: { id: 'u1', email: 'a@b.c', confirmation_sent_at: '2025-01-01T00:00:00Z' } });
    await repo.signUp('a@b.c', 'abcd1234', '민수');
    const req = server.requests[0];
    expect([req.method, req.url]).toEqual(['POST', '/auth/v1/signup']);
    expect(JSON.parse(req.body)).toEqual({ email: 'a@b.c', password: 'abcd1234', data: { nickname: '민수', terms_version: '1.0' } });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('re-sending the confirmation mail posts type "signup"', async () => {
    server.answer({ status: 200, body: {} });
    await repo.resendSignupEmail('a@b.c');
    expect(server.requests[0].url).toBe('/auth/v1/resend');
    expect(JSON.parse(server.requests[0].body)).toEqual({ type: 'signup', email: 'a@b.c' });
  });

  // The link leads to the sign-in page with confirmed=1, and next is appended only when it stays
  // on this site. A next that is refused is dropped without losing the rest of the link.
  it.each([
    ['a join', '/join?code=AB12CD', `https://app.example/login?confirmed=1&next=${encodeURIComponent('/join?code=AB12CD')}`],
    ['no next', null, 'https://app.example/login?confirmed=1'],
    ['a next off this site', '//evil.example', 'https://app.example/login?confirmed=1'],
  ])('in a browser the confirmation link comes back to the sign-in page, confirmed, carrying %s', async (_n, next, redirect) => {
    const web = new AuthRepository(client, { uid: () => null, webOrigin: () => 'https://app.example' });
    // Sign-up and re-sending must build the same redirect. The list is emptied on each pass so
    // that requests[0] belongs to the current call.
    for (const send of [() => web.signUp('a@b.c', 'abcd1234', 'n', next), () => web.resendSignupEmail('a@b.c', next)]) {
      server.requests.length = 0;
      server.answer({ status: 200, body: {} });
      await send();
      // searchParams.get removes the outer encoding of redirect_to; the encoding of next inside it
      // stays and is part of the expected value.
      expect(new URL(server.requests[0].url, server.url).searchParams.get('redirect_to')).toBe(redirect);
    }
  });

  // Each row gives the answer, then the message, status and code of the error, then the sentence
  // shown to the user. In the first row the code comes from error_code, not from the numeric code
  // field. Without a usable message the error gets a general text and the sentence names the
  // status; error_description also serves as a message.
  it.each([
    ['with the backend message and code', { status: 422, body: { code: 422, error_code: 'user_already_exists', msg: 'User already registered' } }, 'User already registered', 422, 'user_already_exists', '이미 가입된 이메일이에요'],
    ['without any message', { status: 400, body: { unexpected: true } }, '요청에 실패했어요', 400, undefined, '잠시 후 다시 시도해 주세요 (오류: 400)'],
    ['with a body that is not JSON', { status: 500, body: '<html>oops</html>' }, '요청에 실패했어요', 500, undefined, '잠시 후 다시 시도해 주세요 (오류: 500)'],
    ['with error_description', { status: 429, body: { error_description: 'email rate limit exceeded' } }, 'email rate limit exceeded', 429, undefined, '요청이 너무 많아요. 잠시 후 다시 시도해 주세요'],
  ])('a failed sign-up %s', async (_name, answer, message, status, code, sentence) => {
    server.answer(answer);
    // Turns the rejection into a value so that the same error can be checked twice. If the sign-up
    // succeeded, e would be undefined and the next check would fail.
    const e = await repo.signUp('a@b.c', 'abcd1234', 'n').catch((x: unknown) => x);
    expect(e).toMatchObject({ message, status, code });
    expect(friendlyError(e)).toBe(sentence);
  });

  it('password reset uses the client\'s PKCE request with the reset redirect, keeping the verifier', async () => {
    server.answer({ status: 200, body: {} });
    await repo.resetPassword('a@b.c');
    const req = server.requests[0];
    expect(req.url).toBe(`/auth/v1/recover?redirect_to=${encodeURIComponent('velopa://reset-password')}`);
    const body = JSON.parse(req.body) as { email: string; code_challenge: string; code_challenge_method: string };
    expect(body.email).toBe('a@b.c');
    // Only the challenge is sent. The verifier stays in prefs under the storage key plus
    // '-code-verifier', because the code brought back by the mailed link cannot be exchanged
    // without it.
    expect(body.code_challenge).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(body.code_challenge_method).toBe('s256');
    expect(typeof prefs.get('sb-127-auth-token-code-verifier')).toBe('string');
  });

  it('Naver sign-in opens the start page with the encoded callback, and fails when nothing opens', async () => {
    await repo.signInWithNaver();
    expect(opened).toEqual([`${server.url}/auth/naver/start?redirect_to=${encodeURIComponent('velopa://login-callback')}`]);
    // From here openExternal reports that nothing opened, and the repository must turn that false
    // into an error with its own sentence.
    canOpen = false;
    const e = await repo.signInWithNaver().catch((x: unknown) => x);
    expect(friendlyError(e)).toBe('네이버 로그인 페이지를 열 수 없어요');
  });

  it('OAuth sign-in asks for the provider with the login callback', async () => {
    // skipBrowserRedirect makes the client only return the address, so its provider can be read.
    // The repository's own call is merely required to finish without an error.
    const { data } = await client.auth.signInWithOAuth({ provider: 'kakao', options: { redirectTo: 'velopa://login-callback', skipBrowserRedirect: true } });
    expect(data.url).toContain('provider=kakao');
    await expect(repo.signInWithKakao()).resolves.toBeUndefined();
  });

  it('a nickname change while signed out fails with the login sentence and sends nothing', async () => {
    // uid is null, so the call must fail before any request is made; the empty list below proves
    // it.
    const e = await repo.updateNickname('새이름').catch((x: unknown) => x);
    expect(String(e)).toBe('Bad state: 로그인이 필요합니다.');
    expect(server.requests).toEqual([]);
  });

  it('a failed account deletion signs nothing out and leaves the flag alone', async () => {
    // A database error as PostgREST reports it. The single recorded request shows that no sign-out
    // follows the refused deletion.
    server.answer({ status: 400, body: { code: 'P0001', message: 'transfer ownership first', details: null, hint: null } });
    const e = await repo.deleteAccount().catch((x: unknown) => x);
    expect(friendlyError(e)).toBe('다른 멤버에게 소유권을 넘긴 뒤 나갈 수 있어요');
    expect(AuthRepository.signOutRequested).toBe(false);
    expect(server.requests.map((r) => r.url)).toEqual(['/rest/v1/rpc/delete_account']);
  });

  describe('sign-out when the backend cannot be reached', () => {
    // expires_at lies far ahead, so getSession returns the stored session without trying to
    // refresh it.
    const session = {
      access_token: 'h.p.s',
      refresh_token: 'r1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: 4102444800,
      user: { id: 'u1', aud: 'authenticated', email: 'a@b.c', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' },
    };
    // Signs in through the repository and confirms the session is there, so that a null session
    // later can only come from the sign-out under test.
    const signedIn = async () => {
      server.answer({ status: 200, body: session });
      await repo.signIn('a@b.c', 'abcd1234');
      expect((await client.auth.getSession()).data.session?.user.id).toBe('u1');
    };

    it('this device still forgets its session, with the signed-out event', async () => {
      await signedIn();
      const events: string[] = [];
      // A new listener is also told of the initial session, so the check below looks for
      // SIGNED_OUT among the events instead of comparing the whole list.
      client.auth.onAuthStateChange((e) => void events.push(e));
      // A 503 counts as an unreachable backend: signOut resolves and clears the local session,
      // unlike the 400 in the next test.
      server.answer({ status: 503, body: { message: 'unavailable' } });
      await repo.signOut();
      expect(AuthRepository.signOutRequested).toBe(true);
      expect((await client.auth.getSession()).data.session).toBeNull();
      expect(events).toContain('SIGNED_OUT');
      expect(prefs.get('sb-127-auth-token')).toBeUndefined();
    });

    it('a refusal of the backend is not swallowed, and "everywhere" never pretends', async () => {
      await signedIn();
      server.answer({ status: 400, body: { error_code: 'bad_jwt', msg: 'invalid JWT' } });
      await expect(repo.signOut()).rejects.toMatchObject({ code: 'bad_jwt' });
      // Sessions on other devices can be ended only by the backend, so here even a 503 must reach
      // the caller. The last check shows that neither failure removed the local session.
      server.answer({ status: 503, body: {} });
      await expect(repo.signOutEverywhere()).rejects.toMatchObject({ status: 503 });
      expect((await client.auth.getSession()).data.session?.user.id).toBe('u1');
    });

    it("the sign-out fallback forgets this device's session even when the backend refuses", async () => {
      await signedIn();
      server.answer({ status: 400, body: { error_code: 'bad_jwt', msg: 'invalid JWT' } });
      // The same refusal that makes signOut reject is ignored here. signOutAccount relies on this
      // in its catch block. The stored key must go as well, or a new client on the same prefs
      // would find the session again.
      await repo.forgetSession();
      expect(AuthRepository.signOutRequested).toBe(true);
      expect((await client.auth.getSession()).data.session).toBeNull();
      expect(prefs.get('sb-127-auth-token')).toBeUndefined();
    });
  });

  it('in a browser, mailed and browser sign-in links come back to the web app itself', () => {
    // With a web origin, 'login-callback' maps to the sign-in page while 'reset-password' keeps
    // its name as the path. Without one, as in repo, the name follows the app's scheme.
    const web = new AuthRepository(client, { webOrigin: () => 'https://app.example' });
    expect(web.callbackUrl('reset-password')).toBe('https://app.example/reset-password');
    expect(web.callbackUrl('login-callback')).toBe('https://app.example/login');
    expect(repo.callbackUrl('reset-password')).toBe('velopa://reset-password');
  });
});
