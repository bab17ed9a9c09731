import { Env } from '../config/env';
import type { CrashReporter } from '../platform/crash_reporter/crash_reporter';

// Crash reporting, only when SENTRY_DSN is configured. Everything sent is scrubbed first (see
// report_filters); without a DSN neither the reporter's code nor the filters ever load.

let reporter: CrashReporter | null = null;
let loading: Promise<CrashReporter | null> | null = null;
const _noted = new Set<string>();

function dsn(): string | null {
  try {
    return Env.sentryDsn;
  } catch {
    return null;
  }
}

/**
 * The reporter. The browser's is wanted only with a DSN, so its code loads on first use; null
 * when that fails (tried again next time), since reporting never stops the app.
 */
function current(): Promise<CrashReporter | null> {
  if (reporter) return Promise.resolve(reporter);
  loading ??= import('../platform/crash_reporter/web_crash_reporter').then(
    ({ WebCrashReporter }) => (reporter ??= new WebCrashReporter()),
    () => (loading = null),
  );
  return loading;
}

export const ErrorReporting = {
  get enabled(): boolean {
    const v = dsn();
    return v != null && v !== '';
  },

  /** Replaces the reporter (tests, a native shell); also forgets the one-off notes. */
  useReporter(r: CrashReporter | null): void {
    reporter = r;
    loading = null;
    _noted.clear();
  },

  async run(runner: () => void | Promise<void>): Promise<void> {
    const v = dsn();
    if (v) {
      // The reporter and its filters load side by side; without them the app runs unreported.
      const [r, filters] = await Promise.all([current(), import('./report_filters').catch(() => null)]);
      if (r && filters) await r.init(filters.crashReporterOptions(v));
    }
    await runner();
  },

  async note(tags: Record<string, string>): Promise<void> {
    if (!ErrorReporting.enabled) return;
    const key = 'import_no_ledger';
    if (_noted.has(key)) return;
    _noted.add(key);
    await (await current())?.captureMessage('가져오기 화면에 현재 가계부가 없음', 'warning', { where: key, ...tags });
  },

  /** Sends a failure the user was not shown in full, tagged with where it happened. */
  async report(error: unknown, stack?: string, where = 'purge_attachments'): Promise<void> {
    if (!ErrorReporting.enabled) return;
    await (await current())?.captureException(error, stack, { where });
  },
};
