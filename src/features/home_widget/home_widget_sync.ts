import { atom } from 'jotai';
import { clock } from '../../core/utils/clock';
import { toDbDate } from '../../core/utils/format';
import { budgetStatusProvider } from '../budget/budget_providers';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { dailyTotalsProvider } from '../stats/daily_totals';
import { currentMonthSummaryProvider, selectedMonthProvider } from '../transaction/transaction_providers';
import { HomeWidgetService, periodHoldsNow, widgetMonthLabel } from './home_widget_service';

// Apart from the widget service, which start-up registers before any ledger is known: this side
// watches the entry providers.

/**
 * Listened to for the whole life of the app: recomputes whenever the ledger, the month's totals or
 * the budget change, and then hands the widget its new values (without waiting).
 */
export const homeWidgetSyncProvider = atom((get): null => {
  const ledger = get(currentLedgerProvider);
  if (!ledger) return null;
  const summary = get(currentMonthSummaryProvider);
  const total = get(budgetStatusProvider).total;
  const range = get(selectedMonthProvider);
  const now = clock.now();
  if (!periodHoldsNow(range, now)) return null;
  const todayExpense = get(dailyTotalsProvider).get(toDbDate(now))?.expense ?? 0;
  void HomeWidgetService.update({
    budget: total ? total.budget : null,
    expense: summary.expense,
    ledgerName: ledger.name,
    monthLabel: widgetMonthLabel(range),
    todayExpense,
  });
  return null;
});
