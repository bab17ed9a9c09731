/*
 * Serves the e-mail and password login endpoints: sign-up, tokens, mailed codes and links, the
 * user record and logout. handleAuth matches the route, checks the API key, parses the body and
 * calls an AuthService method, which returns a status and body pair or throws AuthFail; either is
 * then written in one of two JSON shapes chosen by a version header. Mailed codes start in
 * sendMail and are used up in consumeToken, after which issueSession signs tokens, or verifyGet
 * stores an auth code that the pkce grant later exchanges. Users, sessions and codes are kept in
 * the database, while mail intervals and guess counters live in the memory of the AuthService
 * instance.
 */
import { createHash, randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gatewayError, identify, nowSeconds, type StandinContext } from './context.ts';
import type { Tx } from './db.ts';
import { BodyTooLarge, header, parseJsonBody, readBody, sendJson, sendText } from './http_util.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import type { MailType } from './mailbox.ts';
import { handleAdmin } from './auth_admin.ts';

// /auth/v1 in the dialect of the hosted auth server. Users live in auth.users, so the schema's
// sign-up trigger makes their profile; sessions and one-time tokens live in the stand-in's schema.
// Mailed codes resist guessing: five wrong codes for an address void its codes (and their links),
// verifying by address is limited to 30 attempts in five minutes, and a link's token hash is
// random rather than worked out from the address and the code. An e-mail change is secure as on
// the hosted service: it takes effect once the links mailed to the old and the new address are
// both followed.

const AUTH_BODY_LIMIT = 1024 * 1024;
/**
 * Applies to mailed codes and their links alike, and consumeToken measures it from the row's
 * created_at.
 */
const OTP_LIFETIME_SECONDS = 24 * 3600;
/**
 * wrongCode stores counts one to four; the fifth wrong code deletes the address's rows instead.
 */
const MAX_WRONG_CODES = 5;
const VERIFY_LIMIT = 30;
const VERIFY_WINDOW_MS = 5 * 60 * 1000;
const EMAIL_CHANGE_ACCEPTED = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';
/**
 * Covers the gap between verifyGet redirecting with an auth code and the client exchanging it
 * through the pkce grant.
 */
const FLOW_LIFETIME_SECONDS = 300;
/** A rotated refresh token used again this soon is a client's race, not a theft. */
const REFRESH_REUSE_MS = 10_000;

/**
 * An expected failure that becomes an HTTP answer. handleAuth and verifyGet turn it into a
 * response, while other errors pass through them, so a method that wants the client to see a
 * reason must throw this type. The extra fields are spread into the JSON body beside the code and
 * message.
 */
export class AuthFail extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * A row of auth.users as the select * and returning * queries deliver it. It includes the password
 * hash, so it goes through userJson before it reaches a client.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  /**
   * Null for accounts created by otp(), which sets no password; passwordMatches then returns false
   * for whatever is typed.
   */
  encrypted_password: string | null;
  /**
   * Null until a mailed code or link is used, or set at sign-up when autoConfirm is on. The
   * password grant refuses an account while this is null.
   */
  email_confirmed_at: Date | null;
  /**
   * The requested new address while a change is waiting for confirmation. confirmEmailChange moves
   * it into email and sets this back to null.
   */
  email_change: string | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  /**
   * Copied into the access token by issueSession, so a change here shows up in tokens only after
   * the next refresh or login.
   */
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  /**
   * Compared with the context's clock in the password grant; a time already past no longer blocks
   * login.
   */
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Carries the session id out of grant(), so that token() can delete the session after the callback
 * that found the reuse has ended with this error.
 */
class TokenReused extends AuthFail {
  constructor(readonly sessionId: string) {
    super(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
}

const iso = (d: Date | null): string | null => (d ? d.toISOString() : null);

/**
 * Builds the public form of a user by naming each field, so a column added to UserRow stays
 * private until it is listed here. The single entry in identities is made up from the user row
 * itself, with the user's id serving as the identity's id too.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    ...(u.email_change ? { new_email: u.email_change } : {}),
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: u.email_confirmed_at !== null, phone_verified: false, sub: u.id },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at),
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

// Passwords: salted scrypt, compared in constant time.
export function hashPassword(password: string): string {
  // A fresh salt per call means that hashing the same password twice gives different strings, so
  // comparing stored strings cannot tell whether a password is unchanged; updateUser uses
  // passwordMatches for that.
  const salt = randomBytes(16);
  // Base64 contains no dollar sign, so the sign can separate the parts and passwordMatches can
  // split them again without ambiguity.
  return `$scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
}

/**
 * Recomputes the hash with the stored salt. A null or differently formatted stored value counts as
 * no match rather than an error.
 */
function passwordMatches(password: string, stored: string | null): boolean {
  const m = stored?.match(/^\$scrypt\$([^$]+)\$([^$]+)$/);
  if (!m) return false;
  const want = Buffer.from(m[2], 'base64');
  // The output length comes from the stored hash because timingSafeEqual throws when its two
  // buffers differ in length.
  const got = scryptSync(password, Buffer.from(m[1], 'base64'), want.length);
  return timingSafeEqual(want, got);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normEmail(v: unknown): string {
  if (typeof v !== 'string' || !EMAIL.test(v.trim()) || v.length > 255) {
    throw new AuthFail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return v.trim().toLowerCase();
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Holds the endpoint logic. The three maps are per instance and in memory, so they are lost on
 * restart and are not shared between processes; all of them are keyed by e-mail address.
 */
export class AuthService {
  /**
   * Time in milliseconds of the last mail to each address, written by sendMail and read by
   * rateLimit.
   */
  private readonly lastMail = new Map<string, number>();
  /** Wrong codes per address since its last mail. */
  private readonly wrongCodes = new Map<string, number>();
  /** Verify attempts per address within the window. */
  private readonly verifyAttempts = new Map<string, number[]>();

  constructor(private readonly ctx: StandinContext) {}

  /**
   * Forgets the counters and mail times only; sessions and codes in the database are untouched.
   */
  reset(): void {
    this.lastMail.clear();
    this.wrongCodes.clear();
    this.verifyAttempts.clear();
  }

  /**
   * A sliding window per address. With 30 attempts made at time zero, another at 4:59 is refused,
   * while at 5:00 the old ones have aged out and it passes.
   */
  private limitVerify(email: string): void {
    const now = this.ctx.nowMs();
    // Without this sweep, addresses tried once would stay in the map for good. It runs only above
    // 10,000 entries and drops those whose attempts are all outside the window, so current limits
    // survive it.
    if (this.verifyAttempts.size > 10_000) {
      for (const [k, times] of this.verifyAttempts) if (times.every((t) => now - t >= VERIFY_WINDOW_MS)) this.verifyAttempts.delete(k);
    }
    const recent = (this.verifyAttempts.get(email) ?? []).filter((t) => now - t < VERIFY_WINDOW_MS);
    if (recent.length >= VERIFY_LIMIT) {
      // The refused attempt is not added, so retrying while blocked does not prolong the block.
      this.verifyAttempts.set(email, recent);
      throw new AuthFail(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    recent.push(now);
    this.verifyAttempts.set(email, recent);
  }

  /** Counts a wrong code; the last allowed one voids every code mailed to the address. */
  private async wrongCode(email: string): Promise<void> {
    const n = (this.wrongCodes.get(email) ?? 0) + 1;
    if (n < MAX_WRONG_CODES) {
      this.wrongCodes.set(email, n);
      return;
    }
    this.wrongCodes.delete(email);
    await this.ctx.db.asOwner((tx) => tx.query('delete from standin.one_time_tokens where email = $1', [email]));
  }

  private async findUserByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
    return (await tx.query<UserRow>('select * from auth.users where email = $1', [email])).rows[0];
  }

  private async findUser(tx: Tx, id: string): Promise<UserRow | undefined> {
    return (await tx.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
  }

  /**
   * Shared by signup and updateUser, so both apply the same rules. The password is returned
   * exactly as given, without trimming.
   */
  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password === '') {
      throw new AuthFail(422, 'validation_failed', 'Signup requires a valid password');
    }
    const min = this.ctx.auth.minPasswordLength;
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once
    // here, whereas the upper limit below uses length and counts it twice.
    if ([...password].length < min) {
      throw new AuthFail(422, 'weak_password', `Password should be at least ${min} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (password.length > 72) throw new AuthFail(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    return password;
  }

  /**
   * Creates or continues a session and returns the token response. With no sessionId it opens a
   * new session; with one it adds a refresh token to that session; with activeRefresh as well it
   * hands back that existing token and only the access token is new. The method ends up in the
   * token's amr claim.
   */
  async issueSession(
    tx: Tx,
    user: UserRow,
    method: string,
    sessionId?: string,
    activeRefresh?: string,
  ): Promise<Record<string, unknown>> {
    const sid = sessionId ?? randomUUID();
    // The session row is written before the refresh token that refers to it, and caller() later
    // looks for this row on every request to /user and /logout.
    if (!sessionId) await tx.query('insert into standin.sessions (id, user_id) values ($1, $2)', [sid, user.id]);
    const refresh = activeRefresh ?? randomBytes(16).toString('base64url');
    if (!activeRefresh) {
      await tx.query('insert into standin.refresh_tokens (token, session_id, user_id) values ($1, $2, $3)', [refresh, sid, user.id]);
    }
    // Reads the row again so that the claims and the returned user reflect the current data. Only
    // a new session moves last_sign_in_at; a refresh is not a sign-in.
    const fresh = (
      await tx.query<UserRow>(
        sessionId ? 'select * from auth.users where id = $1' : 'update auth.users set last_sign_in_at = now() where id = $1 returning *',
        [user.id],
      )
    ).rows[0];
    // In whole seconds, as JWT time claims require. One reading serves iat, exp and the amr
    // timestamp, so they agree with each other and with expires_at.
    const iat = nowSeconds(this.ctx);
    const exp = iat + this.ctx.auth.accessTokenSeconds;
    const access = signJwt(
      {
        aud: 'authenticated',
        exp,
        iat,
        iss: `${this.ctx.url}/auth/v1`,
        sub: fresh.id,
        email: fresh.email,
        phone: '',
        app_metadata: fresh.raw_app_meta_data,
        user_metadata: fresh.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: iat }],
        session_id: sid,
        is_anonymous: false,
      },
      this.ctx.jwtSecret,
    );
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: this.ctx.auth.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(fresh),
    };
  }

  /**
   * Decides where a mailed link may send the browser. Local http and https addresses on any port
   * and strings starting with a configured prefix are returned unchanged; anything else, including
   * an absent or unparsable value, gives the site URL.
   */
  private redirectTarget(requested: string | null | undefined): string {
    if (requested) {
      try {
        const u = new URL(requested);
        // URL.hostname keeps the brackets around an IPv6 address, hence the bracketed form in the
        // list.
        const local = (u.protocol === 'http:' || u.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
        if (local || this.ctx.auth.redirectPrefixes.some((p) => requested.startsWith(p))) return requested;
      } catch {
        // not a URL: fall back to the site
      }
    }
    return this.ctx.auth.siteUrl;
  }

  /**
   * Only checks; sendMail records the time. An interval of zero or less turns the limit off. With
   * an interval of 60 seconds and a mail sent 12.5 seconds ago, 47.5 seconds remain and the
   * message rounds up to 48, so that waiting the stated time is enough.
   */
  private rateLimit(email: string): void {
    const interval = this.ctx.auth.emailIntervalSeconds;
    if (interval <= 0) return;
    const last = this.lastMail.get(email);
    const now = this.ctx.nowMs();
    if (last !== undefined && now - last < interval * 1000) {
      const wait = Math.ceil((interval * 1000 - (now - last)) / 1000);
      throw new AuthFail(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }
  }

  /** Mails a new code of `type` to `to` (the user's address unless given); `keep` leaves the user's other codes of that type. */
  private async sendMail(
    tx: Tx,
    user: UserRow,
    type: MailType,
    redirectTo: string | null | undefined,
    challenge: { code_challenge?: string; code_challenge_method?: string },
    to = user.email,
    keep = false,
  ): Promise<void> {
    // Comes first, so a refused request leaves the previously mailed codes in place.
    this.rateLimit(to);
    // The upper bound is exclusive, so the number has at most six digits. Padding turns 482 into
    // "000482", and the code is stored and compared as that padded text.
    const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Random, so that a link cannot be forged from the address and a guessed code.
    const tokenHash = createHash('sha224').update(randomBytes(32)).digest('hex');
    // A new code replaces older ones of the same kind, so only the latest mail works. The two
    // mails of an e-mail change pass keep, because otherwise the second would delete the code of
    // the first.
    if (!keep) await tx.query('delete from standin.one_time_tokens where user_id = $1 and kind = $2', [user.id, type]);
    await tx.query(
      `insert into standin.one_time_tokens (token_hash, user_id, kind, otp, email, code_challenge, code_challenge_method)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [tokenHash, user.id, type, otp, to, challenge.code_challenge ?? null, challenge.code_challenge_method ?? null],
    );
    if (type !== 'email_change') {
      // The column name is placed directly into the SQL, which works because it can only be one of
      // these two literals and not request text.
      const column = type === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
      await tx.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
    }
    // verifyGet reads these three parameters back. The redirect is settled here and checked once
    // more there, since the query string can be edited in between.
    const link = `${this.ctx.url}/auth/v1/verify?${new URLSearchParams({ token: tokenHash, type, redirect_to: this.redirectTarget(redirectTo) })}`;
    this.lastMail.set(to, this.ctx.nowMs());
    // The guesses counted so far were against older codes, so the new code starts with a full
    // allowance.
    this.wrongCodes.delete(to);
    this.ctx.mailbox.deliver({ to, type, link, tokenHash, otp, sentAt: new Date(this.ctx.nowMs()).toISOString() });
    this.ctx.log(`메일 (${type}) → ${to}: ${link}`);
  }

  // Endpoints ----------------------------------------------------------------------------------

  async signup(body: Record<string, unknown>, redirectTo: string | null): Promise<[number, unknown]> {
    const email = normEmail(body.email);
    const password = this.checkPassword(body.password);
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    return this.ctx.db.asOwner(async (tx) => {
      // Looked up in the same callback that writes, so the choice between update and insert rests
      // on this row.
      const existing = await this.findUserByEmail(tx, email);
      if (existing?.email_confirmed_at) {
        if (this.ctx.auth.autoConfirm) throw new AuthFail(422, 'user_already_exists', 'User already registered');
        // Confirmation mode hides whether the address is taken.
        return [200, { ...userJson(existing), id: randomUUID(), identities: [], user_metadata: {}, app_metadata: {} }];
      }
      let user: UserRow;
      // handleAuth only formats AuthFail, so a database error is logged here with its detail and
      // replaced by a general 500 message.
      try {
        user = existing
          ? (
              await tx.query<UserRow>(
                'update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = now() where id = $1 returning *',
                [existing.id, hashPassword(password), JSON.stringify(data)],
              )
            ).rows[0]
          : (
              await tx.query<UserRow>(
                `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
                 values ($1, $2, $3, $4, $5) returning *`,
                [
                  email,
                  hashPassword(password),
                  JSON.stringify({ provider: 'email', providers: ['email'] }),
                  JSON.stringify(data),
                  this.ctx.auth.autoConfirm ? new Date(this.ctx.nowMs()).toISOString() : null,
                ],
              )
            ).rows[0];
      } catch (e) {
        this.ctx.log(`가입 저장 실패: ${(e as Error).message}`);
        throw new AuthFail(500, 'unexpected_failure', 'Database error saving new user');
      }
      if (this.ctx.auth.autoConfirm) return [200, await this.issueSession(tx, user, 'password')];
      await this.sendMail(tx, user, 'signup', redirectTo, body);
      // Read again because sendMail has just set confirmation_sent_at, which the earlier row does
      // not show.
      return [200, userJson((await this.findUser(tx, user.id))!)];
    });
  }

  /**
   * Wraps grant() to handle a reused refresh token. The session is deleted in a separate asOwner
   * call, after the one that threw has finished, and the error is then passed on to the client.
   */
  async token(grant: string | null, body: Record<string, unknown>): Promise<[number, unknown]> {
    try {
      return await this.grant(grant, body);
    } catch (e) {
      // A rotated token used again: the session may be stolen, so it ends.
      if (e instanceof TokenReused) await this.ctx.db.asOwner((tx) => tx.query('delete from standin.sessions where id = $1', [e.sessionId]));
      throw e;
    }
  }

  /**
   * Handles the three grant types, each ending in issueSession. Everything runs in one asOwner
   * callback, so the lookups and the writes share the same tx.
   */
  private async grant(grant: string | null, body: Record<string, unknown>): Promise<[number, unknown]> {
    return this.ctx.db.asOwner(async (tx) => {
      if (grant === 'password') {
        const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
        const password = str(body.password) ?? '';
        const user = email ? await this.findUserByEmail(tx, email) : undefined;
        // An unknown address, an account without a password and a wrong password give the same
        // error. The unconfirmed and banned errors come after this check, so they are only seen by
        // someone who knows the password.
        if (!user || !passwordMatches(password, user.encrypted_password)) {
          throw new AuthFail(400, 'invalid_credentials', 'Invalid login credentials');
        }
        if (!user.email_confirmed_at) throw new AuthFail(400, 'email_not_confirmed', 'Email not confirmed');
        if (user.banned_until && user.banned_until.getTime() > this.ctx.nowMs()) throw new AuthFail(400, 'user_banned', 'User is banned');
        return [200, await this.issueSession(tx, user, 'password')];
      }
      if (grant === 'refresh_token') {
        const token = str(body.refresh_token);
        if (!token) throw new AuthFail(400, 'validation_failed', 'A refresh_token is required');
        const row = (
          await tx.query<{ session_id: string; user_id: string; revoked: boolean; revoked_at_ms: number | null }>(
            'select session_id, user_id, revoked, revoked_at_ms from standin.refresh_tokens where token = $1',
            [token],
          )
        ).rows[0];
        if (!row) throw new AuthFail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // Two requests may refresh with the same token at once. For a token revoked at 1,000,000
        // ms, reuse at 1,009,999 is answered with the session's current token; at 1,010,000 the
        // difference is no longer below the limit and the reuse ends the session.
        if (row.revoked && row.revoked_at_ms !== null && this.ctx.nowMs() - Number(row.revoked_at_ms) < REFRESH_REUSE_MS) {
          const active = (
            await tx.query<{ token: string }>(
              'select token from standin.refresh_tokens where session_id = $1 and not revoked order by created_at desc limit 1',
              [row.session_id],
            )
          ).rows[0];
          const user = await this.findUser(tx, row.user_id);
          // If the session has no unrevoked token left, or the user is gone, this falls through to
          // the reuse error below.
          if (active && user) return [200, await this.issueSession(tx, user, 'token_refresh', row.session_id, active.token)];
        }
        // Must stay after the grace period check, which otherwise would never be reached for a
        // revoked token.
        if (row.revoked) throw new TokenReused(row.session_id);
        const user = await this.findUser(tx, row.user_id);
        if (!user) throw new AuthFail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // The old token is revoked with the time of rotation, which the grace period check reads
        // on a later reuse. It is marked rather than deleted, because a missing row would be
        // reported as not found and the reuse would go unnoticed.
        await tx.query('update standin.refresh_tokens set revoked = true, revoked_at_ms = $2 where token = $1', [token, this.ctx.nowMs()]);
        const session = await this.issueSession(tx, user, 'token_refresh', row.session_id);
        // Links the new token to the one it replaced; issueSession does not know about the old
        // token, so this is a separate step.
        await tx.query('update standin.refresh_tokens set parent = $1 where token = $2', [token, session.refresh_token]);
        return [200, session];
      }
      if (grant === 'pkce') {
        const code = str(body.auth_code);
        const verifier = str(body.code_verifier);
        if (!code || !verifier) throw new AuthFail(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
        // Finding and removing the code is one statement, so a completed exchange leaves nothing
        // to exchange again.
        const flow = (
          await tx.query<{ user_id: string; code_challenge: string; code_challenge_method: string; kind: string; created_at: Date }>(
            'delete from standin.flow_state where auth_code = $1 returning *',
            [code],
          )
        ).rows[0];
        if (!flow) throw new AuthFail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        // An age of exactly 300 seconds still passes; only more than that is expired.
        if (this.ctx.nowMs() - flow.created_at.getTime() > FLOW_LIFETIME_SECONDS * 1000) {
          throw new AuthFail(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
        }
        // With S256 the stored challenge is the base64url SHA-256 of the verifier, so the hash is
        // rebuilt here. For another method the verifier itself is compared.
        const expected =
          flow.code_challenge_method.toLowerCase() === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
        if (expected !== flow.code_challenge) {
          throw new AuthFail(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        const user = await this.findUser(tx, flow.user_id);
        if (!user) throw new AuthFail(404, 'user_not_found', 'User not found');
        // The kind was saved by verifyGet, so a recovery link still shows as recovery in the
        // session's amr claim after the exchange.
        return [200, await this.issueSession(tx, user, flow.kind === 'recovery' ? 'recovery' : 'otp')];
      }
      throw new AuthFail(400, 'validation_failed', 'unsupported_grant_type');
    });
  }

  /** The signed-in caller of /user and /logout: a valid access token of a live session. */
  private async caller(tx: Tx, req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const token = header(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1];
    if (!token || token === this.ctx.publishableKey) {
      throw new AuthFail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const v = verifyJwt(token, this.ctx.jwtSecret, nowSeconds(this.ctx));
    if (!v.ok) {
      const why = v.reason === 'expired' ? 'token has invalid claims: token is expired' : 'unable to parse or verify signature';
      throw new AuthFail(403, 'bad_jwt', `invalid JWT: ${why}`);
    }
    const sub = str(v.claims.sub);
    const sid = str(v.claims.session_id);
    // The user first, as the hosted service does: a deleted account's token says so.
    const user = sub ? await this.findUser(tx, sub) : undefined;
    if (!user) throw new AuthFail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // The signature alone is not enough: logout deletes this row, so an access token that has not
    // yet expired stops working here as soon as its session ends.
    const session = sid ? (await tx.query('select 1 from standin.sessions where id = $1', [sid])).rows[0] : undefined;
    if (!session || !sid) throw new AuthFail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, sessionId: sid };
  }

  async getUser(req: IncomingMessage): Promise<[number, unknown]> {
    return this.ctx.db.asOwner(async (tx) => [200, userJson((await this.caller(tx, req)).user)]);
  }

  /**
   * Applies password, metadata and e-mail in that order, each only when its key is present in the
   * body. An e-mail change is merely started here; the address itself is switched in
   * confirmEmailChange.
   */
  async updateUser(req: IncomingMessage, body: Record<string, unknown>, redirectTo: string | null): Promise<[number, unknown]> {
    return this.ctx.db.asOwner(async (tx) => {
      const { user } = await this.caller(tx, req);
      if (body.password !== undefined) {
        const password = this.checkPassword(body.password);
        if (passwordMatches(password, user.encrypted_password)) {
          throw new AuthFail(422, 'same_password', 'New password should be different from the old password.');
        }
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, hashPassword(password)]);
      }
      if (body.data !== undefined) {
        if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data)) {
          throw new AuthFail(400, 'validation_failed', 'Could not parse request body as JSON: data must be an object');
        }
        // The jsonb operator merges top-level keys: {"a":1,"b":2} with {"b":3} gives
        // {"a":1,"b":3}. Nested objects are replaced whole, and keys not sent are kept.
        await tx.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1', [
          user.id,
          JSON.stringify(body.data),
        ]);
      }
      if (body.email !== undefined) {
        const email = normEmail(body.email);
        // Sending the current address is accepted and does nothing, so a client may submit an
        // unchanged profile form.
        if (email !== user.email) {
          if (await this.findUserByEmail(tx, email)) {
            throw new AuthFail(422, 'email_exists', 'A user with this email address has already been registered');
          }
          // Nothing changes until both addresses confirm; a newer request replaces an older one.
          this.rateLimit(email);
          // Both addresses are checked before anything is written, so a limit on either one is
          // found while the earlier request's codes still exist.
          this.rateLimit(user.email);
          await tx.query('update auth.users set email_change = $2, updated_at = now() where id = $1', [user.id, email]);
          // Cleared once here, because both sendMail calls below pass keep and would otherwise
          // leave the codes of an earlier request usable.
          await tx.query(`delete from standin.one_time_tokens where user_id = $1 and kind = 'email_change'`, [user.id]);
          await this.sendMail(tx, user, 'email_change', redirectTo, body, email, true);
          await this.sendMail(tx, user, 'email_change', redirectTo, body, user.email, true);
        }
      }
      return [200, userJson((await this.findUser(tx, user.id))!)];
    });
  }

  /**
   * Ends sessions by scope: global ends all of the user's, others spares the caller's own, and
   * local or no scope ends just the caller's. An unknown scope is an error, so a typing mistake
   * does not quietly log out the wrong sessions.
   */
  async logout(req: IncomingMessage, scope: string | null): Promise<[number, unknown]> {
    return this.ctx.db.asOwner(async (tx) => {
      const { user, sessionId } = await this.caller(tx, req);
      if (scope === 'global') await tx.query('delete from standin.sessions where user_id = $1', [user.id]);
      else if (scope === 'others') await tx.query('delete from standin.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
      else if (scope === null || scope === 'local') await tx.query('delete from standin.sessions where id = $1', [sessionId]);
      else throw new AuthFail(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
      return [204, null];
    });
  }

  async resend(body: Record<string, unknown>, redirectTo: string | null): Promise<[number, unknown]> {
    const email = normEmail(body.email);
    const type = str(body.type);
    if (type !== 'signup' && type !== 'email_change') {
      throw new AuthFail(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    }
    return this.ctx.db.asOwner(async (tx) => {
      const user = await this.findUserByEmail(tx, email);
      if (user && !user.email_confirmed_at && type === 'signup') await this.sendMail(tx, user, 'signup', redirectTo, body);
      // The answer is the same empty object when the address is unknown or already confirmed and
      // no mail was sent.
      return [200, {}];
    });
  }

  /**
   * An unknown address gets the same empty 200 as a known one. Using the mailed code both signs
   * the user in and confirms the address if it was not confirmed yet.
   */
  async recover(body: Record<string, unknown>, redirectTo: string | null): Promise<[number, unknown]> {
    const email = normEmail(body.email);
    return this.ctx.db.asOwner(async (tx) => {
      const user = await this.findUserByEmail(tx, email);
      if (user) await this.sendMail(tx, user, 'recovery', redirectTo, body);
      return [200, {}];
    });
  }

  /**
   * Mails a login code, first creating an account without a password if the address is new and
   * create_user is not false.
   */
  async otp(body: Record<string, unknown>, redirectTo: string | null): Promise<[number, unknown]> {
    const email = normEmail(body.email);
    return this.ctx.db.asOwner(async (tx) => {
      let user = await this.findUserByEmail(tx, email);
      if (!user) {
        if (body.create_user === false) throw new AuthFail(422, 'otp_disabled', 'Signups not allowed for otp');
        user = (
          await tx.query<UserRow>(
            `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data) values ($1, $2, $3) returning *`,
            [email, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(body.data ?? {})],
          )
        ).rows[0];
      }
      // An unconfirmed user gets a signup code and a confirmed one a magiclink code. Clients need
      // not know which, since verifying with type email accepts both.
      await this.sendMail(tx, user, user.email_confirmed_at ? 'magiclink' : 'signup', redirectTo, body);
      return [200, {}];
    });
  }

  /** Checks a one-time token (by hash, or e-mail and code) and consumes it. */
  private async consumeToken(
    tx: Tx,
    type: string,
    tokenHash: string | undefined,
    email: string | undefined,
    otp: string | undefined,
  ): Promise<{ user: UserRow; kind: MailType; pending: boolean; code_challenge: string | null; code_challenge_method: string | null }> {
    // Maps the requested type to stored kinds. Here email covers both kinds that otp() sends, and
    // invite matches signup rows.
    const kinds = type === 'email' ? ['signup', 'magiclink'] : type === 'invite' ? ['signup'] : [type];
    // The delete returns the row it removed, so lookup and consumption are one step and two
    // requests cannot both receive the same row. Kinds stays the second parameter in both queries,
    // which is why the code is the third.
    const row = (
      await tx.query<{ user_id: string; kind: MailType; created_at: Date; code_challenge: string | null; code_challenge_method: string | null }>(
        tokenHash
          ? 'delete from standin.one_time_tokens where token_hash = $1 and kind = any($2) returning *'
          : 'delete from standin.one_time_tokens where email = $1 and otp = $3 and kind = any($2) returning *',
        tokenHash ? [tokenHash, kinds] : [email?.trim().toLowerCase() ?? '', kinds, otp ?? ''],
      )
    ).rows[0];
    // A missing row and one older than 24 hours are reported alike. The client cannot tell a wrong
    // code from an old one, and verifyPost counts both as a wrong code.
    const expired = !row || this.ctx.nowMs() - row.created_at.getTime() > OTP_LIFETIME_SECONDS * 1000;
    if (expired) {
      throw tokenHash
        ? new AuthFail(403, 'otp_expired', 'Email link is invalid or has expired')
        : new AuthFail(403, 'otp_expired', 'Token has expired or is invalid');
    }
    let user = (await this.findUser(tx, row.user_id))!;
    // Receiving the code shows that the user reads mail at the stored address, so it counts as
    // confirmation. An email_change code is left out and handled below.
    if (!user.email_confirmed_at && (row.kind === 'signup' || row.kind === 'magiclink' || row.kind === 'recovery')) {
      user = (await tx.query<UserRow>('update auth.users set email_confirmed_at = now() where id = $1 returning *', [user.id])).rows[0];
    }
    let pending = false;
    if (row.kind === 'email_change') {
      const changed = await this.confirmEmailChange(tx, user);
      if (changed) user = changed;
      else pending = true;
    }
    return { user, kind: row.kind, pending, code_challenge: row.code_challenge, code_challenge_method: row.code_challenge_method };
  }

  /** One address of a change confirmed: the change happens (the user returned) once the other one is confirmed too. */
  private async confirmEmailChange(tx: Tx, user: UserRow): Promise<UserRow | null> {
    const other = await tx.query(`select 1 from standin.one_time_tokens where user_id = $1 and kind = 'email_change'`, [user.id]);
    if (other.rows.length > 0) return null;
    const email = user.email_change;
    if (!email) throw new AuthFail(403, 'otp_expired', 'Email link is invalid or has expired');
    // Checked again although updateUser did so, because someone else may have registered the
    // address between the request and this confirmation.
    if (await this.findUserByEmail(tx, email)) {
      throw new AuthFail(422, 'email_exists', 'A user with this email address has already been registered');
    }
    return (
      await tx.query<UserRow>('update auth.users set email = $2, email_change = null, updated_at = now() where id = $1 returning *', [
        user.id,
        email,
      ])
    ).rows[0];
  }

  /**
   * Verifies by token hash or by address and code; the hash wins if both are sent. The answer is a
   * session, or a message if an e-mail change still waits for its other confirmation.
   */
  async verifyPost(body: Record<string, unknown>): Promise<[number, unknown]> {
    const type = str(body.type);
    if (!type || !['signup', 'invite', 'magiclink', 'recovery', 'email_change', 'email'].includes(type)) {
      throw new AuthFail(400, 'validation_failed', 'Verify requires a verification type');
    }
    const tokenHash = str(body.token_hash);
    // A code is checked against its address, so the address's guesses are counted.
    const email = tokenHash ? undefined : (str(body.email)?.trim().toLowerCase() ?? '');
    // Runs before the database is asked, so a correct code is refused too once the address is over
    // its limit.
    if (email !== undefined) this.limitVerify(email);
    try {
      return await this.ctx.db.asOwner(async (tx): Promise<[number, unknown]> => {
        const t = await this.consumeToken(tx, type, tokenHash, email, str(body.token));
        if (t.pending) return [200, { msg: EMAIL_CHANGE_ACCEPTED, code: 200 }];
        return [200, await this.issueSession(tx, t.user, t.kind === 'recovery' ? 'recovery' : 'otp')];
      });
    } catch (e) {
      // Only failed codes count as guesses; other failures, such as email_exists, do not.
      // wrongCode opens its own asOwner call, which is why it runs here, after the verifying call
      // has ended.
      if (email !== undefined && e instanceof AuthFail && e.code === 'otp_expired') await this.wrongCode(email);
      throw e;
    }
  }

  /** The link in the mail: verifies, then sends the browser back to the app. */
  async verifyGet(res: ServerResponse, query: URLSearchParams): Promise<void> {
    // Worked out before the try block because the failure branch needs it as well: a bad or
    // expired link also returns the browser to the app.
    const target = this.redirectTarget(query.get('redirect_to'));
    const type = query.get('type') ?? '';
    const token = query.get('token') ?? '';
    let location: string;
    try {
      location = await this.ctx.db.asOwner(async (tx) => {
        const t = await this.consumeToken(tx, type, token, undefined, undefined);
        // Any fragment already on the target is cut off first, since a URL can hold only one.
        if (t.pending) return `${target.split('#')[0]}#${new URLSearchParams({ message: EMAIL_CHANGE_ACCEPTED })}`;
        // A challenge saved when the mail was requested means the client uses PKCE. It gets a
        // short-lived code in the query string instead of tokens, and must present the matching
        // verifier to the pkce grant.
        if (t.code_challenge && t.code_challenge_method) {
          const code = randomUUID();
          await tx.query(
            'insert into standin.flow_state (auth_code, user_id, code_challenge, code_challenge_method, kind) values ($1, $2, $3, $4, $5)',
            [code, t.user.id, t.code_challenge, t.code_challenge_method, t.kind],
          );
          const u = new URL(target);
          u.searchParams.set('code', code);
          return u.toString();
        }
        // Without a challenge the tokens go back in the fragment, which browsers do not send to
        // the server; the app's own script has to read them there.
        const s = await this.issueSession(tx, t.user, t.kind === 'recovery' ? 'recovery' : 'otp');
        const frag = new URLSearchParams({
          access_token: String(s.access_token),
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: String(s.refresh_token),
          token_type: 'bearer',
          type: t.kind,
        });
        return `${target.split('#')[0]}#${frag}`;
      });
    } catch (e) {
      if (!(e instanceof AuthFail)) throw e;
      // The error travels in the fragment too, so the app reads success and failure from the same
      // place. Other errors are rethrown above and cause no redirect.
      const frag = new URLSearchParams({ error: 'access_denied', error_code: e.code, error_description: e.message });
      location = `${target.split('#')[0]}#${frag}`;
    }
    // Status 303 makes the browser fetch the target with GET.
    sendText(res, 303, null, { Location: location });
  }

  settings(): unknown {
    return {
      external: { email: true, phone: false, google: false, kakao: false, apple: false },
      disable_signup: false,
      mailer_autoconfirm: this.ctx.auth.autoConfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    };
  }
}

/**
 * Writes both successes and failures of the routed endpoints. The version header is echoed only to
 * clients that asked for it, and a 204 is sent without a body.
 */
function sendAuth(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  // Dates written as year, month, day sort correctly as plain strings. A missing header becomes
  // the empty string, which sorts before the date and selects the older form.
  const versioned = (header(req, 'x-supabase-api-version') ?? '') >= '2024-01-01';
  const h: Record<string, string> = versioned ? { 'X-Supabase-Api-Version': '2024-01-01' } : {};
  if (status === 204) sendText(res, 204, null, h);
  else sendJson(res, status, body, h);
}

/**
 * The two shapes use code differently: in the versioned form it is the text code, in the older one
 * it is the HTTP status and the text moves to error_code.
 */
function sendAuthFail(req: IncomingMessage, res: ServerResponse, e: AuthFail): void {
  const versioned = (header(req, 'x-supabase-api-version') ?? '') >= '2024-01-01';
  const body = versioned
    ? { code: e.code, message: e.message, ...e.extra }
    : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
  sendAuth(req, res, e.status, body);
}

export async function handleAuth(
  ctx: StandinContext,
  service: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  // Trailing slashes are dropped so that "POST /token/" and "POST /token" match the same case; an
  // empty path becomes "/".
  const route = `${method} ${path.replace(/\/+$/, '') || '/'}`;
  // The mail link is opened by a browser, without keys.
  if (route === 'GET /verify') {
    await service.verifyGet(res, url.searchParams);
    return;
  }
  // Answered before the key check, so a health probe needs no API key.
  if (route === 'GET /health') {
    sendJson(res, 200, { version: 'standin', name: 'GoTrue', description: 'local stand-in' });
    return;
  }
  const who = identify(ctx, req, url.searchParams);
  // Only a missing or wrong API key stops the request here. Other failures from identify are let
  // through, because endpoints such as /signup need no login and caller() checks the bearer token
  // itself where one is needed.
  if (!who.ok && (who.reason === 'no_apikey' || who.reason === 'bad_apikey')) {
    const g = gatewayError(who.reason);
    sendJson(res, g.status, g.body);
    return;
  }
  try {
    let body: Record<string, unknown> = {};
    if (method === 'POST' || method === 'PUT') {
      const parsed = parseJsonBody(await readBody(req, AUTH_BODY_LIMIT));
      // Arrays, null and plain values are refused because the endpoints read named fields. An
      // undefined value is accepted and becomes an empty object, which suits calls such as /logout
      // that read no body.
      if (!parsed.ok || (parsed.value !== undefined && (typeof parsed.value !== 'object' || parsed.value === null || Array.isArray(parsed.value)))) {
        throw new AuthFail(400, 'bad_json', 'Could not parse request body as JSON');
      }
      body = (parsed.value as Record<string, unknown> | undefined) ?? {};
    }
    const redirectTo = url.searchParams.get('redirect_to');
    let out: [number, unknown];
    // The route is the method, a space and the path, so the leading space ties the match to the
    // start of the path: "GET /admin/users" matches but "GET /x/admin/users" does not.
    if (route.includes(' /admin/')) out = await handleAdmin(ctx, who, route, body);
    else switch (route) {
      case 'GET /settings': out = [200, service.settings()]; break;
      case 'POST /signup': out = await service.signup(body, redirectTo); break;
      case 'POST /token': out = await service.token(url.searchParams.get('grant_type'), body); break;
      case 'GET /user': out = await service.getUser(req); break;
      case 'PUT /user': out = await service.updateUser(req, body, redirectTo); break;
      case 'POST /logout': out = await service.logout(req, url.searchParams.get('scope')); break;
      case 'POST /verify': out = await service.verifyPost(body); break;
      case 'POST /recover': out = await service.recover(body, redirectTo); break;
      case 'POST /resend': out = await service.resend(body, redirectTo); break;
      case 'POST /otp': out = await service.otp(body, redirectTo); break;
      case 'GET /authorize':
        throw new AuthFail(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      default:
        throw new AuthFail(404, 'not_found', 'Not Found');
    }
    sendAuth(req, res, out[0], out[1]);
  } catch (e) {
    // readBody fails with its own error type, which is converted here so the client gets a 413 in
    // the usual shape. Anything that is neither this nor an AuthFail is rethrown to the caller of
    // handleAuth.
    if (e instanceof BodyTooLarge) sendAuthFail(req, res, new AuthFail(413, 'request_too_large', 'Request body too large'));
    else if (e instanceof AuthFail) sendAuthFail(req, res, e);
    else throw e;
  }
}
