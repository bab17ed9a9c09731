import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import { BackendAccess, BackendRefused, type BackendUser, type CredentialRow } from './backend_access.ts';

// The passkey endpoints under "/auth/passkey": options and verification for registration and
// sign-in, the account's list and removal. A sign-in ends in the hash of a one-time magic-link
// token, which the app verifies like a mailed link to get its session. Challenges are stored on
// the backend, taken back once (deleted as they are used) and only before they expire; sign
// counters must grow (a credential whose authenticator keeps 0 relies on the single-use challenge).
// Runs inside the local stand-in and as its own service (run.ts).

export interface PasskeyConfig {
  /** The backend the tables and accounts live on. */
  backendUrl: string;
  serviceKey: string;
  /** When set, callers must send it as "apikey" (the stand-in's gateway checks keys itself). */
  apiKey?: string | null;
  rpId: string;
  rpName: string;
  /** The web origins (or app origins) passkeys may be used from. */
  originAllowed: (origin: string) => boolean;
  now?: () => number;
  /** How long a challenge may be answered; 5 minutes unless given. */
  challengeSeconds?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** Where a request comes from, for the bound on sign-in challenges; the socket's peer unless given. */
  clientAddress?: (req: IncomingMessage) => string;
}

// Sign-in options need no account, and each stores a challenge: at most this many per address,
// and in all, within a minute.
export const LOGIN_OPTIONS_PER_ADDRESS = 10;
export const LOGIN_OPTIONS_IN_ALL = 60;
const LOGIN_WINDOW_MS = 60_000;

/** Counts events per key within a sliding window. */
class WindowLimit {
  private readonly seen = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event of the key, or returns false (counting nothing) when the key is at its bound. */
  take(key: string, now: number): boolean {
    if (this.seen.size > 10_000) {
      for (const [k, times] of this.seen) if (times.every((t) => now - t >= this.windowMs)) this.seen.delete(k);
    }
    const recent = (this.seen.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.max) {
      this.seen.set(key, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(key, recent);
    return true;
  }

  clear(): void {
    this.seen.clear();
  }
}

const BODY_LIMIT = 64 * 1024;
const PROMPT_TIMEOUT_MS = 60_000;
const NAME_MAX = 40;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const B64URL = /^[A-Za-z0-9_-]+$/;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const BAD_REQUEST = () => new Refusal(400, 'bad_request', '패스키 요청 형식이 잘못됐어요');
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const TOO_MANY = () => new Refusal(429, 'over_request_rate_limit', '요청이 너무 많아요. 잠시 후 다시 시도해 주세요');
const EXPIRED = () => new Refusal(400, 'challenge_expired', '패스키 요청 시간이 지났어요. 다시 시도해 주세요');
const UNKNOWN = () => new Refusal(400, 'unknown_credential', '등록되지 않은 패스키예요. 로그인한 뒤 프로필에서 이 기기를 다시 등록해 주세요');
const NOT_VERIFIED = () => new Refusal(400, 'verification_failed', '패스키를 확인하지 못했어요. 다시 시도해 주세요');
const UNAUTHORIZED = () => new Refusal(401, 'unauthorized', '로그인이 만료됐어요. 다시 로그인해 주세요');

function send(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = body === null ? null : JSON.stringify(body);
  res.writeHead(status, text === null ? {} : { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text ?? undefined);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new Refusal(413, 'too_large', '패스키 요청이 너무 커요');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw BAD_REQUEST();
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw BAD_REQUEST();
  return v as Record<string, unknown>;
}

function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? h.match(/^Bearer\s+(\S+)$/i) : null;
  return m ? m[1] : null;
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The parts of a posted credential every check needs, or a refusal when it is not one. */
function credentialOf(v: unknown, kind: 'webauthn.get' | 'webauthn.create'): { id: string; challenge: string; origin: string } {
  if (typeof v !== 'object' || v === null) throw BAD_REQUEST();
  const c = v as Record<string, unknown>;
  const response = c.response as Record<string, unknown> | undefined;
  const id = textOf(c.id);
  const clientData = textOf(response?.clientDataJSON);
  if (!id || !B64URL.test(id) || id.length > 1366 || c.type !== 'public-key' || !clientData) throw BAD_REQUEST();
  let data: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    data = decodeClientDataJSON(clientData) as typeof data;
  } catch {
    throw BAD_REQUEST();
  }
  const challenge = textOf(data.challenge);
  const origin = textOf(data.origin);
  if (data.type !== kind || !challenge || !origin) throw BAD_REQUEST();
  return { id, challenge, origin };
}

export interface PasskeyHandler {
  /** Answers one request whose path has had "/auth/passkey" taken off. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** Forgets the counts of the sign-in bound (the stand-in's reset). */
  reset(): void;
}

export function createPasskeyHandler(config: PasskeyConfig): PasskeyHandler {
  const backend = new BackendAccess({ url: config.backendUrl, serviceKey: config.serviceKey, fetch: config.fetch });
  const now = config.now ?? (() => Date.now());
  const lifetimeMs = (config.challengeSeconds ?? 300) * 1000;
  const log = config.log ?? (() => {});

  const expiry = () => new Date(now() + lifetimeMs).toISOString();
  const addressOf = config.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const perAddress = new WindowLimit(LOGIN_OPTIONS_PER_ADDRESS, LOGIN_WINDOW_MS);
  const inAll = new WindowLimit(LOGIN_OPTIONS_IN_ALL, LOGIN_WINDOW_MS);

  async function caller(req: IncomingMessage): Promise<{ user: BackendUser; token: string }> {
    const token = bearerOf(req);
    if (!token) throw UNAUTHORIZED();
    const user = await backend.userOfToken(token);
    if (!user) throw UNAUTHORIZED();
    return { user, token };
  }

  /** The stored challenge, once: gone afterwards whatever the outcome. */
  async function takeChallenge(challenge: string, kind: 'registration' | 'authentication', userId: string | null): Promise<void> {
    const row = await backend.takeChallenge(challenge, kind);
    if (!row || Date.parse(row.expires_at) <= now()) throw EXPIRED();
    if (kind === 'registration' && row.user_id !== userId) throw EXPIRED();
  }

  function checkOrigin(origin: string): void {
    if (!config.originAllowed(origin)) throw NOT_VERIFIED();
  }

  async function loginOptions(req: IncomingMessage): Promise<unknown> {
    if (!perAddress.take(addressOf(req), now()) || !inAll.take('', now())) throw TOO_MANY();
    await backend.dropExpiredChallenges(new Date(now()).toISOString());
    // No allowed list: the authenticator offers the account's discoverable passkey.
    const options = await generateAuthenticationOptions({ rpID: config.rpId, userVerification: 'preferred', timeout: PROMPT_TIMEOUT_MS });
    await backend.saveChallenge({ challenge: options.challenge, kind: 'authentication', user_id: null, expires_at: expiry() });
    return options;
  }

  async function loginVerify(body: Record<string, unknown>): Promise<unknown> {
    const posted = credentialOf(body.credential, 'webauthn.get');
    await takeChallenge(posted.challenge, 'authentication', null);
    checkOrigin(posted.origin);
    const stored = await backend.credentialById(posted.id);
    if (!stored) throw UNKNOWN();
    const response = body.credential as AuthenticationResponseJSON;
    const handle = response.response?.userHandle;
    if (handle && handle !== isoBase64URL.fromUTF8String(stored.user_id)) throw UNKNOWN();
    let verified;
    try {
      verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: posted.challenge,
        expectedOrigin: posted.origin,
        expectedRPID: config.rpId,
        credential: {
          id: stored.credential_id,
          publicKey: isoBase64URL.toBuffer(stored.public_key),
          counter: Number(stored.counter),
          transports: stored.transports as never,
        },
        requireUserVerification: false,
      });
    } catch (e) {
      log(`패스키 로그인 검증 실패: ${(e as Error).message}`);
      throw NOT_VERIFIED();
    }
    if (!verified.verified) throw NOT_VERIFIED();
    const info = verified.authenticationInfo;
    const fresh = await backend.recordUse(stored.id, Number(stored.counter), info.newCounter, new Date(now()).toISOString(), info.credentialBackedUp);
    if (!fresh) throw NOT_VERIFIED();
    const user = await backend.userById(stored.user_id);
    if (!user) throw UNKNOWN();
    if (!user.email) throw new Refusal(400, 'no_email', '이메일이 없는 계정은 패스키로 로그인할 수 없어요');
    log('패스키 로그인');
    return { token_hash: await backend.magicLinkTokenHash(user.email) };
  }

  async function registerOptions(req: IncomingMessage): Promise<unknown> {
    const { user } = await caller(req);
    await backend.dropExpiredChallenges(new Date(now()).toISOString());
    const existing = await backend.credentialsOf(user.id);
    const options = await generateRegistrationOptions({
      rpName: config.rpName,
      rpID: config.rpId,
      userName: user.email ?? user.id,
      userID: isoBase64URL.toBuffer(isoBase64URL.fromUTF8String(user.id)),
      userDisplayName: user.email ?? config.rpName,
      timeout: PROMPT_TIMEOUT_MS,
      attestationType: 'none',
      excludeCredentials: existing.map((c) => ({ id: c.credential_id, transports: c.transports as never })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      supportedAlgorithmIDs: [-7, -257],
    });
    await backend.saveChallenge({ challenge: options.challenge, kind: 'registration', user_id: user.id, expires_at: expiry() });
    return options;
  }

  async function registerVerify(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const { user } = await caller(req);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || [...name].length > NAME_MAX) throw new Refusal(400, 'bad_name', '기기 이름을 1~40자로 입력해 주세요');
    // checked before the challenge is taken, so a refused name leaves it to answer again
    if (CONTROL.test(name)) throw new Refusal(400, 'bad_name', '기기 이름에 쓸 수 없는 문자가 있어요');
    const posted = credentialOf(body.credential, 'webauthn.create');
    await takeChallenge(posted.challenge, 'registration', user.id);
    checkOrigin(posted.origin);
    let verified;
    try {
      verified = await verifyRegistrationResponse({
        response: body.credential as RegistrationResponseJSON,
        expectedChallenge: posted.challenge,
        expectedOrigin: posted.origin,
        expectedRPID: config.rpId,
        requireUserVerification: false,
      });
    } catch (e) {
      log(`패스키 등록 검증 실패: ${(e as Error).message}`);
      throw NOT_VERIFIED();
    }
    if (!verified.verified) throw NOT_VERIFIED();
    const info = verified.registrationInfo;
    const row = await backend.insertCredential({
      user_id: user.id,
      credential_id: info.credential.id,
      public_key: isoBase64URL.fromBuffer(info.credential.publicKey),
      counter: info.credential.counter,
      transports: (info.credential.transports ?? []).filter((t) => typeof t === 'string' && t !== ''),
      name,
      device_type: info.credentialDeviceType,
      backed_up: info.credentialBackedUp,
    });
    if (!row) throw new Refusal(409, 'already_registered', '이 기기는 이미 등록되어 있어요');
    log('패스키 등록');
    return passkeyJson(row);
  }

  async function list(req: IncomingMessage): Promise<unknown> {
    const { token } = await caller(req);
    return { passkeys: (await backend.listOwn(token)).map(passkeyJson) };
  }

  async function remove(req: IncomingMessage, id: string): Promise<void> {
    const { token } = await caller(req);
    if (!UUID.test(id) || !(await backend.removeOwn(token, id))) throw new Refusal(404, 'not_found', '패스키를 찾지 못했어요');
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const p = path.replace(/\/+$/, '') || '/';
    if (config.apiKey && req.headers.apikey !== config.apiKey) throw new Refusal(401, 'no_apikey', '잘못된 요청이에요');
    const body = method === 'POST' ? await readJson(req) : {};
    if (method === 'POST' && p === '/login/options') return send(res, 200, await loginOptions(req));
    if (method === 'POST' && p === '/login/verify') return send(res, 200, await loginVerify(body));
    if (method === 'POST' && p === '/register/options') return send(res, 200, await registerOptions(req));
    if (method === 'POST' && p === '/register/verify') return send(res, 200, await registerVerify(req, body));
    if (method === 'GET' && p === '/list') return send(res, 200, await list(req));
    const one = p.match(/^\/([^/]+)$/);
    if (method === 'DELETE' && one) {
      let id: string;
      try {
        id = decodeURIComponent(one[1]);
      } catch {
        throw new Refusal(404, 'not_found', '패스키를 찾지 못했어요');
      }
      await remove(req, id);
      return send(res, 200, {});
    }
    throw new Refusal(404, 'not_found', '없는 주소예요');
  }

  return {
    reset() {
      perAddress.clear();
      inAll.clear();
    },
    async handle(req, res, path) {
      try {
        await route(req, res, path);
      } catch (e) {
        if (e instanceof Refusal) return send(res, e.status, { error: e.error, message: e.message });
        // The backend's own words stay in the log; the caller gets a plain server failure.
        log(`패스키 처리 실패: ${e instanceof BackendRefused ? `${e.status} ${e.code ?? ''} ${e.message}` : (e as Error)?.message}`);
        send(res, 502, { error: 'backend_failed', message: '패스키 서버 오류예요. 잠시 후 다시 시도해 주세요' });
      }
    },
  };
}

function passkeyJson(r: Pick<CredentialRow, 'id' | 'name' | 'created_at' | 'last_used_at'>): Record<string, unknown> {
  return { id: r.id, name: r.name, created_at: r.created_at, last_used_at: r.last_used_at };
}

/** Origins of pages served from this machine, on any port: what the local stand-in accepts. */
export function localOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname === 'localhost' && u.origin === origin;
  } catch {
    return false;
  }
}
