import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { budgetsProvider } from '../../features/budget/budget_providers';
import { categoriesProvider } from '../../features/category/category_providers';
import { installmentsProvider } from '../../features/installment/installment_providers';
import { currentLedgerProvider, ledgersProvider, memberNamesProvider, membersProvider } from '../../features/ledger/ledger_providers';
import { paymentMethodsProvider } from '../../features/payment_method/payment_method_providers';
import { recurringRulesProvider } from '../../features/recurring/recurring_providers';
import { txnTemplatesProvider } from '../../features/template/txn_template_providers';
import { Transaction, txnTypeLabel } from '../../features/transaction/transaction_models';
import { invalidateTransactions } from '../../features/transaction/transaction_providers';
import { ServedCopies } from '../cache/local_cache';
import type { Row } from '../db/db';
import { LocalNotifications, memberEntryNotificationId } from '../notifications/local_notifications';
import { appPrefsProvider } from '../prefs/app_prefs';
import type { Ref } from '../state';
import { SupabaseService } from '../supabase/supabase_service';
import { formatWon } from '../utils/format';
import { withObjectParticle } from '../utils/korean_particle';

// Keeps one realtime channel open for the current server ledger and, on every change of its rows,
// invalidates the providers that show them. A member's new entry while the app is in the
// background also becomes a notification. A bulk write (an import, a merge) sends one change per
// row: the changes of a burst are gathered into one refresh and one notice per member.

/** The tables followed, in the order their handlers are registered. */
export const FOLLOWED_TABLES = [
  'transactions',
  'ledger_members',
  'categories',
  'payment_methods',
  'budgets',
  'recurring_rules',
  'installments',
  'txn_templates',
  'settlements',
] as const;
export type FollowedTable = (typeof FOLLOWED_TABLES)[number];

export const FALLBACK_MEMBER_NAME = '멤버';

type Change = RealtimePostgresChangesPayload<Row>;

export interface RealtimeDeps {
  client(): SupabaseClient;
  /** The signed-in user's id. */
  uid(): string | null;
  /** Whether the app is in the foreground (resumed). */
  isForeground(): boolean;
  notify(id: number, title: string, body: string): Promise<void>;
}

export function browserIsForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export const defaultRealtimeDeps: RealtimeDeps = {
  client: () => SupabaseService.client,
  uid: () => SupabaseService.uid,
  isForeground: browserIsForeground,
  notify: (id, title, body) => LocalNotifications.instance.show(id, title, body),
};

/** How a burst of changes is gathered: it ends once no change came for `quietMs`; while it lasts
 * the screens still refresh every `refreshMs`. */
export interface BurstTiming {
  quietMs: number;
  refreshMs: number;
}

export const BURST_TIMING: BurstTiming = { quietMs: 500, refreshMs: 3000 };

interface Burst {
  ledgerId: string;
  /** tables changed since the last refresh */
  tables: Set<FollowedTable>;
  /** other members' new entries, by author, in arrival order */
  entries: Map<string, Row[]>;
  quiet: ReturnType<typeof setTimeout> | null;
  refresh: ReturnType<typeof setTimeout> | null;
}

/** Title and body of the notice of another member's new entry. */
export function memberEntryNotice(t: Transaction, authorName: string): { title: string; body: string } {
  const label = txnTypeLabel(t.type);
  const text = t.memo ? t.memo : t.merchant != null ? t.merchant : label;
  return { title: `${authorName}님이 ${withObjectParticle(label)} 기록했어요`, body: `${text} · ${formatWon(t.amount)}` };
}

/** The notice of `count` new entries of one member at once, the first of them shown. */
export function memberEntriesNotice(first: Transaction, count: number, authorName: string): { title: string; body: string } {
  if (count === 1) return memberEntryNotice(first, authorName);
  return { title: `${authorName}님이 ${count}건을 기록했어요`, body: `${memberEntryNotice(first, authorName).body} 외 ${count - 1}건` };
}

export class RealtimeService {
  channel: RealtimeChannel | null = null;
  ledgerId: string | null = null;
  /** Leaves and joins run one after another, so a leave always goes out before the next join. */
  private pending: Promise<void> = Promise.resolve();
  private disposed = false;
  private burst: Burst | null = null;

  constructor(
    private readonly ref: Ref,
    private readonly deps: RealtimeDeps = defaultRealtimeDeps,
    private readonly timing: BurstTiming = BURST_TIMING,
  ) {}

  /** Binds the channel to a server ledger, or closes it for null. Resolves once the switch is done. */
  watch(ledgerId: string | null): Promise<void> {
    if (this.disposed || ledgerId === this.ledgerId) return this.pending;
    this.ledgerId = ledgerId;
    return this.enqueue(async () => {
      await this.close();
      // A later call may already have moved on; only its own step opens a channel.
      if (ledgerId == null || this.ledgerId !== ledgerId || this.disposed) return;
      this.open(ledgerId);
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.ledgerId = null;
    return this.enqueue(() => this.close());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.pending = this.pending.then(step).catch((e: unknown) => console.warn('realtime channel switch failed', e));
    return this.pending;
  }

  private async close(): Promise<void> {
    const ch = this.channel;
    if (!ch) return;
    this.channel = null;
    // What the left ledger's burst gathered is still handled, at once.
    this.endBurst();
    await this.deps.client().removeChannel(ch);
  }

  private open(ledgerId: string): void {
    let ch = this.deps.client().channel(`ledger:${ledgerId}`);
    for (const table of FOLLOWED_TABLES) {
      ch = ch.on('postgres_changes', { event: '*', schema: 'public', table, filter: `ledger_id=eq.${ledgerId}` }, (change: Change) => {
        // Late events of a channel already left touch nothing.
        if (this.channel !== channel || this.ledgerId !== ledgerId) return;
        this.onChange(table, ledgerId, change);
      });
    }
    const channel = ch;
    this.channel = channel;
    let joined = false;
    channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED' || this.channel !== channel) return;
      // A rejoin after a dropped connection: the changes made meanwhile were never heard.
      if (joined) this.catchUp();
      // The first join comes a while after the screens first read the ledger: a removal or a role
      // change made in between would go unheard until the next change, so the membership is read again.
      else this.invalidate('ledger_members', ledgerId);
      joined = true;
    });
  }

  /** Reads again everything shown of the account and the watched ledger. */
  catchUp(): void {
    ServedCopies.forget();
    this.ref.set(ledgersProvider.invalidate);
    const ledgerId = this.ledgerId;
    if (ledgerId == null || this.disposed) return;
    for (const table of FOLLOWED_TABLES) this.invalidate(table, ledgerId);
  }

  private onChange(table: FollowedTable, ledgerId: string, change: Change): void {
    if (this.burst && this.burst.ledgerId !== ledgerId) this.endBurst();
    const burst: Burst = (this.burst ??= { ledgerId, tables: new Set(), entries: new Map(), quiet: null, refresh: null });
    burst.tables.add(table);
    if (table === 'transactions' && change.eventType === 'INSERT') {
      const row = change.new;
      const author = typeof row.created_by === 'string' ? row.created_by : null;
      if (author != null && author !== this.deps.uid()) {
        const rows = burst.entries.get(author);
        if (rows) rows.push(row);
        else burst.entries.set(author, [row]);
      }
    }
    if (burst.quiet != null) clearTimeout(burst.quiet);
    burst.quiet = setTimeout(() => this.endBurst(), this.timing.quietMs);
    burst.refresh ??= setTimeout(() => {
      burst.refresh = null;
      this.refresh(burst);
    }, this.timing.refreshMs);
  }

  /** Refreshes what the burst touched and shows its notices. */
  private endBurst(): void {
    const burst = this.burst;
    if (!burst) return;
    this.burst = null;
    if (burst.quiet != null) clearTimeout(burst.quiet);
    if (burst.refresh != null) clearTimeout(burst.refresh);
    this.refresh(burst);
    this.showNotices(burst);
  }

  private refresh(burst: Burst): void {
    for (const table of FOLLOWED_TABLES) if (burst.tables.has(table)) this.invalidate(table, burst.ledgerId);
    burst.tables.clear();
  }

  private invalidate(table: FollowedTable, ledgerId: string): void {
    const { ref } = this;
    switch (table) {
      case 'transactions':
        invalidateTransactions(ref, ledgerId);
        return;
      case 'ledger_members':
        ref.set(membersProvider.invalidate, ledgerId);
        ref.set(ledgersProvider.invalidate);
        return;
      case 'categories':
        ref.set(categoriesProvider.invalidate, ledgerId);
        return;
      case 'payment_methods':
        ref.set(paymentMethodsProvider.invalidate, ledgerId);
        return;
      case 'budgets':
        ref.set(budgetsProvider.invalidateAll);
        return;
      case 'recurring_rules':
        ref.set(recurringRulesProvider.invalidate, ledgerId);
        return;
      case 'installments':
        ref.set(installmentsProvider.invalidate, ledgerId);
        return;
      case 'txn_templates':
        ref.set(txnTemplatesProvider.invalidate, ledgerId);
        return;
      case 'settlements':
        // The statistics' module loads with its tab; the first screen does not wait for it.
        void import('../../features/stats/stats_providers').then((m) => ref.set(m.settlementRecordsProvider.invalidate));
        return;
    }
  }

  private showNotices(burst: Burst): void {
    if (burst.entries.size === 0) return;
    if (!this.ref.get(appPrefsProvider).notifyMemberEntry) return;
    if (this.deps.isForeground()) return;
    for (const [author, rows] of burst.entries) {
      void this.noticeOf(burst.ledgerId, rows[0], rows.length, author).catch(() => {
        // A notice that cannot be shown is not worth more than the refresh already done.
      });
    }
  }

  private async noticeOf(ledgerId: string, row: Row, count: number, author: string): Promise<void> {
    // A row too large for one change message arrives as its keys only: read it whole.
    const full = row.amount === undefined ? await this.readEntry(String(row.id)) : row;
    if (!full) return;
    const t = Transaction.fromJson(full);
    const name = this.ref.get(memberNamesProvider(ledgerId)).get(author) ?? FALLBACK_MEMBER_NAME;
    const { title, body } = memberEntriesNotice(t, count, name);
    await this.deps.notify(memberEntryNotificationId(t.id), title, body);
  }

  private async readEntry(id: string): Promise<Row | null> {
    const { data, error } = await this.deps.client().from('transactions').select('*').eq('id', id).maybeSingle();
    if (error) throw error;
    return (data as Row | null) ?? null;
  }
}

// Providers. The service lives as long as the container once the binder has first been watched.

const serviceSlot = atom<{ service: RealtimeService } | null>(null);
const depsSlot = atom<{ deps: RealtimeDeps } | null>(null);

/** Replaces the backend access of the service (tests); set before the binder is first watched. */
export const realtimeDepsProvider = atom(null, (_get, set, deps: RealtimeDeps | null) => set(depsSlot, deps && { deps }));

export const realtimeServiceProvider = atom(
  (get) => get(serviceSlot)?.service ?? null,
  (get, set, command: 'start' | 'dispose') => {
    const held = get(serviceSlot);
    if (command === 'start') {
      if (!held) set(serviceSlot, { service: new RealtimeService({ get, set }, get(depsSlot)?.deps ?? defaultRealtimeDeps) });
      return;
    }
    if (held) {
      set(serviceSlot, null);
      void held.service.dispose();
    }
  },
);
realtimeServiceProvider.onMount = (command) => {
  command('start');
};

/** Follows the current ledger: its channel for a server ledger, none for a device ledger or none. */
export const realtimeBinderProvider = atom((get) => {
  const service = get(realtimeServiceProvider);
  const ledger = get(currentLedgerProvider);
  void service?.watch(ledger && !ledger.isLocal ? ledger.id : null);
  return null;
});
