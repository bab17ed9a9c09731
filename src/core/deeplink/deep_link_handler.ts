import { _short } from '../errors/friendly_error';

// Links from outside as text: reading them, writing locations with a query, and the message of an
// auth callback that failed, which every start checks its address for. Where a link leads is in
// link_routes, which loads when a link comes. Pure: nothing here reads state.

export function parseLink(uri: string | URL): URL | null {
  if (uri instanceof URL) return uri;
  try {
    return new URL(uri);
  } catch {
    return null;
  }
}

/** The host in lower case: browsers keep the case of hosts of other schemes than the web's. */
export function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

/** A location made of a path and query parameters in standard query encoding. */
export function withQuery(path: string, params: [string, string][]): string {
  if (params.length === 0) return path;
  return `${path}?${new URLSearchParams(params).toString()}`;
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
