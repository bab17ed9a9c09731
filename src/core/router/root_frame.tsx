import { Suspense, lazy, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { MainShell } from '../../features/shell/main_shell';
import { endStartPaint } from '../theme/start_paint';
import { PageRouteContext, type PagePlace } from './page_route';
import { topOf, type NavEntry, type NavState } from './nav_model';
import { useAppRouter } from './router_context';
import { matchLocation } from './routes';
import type { AppRouter } from './app_router';

// End-to-end builds only, loaded on demand so that a production build holds none of it.
const E2EProbe = __E2E__ ? lazy(() => import('../../features/shell/e2e_probe').then((m) => ({ default: m.E2EProbe }))) : null;

/**
 * One layer of a stack. A covered layer stays mounted (its state, scroll position and fields
 * survive) but is neither painted nor reachable by taps, focus or screen readers.
 */
export function Layer({ visible, scroll = true, children }: { visible: boolean; scroll?: boolean; children: ReactNode }) {
  return (
    <Box
      data-layer={visible ? 'shown' : 'covered'}
      inert={!visible}
      aria-hidden={!visible || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        // 'inherit', not 'visible': a shown layer inside a covered one must stay hidden.
        visibility: visible ? 'inherit' : 'hidden',
        // a descendant that sets its own visibility (a chart's arcs) would still paint; this
        // skips the whole subtree yet keeps its layout and scroll positions
        contentVisibility: visible ? 'visible' : 'hidden',
        overflowY: scroll ? 'auto' : 'hidden',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

function RoutedPage({
  entry,
  top,
  router,
  place,
  probe,
}: {
  entry: NavEntry;
  top: boolean;
  router: AppRouter;
  place: PagePlace;
  probe: number | null;
}) {
  const page = useMemo(() => {
    const m = matchLocation(entry.location, entry.extra);
    return m && m.kind !== 'redirect' ? (m.route.build?.(m.args) ?? null) : null;
  }, [entry.location, entry.extra]);
  // A getter on the long-lived router: read here so a change of its value renews the route.
  const canPop = router.canPop;
  const route = useMemo(
    () => ({
      location: entry.location,
      canPop: top && canPop,
      place,
      pop: (result?: unknown) => {
        if (top) router.pop(result);
      },
    }),
    [entry.location, top, router, canPop, place],
  );
  return (
    <PageRouteContext.Provider value={route}>
      {page}
      {E2EProbe && probe != null && (
        <Suspense fallback={null}>
          <E2EProbe branch={probe} />
        </Suspense>
      )}
    </PageRouteContext.Provider>
  );
}

function BranchStacks({ nav, router }: { nav: NavState; router: AppRouter }) {
  const shellShown = topOf(nav)?.branch != null;
  return (
    <>
      {nav.branches.map((stack, b) =>
        stack.length === 0 ? null : (
          <Layer key={b} visible={b === nav.current} scroll={false}>
            {stack.map((entry, i) => (
              <Layer key={entry.id} visible={i === stack.length - 1}>
                <RoutedPage
                  entry={entry}
                  top={shellShown && b === nav.current && i === stack.length - 1}
                  router={router}
                  place={i === 0 ? 'tabRoot' : 'inTab'}
                  probe={i === 0 ? b : null}
                />
              </Layer>
            ))}
          </Layer>
        ),
      )}
    </>
  );
}

/** Draws the root stack: the tab shell beneath, pages above it; only the top one is shown. */
export function RootFrame() {
  const router = useAppRouter();
  const nav = useSyncExternalStore(router.subscribe, () => router.state);
  const top = topOf(nav);
  const hasShell = nav.root.some((r) => r.branch != null);
  useEffect(() => endStartPaint(), []);
  return (
    <Box sx={{ position: 'fixed', inset: 0 }}>
      {hasShell && (
        <Layer visible={top?.branch != null} scroll={false}>
          <MainShell
            shell={{
              currentIndex: nav.current,
              goBranch: (i) => router.goBranch(i),
              body: <BranchStacks nav={nav} router={router} />,
            }}
          />
        </Layer>
      )}
      {nav.root
        .filter((r) => r.branch == null)
        .map((entry) => (
          <Layer key={entry.id} visible={entry === top}>
            <RoutedPage entry={entry} top={entry === top} router={router} place="aboveTabs" probe={null} />
          </Layer>
        ))}
    </Box>
  );
}
