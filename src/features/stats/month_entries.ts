import { atom } from 'jotai';
import { asyncValueOf, valueOr, type AsyncValue } from '../../core/state';
import type { Transaction } from '../transaction/transaction_models';
import { currentMonthTransactionsProvider } from '../transaction/transaction_providers';

/** The latest list (kept while a reload runs), or none after a failed read. */
export function listOr<T>(v: AsyncValue<T[]>): T[] {
  return v.hasError ? [] : valueOr(v, [] as T[]);
}

/** The selected month's entries as the figures count them: empty while the first load runs or after a failure. */
export const monthEntriesProvider = atom((get) => listOr<Transaction>(get(asyncValueOf(currentMonthTransactionsProvider))));
