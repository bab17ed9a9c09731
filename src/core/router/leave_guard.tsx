import { useContext, useEffect, useRef } from 'react';
import { useBlocker } from 'react-router';
import { PageRouteContext, type PageRoute } from './page_route';

// Leaving a page whose work would stop asks first: the app's own ways away through `ask`, a
// reload or a closed tab through the browser's leave prompt. A page pushed on top keeps this one
// (and its work) and passes; so does a switch to another tab of the shell.

interface HistoryIntent {
  velopa?: { kind?: string };
}

export interface LeaveGuardProps {
  /** whether leaving now would stop something */
  active: boolean;
  /** resolves true to leave */
  ask: () => Promise<boolean>;
}

export function LeaveGuard(props: LeaveGuardProps) {
  const route = useContext(PageRouteContext);
  useBeforeUnload(props.active);
  // Outside the app's router (a page rendered on its own) only the browser's prompt applies.
  return route ? <RouteLeaveGuard route={route} {...props} /> : null;
}

function useBeforeUnload(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [active]);
}

function RouteLeaveGuard({ route, active, ask }: LeaveGuardProps & { route: PageRoute }) {
  const leaving = useRef(false);
  const latest = useRef({ active, ask });
  latest.current = { active, ask };
  const blocker = useBlocker(({ currentLocation, nextLocation, historyAction }) => {
    if (leaving.current || !latest.current.active) return false;
    if (currentLocation.pathname + currentLocation.search !== route.location) return false;
    const intent = (nextLocation.state as HistoryIntent | null)?.velopa?.kind;
    return !(historyAction === 'PUSH' && intent === 'push');
  });
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const b = blocker;
    let live = true;
    void latest.current.ask().then((ok) => {
      if (!live) return;
      if (ok) {
        leaving.current = true;
        b.proceed();
      } else b.reset();
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [blocker.state]);
  return null;
}
