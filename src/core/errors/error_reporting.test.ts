import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../config/env';
import { FakeCrashReporter, type Breadcrumb, type ReportEvent } from '../platform/crash_reporter/crash_reporter';
import { envelopeBody, envelopeEndpoint, WebCrashReporter } from '../platform/crash_reporter/web_crash_reporter';
import { ErrorReporting } from './error_reporting';
import { _scrubBreadcrumb, _scrubEvent, stripUrlsInText } from './report_filters';

/**
 * Fills in the fields an event needs, so a case names just the part it is about; a field given in
 * over wins because it is spread last.
 */
function event(over: Partial<ReportEvent> = {}): ReportEvent {
  return { event_id: 'e1', timestamp: 1, level: 'error', platform: 'javascript', ...over };
}

describe('_scrubBreadcrumb', () => {
  it.each<[string, Breadcrumb | null, Breadcrumb | null]>([
    ['missing stays missing', null, null],
    ['a UI breadcrumb passes', { category: 'ui.click', message: 'button' }, { category: 'ui.click', message: 'button' }],
    [
      'HTTP keeps method, status and the url before "?"',
      { type: 'http', data: { method: 'GET', status_code: 200, url: 'https://x.supabase.co/rest/v1/ledger_invites?code=eq.ABC123', request_body_size: 9, headers: { apikey: 'k' } } },
      { type: 'http', data: { method: 'GET', status_code: 200, url: 'https://x.supabase.co/rest/v1/ledger_invites' } },
    ],
    ['HTTP by category, fragment cut too', { category: 'http', data: { url: '/cb#access_token=secret' } }, { category: 'http', data: { url: '/cb' } }],
    ['HTTP without data gets empty data', { type: 'http' }, { type: 'http', data: {} }],
    ['HTTP with a non-text url drops it', { type: 'http', data: { url: 42, method: 'POST' } }, { type: 'http', data: { method: 'POST' } }],
    ['console lines are dropped', { category: 'console', message: '카드 승인 1,234원 신한' }, null],
    [
      'navigation paths lose their query',
      { category: 'navigation', data: { from: '/join?code=SECRET', to: '/paste?text=%EC%8A%B9%EC%9D%B8' } },
      { category: 'navigation', data: { from: '/join', to: '/paste' } },
    ],
    [
      'URLs inside any message are cut',
      { category: 'ui', message: 'opened https://velopa.app/invite/X?pin=1234 and /join?code=Q' },
      { category: 'ui', message: 'opened https://velopa.app/invite/X and /join' },
    ],
  ])('%s', (_name, input, out) => {
    // toEqual treats an undefined property like a missing one, so a filter may either delete a
    // field or set it to undefined.
    expect(_scrubBreadcrumb(input)).toEqual(out);
  });
});

describe('_scrubEvent', () => {
  // The two cases reach the same decision by different ways: the first has the telling text only
  // in the hint's original exception, the second only in the event's own message.
  it.each([
    ['an expired link, by error', { originalException: new Error('Email link is invalid or has expired') }, event()],
    ['an expired link, by message', {}, event({ message: { formatted: 'error_code=otp_expired' } })],
  ])('drops %s', (_name, hint, e) => {
    expect(_scrubEvent(e, hint)).toBeNull();
  });

  // One event carries data in every place the filter has to reach. In the stack trace the line and
  // column go as well, because they follow the "?" without a space: "i.js?v=3:1:2" becomes "i.js".
  // Tags pass unchanged, the console breadcrumb leaves the list, and the HTTP one loses its body.
  it('removes request and user data and cuts every URL', () => {
    const out = _scrubEvent(
      event({
        request: { url: 'https://app/?code=1', headers: { cookie: 'c' } },
        user: { id: 'u1', email: 'a@b.c' },
        message: { formatted: 'failed at https://app/join?code=ABC#frag' },
        exception: { values: [{ type: 'Error', value: 'GET https://x.supabase.co/rest/v1/t?select=*&id=eq.1 failed', stacktrace: 'at https://app/assets/i.js?v=3:1:2' }] },
        tags: { where: 'purge_attachments' },
        breadcrumbs: [
          { category: 'console', message: 'pasted text' },
          { type: 'http', data: { url: 'https://x/y?z=1', method: 'GET', body: 'b' } },
        ],
      }),
      {},
    )!;
    expect(out.request).toBeUndefined();
    expect(out.user).toBeUndefined();
    expect(out.message?.formatted).toBe('failed at https://app/join');
    expect(out.exception?.values[0].value).toBe('GET https://x.supabase.co/rest/v1/t failed');
    expect(out.exception?.values[0].stacktrace).toBe('at https://app/assets/i.js');
    expect(out.tags).toEqual({ where: 'purge_attachments' });
    expect(out.breadcrumbs).toEqual([{ type: 'http', data: { url: 'https://x/y', method: 'GET' } }]);
  });

  // The last case guards against cutting too much: a question mark after an ordinary word is not
  // the start of a query, so the sentence keeps its end.
  it.each([
    ['velopa://add?amount=5000&memo=x', 'velopa://add'],
    ['see /settings/ledger?convert=abc now', 'see /settings/ledger now'],
    ['no url here? fine', 'no url here? fine'],
  ])('stripUrlsInText(%s)', (text, out) => {
    expect(stripUrlsInText(text)).toBe(out);
  });
});

describe('ErrorReporting', () => {
  let fake: FakeCrashReporter;
  beforeEach(() => {
    fake = new FakeCrashReporter();
    ErrorReporting.useReporter(fake);
  });
  // Setting the reporter to null also clears the set of notes already sent; without that, a note
  // from one test would silence the same note in the next.
  afterEach(() => ErrorReporting.useReporter(null));

  it('without SENTRY_DSN runs the app directly and sends nothing', async () => {
    // A missing key and an empty value must both count as disabled. The fake is in place the whole
    // time, so an empty sent list shows that note and report stop at the enabled check and not for
    // want of a reporter.
    for (const text of ['SUPABASE_URL=http://127.0.0.1:1\n', 'SENTRY_DSN=\n']) {
      Env.loadText(text);
      let ran = false;
      await ErrorReporting.run(() => {
        ran = true;
      });
      expect(ran).toBe(true);
      expect(ErrorReporting.enabled).toBe(false);
      await ErrorReporting.note({ ledgers: '0' });
      await ErrorReporting.report(new Error('x'));
      expect(fake.initOptions).toBeNull();
      expect(fake.sent).toEqual([]);
    }
  });

  it('with a DSN starts the reporter with the option table before the app, and filters what it sends', async () => {
    Env.loadText('SENTRY_DSN=https://pub@o1.ingest.example/42\n');
    const order: string[] = [];
    // The real method is bound before the property is replaced; a wrapper that called fake.init by
    // name would call itself without end.
    const init = fake.init.bind(fake);
    fake.init = async (o) => {
      order.push('init');
      await init(o);
    };
    await ErrorReporting.run(() => void order.push('app'));
    expect(order).toEqual(['init', 'app']);
    expect(fake.initOptions).toMatchObject({ dsn: 'https://pub@o1.ingest.example/42', environment: 'production', maxBreadcrumbs: 50 });

    fake.addBreadcrumb({ category: 'console', message: 'secret' });
    // With 60 HTTP breadcrumbs and a limit of 50, the oldest ten (0 to 9) fall out, so the first
    // one left is number 10, its query already cut.
    for (let i = 0; i < 60; i++) fake.addBreadcrumb({ type: 'http', data: { url: `https://a/${i}?q=1` } });
    // No third argument is given, so the tag expected below is the default of where.
    await ErrorReporting.report(new Error('purge failed at https://a/b?token=t'), 'stack');
    const sent = fake.sent[0];
    expect(sent.tags).toEqual({ where: 'purge_attachments' });
    expect(sent.exception?.values[0]).toEqual({ type: 'Error', value: 'purge failed at https://a/b', stacktrace: 'stack' });
    expect(sent.breadcrumbs).toHaveLength(50);
    expect(sent.breadcrumbs?.[0].data).toEqual({ url: 'https://a/10' });
  });

  it('note sends one warning per process, given tags override', async () => {
    Env.loadText('SENTRY_DSN=https://pub@o1.ingest.example/42\n');
    await ErrorReporting.run(() => {});
    // Both calls start before either is awaited. The first adds its key to the set before its own
    // first await, so the second finds it and returns; adding it after the await would send two.
    // The caller's tags are spread after the default where, which is why "paste" wins.
    await Promise.all([ErrorReporting.note({ signed_in: 'true', where: 'paste' }), ErrorReporting.note({ signed_in: 'false' })]);
    await ErrorReporting.note({});
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0]).toMatchObject({
      level: 'warning',
      message: { formatted: '가져오기 화면에 현재 가계부가 없음' },
      tags: { where: 'paste', signed_in: 'true' },
    });
  });
});

// Loading is counted by replacing both modules with factories that run when the module is first
// imported. The mocks and cached modules are dropped after each case, so the next one counts from
// zero.
describe("the browser reporter's code and its filters", () => {
  afterEach(() => {
    vi.doUnmock('../platform/crash_reporter/web_crash_reporter');
    vi.doUnmock('./report_filters');
    vi.resetModules();
  });

  it.each([
    ['without a DSN is never loaded', 'SENTRY_DSN=\n', 0, 0],
    ['with a DSN is loaded once and its reporter started before the app', 'SENTRY_DSN=https://pub@o1.ingest.example/42\n', 1, 1],
  ])('%s', async (_case, env, loads, sent) => {
    // Clears the module cache so that the import below gets its own reporter and load promise. The
    // copy imported at the top of the file may already hold state from earlier tests.
    vi.resetModules();
    const made: FakeCrashReporter[] = [];
    let loadCount = 0;
    // doMock is not hoisted and affects only later imports, so it has to stand before
    // error_reporting is imported.
    vi.doMock('../platform/crash_reporter/web_crash_reporter', () => {
      loadCount++;
      return {
        WebCrashReporter: class extends FakeCrashReporter {
          constructor() {
            super();
            made.push(this);
          }
        },
      };
    });
    let filterLoads = 0;
    vi.doMock('./report_filters', async (actual) => {
      filterLoads++;
      return await actual();
    });
    const { ErrorReporting: fresh } = await import('./error_reporting');
    // Env must come from the same fresh module cache: the new error_reporting reads this copy, and
    // text loaded into the one imported at the top would not reach it.
    const { Env: freshEnv } = await import('../config/env');
    freshEnv.loadText(env);
    const order: string[] = [];
    // Whether the reporter has started is read inside the runner, at the moment the app begins, so
    // a start that came later would show up as plain "app".
    await fresh.run(() => void order.push(made[0]?.started ? 'app after reporter' : 'app'));
    await Promise.all([fresh.report(new Error('a')), fresh.note({})]);
    expect([loadCount, filterLoads]).toEqual([loads, loads]);
    expect(made).toHaveLength(loads);
    expect(order).toEqual([loads ? 'app after reporter' : 'app']);
    // One report and one note make two events with a DSN. Without one no reporter is ever made,
    // and the missing instance counts as 0.
    expect(made[0]?.sent.length ?? 0).toBe(sent * 2);
  });
});

describe('web reporter transport', () => {
  // Path parts before the project number are kept in front of "/api": "/sentry/7" becomes
  // "/sentry/api/7/envelope/". An address without a key before the "@" gives null, as does text
  // that is no URL.
  it.each([
    ['https://pub@o1.ingest.example/42', 'https://o1.ingest.example/api/42/envelope/?sentry_key=pub&sentry_version=7'],
    ['https://pub@self.host:9000/sentry/7', 'https://self.host:9000/sentry/api/7/envelope/?sentry_key=pub&sentry_version=7'],
    ['https://o1.ingest.example/42', null],
    ['not a dsn', null],
  ])('envelope endpoint of %s', (dsn, url) => {
    expect(envelopeEndpoint(dsn)?.url ?? null).toBe(url);
  });

  it('posts one envelope per event to the DSN project, and nothing without a valid DSN', async () => {
    const posts: { url: string; body: string }[] = [];
    // The reporter gets this object in place of the real global, so its posts land in the array
    // and the test's own fetch stays untouched.
    const target = {
      fetch: async (url: string, init?: RequestInit) => {
        posts.push({ url, body: String(init?.body ?? '') });
        return new Response('{}');
      },
    } as unknown as typeof globalThis;
    const silent = new WebCrashReporter(target);
    await silent.init({ dsn: 'nope', environment: 'production', dist: 'web', maxBreadcrumbs: 50, beforeBreadcrumb: _scrubBreadcrumb, beforeSend: _scrubEvent });
    await silent.captureMessage('x', 'warning');
    expect(posts).toEqual([]);

    const r = new WebCrashReporter(target);
    await r.init({ dsn: 'https://pub@o1.ingest.example/42', environment: 'production', dist: 'web', maxBreadcrumbs: 50, beforeBreadcrumb: _scrubBreadcrumb, beforeSend: _scrubEvent });
    // Called after init and through the target, so that the reporter can note it as an HTTP
    // breadcrumb. The request itself goes out with its full query; the breadcrumb checked below
    // has lost it.
    await target.fetch('https://backend/rest/v1/x?code=secret');
    await r.captureMessage('hello', 'warning', { where: 'w' });
    expect(posts.map((p) => p.url)).toEqual(['https://backend/rest/v1/x?code=secret', 'https://o1.ingest.example/api/42/envelope/?sentry_key=pub&sentry_version=7']);
    // An envelope is three lines of JSON: the header, the item header and the event.
    const [header, item, body] = posts[1].body.split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(header.dsn).toBe('https://pub@o1.ingest.example/42');
    expect(item).toEqual({ type: 'event' });
    expect(body).toMatchObject({ message: { formatted: 'hello' }, tags: { where: 'w' }, breadcrumbs: [{ type: 'http', data: { url: 'https://backend/rest/v1/x', status_code: 200, method: 'GET' } }] });
    expect(envelopeBody(body as unknown as ReportEvent, 'd', new Date(0)).split('\n')[0]).toContain('1970-01-01');
  });

  it('reports uncaught errors and rejected promises once started', async () => {
    // Keeps the listeners by event type, so the test can fire them by hand without a browser
    // window.
    const handlers = new Map<string, (ev: unknown) => void>();
    const fake = {
      fetch: async () => new Response('{}'),
      addEventListener: (type: string, h: (ev: unknown) => void) => handlers.set(type, h),
    } as unknown as typeof globalThis;
    const posted: string[] = [];
    fake.fetch = (async (_u: string, init?: RequestInit) => {
      posted.push(String(init?.body ?? ''));
      return new Response('{}');
    }) as typeof fetch;
    const r = new WebCrashReporter(fake);
    await r.init({ dsn: 'https://pub@o1.ingest.example/42', environment: 'production', dist: 'web', maxBreadcrumbs: 50, beforeBreadcrumb: _scrubBreadcrumb, beforeSend: _scrubEvent });
    handlers.get('error')?.({ error: new RangeError('bad index'), message: 'bad index' });
    handlers.get('unhandledrejection')?.({ reason: new Error('Email link is invalid or has expired') });
    // The handlers give back no promise to wait for, so a timer lets the pending promise steps of
    // sending finish first.
    await new Promise((res) => setTimeout(res, 0));
    // Two failures are raised but only the RangeError is posted: the expired link message is
    // dropped by _scrubEvent.
    expect(posted).toHaveLength(1);
    expect(JSON.parse(posted[0].split('\n')[2])).toMatchObject({ exception: { values: [{ type: 'RangeError', value: 'bad index' }] } });
  });
});
