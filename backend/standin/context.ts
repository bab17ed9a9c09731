import type { IncomingMessage } from 'node:http';
import type { DbRole, RequestIdentity, StandinDb } from './db.ts';
import { bearer, header } from './http_util.ts';
import { verifyJwt } from './jwt.ts';
import type { Mailbox } from './mailbox.ts';

// What every handler shares: the database, the keys and the clock of one running stand-in.

export interface AuthSettings {
  /** true: sign-up signs in at once; false: a confirmation mail must be followed first. */
  autoConfirm: boolean;
  accessTokenSeconds: number;
  minPasswordLength: number;
  /** Seconds between two mails to one address; 0 turns the limit off. */
  emailIntervalSeconds: number;
  /** Where mail links go when the request names no allowed redirect. */
  siteUrl: string;
  /** Redirect targets besides localhost pages: prefixes such as "velopa://". */
  redirectPrefixes: string[];
}

export interface StandinContext {
  db: StandinDb;
  url: string;
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
  auth: AuthSettings;
  mailbox: Mailbox;
  nowMs(): number;
  log(line: string): void;
}

export type Identify =
  | { ok: true; identity: RequestIdentity; token?: string }
  | { ok: false; reason: 'no_apikey' | 'bad_apikey' | 'malformed' | 'signature' | 'expired' | 'bad_role' };

export const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export function nowSeconds(ctx: StandinContext): number {
  return Math.floor(ctx.nowMs() / 1000);
}

/** The API gateway's check: a known API key, then the bearer token (a key or a signed JWT). */
export function identify(ctx: StandinContext, req: IncomingMessage, query?: URLSearchParams): Identify {
  const apikey = header(req, 'apikey') ?? query?.get('apikey') ?? undefined;
  if (!apikey) return { ok: false, reason: 'no_apikey' };
  if (apikey !== ctx.publishableKey && apikey !== ctx.serviceKey) return { ok: false, reason: 'bad_apikey' };
  const token = bearer(req) ?? apikey;
  if (token === ctx.publishableKey) return { ok: true, identity: { role: 'anon', claims: { role: 'anon' } } };
  const v = verifyJwt(token, ctx.jwtSecret, nowSeconds(ctx));
  if (!v.ok) return { ok: false, reason: v.reason };
  const role = v.claims.role;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) return { ok: false, reason: 'bad_role' };
  return { ok: true, identity: { role: role as DbRole, claims: v.claims }, token };
}

export function gatewayError(reason: 'no_apikey' | 'bad_apikey'): { status: number; body: unknown } {
  return reason === 'no_apikey'
    ? { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } }
    : { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
}
