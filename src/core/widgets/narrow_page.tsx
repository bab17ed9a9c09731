import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/** Centres its child and caps its width (sign-in, onboarding, legal and help pages). */
export function NarrowPage({ children, maxWidth = 420 }: { children: ReactNode; maxWidth?: number }) {
  return <Box sx={{ width: '100%', maxWidth, mx: 'auto' }}>{children}</Box>;
}
