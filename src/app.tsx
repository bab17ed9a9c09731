import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { Box, CssBaseline, ThemeProvider, Typography, createTheme, useMediaQuery } from '@mui/material';
import { themeModeProvider } from './core/prefs/app_prefs';

/** The root widget. */
export function VelopaApp() {
  const mode = useAtomValue(themeModeProvider);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const theme = useMemo(
    () => createTheme({ palette: { mode: dark ? 'dark' : 'light', primary: { main: '#3182F6' } } }),
    [dark],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3, maxWidth: 600, mx: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          벨로팡
        </Typography>
        <Typography sx={{ mt: 1 }} color="text.secondary">
          우리 집 가계부를 준비하고 있어요.
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
