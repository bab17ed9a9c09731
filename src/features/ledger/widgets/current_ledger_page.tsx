import type { ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { ListPage, NoLedgerNote } from '../../../core/widgets/list_page';
import { currentLedgerProvider } from '../ledger_providers';
import type { Ledger } from '../ledger_models';

/** A page of the current ledger; without one (its links show only while one is), a short note. */
export function CurrentLedgerPage({ title, children }: { title: string; children: (ledger: Ledger) => ReactNode }) {
  const ledger = useAtomValue(currentLedgerProvider);
  if (!ledger) {
    return (
      <ListPage title={title}>
        <NoLedgerNote />
      </ListPage>
    );
  }
  return <>{children(ledger)}</>;
}
