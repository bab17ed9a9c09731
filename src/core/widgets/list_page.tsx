import type { ReactNode } from 'react';
import { Box, Fab } from '@mui/material';
import Add from '@mui/icons-material/Add';
import { EmptyView } from './common';
import { PageBar } from './page_bar';

// The frame of the settings lists (categories, payment methods, budgets, plans, rules): the
// title bar, what stays under it, the scrolling body and the add button over its corner.

export interface ListPageProps {
  title: string;
  /** stays under the title bar (a type switch) */
  header?: ReactNode;
  /** in the title bar's end */
  trailing?: ReactNode;
  /** the add button's accessible name; no button without it */
  addLabel?: string;
  onAdd?: () => void;
  children: ReactNode;
}

export function ListPage({ title, header, trailing, addLabel, onAdd, children }: ListPageProps) {
  const fab = addLabel != null && onAdd != null;
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
      <PageBar title={title} trailing={trailing} />
      {header}
      <Box data-testid="list-body" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
        {/* room for the add button over the last row */}
        <Box sx={{ height: fab ? 96 : 24 }} />
      </Box>
      {fab && (
        <Fab color="primary" aria-label={addLabel} onClick={onAdd} sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', zIndex: 3 }}>
          <Add />
        </Fab>
      )}
    </Box>
  );
}

/** What a ledger page shows when no ledger is current (its links show only while one is). */
export function NoLedgerNote() {
  return <EmptyView message={'가계부가 없어요.\n가계부를 만든 뒤 다시 열어 주세요'} icon={null} />;
}
