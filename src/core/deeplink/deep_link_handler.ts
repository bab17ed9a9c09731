import { _short } from '../errors/friendly_error';
import { parseKoreanAmount } from './korean_amount';

export { parseKoreanAmount } from './korean_amount';

// Links from outside (the app's own scheme, web invite links, auth callbacks) mapped to in-app
// locations. Pure: nothing here reads state.

/** Keys of the "add" link, in the order they are read and passed on. */
export const ADD_LINK_KEYS = ['amount', 'memo', 'category', 'type', 'pm', 'merchant', 'scope'] as const;

export function parseLink(uri: string | URL): URL | null {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

export function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '');
}

/** The host in lower case: browsers keep the case of hosts of other schemes than the web's. */
export function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

/** Decoded path segments; an empty path or a lone "/" has none. */
export function pathSegments(url: URL): string[] {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  return path
    .replace(/^\//, '')
    .split('/')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/** A location made of a path and query parameters in standard query encoding. */
export function withQuery(path: string, params: [string, string][]): string {
  if (params.length === 0) return path;
  return `${path}?${new URLSearchParams(params).toString()}`;
}

function joinLocation(code: string): string {
  return withQuery('/join', [['code', code]]);
}

export function routeForDeepLink(uri: string | URL, scheme: string, webHost: string | null = null): string | null {
  const url = parseLink(uri);
  if (!url) return null;
  const linkScheme = schemeOf(url);
  const segments = pathSegments(url);

  if (webHost != null && (linkScheme === 'https' || linkScheme === 'http') && url.hostname === webHost) {
    if (segments.length >= 2 && segments[0] === 'invite') return joinLocation(segments[1]);
    if (segments.length >= 1 && segments[0] === 'join') {
      const code = url.searchParams.get('code');
      return code ? joinLocation(code) : '/join';
    }
    return null;
  }
  if (linkScheme !== scheme) return null;

  switch (hostOf(url)) {
    case 'invite':
      return segments.length >= 1 ? joinLocation(segments[0]) : null;
    case 'add':
      return addLocation(url.searchParams);
    case 'paste': {
      const text = url.searchParams.get('text');
      return text ? withQuery('/paste', [['text', text]]) : '/paste';
    }
    case 'inbox':
      return '/inbox';
    case 'home':
    case '':
      return '/';
    default:
      return null;
  }
}

function addLocation(query: URLSearchParams): string {
  const kept: [string, string][] = [];
  for (const key of ADD_LINK_KEYS) {
    const value = query.get(key)?.trim();
    if (!value) continue;
    if (key === 'amount') {
      const amount = parseKoreanAmount(value);
      if (amount == null || amount <= 0) continue;
      kept.push([key, String(amount)]);
    } else {
      kept.push([key, value]);
    }
  }
  return withQuery('/transaction/new', kept);
}

/** The Korean message for an auth callback link that reports an error, else null. */
export function authLinkError(uri: string | URL): string | null {
  const url = parseLink(uri);
  if (!url) return null;
  const params = new Map<string, string>(url.searchParams);
  const fragment = url.hash.replace(/^#/, '');
  if (fragment !== '') {
    for (const [k, v] of new URLSearchParams(fragment)) params.set(k, v);
  }
  let code: string;
  if (params.has('error_code')) code = params.get('error_code')!;
  else if (params.has('error')) code = 'error';
  else return null;
  switch (code) {
    case 'otp_expired':
      return '링크가 만료됐거나 이미 사용됐어요. 메일을 다시 요청해 주세요.';
    case 'access_denied':
      return '링크를 확인할 수 없어요. 메일을 다시 요청해 주세요.';
    default:
      // Anyone can make a link: only a code's own form (letters, digits, "_") is shown, and short.
      return `로그인 링크 처리에 실패했어요 (${/^[A-Za-z0-9_]+$/.test(code) ? _short(code) : 'error'}). 다시 시도해 주세요.`;
  }
}
