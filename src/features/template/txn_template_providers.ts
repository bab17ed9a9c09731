/*
 * Wires the template repository to the current database and exposes each ledger's list as a family
 * keyed by ledger id. The repository is built from the database atom, so a change of database
 * gives a new repository and, through it, new lists.
 */
import { atom } from 'jotai';
import { family } from '../../core/state';
import { currentDbProvider } from '../ledger/ledger_providers';
import type { TxnTemplate } from './txn_template_models';
import { TxnTemplateRepository } from './txn_template_repository';

export { TxnTemplate, templateFromTransaction } from './txn_template_models';
export { TxnTemplateRepository } from './txn_template_repository';

export const txnTemplateRepositoryProvider = atom((get) => new TxnTemplateRepository(get(currentDbProvider)));

/** The ledger's templates, oldest first; writers invalidate with `txnTemplatesProvider.invalidate`. */
export const txnTemplatesProvider = family(
  (ledgerId: string, get): Promise<TxnTemplate[]> => get(txnTemplateRepositoryProvider).list(ledgerId),
);
