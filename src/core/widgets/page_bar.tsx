import { useContext, type ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { PageRouteContext, type PageRoute } from '../router/page_route';
import { ArrowBackIcon } from './icons';

// Where the redirect rule sends people; "home" from there would only lead back.
const ENTRY_PAGES = new Set(['/login', '/signup', '/reset-password', '/new-password', '/consent', '/onboarding']);

/**
 * A tab's root page has no back button, even when the history holds the tab shown before it. A
 * page above the tabs with nothing beneath can still be left (a cold start from a link opens one
 * alone, and an installed app has no browser back button): closing it goes home.
 */
export function showsBack(route: PageRoute | null): boolean {
  if (route == null || route.place === 'tabRoot') return false;
  if (route.canPop) return true;
  const path = new URL(route.location, 'http://velopa.invalid').pathname;
  return route.place === 'aboveTabs' && !ENTRY_PAGES.has(path);
}

/**
 * A page's title bar, with "뒤로" where the page can be left (or never, with `back={false}`).
 * `onBack` replaces leaving, for a page that steps back inside itself first.
 */
export function PageBar({
  title,
  back = true,
  leading,
  onBack,
  trailing,
}: {
  title: ReactNode;
  back?: boolean;
  /** in place of "뒤로" (for example a close button) */
  leading?: ReactNode;
  onBack?: () => void;
  trailing?: ReactNode;
}) {
  const route = useContext(PageRouteContext);
  return (
    <AppBar>
      <Toolbar sx={{ gap: 0.5 }}>
        {leading}
        {leading == null && back && route != null && (onBack != null || showsBack(route)) && (
          <IconButton edge="start" color="inherit" aria-label="뒤로" onClick={() => (onBack ? onBack() : route.pop())} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {trailing}
      </Toolbar>
    </AppBar>
  );
}
