import { atom } from 'jotai';
import { family } from '../../core/state';
import { currentDbProvider } from '../ledger/ledger_providers';
import type { Installment } from './installment_models';
import { InstallmentRepository } from './installment_repository';

export const installmentRepositoryProvider = atom((get) => new InstallmentRepository(get(currentDbProvider)));

/** The ledger's plans; the form and the installments page invalidate it after their changes. */
export const installmentsProvider = family(
  (ledgerId: string, get): Promise<Installment[]> => get(installmentRepositoryProvider).list(ledgerId),
);
