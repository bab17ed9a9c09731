/*
 * Shows a status bar while the cache reports that copies are being served. That registry is no
 * atom, so a counter bumped by its notifications makes the derived atom ask it again.
 */
import { atom, useAtomValue } from 'jotai';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { ServedCopies } from '../cache/local_cache';

// Says so while a list on screen is an older copy served because the backend could not be reached.

export const OFFLINE_COPY_TEXT = '연결이 끊겨 마지막으로 불러온 내용을 보여 드려요';

const copiesChanged = atom(0);
// What `subscribe` returns is handed to jotai as the clean-up for unmounting.
copiesChanged.onMount = (set) => ServedCopies.subscribe(() => set((n) => n + 1));

export const showingOfflineCopyProvider = atom((get) => {
  // Read only for the dependency: without it the first answer would stay cached.
  get(copiesChanged);
  return ServedCopies.any();
});

export function OfflineCopyNotice() {
  const shown = useAtomValue(showingOfflineCopyProvider);
  const s = useTheme().scheme;
  if (!shown) return null;
  return (
    <Box
      role="status"
      data-testid="offline-copy"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: '16px',
        py: '8px',
        pt: 'calc(8px + env(safe-area-inset-top))',
        bgcolor: s.tertiaryContainer,
        color: s.onTertiaryContainer,
        fontSize: 13,
        lineHeight: 1.4,
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 18, flex: 'none' }} />
      {OFFLINE_COPY_TEXT}
    </Box>
  );
}
