/*
 * Shows one legal document, chosen by name, under its title. The load is read as an async value,
 * so the bar and a spinner render at once, and MarkdownLite draws the text when it arrives.
 */
import { useAtomValue } from 'jotai';
import { Box, CircularProgress } from '@mui/material';
import { asyncValueOf } from '../../core/state';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { legalDocumentProvider, legalTitle } from './legal_documents';
import { MarkdownLite } from './widgets/markdown_lite';

/** The terms of use or the privacy notice; a document that cannot be loaded keeps the spinner. */
export function LegalPage({ name }: { name: string }) {
  // An unknown name makes loadLegal reject, so it arrives here as an error state.
  const doc = useAtomValue(asyncValueOf(legalDocumentProvider(name)));
  // A value held next to an error is not shown either.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title={legalTitle(name)} />
      {doc.hasValue && !doc.hasError ? (
        <NarrowPage maxWidth={720}>
          <Box component="article" sx={{ pb: 'max(24px, env(safe-area-inset-bottom))' }}>
            <MarkdownLite text={doc.value ?? ''} />
          </Box>
        </NarrowPage>
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="불러오는 중" />
        </Box>
      )}
    </Box>
  );
}
