import type { Atom } from 'jotai';
import type { Db } from '../../core/db/db';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { readAsync, type Store } from '../../core/state';
import { cutText } from '../../core/utils/format';
import { dateOf } from '../../core/utils/local_date';
import type { Category } from '../category/category_models';
import { categoriesProvider } from '../category/category_providers';
import { CategoryRepository } from '../category/category_repository';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider, ledgersProvider, loadCurrentLedger, localDbProvider, serverDbProvider } from '../ledger/ledger_providers';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { PaymentMethodRepository } from '../payment_method/payment_method_repository';
import { MERCHANT_MAX, TransactionInput } from '../transaction/transaction_models';
import { invalidateTransactions } from '../transaction/transaction_providers';
import { MerchantRule, TransactionRepository } from '../transaction/transaction_repository';
import { CardParser, type ParsedApproval } from './card_parser';
import { CategoryGuesser } from './category_guesser';
import { isCaptureApp, NotificationChannel, type RawNotification } from './notification_channel';

// The one writer of captured entries: an approval becomes a pending expense (confirmed at once
// for a learned merchant), a cancellation removes its pending entry. Also the bridge to the
// host's notification listener: the queue on start and resume, live notifications while on.

export type CaptureSource = 'notification' | 'email' | 'paste' | 'screenshot';

/** What one `ingest` did; the first three changed the ledger. */
export type IngestOutcome =
  /** stored as pending, waiting in the inbox */
  | 'added'
  /** stored as confirmed: the merchant is learned */
  | 'confirmed'
  /** a cancellation removed its pending entry */
  | 'removed'
  /** the ledger already holds this approval */
  | 'duplicate'
  /** a cancellation found no pending captured entry to remove */
  | 'noMatch'
  /** no current ledger, or the given one is no longer the user's */
  | 'noLedger'
  /** the user may only look at this ledger */
  | 'notAllowed';

export function wroteEntry(o: IngestOutcome): boolean {
  return o === 'added' || o === 'confirmed' || o === 'removed';
}

/** Why nothing could be stored, as the user reads it; null when the outcome is not a refusal. */
export function ingestRefusal(o: IngestOutcome): string | null {
  if (o === 'noLedger') return '가계부를 찾지 못했어요. 가계부를 고른 뒤 다시 시도해 주세요';
  if (o === 'notAllowed') return '이 가계부에서는 조회만 할 수 있어요';
  return null;
}

/** The payment method named like the issuer ("신한카드" → a method whose name holds "신한"). */
export function methodForIssuer(methods: readonly PaymentMethod[], issuer: string): PaymentMethod | null {
  const key = issuer.replace(/카드|체크/g, '');
  if (key === '') return null;
  return methods.find((m) => m.name.includes(key)) ?? null;
}

const noSpace = (s: string | null) => (s ?? '').replace(/\s/g, '');

export interface IngestOptions {
  paymentMethodId?: string | null;
  /** The ledger the caller showed; without it, the current one. */
  ledgerId?: string;
}

export class AutoInputService {
  /** whether the last `ingest` that wrote an entry wrote it as confirmed */
  lastAutoConfirmed = false;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly channel: NotificationChannel = NotificationChannel.instance,
  ) {}

  private get enabled(): boolean {
    return this.store.get(appPrefsProvider).autoInputEnabled;
  }

  /** The ledger to write to, waiting for the ledger list when it is still loading. */
  private async ledgerFor(ledgerId: string | undefined): Promise<Ledger | null> {
    if (ledgerId === undefined) return loadCurrentLedger(this.store);
    const list = await readAsync(this.store, ledgersProvider);
    return list.find((l) => l.id === ledgerId) ?? null;
  }

  private dbOf(ledger: Ledger): Db {
    const local = this.store.get(localDbProvider);
    return ledger.isLocal && local ? local : this.store.get(serverDbProvider);
  }

  /** A list of the ledger: its provider when it is the current one (shared, cached), else read directly. */
  private list<T>(ledger: Ledger, provider: Atom<Promise<T>>, direct: () => Promise<T>): Promise<T> {
    return this.store.get(currentLedgerProvider)?.id === ledger.id ? readAsync(this.store, provider) : direct();
  }

  async ingest(approval: ParsedApproval, source: CaptureSource, opts: IngestOptions = {}): Promise<IngestOutcome> {
    const ledger = await this.ledgerFor(opts.ledgerId);
    if (!ledger) return 'noLedger';
    if (!ledger.canEdit) return 'notAllowed';
    const db = this.dbOf(ledger);
    const repo = new TransactionRepository(db);
    this.lastAutoConfirmed = false;

    if (approval.isCancel) {
      const pending = await repo.pending(ledger.id);
      const match = pending.find(
        (t) => t.amount === approval.amount && t.source !== 'manual' && noSpace(t.merchant) === noSpace(approval.merchant),
      );
      if (!match) return 'noMatch';
      await repo.delete(match.id).execute();
      invalidateTransactions(this.store, ledger.id);
      return 'removed';
    }

    let rule: MerchantRule | undefined;
    try {
      rule = (await repo.merchantRules(ledger.id)).get(approval.merchant);
    } catch {
      rule = undefined;
    }
    let categoryId = rule?.categoryId ?? null;
    if (!rule) {
      const categories = await this.list<Category[]>(ledger, categoriesProvider(ledger.id), () => new CategoryRepository(db).list(ledger.id));
      const expense = categories.filter((c) => c.type === 'expense').map((c) => [c.id, c.name] as const);
      categoryId = CategoryGuesser.guessId(approval.merchant, expense);
    }
    let paymentMethodId = opts.paymentMethodId ?? rule?.paymentMethodId ?? null;
    if (paymentMethodId == null) {
      // Waits for the methods: a list still loading would leave every early capture without one.
      const methods = await this.list<PaymentMethod[]>(ledger, paymentMethodsProvider(ledger.id), () =>
        new PaymentMethodRepository(db).list(ledger.id),
      );
      paymentMethodId = methodForIssuer(methods, approval.issuer)?.id ?? null;
    }
    const confirmAtOnce = rule != null && rule.hits >= 2 && this.store.get(appPrefsProvider).autoConfirmLearned;
    const installment = approval.installment;
    const input = new TransactionInput({
      type: 'expense',
      amount: approval.amount,
      occurredOn: dateOf(approval.receivedAt),
      scope: rule?.scope ?? 'shared',
      categoryId,
      paymentMethodId,
      merchant: cutText(approval.merchant !== '' ? approval.merchant : approval.issuer, MERCHANT_MAX),
      memo: installment != null && installment !== '일시불' ? `${installment} 할부` : null,
      status: confirmAtOnce ? 'confirmed' : 'pending',
      source,
      sourceHash: approval.sourceHash,
    });
    if (!(await repo.createIfAbsent(ledger.id, input))) return 'duplicate';
    this.lastAutoConfirmed = confirmAtOnce;
    invalidateTransactions(this.store, ledger.id);
    return confirmAtOnce ? 'confirmed' : 'added';
  }

  /** One notification: read only when automatic input is on and it comes from a card, bank, pay or text-message app. */
  async handle(n: RawNotification): Promise<boolean> {
    if (!this.enabled || !isCaptureApp(n.packageName)) return false;
    const approval = CardParser.parse(n.fullText, { receivedAt: n.postedAt });
    if (!approval) return false;
    return wroteEntry(await this.ingest(approval, 'notification'));
  }

  /**
   * Handles what the listener queued, one after the other; the number that changed the ledger.
   * The host hands the queue over only once, so one failing notification does not drop the
   * ones after it: the first failure is thrown once all were tried.
   */
  async drain(): Promise<number> {
    if (!this.enabled) return 0;
    const queued = await this.channel.drainQueue();
    let count = 0;
    let failure: { error: unknown } | null = null;
    for (const n of queued) {
      try {
        if (await this.handle(n)) count++;
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
    return count;
  }

  /** Drains the queue, then listens (only while automatic input is on). */
  async start(): Promise<void> {
    if (!this.enabled) return;
    await this.drain();
    this.unlisten ??= this.channel.stream((n) => {
      void this.handle(n).catch(() => {
        // a live notification that fails is not retried
      });
    });
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  /** Stops listening and drops the host's queue unread (before a sign-out). */
  async reset(): Promise<void> {
    this.stop();
    await this.channel.purgeQueue();
  }

  get listening(): boolean {
    return this.unlisten != null;
  }

  /**
   * The line shown after a paste or screenshot import. `unmatched` counts cancellations that found
   * nothing to remove: they were not "already there".
   */
  static ingestSummary(added: number, autoConfirmed: number, skipped: number, unmatched = 0): string {
    const pending = added - autoConfirmed;
    const parts: string[] = [];
    if (pending > 0) parts.push(`${pending}건을 확인 대기함에 넣었어요`);
    if (autoConfirmed > 0) {
      parts.push(pending === 0 ? `${autoConfirmed}건을 학습된 가맹점이라 바로 기록했어요` : `${autoConfirmed}건은 학습된 가맹점이라 바로 기록`);
    }
    if (skipped > 0) parts.push(`${skipped}건은 이미 있어서 건너뜀`);
    if (unmatched > 0) parts.push(`${unmatched}건은 지울 대기 내역이 없어 그대로 뒀어요`);
    return parts.length === 0 ? '넣을 내역이 없어요' : parts.join(' · ');
  }
}

const services = new WeakMap<Store, AutoInputService>();

/** The one auto-input service of a container. */
export function autoInputServiceFor(store: Store): AutoInputService {
  let s = services.get(store);
  if (!s) {
    s = new AutoInputService(store);
    services.set(store, s);
  }
  return s;
}
