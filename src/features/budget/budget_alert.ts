import { notificationTextHash } from '../../core/notifications/local_notifications';
import { formatWon } from '../../core/utils/format';
import { budgetRatio, type BudgetStatusValue } from './budget_models';

// Budget alerts around one write: a snapshot of the ratios before it, a second one after the
// month's figures were reloaded, and a notification for every threshold crossed in between.

export const WHOLE_LEDGER_ALERT_ID = 100;
export const COMPARE_DELAY_MS = 600;

/** The budget ratios of one ledger's month, taken only from loaded budgets and entries. */
export interface BudgetSnapshot {
  readonly ledgerId: string;
  readonly yearMonth: string;
  /** 0 without a whole-ledger budget */
  readonly total: number;
  readonly byCategory: ReadonlyMap<string, number>;
}

/** The loaded budget state of the current ledger's selected month. */
export interface BudgetReading {
  readonly ledgerId: string;
  readonly yearMonth: string;
  readonly status: BudgetStatusValue;
}

export type CrossingLabel = '초과' | '80% 도달';

export function snapshotOf(r: BudgetReading): BudgetSnapshot {
  const byCategory = new Map<string, number>();
  for (const s of r.status.byCategory) if (s.categoryId != null) byCategory.set(s.categoryId, budgetRatio(s));
  return Object.freeze({
    ledgerId: r.ledgerId,
    yearMonth: r.yearMonth,
    total: r.status.total ? budgetRatio(r.status.total) : 0,
    byCategory,
  });
}

/** A jump past both thresholds names only the higher one; falling ratios never notify. */
export function crossing(before: number, after: number): CrossingLabel | null {
  if (before < 1.0 && after >= 1.0) return '초과';
  if (before < 0.8 && after >= 0.8) return '80% 도달';
  return null;
}

/** One id per category, 101..65,636, so a later alert of the same budget replaces the earlier. */
export function categoryAlertId(categoryId: string): number {
  return 101 + (notificationTextHash(categoryId) & 0xffff);
}

export interface AlertNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

/**
 * The notifications for the step from `before` to `after`. Nothing when the two snapshots are of
 * different ledgers or months: the user switched while the write's figures were reloading.
 */
export function planAlerts(
  before: BudgetSnapshot,
  after: BudgetReading,
  ledgerName: string,
  categoryName: (categoryId: string) => string | undefined,
): AlertNotice[] {
  if (before.ledgerId !== after.ledgerId || before.yearMonth !== after.yearMonth) return [];
  const now = snapshotOf(after);
  const notices: AlertNotice[] = [];
  const total = after.status.total;
  const wholeLabel = crossing(before.total, now.total);
  if (wholeLabel && total) {
    notices.push({
      id: WHOLE_LEDGER_ALERT_ID,
      title: `${ledgerName} 이번 달 예산 ${wholeLabel}`,
      body: `${formatWon(total.spent)} / ${formatWon(total.budget)}`,
    });
  }
  for (const s of after.status.byCategory) {
    if (s.categoryId == null) continue;
    const label = crossing(before.byCategory.get(s.categoryId) ?? 0, now.byCategory.get(s.categoryId) ?? 0);
    if (!label) continue;
    notices.push({
      id: categoryAlertId(s.categoryId),
      title: `${categoryName(s.categoryId) ?? '카테고리'} 예산 ${label}`,
      body: `${formatWon(s.spent)} / ${formatWon(s.budget)}`,
    });
  }
  return notices;
}

/** What `BudgetAlert` reads; the provider layer answers from the container. */
export interface BudgetAlertSource {
  notifyBudget(): boolean;
  currentLedger(): { readonly id: string; readonly name: string } | null;
  /**
   * The budget state of the current ledger's selected month once its budgets and entries have
   * loaded; null without a ledger, after a failed read, or when the ledger or month changed while
   * it waited.
   */
  loadedReading(): Promise<BudgetReading | null>;
  /** Category id to name of the ledger, once its categories have loaded (empty when they cannot). */
  categoryNames(ledgerId: string): Promise<ReadonlyMap<string, string>>;
  show(id: number, title: string, body: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export class BudgetAlert {
  constructor(private readonly source: BudgetAlertSource) {}

  /**
   * The ratios before a write, from loaded figures only: a month still loading, read as zero,
   * would announce crossings that happened long ago. Null when no figures could be loaded.
   */
  async snapshot(): Promise<BudgetSnapshot | null> {
    const r = await this.source.loadedReading();
    return r ? snapshotOf(r) : null;
  }

  async compare(before: BudgetSnapshot | null): Promise<void> {
    const src = this.source;
    if (before == null || !src.notifyBudget()) return;
    const ledger = src.currentLedger();
    if (!ledger || ledger.id !== before.ledgerId) return;
    await src.sleep(COMPARE_DELAY_MS);
    const after = await src.loadedReading();
    if (!after) return;
    const names = after.status.byCategory.length > 0 ? await src.categoryNames(ledger.id) : new Map<string, string>();
    const notices = planAlerts(before, after, ledger.name, (id) => names.get(id));
    // One at a time, in the status order; a failure leaves the rest unshown.
    for (const n of notices) await src.show(n.id, n.title, n.body);
  }
}
