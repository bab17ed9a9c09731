import type { Session } from '@supabase/supabase-js';
import { Env, pageOrigin } from '../../core/config/env';
import { clientOf, SupabaseDb, type ClientSource } from '../../core/db/supabase_db';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { failureKind } from '../../core/platform/network/network_failure';
import { safeNext } from '../../core/router/safe_next';
import { signOutRequest } from './sign_out_request';

// Every account operation. Sign-up, re-sending the confirmation mail go to the authentication
// REST API directly (so no PKCE challenge is tied to a confirmation link that may be opened on
// another device); password reset uses the client's own call, which keeps the PKCE verifier the
// reset link needs. Sign-out is this device only; "everywhere" ends every session of the account.

/** null counts as empty; at least 8 characters with an ASCII letter and a digit. */
export function passwordValidator(value: string | null | undefined): string | null {
  const v = value ?? '';
  if (v.length < 8) return '8자 이상 입력해 주세요';
  if (/[A-Za-z]/.test(v) && /[0-9]/.test(v)) return null;
  return '영문과 숫자를 모두 넣어 주세요';
}

export type OAuthProvider = 'google' | 'kakao' | 'apple';

export interface AuthRepositoryDeps {
  /** The one HTTP request of the email-link calls. */
  fetch?: typeof fetch;
  /** Opens a page outside the app; false when it could not be opened. */
  openExternal?: (url: string) => boolean;
  /** The signed-in user id (for profile writes). */
  uid?: () => string | null;
  /** The web app's own origin when running in a browser, else null (links use the app scheme). */
  webOrigin?: () => string | null;
}

function defaultOpenExternal(url: string): boolean {
  if (typeof window === 'undefined') return false;
  const w = window.open(url, '_blank');
  if (!w) return false;
  w.opener = null;
  return true;
}

function textOf(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

export class AuthRepository {
  /** Set just before a sign-out the user asked for; the auth listener reads and resets it. */
  static get signOutRequested(): boolean {
    return signOutRequest.pending;
  }
  static set signOutRequested(v: boolean) {
    signOutRequest.pending = v;
  }

  private readonly fetchFn: typeof fetch;
  private readonly openExternal: (url: string) => boolean;
  private readonly uid: () => string | null;
  private readonly webOrigin: () => string | null;

  constructor(
    readonly client: ClientSource,
    deps: AuthRepositoryDeps = {},
  ) {
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.openExternal = deps.openExternal ?? defaultOpenExternal;
    this.uid = deps.uid ?? (() => SupabaseService.uid);
    this.webOrigin = deps.webOrigin ?? pageOrigin;
  }

  private async auth() {
    return (await clientOf(this.client)).auth;
  }

  /** Where a mailed or browser sign-in link returns: the app's scheme, or in a browser the web
   * app's own page (a browser cannot open the scheme's links). */
  callbackUrl(kind: 'login-callback' | 'reset-password'): string {
    const web = this.webOrigin();
    if (web != null) return `${web}/${kind === 'login-callback' ? 'login' : 'reset-password'}`;
    return `${Env.appScheme}://${kind}`;
  }

  /** In a browser the confirmation link returns to the sign-in page, marked as confirmed and
   * carrying where the user was headed (a join, a ledger to share); elsewhere the backend's site. */
  private webLoginPage(next: string | null): string | undefined {
    if (this.webOrigin() == null) return undefined;
    const target = safeNext(next);
    const query = new URLSearchParams({ confirmed: '1', ...(target != null ? { next: target } : {}) });
    return `${this.callbackUrl('login-callback')}?${query}`;
  }

  private get redirect(): string {
    return this.callbackUrl('login-callback');
  }

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await (await this.auth()).signInWithPassword({ email, password });
    if (error) throw error;
  }

  async signUp(email: string, password: string, nickname: string, next: string | null = null): Promise<void> {
    await this._emailLinkRequest('/signup', { email, password, data: { nickname, terms_version: '1.0' } }, this.webLoginPage(next));
  }

  async resendSignupEmail(email: string, next: string | null = null): Promise<void> {
    await this._emailLinkRequest('/resend', { type: 'signup', email }, this.webLoginPage(next));
  }

  async resetPassword(email: string): Promise<void> {
    const { error } = await (await this.auth()).resetPasswordForEmail(email, { redirectTo: this.callbackUrl('reset-password') });
    if (error) throw error;
  }

  private async oauth(provider: OAuthProvider): Promise<void> {
    const { error } = await (await this.auth()).signInWithOAuth({ provider, options: { redirectTo: this.redirect } });
    if (error) throw error;
  }

  signInWithGoogle(): Promise<void> {
    return this.oauth('google');
  }
  signInWithKakao(): Promise<void> {
    return this.oauth('kakao');
  }
  signInWithApple(): Promise<void> {
    return this.oauth('apple');
  }

  async signInWithNaver(): Promise<void> {
    const url = `${Env.supabaseUrl}/auth/naver/start?redirect_to=${encodeURIComponent(this.redirect)}`;
    let opened = false;
    try {
      opened = this.openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) {
      const { AuthError } = await import('@supabase/supabase-js');
      throw new AuthError('네이버 로그인 페이지를 열 수 없어요');
    }
  }

  /** Sets the new password, then ends the account's other sessions (a failure there is ignored). */
  async updatePassword(password: string): Promise<void> {
    const { error } = await (await this.auth()).updateUser({ password });
    if (error) throw error;
    try {
      await (await this.auth()).signOut({ scope: 'others' });
    } catch {
      // The password is changed; the other devices keep their sessions until they refresh.
    }
  }

  async signOut(): Promise<void> {
    AuthRepository.signOutRequested = true;
    await this.signOutHere();
  }

  /** This device forgets its session. The client first tells the backend; when the backend cannot
   * be reached the device still forgets it (the user asked to be signed out here, and staying
   * signed in because the phone is offline would be a failure reported as nothing). */
  private async signOutHere(): Promise<void> {
    const auth = await this.auth();
    const { error } = await auth.signOut({ scope: 'local' });
    if (!error) return;
    const forget = (auth as unknown as { _removeSession?: () => Promise<void> })._removeSession;
    if (failureKind(error) === null || typeof forget !== 'function') throw error;
    await forget.call(auth);
  }

  /** The fallback when a sign-out fails: this device forgets its session whatever the backend
   * answers, so the user is signed out here even when the server refuses or cannot be reached. */
  async forgetSession(): Promise<void> {
    AuthRepository.signOutRequested = true;
    const auth = await this.auth();
    const { error } = await auth.signOut({ scope: 'local' });
    if (!error) return;
    const forget = (auth as unknown as { _removeSession?: () => Promise<void> })._removeSession;
    if (typeof forget !== 'function') throw error;
    await forget.call(auth);
  }

  /** Whether the backend no longer knows the signed-in user (the account was deleted elsewhere
   * while this session's token is still valid); false when it cannot tell. */
  async userGone(): Promise<boolean> {
    const { error } = await (await this.auth()).getUser();
    return (error as { code?: unknown } | null)?.code === 'user_not_found';
  }

  async signOutEverywhere(): Promise<void> {
    AuthRepository.signOutRequested = true;
    const { error } = await (await this.auth()).signOut({ scope: 'global' });
    if (error) throw error;
  }

  /** Deletes the account: its solo ledgers go with it (the backend removes their photos after the
   * delete commits, so nothing is removed beforehand), shared ones pass to another member with
   * their photos. */
  async deleteAccount(): Promise<void> {
    await new SupabaseDb(this.client, this.uid).rpc('delete_account', {});
    AuthRepository.signOutRequested = true;
    await this.signOutHere();
  }

  async updateNickname(nickname: string): Promise<void> {
    const db = new SupabaseDb(this.client, this.uid);
    const uid = db.uid;
    await db.from('profiles').update({ nickname }).eq('id', uid).execute();
  }

  /** The one direct call to the authentication REST API. */
  async _emailLinkRequest(path: string, body: Record<string, unknown>, redirect?: string): Promise<void> {
    const url = new URL(`${Env.supabaseUrl}/auth/v1${path}`);
    if (redirect !== undefined) url.searchParams.set('redirect_to', redirect);
    const key = Env.supabasePublishableKey;
    const res = await this.fetchFn(url.toString(), {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    let obj: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) obj = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: read as an empty answer.
    }
    if (res.status >= 200 && res.status <= 299) {
      if (typeof obj.access_token === 'string') {
        const s = obj as unknown as Session;
        const { error } = await (await this.auth()).setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
        if (error) throw error;
      }
      return;
    }
    const message = textOf(obj.msg) ?? textOf(obj.message) ?? textOf(obj.error_description) ?? '요청에 실패했어요';
    const { AuthApiError } = await import('@supabase/supabase-js');
    throw new AuthApiError(message, res.status, textOf(obj.error_code) ?? undefined);
  }
}
