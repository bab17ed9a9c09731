/*
 * Drives the account operations end to end: AuthRepository calls go through the client of
 * SupabaseService to one local server that runs for the whole suite. Before each test the
 * environment, the preferences, the service and the repository are built anew, and afterwards the
 * service is disposed; accounts stay on the server, so the tests take new addresses. Outcomes are
 * read from the service, from the stored session, from jotai stores created in the test and from
 * further clients that act as other devices.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import ws from 'ws';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { Env } from '../../core/config/env';
import { friendlyError } from '../../core/errors/friendly_error';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { prefsSessionStorage } from '../../core/platform/attachments/session_store';
import { SupabaseService, type AuthEvent } from '../../core/supabase/supabase_service';
import { readAsync } from '../../core/state';
import { AuthRepository } from './auth_repository';
import { AuthChangeNotifier, authStateProvider, currentUserProvider, myProfileProvider } from './auth_providers';

// The account operations against the local stand-in, through the app's one client.

let standin: TestStandin;
let prefs: MemoryPrefsStore;
let repo: AuthRepository;
let n = 0;
const email = () => `user${++n}@example.com`;

beforeAll(async () => {
  // Two mails to one address follow each other directly in the re-send test, so no waiting time
  // between mails is set.
  standin = await startStandin({ auth: { emailIntervalSeconds: 0 } });
}, 120_000);
afterAll(async () => {
  await SupabaseService.dispose();
  // The optional call covers a start that failed in beforeAll, where standin was never assigned.
  await standin?.stop();
});

beforeEach(async () => {
  // The URL and key are known only once the server runs, and they must be loaded before init and
  // connect below build the client.
  Env.loadText(`SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\nAPP_SCHEME=velopa\n`);
  // An empty store for each test means no session saved by the previous one can be restored by
  // init.
  prefs = new MemoryPrefsStore();
  await SupabaseService.init(true, { storage: prefsSessionStorage(prefs), realtimeTransport: ws });
  repo = new AuthRepository(await SupabaseService.connect());
  // The flag is static and outlives the repository instance, so a sign-out in an earlier test
  // would otherwise leave it true here.
  AuthRepository.signOutRequested = false;
  // This setting belongs to the shared server; the confirmation test turns it off, and this line
  // turns it back on for the next test.
  standin.configureAuth({ autoConfirm: true });
});
afterEach(async () => {
  await SupabaseService.dispose();
});

/** A second device of the same account. */
async function otherDevice(address: string, password: string) {
  // A separate client holds its own session, so what the repository does can affect it only
  // through the server.
  const c = standin.client();
  const { error } = await c.auth.signInWithPassword({ email: address, password });
  expect(error).toBeNull();
  return c;
}

describe('sign-up', () => {
  it('with accounts confirmed at once signs the user in and stores the session under the current key', async () => {
    const address = email();
    // The sign-up answer carries an access token here, which the repository passes to setSession;
    // that is why no signIn call is needed.
    await repo.signUp(address, 'abcd1234', '민수');
    expect(SupabaseService.uid).not.toBeNull();
    expect(SupabaseService.currentUser?.email).toBe(address);
    expect(typeof prefs.get(SupabaseService.persistSessionKey)).toBe('string');
    const store = createStore();
    const profile = await readAsync(store, myProfileProvider);
    // The nickname and the terms version travel as sign-up data, and this reads them back from the
    // profile.
    expect(profile).toMatchObject({ id: SupabaseService.uid, nickname: '민수', termsVersion: '1.0' });
  });

  it('with confirmation mails returns signed out; sign-in before confirming asks to confirm; re-send sends another mail', async () => {
    standin.configureAuth({ autoConfirm: false });
    const address = email();
    await repo.signUp(address, 'abcd1234', '지수');
    // Without an access token in the answer, signUp resolves but sets no session.
    expect(SupabaseService.uid).toBeNull();
    expect(standin.mailbox.list(address).map((m) => m.type)).toEqual(['signup']);
    const e = await repo.signIn(address, 'abcd1234').catch((x: unknown) => x);
    expect(friendlyError(e)).toBe('가입 확인 메일의 링크를 눌러 이메일을 확인해 주세요');
    await repo.resendSignupEmail(address);
    // One mail came from signUp and the second from the re-send.
    expect(standin.mailbox.list(address)).toHaveLength(2);
  });

  it('an already registered address and a short password get their sentences', async () => {
    const address = email();
    await repo.signUp(address, 'abcd1234', 'a');
    await repo.signOut();
    expect(friendlyError(await repo.signUp(address, 'abcd1234', 'b').catch((x: unknown) => x))).toBe('이미 가입된 이메일이에요');
    // 'a1' has a letter and a digit but only two characters. signUp does no length check of its
    // own, so the refusal comes from the server.
    expect(friendlyError(await repo.signUp(email(), 'a1', 'c').catch((x: unknown) => x))).toBe('비밀번호는 영문과 숫자를 섞어 8자 이상이어야 해요');
  });
});

describe('sign-in and sign-out', () => {
  it('a wrong password is told apart; the right one signs in and the providers follow', async () => {
    const address = email();
    await repo.signUp(address, 'abcd1234', '하나');
    await repo.signOut();
    const store = createStore();
    // The empty listener keeps the provider mounted, so it follows the sign-in below.
    const unsub = store.sub(currentUserProvider, () => {});
    expect(store.get(currentUserProvider)).toBeNull();
    expect(friendlyError(await repo.signIn(address, 'wrong999').catch((x: unknown) => x))).toBe('이메일 또는 비밀번호가 맞지 않아요');
    await repo.signIn(address, 'abcd1234');
    expect(store.get(authStateProvider).event).toBe('SIGNED_IN');
    expect(store.get(currentUserProvider)?.email).toBe(address);
    unsub();
  });

  it('sign-out ends only this device\'s session and is marked as asked for while the event arrives', async () => {
    const address = email();
    await repo.signUp(address, 'abcd1234', '둘');
    const other = await otherDevice(address, 'abcd1234');
    const seen: [string, boolean][] = [];
    // The flag is recorded inside the listener, so each pair holds its value at the moment of the
    // event. It is true because signOut sets it before calling the client.
    const off = SupabaseService.onAuthEvent((e: AuthEvent) => seen.push([e.event, AuthRepository.signOutRequested]));
    await repo.signOut();
    off();
    expect(seen).toContainEqual(['SIGNED_OUT', true]);
    expect(SupabaseService.uid).toBeNull();
    expect(prefs.get(SupabaseService.persistSessionKey)).toBeUndefined();
    // A refresh needs the server to accept the other device's session, so success proves that the
    // session still exists there.
    expect((await other.auth.refreshSession()).error).toBeNull();
  });

  it('sign-out everywhere ends the other devices\' sessions too', async () => {
    const address = email();
    await repo.signUp(address, 'abcd1234', '셋');
    const other = await otherDevice(address, 'abcd1234');
    await repo.signOutEverywhere();
    expect(AuthRepository.signOutRequested).toBe(true);
    expect(SupabaseService.uid).toBeNull();
    expect((await other.auth.refreshSession()).error).not.toBeNull();
  });
});

describe('listening to authentication events', () => {
  it('a new listener starts from the latest event; the router\'s notifier hears each event until disposed', async () => {
    const address = email();
    await repo.signUp(address, 'abcd1234', '여덟');
    const store = createStore();
    const seen: string[] = [];
    const unsub = store.sub(authStateProvider, () => seen.push(store.get(authStateProvider).event));
    expect(store.get(authStateProvider).session?.user.email).toBe(address);
    const notifier = new AuthChangeNotifier();
    let ticks = 0;
    notifier.addListener(() => ticks++);
    await repo.signOut();
    // The subscription reports changes only: the starting event was readable through get above but
    // is not in this list.
    expect(seen).toEqual(['SIGNED_OUT']);
    expect(ticks).toBe(1);
    notifier.dispose();
    await repo.signIn(address, 'abcd1234');
    // The notifier was disposed before this sign-in, so its count stays at 1, while the store's
    // own subscription still records the event.
    expect(ticks).toBe(1);
    expect(seen).toEqual(['SIGNED_OUT', 'SIGNED_IN']);
    unsub();
  });
});

describe('password and profile', () => {
  it('a new password works, the old one does not, and the other devices are signed out while this one stays', async () => {
    const address = email();
    await repo.signUp(address, 'abcd1234', '다섯');
    const other = await otherDevice(address, 'abcd1234');
    await repo.updatePassword('newpass99');
    expect(SupabaseService.uid).not.toBeNull();
    expect((await other.auth.refreshSession()).error).not.toBeNull();
    // This client starts without a session, so each attempt depends on the password alone.
    const fresh = standin.client();
    expect((await fresh.auth.signInWithPassword({ email: address, password: 'abcd1234' })).error).not.toBeNull();
    expect((await fresh.auth.signInWithPassword({ email: address, password: 'newpass99' })).error).toBeNull();
  });

  it('the nickname changes in the profile row; signed out the profile is none', async () => {
    await repo.signUp(email(), 'abcd1234', '여섯');
    await repo.updateNickname('새별');
    // A new store has no cached profile, so the nickname must come from a new read.
    expect((await readAsync(createStore(), myProfileProvider))?.nickname).toBe('새별');
    await repo.signOut();
    expect(await readAsync(createStore(), myProfileProvider)).toBeNull();
    expect(String(await repo.updateNickname('x').catch((x: unknown) => x))).toBe('Bad state: 로그인이 필요합니다.');
  });

  it('a user without a profile row has no profile', async () => {
    await repo.signUp(email(), 'abcd1234', '일곱');
    const svc = standin.serviceClient();
    // Only the profile row is removed; the user stays signed in, which separates this case from
    // the signed-out one above.
    await svc.from('profiles').delete().eq('id', SupabaseService.uid!);
    expect(await readAsync(createStore(), myProfileProvider)).toBeNull();
  });
});
