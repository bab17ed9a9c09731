import { atom, type Atom, type Getter } from 'jotai';
import { ErrorReporting } from '../../core/errors/error_reporting';
import { asyncValueOf, family, notifier, overridable, valueOr, type Ref } from '../../core/state';
import { today as todayDate } from '../../core/utils/clock';
import type { LocalDate } from '../../core/utils/local_date';
import { MonthRange } from '../../core/utils/month_range';
import { showError } from '../../core/widgets/messenger';
import { currentDbProvider, currentLedgerProvider } from '../ledger/ledger_providers';
import { recurringRepositoryProvider } from '../recurring/recurring_providers';
import { TransactionRepository } from './transaction_repository';
import { sumTotals, type MoneyEntry, type Transaction, type TxnScope, type TxnType } from './transaction_models';

export const transactionRepositoryProvider = atom((get) => new TransactionRepository(get(currentDbProvider)));

/** What materialises a ledger's recurring rules: the rules' repository over the current back end. */
export const recurringMaterializerProvider = overridable<{ materialize(ledgerId: string): Promise<unknown> }>((get) =>
  get(recurringRepositoryProvider),
);

/** The key of the entries family. `MonthRange` values are interned, so `===` compares them. */
export interface TxnRangeKey {
  readonly ledgerId: string;
  readonly range: MonthRange;
}

export function txnRangeKeyEquals(a: TxnRangeKey, b: TxnRangeKey): boolean {
  return a.ledgerId === b.ledgerId && a.range === b.range;
}

export function txnRangeKey(ledgerId: string, range: MonthRange): TxnRangeKey {
  return { ledgerId, range };
}

// Ledgers whose recurring rules were materialised in this run, with the run's promise, so that
// every load of a ledger (not only the one that started it) waits for a materialisation in flight.
const materialized = new Map<string, Promise<void>>();

export function materializedLedgers(): ReadonlySet<string> {
  return new Set(materialized.keys());
}

/** Forgets which ledgers were materialised (a fresh process). */
export function resetMaterializedLedgers(): void {
  materialized.clear();
}

function ensureMaterialized(ledgerId: string, m: { materialize(ledgerId: string): Promise<unknown> }): Promise<void> {
  let running = materialized.get(ledgerId);
  if (!running) {
    running = m.materialize(ledgerId).then(
      () => undefined,
      (e: unknown) => {
        // The month still loads and the next load of the ledger tries again, but the user is told:
        // a rule that never generates must not go unnoticed.
        if (materialized.get(ledgerId) === running) materialized.delete(ledgerId);
        showError(e);
        void ErrorReporting.report(e, e instanceof Error ? e.stack : undefined, 'materialize_recurring');
      },
    );
    materialized.set(ledgerId, running);
  }
  return running;
}

/**
 * Resolves once the ledger's recurring rules were materialised in this run, starting that when
 * nothing has yet. Figures the store computes from the entries (balances) wait for it too, or one
 * read beside the first month load would miss the entries generated today.
 */
export function ledgerMaterialized(get: Getter, ledgerId: string): Promise<void> {
  return ensureMaterialized(ledgerId, get(recurringMaterializerProvider));
}

/** Entries of one ledger and accounting month; kept until invalidated. */
export const transactionsProvider = family(async (key: TxnRangeKey, get): Promise<Transaction[]> => {
  const materialized = ledgerMaterialized(get, key.ledgerId);
  const repo = get(transactionRepositoryProvider);
  await materialized;
  return repo.range(key.ledgerId, key.range.start, key.range.end);
}, txnRangeKeyEquals);

export const pendingTransactionsProvider = family(
  (ledgerId: string, get): Promise<Transaction[]> => get(transactionRepositoryProvider).pending(ledgerId),
);

/** One stored entry by id (null once it is gone); open detail pages follow every write of entries. */
export const transactionByIdProvider = family((id: string, get): Promise<Transaction | null> => get(transactionRepositoryProvider).byId(id));

// The write counter that balance figures watch.
const txnVersion = atom(0);
export const txnVersionProvider: Atom<number> = txnVersion;

export const TxnVersionNotifier = {
  bump(ref: Ref): void {
    ref.set(txnVersion, (n) => n + 1);
  },
};

/** The one call every writer of entries makes after its write. */
export function invalidateTransactions(ref: Ref, ledgerId: string): void {
  ref.set(transactionsProvider.invalidateAll);
  ref.set(pendingTransactionsProvider.invalidate, ledgerId);
  ref.set(transactionByIdProvider.invalidateAll);
  TxnVersionNotifier.bump(ref);
}

// The month every month-based screen shows; back to the month holding today whenever the current
// ledger is read anew.

function startDayOf(ledger: { monthStartDay: number } | null): number {
  return ledger?.monthStartDay ?? 1;
}

const selectedMonth = notifier((get) => MonthRange.of(todayDate(), startDayOf(get(currentLedgerProvider))));
export const selectedMonthProvider: Atom<MonthRange> = selectedMonth;

export const SelectedMonthNotifier = {
  prev(ref: Ref): void {
    ref.set(selectedMonth, (m) => m.previous());
  },
  next(ref: Ref): void {
    ref.set(selectedMonth, (m) => m.next());
  },
  today(ref: Ref): void {
    ref.set(selectedMonth, MonthRange.of(todayDate(), startDayOf(ref.get(currentLedgerProvider))));
  },
  jump(ref: Ref, date: Date | LocalDate): void {
    ref.set(selectedMonth, (m) => MonthRange.of(date, m.startDay));
  },
};

export const currentMonthTransactionsProvider = atom(async (get): Promise<Transaction[]> => {
  const ledger = get(currentLedgerProvider);
  if (!ledger) return [];
  return get(transactionsProvider(txnRangeKey(ledger.id, get(selectedMonthProvider))));
});

export class MonthSummary {
  constructor(
    readonly expense: number,
    readonly income: number,
  ) {}

  static readonly empty = new MonthSummary(0, 0);

  static of(entries: Iterable<MoneyEntry>): MonthSummary {
    const t = sumTotals(entries);
    return new MonthSummary(t.expense, t.income);
  }
}

/** Totals of the latest list; an earlier list keeps counting during a reload. */
export const currentMonthSummaryProvider = atom((get) =>
  MonthSummary.of(valueOr(get(asyncValueOf(currentMonthTransactionsProvider)), [] as Transaction[])),
);

// The history filter.

export interface TxnFilterFields {
  types: ReadonlySet<TxnType>;
  categoryIds: ReadonlySet<string>;
  memberIds: ReadonlySet<string>;
  paymentMethodIds: ReadonlySet<string>;
  scope: TxnScope | null;
  minAmount: number | null;
  maxAmount: number | null;
  keyword: string | null;
}

export interface TxnFilterChanges extends Partial<TxnFilterFields> {
  clearScope?: boolean;
  clearAmount?: boolean;
}

export class TxnFilter implements TxnFilterFields {
  readonly types: ReadonlySet<TxnType>;
  readonly categoryIds: ReadonlySet<string>;
  readonly memberIds: ReadonlySet<string>;
  readonly paymentMethodIds: ReadonlySet<string>;
  readonly scope: TxnScope | null;
  readonly minAmount: number | null;
  readonly maxAmount: number | null;
  readonly keyword: string | null;

  constructor(f: Partial<TxnFilterFields> = {}) {
    this.types = new Set(f.types ?? []);
    this.categoryIds = new Set(f.categoryIds ?? []);
    this.memberIds = new Set(f.memberIds ?? []);
    this.paymentMethodIds = new Set(f.paymentMethodIds ?? []);
    this.scope = f.scope ?? null;
    this.minAmount = f.minAmount ?? null;
    this.maxAmount = f.maxAmount ?? null;
    this.keyword = f.keyword ?? null;
  }

  static readonly empty = new TxnFilter();

  copyWith(c: TxnFilterChanges): TxnFilter {
    return new TxnFilter({
      types: c.types ?? this.types,
      categoryIds: c.categoryIds ?? this.categoryIds,
      memberIds: c.memberIds ?? this.memberIds,
      paymentMethodIds: c.paymentMethodIds ?? this.paymentMethodIds,
      scope: c.clearScope ? null : (c.scope ?? this.scope),
      minAmount: c.clearAmount ? null : (c.minAmount ?? this.minAmount),
      maxAmount: c.clearAmount ? null : (c.maxAmount ?? this.maxAmount),
      keyword: c.keyword ?? this.keyword,
    });
  }

  get isEmpty(): boolean {
    return (
      this.types.size === 0 &&
      this.categoryIds.size === 0 &&
      this.memberIds.size === 0 &&
      this.paymentMethodIds.size === 0 &&
      this.scope == null &&
      this.minAmount == null &&
      this.maxAmount == null &&
      !this.keyword
    );
  }

  get activeCount(): number {
    let n = 0;
    for (const s of [this.types, this.categoryIds, this.memberIds, this.paymentMethodIds]) if (s.size > 0) n++;
    if (this.scope != null) n++;
    if (this.minAmount != null || this.maxAmount != null) n++;
    if (this.keyword) n++;
    return n;
  }

  matches(t: Transaction): boolean {
    if (this.types.size > 0 && !this.types.has(t.type)) return false;
    if (this.categoryIds.size > 0 && (t.categoryId == null || !this.categoryIds.has(t.categoryId))) return false;
    if (this.memberIds.size > 0 && (t.createdBy == null || !this.memberIds.has(t.createdBy))) return false;
    if (this.paymentMethodIds.size > 0 && (t.paymentMethodId == null || !this.paymentMethodIds.has(t.paymentMethodId))) {
      return false;
    }
    if (this.scope != null && t.scope !== this.scope) return false;
    if (this.minAmount != null && t.amount < this.minAmount) return false;
    if (this.maxAmount != null && t.amount > this.maxAmount) return false;
    if (this.keyword) {
      const k = this.keyword.toLowerCase();
      const inMemo = t.memo != null && t.memo.toLowerCase().includes(k);
      const inMerchant = t.merchant != null && t.merchant.toLowerCase().includes(k);
      if (!inMemo && !inMerchant) return false;
    }
    return true;
  }
}

const currentLedgerId = atom((get) => get(currentLedgerProvider)?.id ?? null);

// Watches only the current ledger's id: another ledger clears the filter, a reload of the same keeps it.
const txnFilter = notifier((get) => {
  get(currentLedgerId);
  return TxnFilter.empty;
});

/** Read: the filter. Write: replace it (filters made with `copyWith`). */
export const txnFilterProvider = txnFilter;

/**
 * Counts the requests for the history tab's search field. The "search=1" of its location is read
 * only when the tab is made; a tab that already exists opens the field when this count moves.
 */
export const historySearchRequestProvider = atom(0);

export const TxnFilterNotifier = {
  clear(ref: Ref): void {
    ref.set(txnFilter, TxnFilter.empty);
  },
};
