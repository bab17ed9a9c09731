/*
 * Talks to the passkey endpoints and joins them to the device's authenticator. Sign-in and
 * registration run the same three steps in order: post for options, turn them into an
 * authenticator request, then post the authenticator's answer for verification. All requests pass
 * through one send method, which adds the headers and hands status and body to a single parser
 * that returns an object or throws. Authenticator failures are mapped to exceptions with a
 * readable message, while a wrongly typed field in an answer surfaces as a TypeError. Network,
 * platform, keys and session access come in as dependencies, so the service holds no session state
 * of its own.
 */
import { overridable } from '../../core/state';
import { Env } from '../../core/config/env';
import { SupabaseService } from '../../core/supabase/supabase_service';
import {
  AuthenticatorFailure,
  type AuthenticateRequest,
  type AuthenticateResult,
  type AuthenticatorSelection,
  type CredentialDescriptor,
  type PasskeyPlatform,
  type RegisterRequest,
  type RegisterResult,
} from '../../core/platform/passkey/passkey_platform';
import { WebPasskeyPlatform } from '../../core/platform/passkey/web_passkey';

// The client of the passkey endpoints under "<backend>/auth/passkey": sign in with the device's
// passkey, register it for the signed-in account, list and remove the account's passkeys. A
// sign-in ends in a one-time token hash that the backend client verifies as a magic-link token,
// which stores the session and raises the signed-in event like any other sign-in.

type Obj = Record<string, unknown>;

/** Every passkey failure: its text form is the message, so `friendlyError` shows it as is. */
export class PasskeyException extends Error {
  override name = 'PasskeyException';
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
  /**
   * The inherited version would put the class name and a colon before the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** The user dismissed the platform prompt; callers show nothing. */
export class PasskeyCancelledException extends PasskeyException {
  override name = 'PasskeyCancelledException';
  /**
   * The private constructor makes this the only instance, so callers can test for a cancel by
   * identity. Its stack trace dates from class loading and says nothing about the call that was
   * cancelled.
   */
  static readonly instance = new PasskeyCancelledException();
  private constructor() {
    super('취소했어요', 'cancelled');
  }
}

/**
 * One passkey of the account. Reading it from JSON does not throw on missing or wrongly typed
 * fields: texts become '' and dates become null.
 */
export class PasskeyInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly created: Date | null,
    readonly lastUsed: Date | null,
  ) {}

  static fromJson(o: Obj): PasskeyInfo {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return new PasskeyInfo(text(o.id), text(o.name), PasskeyInfo._date(o.created_at), PasskeyInfo._date(o.last_used_at));
  }

  /** A non-empty ISO-8601 text as a moment; anything else is none. */
  static _date(v: unknown): Date | null {
    if (typeof v !== 'string' || v === '') return null;
    // Date.parse also accepts looser, engine-dependent forms, so the text must start like
    // 2025-03-07. The pattern does not check the ranges: 2025-13-01 passes it and is turned into
    // null by the NaN test below.
    if (!/^\d{4}-\d{2}-\d{2}/.test(v)) return null;
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : new Date(ms);
  }
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object of a passkey answer, or the failure its status means. */
export function parsePasskeyResponse(status: number, body: string): Obj {
  // Stays null unless the body is a JSON object, so an empty body, HTML and a list are treated
  // alike from here on.
  let obj: Obj | null = null;
  if (body !== '') {
    try {
      const v: unknown = JSON.parse(body);
      if (isObj(v)) obj = v;
    } catch {
      obj = null;
    }
  }
  // A success without a usable object still succeeds, as {}. Callers therefore have to check the
  // fields they depend on, as signIn does with the token hash.
  if (status >= 200 && status <= 299) return obj ?? {};
  const message = obj?.message;
  // A null message counts as missing, but any other value that is not text is an error of its own
  // instead of being shown to the user.
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new TypeError(`passkey error message is not text: ${typeof message}`);
  }
  // A code that is not text is converted, so the number 17 becomes '17'; null and missing both
  // give null.
  const code = obj?.error == null ? null : String(obj.error);
  // The server's own message wins over the fixed texts below, also for a 401, and then the code
  // may be null.
  if (typeof message === 'string' && message !== '') throw new PasskeyException(message, code);
  // Reached only without a message. Any code in the body is replaced here, so callers can rely on
  // 'unauthorized'.
  if (status === 401) throw new PasskeyException('로그인이 만료됐어요. 다시 로그인해 주세요', 'unauthorized');
  // With status 503 and an HTML body the code becomes 'http_503'; with status 400 and the error
  // 'challenge_expired' that code is kept.
  throw new PasskeyException(`패스키 서버 오류 (${status})`, code ?? `http_${status}`);
}

/**
 * Removes only the trailing equals signs, so 'YWJjZA==' becomes 'YWJjZA' and a text without
 * padding is unchanged.
 */
export function stripBase64Padding(s: string): string {
  return s.replace(/=+$/, '');
}

/**
 * Only null and undefined take the fallback; an empty text is kept as it is. Any other type
 * throws, which fails the whole request being built.
 */
function textOr(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`expected text, got ${typeof v}`);
  return v;
}

/**
 * Keeps a missing value apart from an empty text: null stays null and '' stays ''.
 */
function optionalText(v: unknown): string | null {
  return v === undefined || v === null ? null : textOr(v, '');
}

/**
 * Truncates toward zero, so 60000.9 becomes 60000. A numeric text such as '60000' is not converted
 * but throws.
 */
function wholeNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`expected a number, got ${typeof v}`);
  return Math.trunc(v);
}

/**
 * Unlike the text helpers, this drops unusable entries without failing, so ['internal', '', 3]
 * becomes ['internal'].
 */
function _transports(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

function _credential(o: Obj): CredentialDescriptor {
  return { type: textOr(o.type, 'public-key'), id: stripBase64Padding(textOr(o.id, '')), transports: _transports(o.transports) };
}

/**
 * Entries that are not objects are skipped, but an object whose id or type is not text still
 * throws.
 */
function descriptors(v: unknown): CredentialDescriptor[] {
  return Array.isArray(v) ? v.filter(isObj).map(_credential) : [];
}

/**
 * Builds the sign-in request. An empty list of allowed credentials, including one whose entries
 * were all skipped, becomes null, so the platform sees no restriction list at all.
 */
export function authenticateRequestFromOptions(o: Obj): AuthenticateRequest {
  const allowed = descriptors(o.allowCredentials);
  return {
    rpId: textOr(o.rpId, ''),
    challenge: stripBase64Padding(textOr(o.challenge, '')),
    timeout: wholeNumber(o.timeout),
    userVerification: optionalText(o.userVerification),
    allowCredentials: allowed.length > 0 ? allowed : null,
  };
}

/**
 * Fills in whichever of the two resident-key fields is missing from the other one. When both are
 * present each is kept as given, even if they disagree.
 */
function selectionOf(s: Obj): AuthenticatorSelection {
  const requireResident = s.requireResidentKey;
  const resident = optionalText(s.residentKey);
  // With only requireResidentKey true, residentKey becomes 'required'. With only residentKey
  // 'preferred', requireResidentKey becomes false. With neither, the pair is 'discouraged' and
  // false.
  return {
    authenticatorAttachment: optionalText(s.authenticatorAttachment),
    residentKey: resident ?? (requireResident === true ? 'required' : 'discouraged'),
    requireResidentKey: typeof requireResident === 'boolean' ? requireResident : resident === 'required',
    userVerification: optionalText(s.userVerification) ?? 'preferred',
  };
}

/**
 * Builds the registration request. A missing or non-object rp or user is read as an empty object,
 * so its fields fall back to empty texts, and an empty display name falls back to the user name.
 */
export function registerRequestFromOptions(o: Obj): RegisterRequest {
  const rp = isObj(o.rp) ? o.rp : {};
  const user = isObj(o.user) ? o.user : {};
  const userName = textOr(user.name, '');
  const display = optionalText(user.displayName);
  // Filtered before its length is tested below, so a list without a single object in it gets the
  // default algorithms too.
  const params = Array.isArray(o.pubKeyCredParams) ? o.pubKeyCredParams.filter(isObj) : [];
  return {
    challenge: stripBase64Padding(textOr(o.challenge, '')),
    rp: { id: textOr(rp.id, ''), name: textOr(rp.name, '') },
    user: { id: textOr(user.id, ''), name: userName, displayName: display != null && display !== '' ? display : userName },
    excludeCredentials: descriptors(o.excludeCredentials),
    authenticatorSelection: isObj(o.authenticatorSelection) ? selectionOf(o.authenticatorSelection) : null,
    pubKeyCredParams:
      params.length > 0
        ? params.map((p) => {
            const alg = wholeNumber(p.alg);
            // A missing algorithm has no sensible default within a given list, so the entry is
            // neither skipped nor filled in.
            if (alg == null) throw new TypeError('pubKeyCredParams entry without "alg"');
            return { type: textOr(p.type, 'public-key'), alg };
          })
        : [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
    timeout: wholeNumber(o.timeout),
    attestation: optionalText(o.attestation),
  };
}

/**
 * The shape posted for sign-in verification. An empty user handle is left out; signIn has already
 * stopped on an empty one, so its requests include the key.
 */
export function authenticationResponseJson(r: AuthenticateResult): Obj {
  return {
    id: r.id,
    rawId: r.rawId,
    type: 'public-key',
    response: {
      clientDataJSON: r.clientDataJSON,
      authenticatorData: r.authenticatorData,
      signature: r.signature,
      ...(r.userHandle !== '' ? { userHandle: r.userHandle } : {}),
    },
    clientExtensionResults: {},
  };
}

export function registrationResponseJson(r: RegisterResult): Obj {
  const transports = r.transports.filter((t) => t !== '');
  return {
    id: r.id,
    rawId: r.rawId,
    type: 'public-key',
    response: {
      clientDataJSON: r.clientDataJSON,
      attestationObject: r.attestationObject,
      ...(transports.length > 0 ? { transports } : {}),
    },
    clientExtensionResults: {},
  };
}

/**
 * The key type leaves out the three kinds handled separately by mapAuthenticatorException. A new
 * kind added to the union fails type checking here until it has a message and code.
 */
const FAILURES: Record<Exclude<AuthenticatorFailure['kind'], 'cancelled' | 'malformed' | 'other'>, [string, string]> = {
  unsupported: ['이 기기는 패스키를 지원하지 않아요 (Android 9 · iOS 16 이상)', 'unsupported'],
  timeout: ['시간이 지나 취소됐어요. 다시 시도해 주세요', 'timeout'],
  noCreateOption: ['기기 설정에서 화면 잠금과 비밀번호·패스키 관리자를 켜 주세요', 'no_create_option'],
  domainNotAssociated: ['이 앱 버전에서는 패스키를 쓸 수 없어요. 앱을 최신 버전으로 업데이트해 주세요', 'domain_not_associated'],
  noCredentials: [
    '이 기기에 등록된 패스키가 없어요. 이메일 등으로 한 번 로그인한 뒤 설정 → 프로필 → "이 기기 등록"을 하면 다음부터 쓸 수 있어요',
    'no_credentials',
  ],
  excludedCredentialExists: ['이 기기는 이미 등록되어 있어요', 'already_registered'],
  syncAccountUnavailable: ['Google 계정의 패스키 동기화를 쓸 수 없어요. 화면 잠금과 Google 계정을 확인해 주세요', 'sync_account'],
  noGoogleAccount: ['패스키를 만들려면 기기에 Google 계정 로그인이 필요해요', 'google_signin'],
};

/** An authenticator failure as the user reads it; anything else passes through unchanged. */
export function mapAuthenticatorException(e: unknown): unknown {
  // The callers' try blocks also cover building the request, so a TypeError from a malformed
  // option arrives here and is rethrown as it is.
  if (!(e instanceof AuthenticatorFailure)) return e;
  if (e.kind === 'cancelled') return PasskeyCancelledException.instance;
  if (e.kind === 'malformed') return new PasskeyException(`서버가 준 패스키 옵션 형식이 잘못됐어요 (${e.message})`, 'malformed');
  // The only kind that keeps the platform's own code; the bracketed detail is left out when the
  // message is empty.
  if (e.kind === 'other') return new PasskeyException(`패스키 인증에 실패했어요${e.message !== '' ? ` (${e.message})` : ''}`, e.code);
  const [message, code] = FAILURES[e.kind];
  return new PasskeyException(message, code);
}

/**
 * What the service needs from outside. The address and key are functions and are called for each
 * request, not once at construction.
 */
export interface PasskeyServiceDeps {
  fetch: typeof fetch;
  platform: PasskeyPlatform;
  baseUrl: () => string;
  apiKey: () => string;
  /** The current session's access token, or null without one. */
  accessToken: () => Promise<string | null>;
  /** Turns a one-time magic-link token hash into the backend client's session. */
  verifyMagicLink: (tokenHash: string) => Promise<void>;
}

const LOGIN_NEEDED = '로그인이 필요해요';

export class PasskeyService {
  static readonly signInLabel = '패스키로 로그인 (지문·얼굴)';

  constructor(private readonly deps: PasskeyServiceDeps) {}

  _uri(path: string): string {
    return `${this.deps.baseUrl()}/auth/passkey${path}`;
  }

  /**
   * Builds the headers for one request. With a session required but no token, it throws before any
   * request is sent; an empty token counts as none.
   */
  private async _headers(session: boolean): Promise<Record<string, string>> {
    const h: Record<string, string> = { apikey: this.deps.apiKey(), 'Content-Type': 'application/json' };
    if (session) {
      const token = await this.deps.accessToken();
      if (!token) throw new PasskeyException(LOGIN_NEEDED);
      h.Authorization = `Bearer ${token}`;
    }
    return h;
  }

  /**
   * The single route to the network. A rejected fetch reaches the caller unchanged, while any
   * status outside 200 to 299 becomes an exception in the parser.
   */
  private async send(method: string, path: string, session: boolean, body?: Obj): Promise<Obj> {
    const headers = await this._headers(session);
    // Only POST gets a body, because fetch rejects a GET that has one.
    const res = await this.deps.fetch(this._uri(path), {
      method,
      headers,
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
    // Read as text and not as JSON, so that an empty body or an HTML error page reaches the parser
    // instead of failing here.
    return parsePasskeyResponse(res.status, await res.text());
  }

  private _post(path: string, body: Obj, session: boolean): Promise<Obj> {
    return this.send('POST', path, session, body);
  }

  /**
   * Neither request carries a session token, as there is no session yet. The promise resolves only
   * after the token hash has been verified, and a failure at any step leaves the later ones
   * undone.
   */
  async signIn(): Promise<void> {
    const options = await this._post('/login/options', {}, false);
    let answer: AuthenticateResult;
    try {
      answer = await this.deps.platform.authenticate(authenticateRequestFromOptions(options));
    } catch (e) {
      throw mapAuthenticatorException(e);
    }
    // Checked before the verify request, so the user gets advice they can act on and no request is
    // spent on an answer without an account.
    if (answer.userHandle === '') {
      throw new PasskeyException('이 패스키에는 계정 정보가 없어요. 프로필에서 패스키를 다시 등록해 주세요');
    }
    const verified = await this._post('/login/verify', { credential: authenticationResponseJson(answer) }, false);
    const hash = verified.token_hash;
    // The parser returns {} for an empty success, so a missing hash has to be caught here.
    if (typeof hash !== 'string' || hash === '') throw new PasskeyException('서버 응답에 로그인 토큰이 없어요');
    await this.deps.verifyMagicLink(hash);
  }

  /**
   * Needs a session for both requests; without one it fails before the device prompts. The name is
   * trimmed but may be empty.
   */
  async register(name: string): Promise<PasskeyInfo> {
    const options = await this._post('/register/options', {}, true);
    let answer: RegisterResult;
    try {
      answer = await this.deps.platform.register(registerRequestFromOptions(options));
    } catch (e) {
      throw mapAuthenticatorException(e);
    }
    const body = await this._post('/register/verify', { name: name.trim(), credential: registrationResponseJson(answer) }, true);
    return PasskeyInfo.fromJson(body);
  }

  /**
   * An answer without a list gives an empty result, and entries that are not objects are left out.
   */
  async list(): Promise<PasskeyInfo[]> {
    const body = await this.send('GET', '/list', true);
    const list = Array.isArray(body.passkeys) ? body.passkeys : [];
    return list.filter(isObj).map((o) => PasskeyInfo.fromJson(o));
  }

  async remove(id: string): Promise<void> {
    // Encoding keeps the id within one path segment: 'a/b+c' becomes 'a%2Fb%2Bc', where a raw
    // slash would address a different path.
    await this.send('DELETE', `/${encodeURIComponent(id)}`, true);
  }
}

function appDeps(): PasskeyServiceDeps {
  return {
    // The wrapper matters because the service calls this as a method of the dependency object, and
    // browsers refuse their native fetch when it is called with a foreign this.
    fetch: (input, init) => fetch(input, init),
    platform: new WebPasskeyPlatform(),
    baseUrl: () => Env.supabaseUrl,
    apiKey: () => Env.supabasePublishableKey,
    accessToken: async () => {
      const { data } = await (await SupabaseService.connect()).auth.getSession();
      return data.session?.access_token ?? null;
    },
    verifyMagicLink: async (tokenHash) => {
      const { error } = await (await SupabaseService.connect()).auth.verifyOtp({ type: 'magiclink', token_hash: tokenHash });
      // The client reports a refusal in its result instead of throwing, so without this line
      // signIn would resolve with no session.
      if (error) throw error;
    },
  };
}

/** The one passkey client of the app; a store may put another in its place (tests). */
export const passkeyServiceProvider = overridable(() => new PasskeyService(appDeps()));
