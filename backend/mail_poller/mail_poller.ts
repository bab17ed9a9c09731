import { ImapFlow } from 'imapflow';
import { readInboundMail, type InboundMail } from './inbound_mail.ts';
import type { InboundStore } from './inbound_store.ts';

// Polls one IMAP mailbox: every mail sent to a forwarding address ("<local>+<token>@<domain>" of
// the base address) is stored for the token's ledger, then removed from the mailbox; mails for
// no known token are removed unstored. A mail is removed only after it was stored, so a pass cut
// short (a dropped connection, a backend failure) leaves it for the next pass, and its hash keeps
// the next pass from storing it twice. Nothing of a mail, an address or a secret is logged.

export type Security = 'tls' | 'starttls' | 'none';

export interface MailboxSettings {
  host: string;
  port: number;
  security: Security;
  user: string;
  password: string;
  mailbox: string;
}

export interface PassResult {
  /** mails looked at */
  read: number;
  stored: number;
  /** already stored by an earlier pass that could not remove them */
  duplicate: number;
  /** sent to no forwarding address of the base address */
  noToken: number;
  /** the token is unknown, or its member may no longer add entries */
  unknownToken: number;
  /** mails that could not be read as mail at all */
  unreadable: number;
  /** mails the backend refused to store (removed all the same: they would stop every later pass) */
  refused: number;
}

export type Log = (line: string) => void;

export function imapClient(s: MailboxSettings): ImapFlow {
  return new ImapFlow({
    host: s.host,
    port: s.port,
    secure: s.security === 'tls',
    // Never log in over a connection that is not encrypted, unless it stays on this machine.
    doSTARTTLS: s.security === 'starttls' ? true : s.security === 'none' ? false : undefined,
    auth: { user: s.user, pass: s.password },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: 30_000,
    socketTimeout: 60_000,
  });
}

type Outcome = 'stored' | 'duplicate' | 'noToken' | 'unknownToken' | 'unreadable' | 'refused';

async function handle(raw: Buffer, deliveredAt: Date | null, base: string, store: InboundStore): Promise<Outcome> {
  let mail: InboundMail;
  try {
    mail = await readInboundMail(raw, base, deliveredAt);
  } catch {
    return 'unreadable';
  }
  if (mail.tokens.length === 0) return 'noToken';
  let outcome: Outcome = 'unknownToken';
  for (const token of mail.tokens) {
    const ledgerId = await store.ledgerOf(token);
    if (ledgerId == null) continue;
    const r = await store.store({ ledgerId, subject: mail.subject, body: mail.body, receivedAt: mail.receivedAt, hash: mail.hash });
    // one ledger that stored it is enough to call it stored
    if (r === 'stored' || outcome !== 'stored') outcome = r;
  }
  return outcome;
}

/** One pass over the mailbox on a new connection. Fails (after closing it) on the first error. */
export async function pollOnce(
  settings: MailboxSettings,
  store: InboundStore,
  base: string,
  connect: (s: MailboxSettings) => ImapFlow = imapClient,
): Promise<PassResult> {
  const result: PassResult = { read: 0, stored: 0, duplicate: 0, noToken: 0, unknownToken: 0, unreadable: 0, refused: 0 };
  const client = connect(settings);
  // A dropped connection is also emitted as an event, which must not end the process.
  let failure: Error | null = null;
  client.on('error', (e: Error) => {
    failure ??= e;
  });
  try {
    await client.connect();
    const lock = await client.getMailboxLock(settings.mailbox);
    try {
      const uids = (await client.search({ all: true }, { uid: true })) || [];
      for (const uid of uids) {
        const msg = await client.fetchOne(String(uid), { source: true, internalDate: true }, { uid: true });
        if (!msg || !msg.source) continue; // removed meanwhile
        const delivered = msg.internalDate instanceof Date ? msg.internalDate : msg.internalDate ? new Date(msg.internalDate) : null;
        const outcome = await handle(msg.source, delivered, base, store);
        if (!(await client.messageDelete(String(uid), { uid: true }))) throw new Error('메일을 지우지 못했어요');
        result.read++;
        result[outcome]++;
      }
    } finally {
      lock.release();
    }
    await client.logout();
    return result;
  } catch (e) {
    client.close();
    throw failure ?? e;
  }
}

export function summary(r: PassResult): string {
  return `메일 ${r.read}통: 저장 ${r.stored}, 이미 저장됨 ${r.duplicate}, 전달 주소 없음 ${r.noToken}, 모르는 주소 ${r.unknownToken}, 읽을 수 없음 ${r.unreadable}, 저장할 수 없음 ${r.refused}`;
}

/** What a failure may say in the log: its code and message, which name no mail and no secret. */
export function failureText(e: unknown): string {
  if (!(e instanceof Error)) return '알 수 없는 오류';
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' && !e.message.includes(code) ? `${code}: ${e.message}` : e.message;
}

/**
 * Runs `pass`; a failed pass is tried again after `delayMs`, doubling, up to `attempts` passes in
 * all. Resolves with the first result, or rejects with the last failure.
 */
export async function passWithRetry(
  pass: () => Promise<PassResult>,
  opts: { attempts: number; delayMs: number; log: Log; sleep?: (ms: number) => Promise<void> },
): Promise<PassResult> {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let delay = opts.delayMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await pass();
    } catch (e) {
      if (attempt >= opts.attempts) throw e;
      opts.log(`메일함 확인 실패 (${attempt}/${opts.attempts}), ${Math.round(delay / 1000)}초 뒤 다시 시도: ${failureText(e)}`);
      await sleep(delay);
      delay *= 2;
    }
  }
}

/** Passes one after the other, `everyMs` apart, until stopped; a failure waits for the next one. */
export class MailPoller {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly pass: () => Promise<PassResult>,
    private readonly opts: { everyMs: number; retryMs: number; log: Log },
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.tick().finally(() => {
        this.running = null;
        this.schedule(this.opts.everyMs);
      });
    }, ms);
  }

  private async tick(): Promise<void> {
    try {
      const r = await passWithRetry(this.pass, { attempts: 3, delayMs: this.opts.retryMs, log: this.opts.log });
      if (r.read > 0) this.opts.log(summary(r));
    } catch (e) {
      this.opts.log(`메일함 확인 실패, 다음 확인 때 다시 시도: ${failureText(e)}`);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
