import { readAll, type Db, type Query, type Row } from '../../core/db/db';
import { family } from '../../core/state';
import { today } from '../../core/utils/clock';
import { addMonthsClamped, localDate } from '../../core/utils/local_date';
import { currentDbProvider } from '../ledger/ledger_providers';
import { recurringRulesProvider } from '../recurring/recurring_providers';
import { transactionRepositoryProvider, txnVersionProvider } from '../transaction/transaction_providers';
import { detectSubscriptions, merchantKeyOf, type SubscriptionSuggestion } from './subscription_detector';

// What feeds the detection, and the dismissals it leaves out.

/** Dismisses a suggestion for good; dismissing twice keeps one row. The caller runs the query. */
export function ignoreSubscription(db: Db, ledgerId: string, merchantKey: string): Query {
  return db
    .from('subscription_ignores')
    .upsert({ ledger_id: ledgerId, merchant_key: merchantKey, created_by: db.uid }, { onConflict: 'ledger_id,merchant_key' });
}

/** The ledger's dismissed merchant keys. */
export const subscriptionIgnoresProvider = family(async (ledgerId: string, get): Promise<ReadonlySet<string>> => {
  const db = get(currentDbProvider);
  const rows = await readAll(() => db.from('subscription_ignores').select('merchant_key').eq('ledger_id', ledgerId).order('merchant_key', { ascending: true }));
  return new Set(rows.map((r: Row) => String(r.merchant_key)));
});

/** The first day of the month six months before this one: the current month and the six before. */
export function suggestionWindowStart(day = today()) {
  return addMonthsClamped(localDate(day.year, day.month, 1), -6);
}

/** Keys of every rule's memo, running or ended, subscription or not. */
export function coveredKeys(memos: readonly (string | null)[]): Set<string> {
  const keys = new Set<string>();
  for (const memo of memos) {
    const key = merchantKeyOf((memo ?? '').trim());
    if ([...key].length >= 2) keys.add(key);
  }
  return keys;
}

export const subscriptionSuggestionsProvider = family(async (ledgerId: string, get): Promise<SubscriptionSuggestion[]> => {
  get(txnVersionProvider);
  const now = today();
  const repo = get(transactionRepositoryProvider);
  const [entries, rules, ignored] = await Promise.all([
    repo.range(ledgerId, suggestionWindowStart(now), now),
    get(recurringRulesProvider(ledgerId)),
    get(subscriptionIgnoresProvider(ledgerId)),
  ]);
  return detectSubscriptions(entries, ignored, coveredKeys(rules.map((r) => r.memo)));
});
