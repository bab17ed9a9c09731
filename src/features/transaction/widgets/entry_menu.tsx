import type { AppRouter } from '../../../core/router/app_router';
import type { LocalDate } from '../../../core/utils/local_date';
import { rootDialogs, type DialogController } from '../../../core/widgets/dialog_host';
import type { EntryRow } from './entry_sheet';

/**
 * The ways to record entries by hand, as a bottom sheet above the tabs. A row closes the sheet,
 * then opens its page on top of the caller; `date` is the day a single entry or the quick entry
 * starts on. Resolves once the sheet is closed.
 */
export async function showEntryMenu(
  router: Pick<AppRouter, 'push'>,
  opts: { date?: LocalDate | null } = {},
  controller: DialogController = rootDialogs,
): Promise<void> {
  const { EntrySheet } = await import('./entry_sheet');
  const row = await controller.show<EntryRow>((close) => <EntrySheet close={close} />);
  if (!row) return;
  void router.push(row.location, row.takesDate ? (opts.date ?? null) : null);
}
