import type { AuthChangeEvent, Session, SupabaseClient, User } from '@supabase/supabase-js';
import { Env } from '../config/env';
import { StateError } from '../errors/app_errors';
import { openPlatformPrefs } from '../platform/prefs_store/prefs_store';
import {
  carriesAuthParams,
  migratePersistedSession,
  prefsSessionStorage,
  removePersistedSession,
  type SessionStorageAdapter,
} from '../platform/attachments/session_store';

// The one backend client of the process. Set up once at start-up: an older session key is moved
// to the current one, auto-login off forgets the stored session, and the client starts with the
// PKCE flow and automatic token refresh, keeping its session in the given storage (the
// preference store on the web). The client's code is large: with no session to restore and no
// sign-in in the address (a device-ledger user) it loads on first use, not at start-up.

export const LEGACY_SESSION_KEY = 'sb-velopa-auth-token';
export const LOGIN_REQUIRED = '로그인이 필요합니다.';
/** A REST call that has had no answer for this long fails as a time-out. */
const REST_TIMEOUT_MS = 20_000;

export interface AuthEvent {
  event: AuthChangeEvent;
  session: Session | null;
}

export interface SupabaseInitOptions {
  /** Where the session lives; the platform's preference store unless given. */
  storage?: SessionStorageAdapter;
  /** The WebSocket class for realtime where there is no global one (Node 20 tests: `ws`). */
  realtimeTransport?: unknown;
  fetch?: typeof fetch;
}

let client: SupabaseClient | null = null;
/** Set by `init`: how to make the client, until it is made. */
let pending: { make: () => Promise<SupabaseClient>; made: Promise<SupabaseClient> | null } | null = null;
let initialized = false;
/** While the client is not made: another tab's sign-in, told on the channel the client uses. */
let otherTabs: BroadcastChannel | null = null;
let session: Session | null = null;
let lastEvent: AuthEvent | null = null;
/** The session restored at start-up, before any event. */
let startSession: Session | null = null;
/** Every event since start-up, for a listener that starts late (the root widget mounts after the
 * client may already have turned a mail link into a recovery session or dropped a dead one). */
let pastEvents: AuthEvent[] = [];
const PAST_EVENTS_MAX = 50;
let unsubscribe: (() => void) | null = null;
const listeners = new Set<(e: AuthEvent) => void>();

/**
 * Whether the client may take a sign-in from the address the app opened with. An invite page's
 * "code" is the invite's: taken as a sign-in's code it would be sent to the backend as one, and the
 * key of a sign-in still waiting for its mail link would be dropped.
 */
export function takesSessionFromUrl(pathname: string): boolean {
  return !/^\/(join|invite)(\/|$)/.test(pathname);
}

function sessionKeyOf(url: string): string {
  const host = new URL(url).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** The stored session as the client will restore it; read at once so that the first screen knows
 * who is signed in while the client checks the tokens in the background. */
async function storedSession(storage: SessionStorageAdapter, key: string): Promise<Session | null> {
  try {
    const text = await storage.getItem(key);
    if (!text) return null;
    const s = JSON.parse(text) as Partial<Session>;
    return typeof s?.access_token === 'string' && typeof s.user?.id === 'string' ? (s as Session) : null;
  } catch {
    return null;
  }
}

/** Node 20 has no WebSocket of its own and the client refuses to start without one; there the
 * `ws` package stands in. Browsers never reach this. */
async function platformWebSocket(): Promise<unknown> {
  if (typeof WebSocket !== 'undefined') return undefined;
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default?: unknown };
  return mod.default ?? mod;
}

/**
 * The address without a fragment that carries session tokens (a confirmation link of a sign-up
 * made without PKCE lands with them), or null when there is none. This client takes no tokens
 * from a fragment, and a live session's tokens must not stay in the address bar and history.
 */
export function withoutTokenFragment(href: string): string | null {
  const i = href.indexOf('#');
  if (i < 0) return null;
  const params = new URLSearchParams(href.slice(i + 1));
  return params.has('access_token') || params.has('refresh_token') ? href.slice(0, i) : null;
}

function dropTokenFragment(): void {
  if (typeof window === 'undefined') return;
  const clean = withoutTokenFragment(window.location.href);
  if (clean != null) window.history.replaceState(window.history.state, '', clean);
}

function emit(e: AuthEvent): void {
  session = e.session;
  lastEvent = e;
  pastEvents = pastEvents.length >= PAST_EVENTS_MAX ? [...pastEvents.slice(1), e] : [...pastEvents, e];
  for (const l of [...listeners]) {
    try {
      l(e);
    } catch (err) {
      console.warn('auth listener failed', err);
    }
  }
}

export const SupabaseService = {
  async init(autoLogin: boolean, options: SupabaseInitOptions = {}): Promise<void> {
    const url = Env.supabaseUrl;
    const anonKey = Env.supabasePublishableKey;
    const storage = options.storage ?? prefsSessionStorage(openPlatformPrefs());
    const key = SupabaseService.persistSessionKey;
    if (LEGACY_SESSION_KEY !== key) await migratePersistedSession(storage, LEGACY_SESSION_KEY, key);
    if (!autoLogin) await removePersistedSession(storage, key);

    await SupabaseService.dispose();
    dropTokenFragment();
    const restored = await storedSession(storage, key);
    const fromUrl = typeof window !== 'undefined' && takesSessionFromUrl(window.location.pathname);
    const make = async (): Promise<SupabaseClient> => {
      const { createClient } = await import('@supabase/supabase-js');
      const transport = options.realtimeTransport ?? (await platformWebSocket());
      const made = createClient(url, anonKey, {
        auth: {
          flowType: 'pkce',
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: fromUrl,
          storage,
          storageKey: key,
        },
        db: { timeout: REST_TIMEOUT_MS },
        ...(transport ? { realtime: { transport: transport as never } } : {}),
        ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
      });
      const late = initialized;
      const { data } = made.auth.onAuthStateChange((event, s) => {
        // A client made late repeats the signed-out start already told.
        if (late && event === 'INITIAL_SESSION' && s == null && session == null && pastEvents.length > 0) return;
        emit({ event, session: s });
      });
      unsubscribe = () => data.subscription.unsubscribe();
      client = made;
      return made;
    };
    session = restored;
    startSession = restored;
    pastEvents = [];
    lastEvent = { event: 'INITIAL_SESSION', session: restored };
    pending = { make, made: null };
    if (restored != null || (fromUrl && typeof window !== 'undefined' && carriesAuthParams(window.location.href))) {
      pending.made = make();
      await pending.made;
    } else {
      emit({ event: 'INITIAL_SESSION', session: null });
      if (typeof BroadcastChannel !== 'undefined') {
        const channel = new BroadcastChannel(key);
        channel.onmessage = (m: MessageEvent<{ event?: AuthChangeEvent; session?: Session | null }>) => {
          void SupabaseService.connect().then(() => {
            if (m.data?.event) emit({ event: m.data.event, session: m.data.session ?? null });
          }, (e: unknown) => console.warn('backend client failed to load', e));
        };
        otherTabs = channel;
      }
    }
    initialized = true;
  },

  /** The client, made now if start-up left it for its first use. */
  async connect(): Promise<SupabaseClient> {
    if (client) return client;
    const p = pending;
    if (!p) throw new StateError('SupabaseService.init 전에 백엔드 클라이언트를 썼습니다.');
    otherTabs?.close();
    otherTabs = null;
    p.made ??= p.make();
    try {
      return await p.made;
    } catch (e) {
      if (pending === p) p.made = null;
      throw e;
    }
  },

  /** The client once made (a session exists only through it); `connect` where it may not be. */
  get client(): SupabaseClient {
    if (!client) throw new StateError('SupabaseService.init 전에 백엔드 클라이언트를 썼습니다.');
    return client;
  },

  get isInitialized(): boolean {
    return initialized;
  },

  /** "sb-" + the first label of the backend host + "-auth-token". */
  get persistSessionKey(): string {
    return sessionKeyOf(Env.supabaseUrl);
  },

  get session(): Session | null {
    return session;
  },

  get currentUser(): User | null {
    return session?.user ?? null;
  },

  get uid(): string | null {
    return session?.user?.id ?? null;
  },

  get requireUid(): string {
    const id = SupabaseService.uid;
    if (id == null) throw new StateError(LOGIN_REQUIRED);
    return id;
  },

  /** The latest authentication event (a new listener starts from it). */
  get lastAuthEvent(): AuthEvent {
    return lastEvent ?? { event: 'INITIAL_SESSION', session: null };
  },

  /** The session restored at start-up, whatever happened since. */
  get startSession(): Session | null {
    return startSession;
  },

  /** Calls `listener` on every authentication event; returns the unsubscribe function. With
   * `replay`, the events since start-up are passed to it first. */
  onAuthEvent(listener: (e: AuthEvent) => void, opts: { replay?: boolean } = {}): () => void {
    if (opts.replay) for (const e of pastEvents) listener(e);
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Stops the client's timers and channels (tests, and a re-run of start-up). */
  async dispose(): Promise<void> {
    otherTabs?.close();
    otherTabs = null;
    const made = pending?.made;
    pending = null;
    initialized = false;
    // A client still being made is stopped once it is there.
    const c = client ?? (made ? await made.catch(() => null) : null);
    unsubscribe?.();
    unsubscribe = null;
    client = null;
    session = null;
    lastEvent = null;
    startSession = null;
    pastEvents = [];
    if (c) {
      await c.auth.stopAutoRefresh();
      await c.removeAllChannels();
    }
  },
};

/** The current user id of any client, kept from its authentication events (tests with several
 * clients; the app's one client is tracked by `SupabaseService`). */
export function sessionTracker(c: SupabaseClient): { uid: () => string | null; stop: () => void } {
  let current: string | null = null;
  const { data } = c.auth.onAuthStateChange((_e, s) => {
    current = s?.user?.id ?? null;
  });
  return { uid: () => current, stop: () => data.subscription.unsubscribe() };
}
