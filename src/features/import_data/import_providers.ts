import { atom } from 'jotai';
import { family, readAsync, type Ref } from '../../core/state';
import { categoriesProvider, categoryRepositoryProvider } from '../category/category_providers';
import { currentDbProvider } from '../ledger/ledger_providers';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { invalidateTransactions } from '../transaction/transaction_providers';
import type { TxnScope } from '../transaction/transaction_models';
import type { ImportBatch, ImportResult, ImportRow } from './import_models';
import { ImportService } from './import_service';

export const importServiceProvider = atom((get) => new ImportService(get(currentDbProvider)));

/** A ledger's import runs, newest first; invalidate with `importBatchesProvider.invalidate`. */
export const importBatchesProvider = family(
  (ledgerId: string, get): Promise<ImportBatch[]> => get(importServiceProvider).batches(ledgerId),
);

export interface ImportRunRequest {
  readonly ledgerId: string;
  readonly fileName: string;
  readonly preset: string;
  readonly issuer?: string | null;
  readonly rows: readonly ImportRow[];
  readonly createCategories: boolean;
  readonly defaultScope: TxnScope;
  readonly onProgress?: (written: number, total: number) => void;
  readonly signal?: AbortSignal;
}

/**
 * One import run from the page. Names are matched against the ledger's loaded categories and
 * payment methods (waiting for lists still loading: matching against an empty list would create
 * every category a second time); afterwards the entries, categories and batches are read anew.
 */
export async function runImport(ref: Ref, req: ImportRunRequest): Promise<ImportResult> {
  const service = ref.get(importServiceProvider);
  const [categories, paymentMethods] = await Promise.all([
    readAsync(ref, categoriesProvider(req.ledgerId)),
    readAsync(ref, paymentMethodsProvider(req.ledgerId)),
  ]);
  try {
    return await service.run({
      categories,
      categoryRepository: ref.get(categoryRepositoryProvider),
      createCategories: req.createCategories,
      defaultScope: req.defaultScope,
      fileName: req.fileName,
      ledgerId: req.ledgerId,
      paymentMethods,
      preset: req.preset,
      issuer: req.issuer,
      rows: req.rows,
      onProgress: req.onProgress,
      signal: req.signal,
    });
  } finally {
    // Categories a failed run created stay; the lists must show them either way.
    invalidateTransactions(ref, req.ledgerId);
    ref.set(categoriesProvider.invalidate, req.ledgerId);
    ref.set(importBatchesProvider.invalidate, req.ledgerId);
  }
}

/** Undoes one run and reads the entries and batches anew. */
export async function undoImport(ref: Ref, ledgerId: string, batchId: string): Promise<void> {
  await ref.get(importServiceProvider).undo(batchId);
  ref.set(importBatchesProvider.invalidate, ledgerId);
  invalidateTransactions(ref, ledgerId);
}
