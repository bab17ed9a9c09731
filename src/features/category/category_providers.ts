import { atom } from 'jotai';
import { asyncValueOf, family, valueOr } from '../../core/state';
import { currentDbProvider } from '../ledger/ledger_providers';
import type { Category } from './category_models';
import { CategoryRepository } from './category_repository';

export const categoryRepositoryProvider = atom((get) => new CategoryRepository(get(currentDbProvider)));

/** The ledger's categories; writers invalidate with `categoriesProvider.invalidate`. */
export const categoriesProvider = family(
  (ledgerId: string, get): Promise<Category[]> => get(categoryRepositoryProvider).list(ledgerId),
);

/** Id to category from the list currently held; empty while it loads or after it failed. */
export const categoryMapProvider = family((ledgerId: string, get): Map<string, Category> => {
  const list = valueOr(get(asyncValueOf(categoriesProvider(ledgerId))), [] as Category[]);
  return new Map(list.map((c) => [c.id, c]));
});
