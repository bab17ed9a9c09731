import { Box, Typography } from '@mui/material';
import { PageBar } from './page_bar';

/** A titled page that stands in until the real screen is built. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={title} />
      <Box sx={{ p: 3 }}>
        <Typography sx={{ color: 'text.secondary' }}>벨로팡 · 준비 중인 화면이에요</Typography>
      </Box>
    </Box>
  );
}
