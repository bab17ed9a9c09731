import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { ErrorOutlineIcon } from './icons';

// A failure in place of what could not be shown, with retry. Its own module so that the router's
// page loading can show it without the rest of the shared widgets.

export function ErrorView({ message, onRetry }: { message: string; onRetry?: () => void }) {
  const theme = useTheme();
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <ErrorOutlineIcon sx={{ fontSize: 40, color: theme.scheme.error }} />
      <Typography sx={{ mt: 1.5, whiteSpace: 'pre-line' }}>{message}</Typography>
      {onRetry && (
        <Button variant="outlined" onClick={onRetry} sx={{ mt: 1.5, width: 'auto', px: 3 }}>
          다시 시도
        </Button>
      )}
    </Box>
  );
}
