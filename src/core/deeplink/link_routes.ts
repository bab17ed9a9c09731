import { routeForKakaoLink } from '../../features/ledger/kakao_invite';
import { hostOf, parseLink, withQuery } from './deep_link_handler';
import { parseKoreanAmount } from './korean_amount';

// Links from outside (the app's own scheme, web invite links, KakaoTalk invites) mapped to in-app
// locations. Loaded when a link comes (a link entry, a link while the app runs): a start at the
// app's own address needs none of it. Pure: nothing here reads state.

/** Keys of the "add" link, in the order they are read and passed on. */
export const ADD_LINK_KEYS = ['amount', 'memo', 'category', 'type', 'pm', 'merchant', 'scope'] as const;

export function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '');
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

/** Where a link from outside leads in the app, or null for one the app does not know. */
export function linkTarget(uri: string, scheme: string, webHost: string | null): string | null {
  return routeForDeepLink(uri, scheme, webHost) ?? routeForKakaoLink(uri);
}

/** The app location a link of a foreign scheme stands for ("/" for one the app does not know). */
export function linkLocation(uri: string, scheme: string, webHost: string | null): string {
  return linkTarget(uri, scheme, webHost) ?? '/';
}
