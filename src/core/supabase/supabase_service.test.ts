/*
 * Starts the real service over in-memory preferences, then reads back the stored keys, the
 * signed-in id and the events told. Each test of the service loads `Env` first, because `init`
 * takes the address and the session key from there. The service is one module-level object, so
 * `dispose` after each test clears its client and session before the next start. Two functions
 * that work on an address or key names alone are checked by tables, without a start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import { Env } from '../config/env';
import { MemoryPrefsStore } from '../platform/prefs_store/prefs_store';
import { clientLikelyAtStart, prefsSessionStorage } from '../platform/attachments/session_store';
import { LEGACY_SESSION_KEY, SupabaseService, withoutTokenFragment } from './supabase_service';

const URL_ = 'http://127.0.0.1:9';
const KEY = 'sb-127-auth-token';

/**
 * Start-up restores a stored text only if `access_token` and `user.id` are strings; without either
 * the tests would start signed out.
 */
function storedSession(userId: string): string {
  // Far in the future, so the client does not try to refresh it during the test.
  return JSON.stringify({
    access_token: 'a.b.c',
    refresh_token: 'r',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 4102444800,
    user: { id: userId, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' },
  });
}

async function init(prefs: MemoryPrefsStore, autoLogin: boolean): Promise<void> {
  await SupabaseService.init(autoLogin, { storage: prefsSessionStorage(prefs), realtimeTransport: ws });
}

afterEach(async () => {
  // This does not empty the service's listener set, so a test that adds a listener has to stop it
  // itself.
  await SupabaseService.dispose();
});

describe('SupabaseService', () => {
  it.each([
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://10.0.2.2:54321', 'sb-10-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('the session key of %s is %s', (url, key) => {
    Env.loadText(`SUPABASE_URL=${url}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    expect(SupabaseService.persistSessionKey).toBe(key);
  });

  it('a session under the legacy key moves to the current key and stays signed in', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    const prefs = new MemoryPrefsStore({ [LEGACY_SESSION_KEY]: storedSession('u-legacy') });
    await init(prefs, true);
    expect(prefs.get(LEGACY_SESSION_KEY)).toBeUndefined();
    expect(JSON.parse(String(prefs.get(KEY))).user.id).toBe('u-legacy');
    expect(SupabaseService.uid).toBe('u-legacy');
    expect(SupabaseService.requireUid).toBe('u-legacy');
  });

  it('with sessions under both keys the current one stays and the legacy one is deleted', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    const prefs = new MemoryPrefsStore({ [LEGACY_SESSION_KEY]: storedSession('u-old'), [KEY]: storedSession('u-new') });
    await init(prefs, true);
    expect(prefs.get(LEGACY_SESSION_KEY)).toBeUndefined();
    expect(SupabaseService.uid).toBe('u-new');
  });

  it('auto login off deletes the stored session, even one just moved, and starts signed out', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    const prefs = new MemoryPrefsStore({ [LEGACY_SESSION_KEY]: storedSession('u1'), other: 'kept' });
    // Moving runs before deleting, so u1 goes from the legacy key to the current one and is
    // deleted there; the unrelated key stays.
    await init(prefs, false);
    expect(prefs.keys()).toEqual(['other']);
    expect(SupabaseService.uid).toBeNull();
    expect(() => SupabaseService.requireUid).toThrow('로그인이 필요합니다.');
    // `toThrow` looks at the message alone; the text form of the error also has the "Bad state: "
    // prefix.
    expect(String((() => { try { return SupabaseService.requireUid; } catch (e) { return e; } })())).toBe('Bad state: 로그인이 필요합니다.');
  });

  it('without a configured backend start-up stops before any client exists', async () => {
    Env.loadText('SUPABASE_URL=https://xxxx.supabase.co\nSUPABASE_PUBLISHABLE_KEY=k\n');
    await expect(init(new MemoryPrefsStore(), true)).rejects.toThrow('.env 에 SUPABASE_URL 가 설정되지 않았습니다.');
    expect(SupabaseService.isInitialized).toBe(false);
  });

  it('the client is set up for PKCE with automatic refresh, storing under the session key', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    await init(new MemoryPrefsStore(), true);
    // With nothing stored, `init` leaves the client unmade, so `connect` is what builds it here.
    // The cast reaches fields that the public type does not show.
    const auth = (await SupabaseService.connect()).auth as unknown as { flowType: string; autoRefreshToken: boolean; storageKey: string; persistSession: boolean };
    expect([auth.flowType, auth.autoRefreshToken, auth.storageKey, auth.persistSession]).toEqual(['pkce', true, KEY, true]);
  });

  it('starts in Node without being handed a WebSocket class', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    await SupabaseService.init(true, { storage: prefsSessionStorage(new MemoryPrefsStore()) });
    expect(SupabaseService.isInitialized).toBe(true);
  });
});

describe('withoutTokenFragment', () => {
  // Null means there is nothing to cut, which holds for an error fragment too. A match loses
  // everything from the # on, while the query before it stays.
  it.each<[string, string | null]>([
    ['http://a.test/login#access_token=x&refresh_token=y&type=signup', 'http://a.test/login'],
    ['http://a.test/login?next=%2F#refresh_token=y', 'http://a.test/login?next=%2F'],
    ['http://a.test/login#error=access_denied&error_code=otp_expired', null],
    ['http://a.test/reset-password?code=abc', null],
    ['http://a.test/stats#top', null],
  ])('%s → %s', (href, want) => {
    expect(withoutTokenFragment(href)).toBe(want);
  });
});

describe('the client made on first use', () => {
  it('without a session to restore start-up makes none; the first use does, and the start is told once', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    await init(new MemoryPrefsStore(), true);
    expect(SupabaseService.isInitialized).toBe(true);
    expect(() => SupabaseService.client).toThrow();
    const heard: string[] = [];
    const stop = SupabaseService.onAuthEvent((e) => heard.push(e.event), { replay: true });
    // Both calls share one pending promise, so overlapping first uses end with a single client.
    const [a, b] = await Promise.all([SupabaseService.connect(), SupabaseService.connect()]);
    expect(a).toBe(b);
    expect(SupabaseService.client).toBe(a);
    // Leaves time for the new client's own INITIAL_SESSION, which the service drops because replay
    // already told the signed-out start; otherwise `heard` would have two.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual(['INITIAL_SESSION']);
    stop();
  });

  it('with a stored session start-up makes the client at once', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    await init(new MemoryPrefsStore({ [KEY]: storedSession('u1') }), true);
    expect((SupabaseService.client.auth as unknown as { storageKey: string }).storageKey).toBe(KEY);
  });

  // Either a session key or a trace of a sign-in in the address is enough. An unrelated
  // preference, a plain query and an ordinary fragment are not.
  it.each<[string, string[], string, boolean]>([
    ['a stored session', [KEY, 'other'], 'http://a.test/', true],
    ['a legacy session', [LEGACY_SESSION_KEY], 'http://a.test/', true],
    ['a sign-in code', [], 'http://a.test/login?code=abc', true],
    ['tokens in the fragment', [], 'http://a.test/login#access_token=x', true],
    ['an error of a mail link', [], 'http://a.test/login#error=access_denied&error_code=otp_expired', true],
    ['nothing', ['velopa_theme'], 'http://a.test/stats?next=%2F#top', false],
  ])('start-up expects the client with %s: %s', (_name, keys, href, want) => {
    expect(clientLikelyAtStart(keys, href)).toBe(want);
  });
});

describe('auth events of a late listener', () => {
  it('with replay it hears what came since start-up, then what follows', async () => {
    Env.loadText(`SUPABASE_URL=${URL_}\nSUPABASE_PUBLISHABLE_KEY=k\n`);
    await SupabaseService.init(true, { storage: prefsSessionStorage(new MemoryPrefsStore()), realtimeTransport: ws });
    await new Promise((r) => setTimeout(r, 50));
    const heard: string[] = [];
    const stop = SupabaseService.onAuthEvent((e) => heard.push(e.event), { replay: true });
    // Replay is synchronous, so the event is there as soon as `onAuthEvent` returns.
    expect(heard).toEqual(['INITIAL_SESSION']);
    expect(SupabaseService.startSession).toBeNull();
    stop();
    await SupabaseService.dispose();
  });
});
