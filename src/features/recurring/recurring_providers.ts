import { atom } from 'jotai';
import { family } from '../../core/state';
import { currentDbProvider } from '../ledger/ledger_providers';
import type { RecurringRule } from './recurring_models';
import { RecurringRepository } from './recurring_repository';

export const recurringRepositoryProvider = atom((get) => new RecurringRepository(get(currentDbProvider)));

/** The ledger's rules; the form and the recurring page invalidate it after changing rules. */
export const recurringRulesProvider = family(
  (ledgerId: string, get): Promise<RecurringRule[]> => get(recurringRepositoryProvider).list(ledgerId),
);
