/*
 * Signs and checks HMAC-SHA256 tokens with one shared secret. signJwt joins two base64url JSON
 * parts and appends a MAC over exactly that text; verifyJwt recomputes the MAC over the parts as
 * received, so key order or spacing in the JSON cannot affect the match. The caller supplies the
 * clock in seconds, and a refused token comes back as a reason.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 tokens: access tokens, the service key and signed storage URLs.

export type Claims = Record<string, unknown> & { exp?: number; iat?: number; role?: string; sub?: string };

/**
 * A failure carries claims only for 'expired', where the signature has already matched.
 */
export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; claims?: Claims };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  return `${head}.${body}.${sign(`${head}.${body}`, secret)}`;
}

export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token);
}

export function verifyJwt(token: string, secret: string, nowSeconds: number): VerifyResult {
  if (!looksLikeJwt(token)) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = token.split('.');
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    return { ok: false, reason: 'malformed' };
  }
  const expected = Buffer.from(sign(`${head}.${body}`, secret));
  const given = Buffer.from(sig);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'signature' };
  }
  const c = claims as Claims;
  // The expiry second itself is too late: exp 100 passes at 99 and fails at 100.
  if (typeof c.exp === 'number' && c.exp <= nowSeconds) return { ok: false, reason: 'expired', claims: c };
  return { ok: true, claims: c };
}
