import { useContext } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { PageRouteContext } from '../router/page_route';
import { ArrowBackIcon } from './icons';

/** A titled page that stands in until the real screen is built. */
export function PlaceholderPage({ title }: { title: string }) {
  const route = useContext(PageRouteContext);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          {route?.canPop && (
            <IconButton edge="start" aria-label="뒤로" onClick={() => route.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">벨로팡 · 준비 중인 화면이에요</Typography>
      </Box>
    </Box>
  );
}
