import { Env } from '../../core/config/env';
import { readAll, DbException, type Db, type Row } from '../../core/db/db';
import { family, type Store } from '../../core/state';
import { clock } from '../../core/utils/clock';
import { loadCurrentLedger, serverDbProvider, signedInUserProvider } from '../ledger/ledger_providers';
import { invalidateTransactions } from '../transaction/transaction_providers';
import { autoInputServiceFor, ingestRefusal, wroteEntry } from './auto_input_service';
import { CardParser } from './card_parser';
import { drawInboundToken } from './inbound_token';

// E-mail forwarding: every member has a private address per server ledger; the mail poller on
// the server stores what arrives there as rows of `inbound_messages`, and the app turns those rows
// into inbox entries and deletes them, so that no mail text stays on the server. Server ledgers
// only, always on the backend (never a device database).

const UNIQUE_VIOLATION = '23505';

/** The deployment's base address, or null when e-mail inbound is not set up (or not loaded). */
function baseAddress(): string | null {
  if (!Env.isLoaded) return null;
  return Env.inboundMailAddress;
}

/** The forwarding address of `token`: "+<token>" before the base address's first "@". */
export function forwardingAddress(base: string | null, token: string): string | null {
  if (base == null) return null;
  const at = base.indexOf('@');
  if (at < 0) return null;
  return `${base.slice(0, at)}+${token}${base.slice(at)}`;
}

/** The signed-in user's token for the ledger, made when missing. */
export async function inboundTokenFor(db: Db, ledgerId: string): Promise<string> {
  const userId = db.uid; // fails with "로그인이 필요합니다." when signed out
  const read = async () =>
    (await db.from('email_inbound_tokens').select('token').eq('ledger_id', ledgerId).eq('user_id', userId).maybeSingle().execute<Row | null>())
      ?.token as string | undefined;
  const existing = await read();
  if (existing) return existing;
  // Two first visits at once both find none: the second insert is refused by the one-token-per-
  // member key and reads the first's token instead of failing. A clash of two new tokens (one in
  // 31¹² per pair) draws again.
  for (let attempt = 0; ; attempt++) {
    const token = drawInboundToken();
    try {
      await db.from('email_inbound_tokens').insert({ token, ledger_id: ledgerId, user_id: userId }).execute();
      return token;
    } catch (e) {
      if (!(e instanceof DbException) || e.code !== UNIQUE_VIOLATION || attempt >= 2) throw e;
      const other = await read();
      if (other) return other;
    }
  }
}

export class EmailInbound {
  constructor(private readonly store: Store) {}

  static get configured(): boolean {
    const base = baseAddress();
    return base != null && base !== '';
  }

  static addressFor(token: string): string | null {
    return forwardingAddress(baseAddress(), token);
  }

  private get db(): Db {
    return this.store.get(serverDbProvider);
  }

  tokenFor(ledgerId: string): Promise<string> {
    return inboundTokenFor(this.db, ledgerId);
  }

  async revoke(ledgerId: string): Promise<void> {
    const db = this.db;
    await db.from('email_inbound_tokens').delete().eq('ledger_id', ledgerId).eq('user_id', db.uid).execute();
  }

  /** Reads the current ledger's stored mails into the inbox; the number of entries written or removed. */
  async process(): Promise<number> {
    if (!EmailInbound.configured) return 0;
    const ledger = await loadCurrentLedger(this.store);
    if (!ledger || ledger.isLocal || !ledger.canEdit) return 0;
    const db = this.db;
    const rows = await readAll(() =>
      db.from('inbound_messages').select('*').eq('ledger_id', ledger.id).order('received_at', { ascending: false }).order('id', { ascending: true }),
    );
    if (rows.length === 0) return 0;
    const service = autoInputServiceFor(this.store);
    let count = 0;
    try {
      for (const row of rows) {
        const subject = typeof row.subject === 'string' ? row.subject : '';
        const received = typeof row.received_at === 'string' ? new Date(row.received_at) : null;
        const receivedAt = received && !Number.isNaN(received.getTime()) ? received : clock.now();
        for (const approval of CardParser.parseMail(subject, String(row.body ?? ''), { receivedAt })) {
          const outcome = await service.ingest(approval, 'email', { ledgerId: ledger.id });
          // The ledger went away or became read-only meanwhile: the mail stays for someone who
          // may still add it, rather than being deleted unread.
          if (ingestRefusal(outcome) != null) return count;
          if (wroteEntry(outcome)) count++;
        }
        await db.from('inbound_messages').delete().eq('id', row.id).execute();
      }
    } finally {
      if (count > 0) invalidateTransactions(this.store, ledger.id);
    }
    return count;
  }
}

const services = new WeakMap<Store, EmailInbound>();

/** The one e-mail inbound service of a container. */
export function emailInboundFor(store: Store): EmailInbound {
  let s = services.get(store);
  if (!s) {
    s = new EmailInbound(store);
    services.set(store, s);
  }
  return s;
}

/** The signed-in user's token for a ledger, made on first read. */
export const emailInboundTokenProvider = family(async (ledgerId: string, get): Promise<string> => {
  get(signedInUserProvider);
  return inboundTokenFor(get(serverDbProvider), ledgerId);
});
