import { atom } from 'jotai';
import { asyncValueOf, family, valueOr } from '../../core/state';
import { currentDbProvider } from '../ledger/ledger_providers';
import { ledgerMaterialized, txnVersionProvider } from '../transaction/transaction_providers';
import type { PaymentMethod } from './payment_method_models';
import { PaymentMethodRepository } from './payment_method_repository';

export const paymentMethodRepositoryProvider = atom((get) => new PaymentMethodRepository(get(currentDbProvider)));

/** The ledger's methods; writers invalidate with `paymentMethodsProvider.invalidate`. */
export const paymentMethodsProvider = family(
  (ledgerId: string, get): Promise<PaymentMethod[]> => get(paymentMethodRepositoryProvider).list(ledgerId),
);

/** Id to method from the list currently held; empty while it loads or after it failed. */
export const paymentMethodMapProvider = family((ledgerId: string, get): Map<string, PaymentMethod> => {
  const list = valueOr(get(asyncValueOf(paymentMethodsProvider(ledgerId))), [] as PaymentMethod[]);
  return new Map(list.map((m) => [m.id, m]));
});

/**
 * Balances of the tracked methods. Recomputed after every entry write (the write counter) and
 * whenever the ledger's methods are read anew, so an edited starting balance or tracking switch
 * shows at once.
 */
export const paymentBalancesProvider = family(async (ledgerId: string, get): Promise<Map<string, number>> => {
  get(txnVersionProvider);
  // Only the dependency matters here; a failed list is the methods provider's own error.
  get(paymentMethodsProvider(ledgerId)).catch(() => undefined);
  const repo = get(paymentMethodRepositoryProvider);
  await ledgerMaterialized(get, ledgerId);
  return repo.balances(ledgerId);
});
