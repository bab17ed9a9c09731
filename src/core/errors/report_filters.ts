import type { Breadcrumb, CrashReporterOptions, EventHint, ReportEvent } from '../platform/crash_reporter/crash_reporter';

// What crash reports may carry. Everything sent is scrubbed first: no request or user data, no
// query strings or fragments of any URL (they carry invite codes, tokens of sign-in links and
// pasted texts), no console lines. Loaded with the reporter, only when a DSN is configured.

const URL_IN_TEXT = /\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s"'<>()]*/g;
const PATH_IN_TEXT = /(^|[\s"'(=])(\/[^\s"'<>()?#]*)[?#][^\s"'<>()]*/g;
const URL_KEYS = new Set(['url', 'from', 'to', 'href', 'location']);

/** The URL without its query string and fragment. */
export function stripUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** Every absolute URL and every query-carrying path in free text, cut before "?" or "#". */
export function stripUrlsInText(text: string): string {
  return text.replace(URL_IN_TEXT, (u) => stripUrl(u)).replace(PATH_IN_TEXT, (_m, lead: string, path: string) => lead + path);
}

function scrubValue(v: unknown, key: string | null, depth: number): unknown {
  if (typeof v === 'string') return key !== null && URL_KEYS.has(key) ? stripUrl(v) : stripUrlsInText(v);
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => scrubValue(x, null, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = scrubValue(x, k, depth + 1);
  return out;
}

function isHttp(b: Breadcrumb): boolean {
  return b.type === 'http' || b.category === 'http' || b.category === 'fetch' || b.category === 'xhr';
}

export function _scrubBreadcrumb(b: Breadcrumb | null, _hint?: unknown): Breadcrumb | null {
  if (!b) return null;
  // Console lines can hold anything the app printed, pasted texts included.
  if (b.category === 'console') return null;
  if (isHttp(b)) {
    const old = b.data ?? {};
    const data: Record<string, unknown> = {};
    if (old.method != null) data.method = old.method;
    if (old.status_code != null) data.status_code = old.status_code;
    if (typeof old.url === 'string') data.url = stripUrl(old.url);
    const out: Breadcrumb = { ...b, data };
    if (typeof b.message === 'string') out.message = stripUrlsInText(b.message);
    return out;
  }
  return scrubValue(b, null, 0) as Breadcrumb;
}

function eventText(e: ReportEvent, hint: EventHint): string {
  const err = hint.originalException;
  if (err !== undefined && err !== null) {
    if (err instanceof Error) return `${err.name}: ${err.message}`;
    return String(err);
  }
  return e.message?.formatted ?? '';
}

export function _scrubEvent(e: ReportEvent, hint: EventHint = {}): ReportEvent | null {
  const text = eventText(e, hint);
  // An expired sign-in or reset link is the user's situation, not a fault.
  if (text.includes('Email link is invalid or has expired') || text.includes('otp_expired')) return null;
  const { request: _request, user: _user, ...rest } = e;
  const out = scrubValue(rest, null, 0) as ReportEvent;
  if (out.breadcrumbs) {
    out.breadcrumbs = out.breadcrumbs.map((b) => _scrubBreadcrumb(b)).filter((b): b is Breadcrumb => b !== null);
  }
  return out;
}

export function crashReporterOptions(sentryDsn: string): CrashReporterOptions {
  return {
    dsn: sentryDsn,
    environment: 'production',
    dist: 'web',
    maxBreadcrumbs: 50,
    beforeBreadcrumb: _scrubBreadcrumb,
    beforeSend: _scrubEvent,
  };
}
