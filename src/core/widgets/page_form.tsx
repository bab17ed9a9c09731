import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/** A page's form: its fields in a column, sent by its button or by the keyboard's enter. */
export function PageForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ px: 2.5, pt: 2.5, pb: 'max(24px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}
