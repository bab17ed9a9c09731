import { atom } from 'jotai';
import { LocalNotifications } from '../../core/notifications/local_notifications';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { asyncValueOf, family, readAsync, type Ref } from '../../core/state';
import { today } from '../../core/utils/clock';
import { categoriesProvider } from '../category/category_providers';
import { listOr, monthEntriesProvider } from '../stats/month_entries';
import { currentDbProvider, currentLedgerProvider } from '../ledger/ledger_providers';
import { currentMonthTransactionsProvider, selectedMonthProvider } from '../transaction/transaction_providers';
import type { Transaction } from '../transaction/transaction_models';
import { BudgetAlert, type BudgetAlertSource } from './budget_alert';
import { budgetMonthOf, computeBudgetPace, computeBudgetStatus } from './budget_math';
import { budgetKey, budgetKeyEquals, type Budget, type BudgetKey, type BudgetStatusValue } from './budget_models';
import { BudgetRepository } from './budget_repository';

export const budgetRepositoryProvider = atom((get) => new BudgetRepository(get(currentDbProvider)));

/** One ledger's budgets of one month; writers invalidate with `budgetsProvider.invalidate(All)`. */
export const budgetsProvider = family(
  (key: BudgetKey, get): Promise<Budget[]> => get(budgetRepositoryProvider).list(key.ledgerId, key.yearMonth),
  budgetKeyEquals,
);

/** The key of the current ledger's selected month, or null without a ledger. */
export const currentBudgetKeyProvider = atom((get): BudgetKey | null => {
  const ledger = get(currentLedgerProvider);
  return ledger ? budgetKey(ledger.id, budgetMonthOf(get(selectedMonthProvider))) : null;
});

export const currentBudgetsProvider = atom(async (get): Promise<Budget[]> => {
  const key = get(currentBudgetKeyProvider);
  return key ? get(budgetsProvider(key)) : [];
});


export const budgetStatusProvider = atom(
  (get): BudgetStatusValue => computeBudgetStatus(listOr<Budget>(get(asyncValueOf(currentBudgetsProvider))), get(monthEntriesProvider)),
);

export const budgetPaceProvider = atom((get) =>
  computeBudgetPace(get(budgetStatusProvider).total, get(selectedMonthProvider), get(monthEntriesProvider), today()),
);

/** What the budget alerts read, answered from the container behind `ref`. */
export function budgetAlertSource(ref: Pick<Ref, 'get'>): BudgetAlertSource {
  return {
    notifyBudget: () => ref.get(appPrefsProvider).notifyBudget,
    currentLedger: () => ref.get(currentLedgerProvider),
    async loadedReading() {
      const key = ref.get(currentBudgetKeyProvider);
      if (!key) return null;
      let budgets: Budget[];
      let entries: Transaction[];
      try {
        [budgets, entries] = await Promise.all([
          readAsync(ref, currentBudgetsProvider),
          readAsync(ref, currentMonthTransactionsProvider),
        ]);
      } catch {
        return null;
      }
      const now = ref.get(currentBudgetKeyProvider);
      if (!now || !budgetKeyEquals(now, key)) return null;
      return { ledgerId: key.ledgerId, yearMonth: key.yearMonth, status: computeBudgetStatus(budgets, entries) };
    },
    async categoryNames(ledgerId) {
      try {
        const list = await readAsync(ref, categoriesProvider(ledgerId));
        return new Map(list.map((c) => [c.id, c.name]));
      } catch {
        return new Map();
      }
    },
    show: (id, title, body) => LocalNotifications.instance.show(id, title, body),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

const alerts = new WeakMap<object, BudgetAlert>();

/** The one `BudgetAlert` of a container (a store, or a write atom's reading handle). */
export function budgetAlertFor(ref: Pick<Ref, 'get'>): BudgetAlert {
  let a = alerts.get(ref);
  if (!a) {
    a = new BudgetAlert(budgetAlertSource(ref));
    alerts.set(ref, a);
  }
  return a;
}
