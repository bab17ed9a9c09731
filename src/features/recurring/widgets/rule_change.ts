import type { Store } from '../../../core/state';
import { today } from '../../../core/utils/clock';
import { confirm, showError } from '../../../core/widgets/common';
import { invalidateTransactions } from '../../transaction/transaction_providers';
import type { RecurringRule } from '../recurring_models';
import { recurringRepositoryProvider, recurringRulesProvider } from '../recurring_providers';

// One change of a rule from a list's row action, as the recurring and subscriptions pages make it.

/**
 * Runs `change`; unless it was declined (false), the ledger's rules and entries are read again,
 * also after a failure, which is shown.
 */
export async function changeRule(store: Store, ledgerId: string, change: () => Promise<boolean>): Promise<void> {
  try {
    if (!(await change())) return;
  } catch (e) {
    showError(e);
  }
  store.set(recurringRulesProvider.invalidate, ledgerId);
  invalidateTransactions(store, ledgerId);
}

/** Asks, then ends the rule today (an earlier end stays); false when the user declines. */
export async function endToday(store: Store, rule: RecurringRule, ask: { title: string; label: string; message: string }): Promise<boolean> {
  if (!(await confirm(ask.title, ask.label, { message: ask.message }))) return false;
  await store.get(recurringRepositoryProvider).endBy(rule.id, today());
  return true;
}
