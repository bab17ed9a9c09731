import { useState } from 'react';
import { Box, Button, TextField, Typography } from '@mui/material';

// End-to-end builds only: a tall list, a field and a button under a tab's root page, so a browser test can
// prove that scroll positions and typed text survive tab switches whatever the page shows.

function e2eProbeEnabled(): boolean {
  return (window as unknown as { __velopaE2E?: { probe?: boolean } }).__velopaE2E?.probe === true;
}

/** Drawn only when the test asked for it. */
export function E2EProbe({ branch }: { branch: number }) {
  const [text, setText] = useState('');
  if (!e2eProbeEnabled()) return null;
  return (
    <Box data-testid={`probe-${branch}`} sx={{ p: 2 }}>
      <TextField
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': `probe-field-${branch}` } }}
      />
      <Button variant="outlined" sx={{ mt: 1 }} onClick={() => setText((t) => `${t}!`)}>
        {`probe-button-${branch}`}
      </Button>
      {Array.from({ length: 60 }, (_x, i) => (
        <Typography key={i} sx={{ py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
          {`항목 ${branch}-${i + 1}`}
        </Typography>
      ))}
    </Box>
  );
}
