// Our own crash-reporter layer: the events and breadcrumbs we build, the filters every event and
// breadcrumb passes, and a buffered base that the web reporter and the test fake share.

export type Level = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface Breadcrumb {
  type?: string;
  category?: string;
  message?: string;
  level?: Level;
  data?: Record<string, unknown>;
  timestamp?: number;
}

export interface ExceptionValue {
  type: string;
  value: string;
  stacktrace?: string;
}

export interface ReportEvent {
  event_id: string;
  timestamp: number;
  level: Level;
  platform: 'javascript';
  message?: { formatted: string };
  exception?: { values: ExceptionValue[] };
  tags?: Record<string, string>;
  environment?: string;
  dist?: string;
  breadcrumbs?: Breadcrumb[];
  request?: Record<string, unknown>;
  user?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

export interface EventHint {
  originalException?: unknown;
}

export interface CrashReporterOptions {
  dsn: string;
  environment: string;
  dist: string;
  maxBreadcrumbs: number;
  beforeBreadcrumb: (b: Breadcrumb | null, hint?: unknown) => Breadcrumb | null;
  beforeSend: (e: ReportEvent, hint: EventHint) => ReportEvent | null;
}

export interface CrashReporter {
  init(options: CrashReporterOptions): Promise<void>;
  readonly started: boolean;
  addBreadcrumb(b: Breadcrumb, hint?: unknown): void;
  captureMessage(text: string, level: Level, tags?: Record<string, string>): Promise<void>;
  captureException(error: unknown, stack?: string, tags?: Record<string, string>): Promise<void>;
}

/**
 * A UUID has 36 characters; dropping its four hyphens leaves 32 hex digits.
 */
function eventId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

/**
 * A stack passed by the caller wins over the error's own. Values that are not Errors are described
 * by their type: a thrown 'x' gives type 'string' and value 'x', with no `stacktrace` key unless a
 * stack was passed.
 */
function exceptionOf(error: unknown, stack?: string): ExceptionValue {
  if (error instanceof Error) {
    return { type: error.name, value: error.message, stacktrace: stack ?? error.stack };
  }
  return { type: typeof error, value: String(error), ...(stack ? { stacktrace: stack } : {}) };
}

/** Keeps the last breadcrumbs, builds events and runs both filters; `deliver` sends. */
export abstract class BufferedCrashReporter implements CrashReporter {
  /**
   * Doubles as the started flag: while it is null, breadcrumbs and captures are silently dropped.
   */
  protected options: CrashReporterOptions | null = null;
  private crumbs: Breadcrumb[] = [];

  get started(): boolean {
    return this.options !== null;
  }

  async init(options: CrashReporterOptions): Promise<void> {
    this.options = options;
    // A repeated init starts with an empty trail, so breadcrumbs kept under earlier options are
    // lost.
    this.crumbs = [];
  }

  addBreadcrumb(b: Breadcrumb, hint?: unknown): void {
    const o = this.options;
    if (!o) return;
    // The spread comes last, so a timestamp the caller set replaces the current time; the default
    // is in seconds, not milliseconds. The filter may alter the breadcrumb or return null to drop
    // it, and this happens before storage, so later events carry only what it let through.
    const kept = o.beforeBreadcrumb({ timestamp: Date.now() / 1000, ...b }, hint);
    if (!kept) return;
    this.crumbs.push(kept);
    // Drops the oldest first: with a maximum of 3 and a fourth breadcrumb just added, one is
    // removed from the front.
    if (this.crumbs.length > o.maxBreadcrumbs) this.crumbs.splice(0, this.crumbs.length - o.maxBreadcrumbs);
  }

  captureMessage(text: string, level: Level, tags?: Record<string, string>): Promise<void> {
    return this.capture({ message: { formatted: text }, level, ...(tags ? { tags } : {}) }, {});
  }

  captureException(error: unknown, stack?: string, tags?: Record<string, string>): Promise<void> {
    return this.capture(
      { exception: { values: [exceptionOf(error, stack)] }, level: 'error', ...(tags ? { tags } : {}) },
      { originalException: error },
    );
  }

  /**
   * Both capture methods end here. Being async, it turns a throw from `beforeSend` into a rejected
   * promise rather than an exception at the caller.
   */
  private async capture(partial: Partial<ReportEvent>, hint: EventHint): Promise<void> {
    const o = this.options;
    if (!o) return;
    // `partial` is spread last so that its level replaces the default 'error': a message captured
    // as 'info' stays 'info'. The breadcrumb array is copied, so breadcrumbs added while delivery
    // is pending do not join this event.
    const event: ReportEvent = {
      event_id: eventId(),
      timestamp: Date.now() / 1000,
      level: 'error',
      platform: 'javascript',
      environment: o.environment,
      dist: o.dist,
      breadcrumbs: [...this.crumbs],
      ...partial,
    };
    // Runs on the complete event, breadcrumbs included, so the filter can strip anything that
    // would leave; null ends the capture before `deliver`.
    const kept = o.beforeSend(event, hint);
    if (!kept) return;
    await this.deliver(kept, o);
  }

  /**
   * Receives only events that `beforeSend` returned, along with the options that were in force
   * when the capture began.
   */
  protected abstract deliver(event: ReportEvent, options: CrashReporterOptions): Promise<void>;
}

/** For tests: keeps what would have been sent. */
export class FakeCrashReporter extends BufferedCrashReporter {
  readonly sent: ReportEvent[] = [];
  initOptions: CrashReporterOptions | null = null;

  override async init(options: CrashReporterOptions): Promise<void> {
    // Recorded apart from the base class's protected `options`, so a test can read what was
    // passed.
    this.initOptions = options;
    await super.init(options);
  }

  protected async deliver(event: ReportEvent): Promise<void> {
    this.sent.push(event);
  }
}
