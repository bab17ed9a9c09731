/*
 * Runs one import end to end on a store from `scenario`: a new ledger is created and selected, two
 * converted rows go through `runImport`, and `undoImport` takes the run back. Results are checked
 * by reading the providers again, so the test also depends on both calls invalidating the lists
 * they change.
 */
import { describe, expect, it } from 'vitest';
import { readAsync } from '../../core/state';
import { categoriesProvider } from '../category/category_providers';
import { CurrentLedgerIdNotifier, ledgersProvider } from '../ledger/ledger_providers';
import { LedgerRepository } from '../ledger/ledger_repository';
import { scenario } from '../ledger/ledger_test_support';
import { emptyMapping } from './import_models';
import { importBatchesProvider, runImport, undoImport } from './import_providers';
import { ImportService } from './import_service';

describe('runImport', () => {
  it('waits for the ledger categories that have not loaded yet, so it never creates one a second time', async () => {
    const s = await scenario();
    const ledger = await new LedgerRepository(s.local!).create('가계부', '나');
    await CurrentLedgerIdNotifier.select(s.store, ledger);
    await readAsync(s.store, ledgersProvider);
    const mapping = { ...emptyMapping(), date: 0, amount: 1, category: 2 };
    const rows = ImportService.convertAll([['2024-03-05', '8000', '식비'], ['2024-03-06', '9000', '새 분류']], mapping, null, 'generic').rows;

    // Nothing has read the categories of this ledger before the run.
    const result = await runImport(s.store, { ledgerId: ledger, fileName: 'a.csv', preset: 'generic', rows, createCategories: true, defaultScope: 'shared' });
    // 식비 is matched to a category the new ledger already has and 새 분류 is not, hence one creation
    // for two rows. Matching against an empty list would give two.
    expect(result).toEqual({ inserted: 2, categoriesCreated: 1, skipped: 0 });
    const cats = await readAsync(s.store, categoriesProvider(ledger));
    expect(cats.filter((c) => c.name === '식비')).toHaveLength(1);
    expect(cats.filter((c) => c.name === '새 분류')).toHaveLength(1);

    const [batch] = await readAsync(s.store, importBatchesProvider(ledger));
    expect(batch.rowCount).toBe(2);
    await undoImport(s.store, ledger, batch.id);
    // The batches were already read above, so an empty list here needs `undoImport` to invalidate
    // them.
    expect(await readAsync(s.store, importBatchesProvider(ledger))).toEqual([]);
  });
});
