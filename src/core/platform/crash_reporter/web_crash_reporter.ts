/*
 * Connects browser events to the buffered base class. `init` checks the DSN, stores the options
 * through the base, wraps fetch and then adds the window listeners. Uncaught failures go through
 * `captureException` and the base's filter to `deliver`, while wrapped fetch calls only leave
 * breadcrumbs for later events. `deliver` uses the fetch saved before wrapping, so posting a
 * report adds no breadcrumb of its own.
 */
import { BufferedCrashReporter, type CrashReporterOptions, type ReportEvent } from './crash_reporter';

// The browser's reporter: catches uncaught errors and rejected promises, records fetch calls as
// HTTP breadcrumbs, and posts each event as one envelope to the DSN's project. Without a DSN it
// never starts, so nothing is ever posted.

type Fetch = typeof fetch;

/** "https://<key>@<host>/<project>" → the envelope endpoint; null for anything else. */
export function envelopeEndpoint(dsn: string): { url: string; key: string } | null {
  let u: URL;
  try {
    u = new URL(dsn);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  // The URL keeps the username percent-encoded; decoding it here stops `encodeURIComponent` below
  // from encoding it twice.
  const key = decodeURIComponent(u.username);
  const parts = u.pathname.split('/').filter((p) => p !== '');
  // The last path segment is the project and the rest becomes a prefix: "/a/b/42" gives project
  // "42" and a URL path of "/a/b/api/42/envelope/".
  const project = parts.pop();
  if (!key || !project) return null;
  const prefix = parts.length ? `/${parts.join('/')}` : '';
  return {
    url: `${u.protocol}//${u.host}${prefix}/api/${project}/envelope/?sentry_key=${encodeURIComponent(key)}&sentry_version=7`,
    key,
  };
}

/**
 * Newlines separate the envelope header, item header and event. `JSON.stringify` escapes line
 * breaks inside strings, so each part stays on one line.
 */
export function envelopeBody(event: ReportEvent, dsn: string, now: Date = new Date()): string {
  return [
    JSON.stringify({ event_id: event.event_id, dsn, sent_at: now.toISOString() }),
    JSON.stringify({ type: 'event' }),
    JSON.stringify(event),
  ].join('\n');
}

export class WebCrashReporter extends BufferedCrashReporter {
  private originalFetch: Fetch | null = null;

  constructor(private readonly target: typeof globalThis = globalThis) {
    super();
  }

  override async init(options: CrashReporterOptions): Promise<void> {
    // Returning before `super.init` leaves `started` false and fetch unwrapped.
    if (!envelopeEndpoint(options.dsn)) return;
    await super.init(options);
    this.instrumentFetch();
    const w = this.target as unknown as Window;
    if (typeof w.addEventListener === 'function') {
      w.addEventListener('error', (ev: ErrorEvent) => {
        // `ev.error` can be null, as for errors in cross-origin scripts; the message text is then
        // reported instead.
        void this.captureException(ev.error ?? ev.message);
      });
      w.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
        void this.captureException(ev.reason);
      });
    }
  }

  private instrumentFetch(): void {
    // A second init must not wrap the wrapper, or each request would be recorded twice.
    if (this.originalFetch || typeof this.target.fetch !== 'function') return;
    // Browsers reject a fetch called on a foreign `this`, hence the bind.
    const original = this.target.fetch.bind(this.target);
    this.originalFetch = original;
    const self = this;
    this.target.fetch = async function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // A method in `init` overrides the Request's own, as it does in fetch itself.
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      try {
        const res = await original(input, init);
        // An HTTP error such as 500 still resolves, so it is recorded here with its status; only a
        // rejected fetch reaches the catch, which rethrows so callers see the same failure.
        self.addBreadcrumb({ type: 'http', category: 'fetch', data: { method, url, status_code: res.status } });
        return res;
      } catch (e) {
        self.addBreadcrumb({ type: 'http', category: 'fetch', level: 'error', data: { method, url } });
        throw e;
      }
    } as Fetch;
  }

  protected async deliver(event: ReportEvent, options: CrashReporterOptions): Promise<void> {
    const endpoint = envelopeEndpoint(options.dsn);
    const send = this.originalFetch ?? this.target.fetch?.bind(this.target);
    if (!endpoint || !send) return;
    try {
      // `keepalive` lets the post finish even if the page is being closed.
      await send(endpoint.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-sentry-envelope' },
        body: envelopeBody(event, options.dsn),
        keepalive: true,
      });
    } catch {
      // A report that cannot be delivered is dropped; reporting never breaks the app.
    }
  }
}
