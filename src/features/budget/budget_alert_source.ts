import { LocalNotifications } from '../../core/notifications/local_notifications';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { readAsync, type Ref } from '../../core/state';
import { categoriesProvider } from '../category/category_providers';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import type { Transaction } from '../transaction/transaction_models';
import { currentMonthTransactionsProvider } from '../transaction/transaction_providers';
import { BudgetAlert, type BudgetAlertSource } from './budget_alert';
import { computeBudgetStatus } from './budget_math';
import { budgetKeyEquals, type Budget } from './budget_models';
import { currentBudgetKeyProvider, currentBudgetsProvider } from './budget_providers';

// The budget alerts wired to the app's providers, for the screens that save entries; the budget
// figures alone (the home tab) do without the alerts' code.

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
