import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';

// Figures side by side on a card: a small label over a value. A value never breaks inside its
// number; figures too wide to share a line go on to the next.

export function KpiRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 1.25 }}>{children}</Box>;
}

export function Kpi({ label, value, color, size = 15 }: { label: string; value: string; color: string; size?: number }) {
  const theme = useTheme();
  return (
    <Box sx={{ flex: '1 0 auto', minWidth: 84 }}>
      <Typography sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant }}>{label}</Typography>
      <Typography sx={{ mt: 0.25, fontSize: size, fontWeight: 700, color, whiteSpace: 'nowrap' }}>{value}</Typography>
    </Box>
  );
}
