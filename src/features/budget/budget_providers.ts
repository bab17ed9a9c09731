/*
 * Connects the stored budgets to the pure budget functions. The current ledger and the selected
 * month give a key, the key selects a budget list, and that list together with the month's entries
 * gives the status, whose total feeds the pace. A change of ledger or month therefore reaches
 * every figure without further calls.
 */
import { atom } from 'jotai';
import { asyncValueOf, family } from '../../core/state';
import { today } from '../../core/utils/clock';
import { listOr, monthEntriesProvider } from '../stats/month_entries';
import { currentDbProvider, currentLedgerProvider } from '../ledger/ledger_providers';
import { selectedMonthProvider } from '../transaction/transaction_providers';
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
  // Without a ledger the result is an empty list, not an error or an endless load.
  const key = get(currentBudgetKeyProvider);
  return key ? get(budgetsProvider(key)) : [];
});


/**
 * Synchronous for its readers: while the budgets load, or after a failed read, the list counts as
 * empty and the total is null.
 */
export const budgetStatusProvider = atom(
  (get): BudgetStatusValue => computeBudgetStatus(listOr<Budget>(get(asyncValueOf(currentBudgetsProvider))), get(monthEntriesProvider)),
);

export const budgetPaceProvider = atom((get) =>
  computeBudgetPace(get(budgetStatusProvider).total, get(selectedMonthProvider), get(monthEntriesProvider), today()),
);
