import { useAtomValue, useStore } from 'jotai';
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Box, Button, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { AppRouterContext } from '../../core/router/router_context';
import { showError } from '../../core/widgets/messenger';
import { cardPlace, holeOf, overlayHiddenAt, stepOf, stepShownAt, TutorialAnchors, TutorialNotifier, tutorialProvider, TutorialStep, type Rect } from './tutorial';

// The tutorial's layer as drawn: loaded with the first step, so the first screen does not carry it.

const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b || (a != null && b != null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

function useLocation(): string {
  const router = useContext(AppRouterContext);
  return useSyncExternalStore(
    (fn) => router?.subscribe(fn) ?? (() => undefined),
    () => router?.location ?? '/',
  );
}

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** The layer while a step runs; it leaves when the route shows a sign-in, consent or invitation screen. */
export function TutorialOverlayView({ onDeletePractice }: { onDeletePractice: (ids: string[]) => Promise<void> }) {
  const store = useStore();
  const theme = useTheme();
  const state = useAtomValue(tutorialProvider);
  const location = useLocation();
  const { width, height } = useViewport();
  const [anchor, setAnchor] = useState<Rect | null>(null);
  // A dialog of the app (the form's leave question) is answered above the layer: it steps aside.
  const [dialogOpen, setDialogOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const router = useContext(AppRouterContext);
  // Its screen left (the form closed, another page opened), the run ends. Looked at again a moment
  // later: a tap that moves on and the navigation it makes land one after the other.
  useEffect(() => {
    if (!router) return;
    const timer = setTimeout(() => {
      const s = store.get(tutorialProvider).step;
      const at = router.location;
      if (s != null && !overlayHiddenAt(at) && !stepShownAt(s, at)) void TutorialNotifier.finish(store);
    }, 400);
    return () => clearTimeout(timer);
  }, [store, router, location, state.step]);
  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => {
      setDialogOpen(document.querySelector('.MuiDialog-root') != null);
      const s = store.get(tutorialProvider).step;
      let rect: Rect | null = null;
      if (s != null) {
        const def = stepOf(s);
        rect = TutorialAnchors.rectOf(def.anchorId);
        if (rect && def.extraBottom > 0) rect = { ...rect, bottom: rect.bottom + def.extraBottom };
      }
      setAnchor((prev) => (sameRect(prev, rect) ? prev : rect));
    }, 250);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [store]);

  if (state.step == null || overlayHiddenAt(location) || dialogOpen) return null;
  const def = stepOf(state.step);
  const hole = holeOf(anchor, width, height);
  const dark = theme.palette.mode === 'dark';
  const dim = dark ? 'rgba(0, 0, 0, 0.78)' : 'rgba(0, 0, 0, 0.5)';
  const ring = dark ? theme.palette.primary.main : 'rgba(255, 255, 255, 0.9)';
  const place = cardPlace(hole, height, 0);
  const index = TutorialStep.indexOf(def);

  const finish = async (deletePractice = false) => {
    if (busy) return;
    setBusy(true);
    try {
      if (deletePractice) {
        try {
          await onDeletePractice([...store.get(tutorialProvider).createdIds]);
        } catch (e) {
          await TutorialNotifier.finish(store);
          throw e;
        }
      }
      await TutorialNotifier.finish(store);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const absorb = (r: Rect, key: string) =>
    r.right > r.left && r.bottom > r.top ? (
      <Box key={key} aria-hidden sx={{ position: 'fixed', left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top, pointerEvents: 'auto', touchAction: 'none' }} />
    ) : null;
  const absorbers = hole
    ? [
        absorb({ left: 0, top: 0, right: width, bottom: hole.top }, 'above'),
        absorb({ left: 0, top: hole.bottom, right: width, bottom: height }, 'below'),
        absorb({ left: 0, top: hole.top, right: hole.left, bottom: hole.bottom }, 'left'),
        absorb({ left: hole.right, top: hole.top, right: width, bottom: hole.bottom }, 'right'),
      ]
    : [absorb({ left: 0, top: 0, right: width, bottom: height }, 'all')];
  const round = (r: Rect) => {
    const k = Math.min(14, (r.right - r.left) / 2, (r.bottom - r.top) / 2);
    return `M${r.left + k},${r.top}H${r.right - k}A${k},${k} 0 0 1 ${r.right},${r.top + k}V${r.bottom - k}A${k},${k} 0 0 1 ${r.right - k},${r.bottom}H${r.left + k}A${k},${k} 0 0 1 ${r.left},${r.bottom - k}V${r.top + k}A${k},${k} 0 0 1 ${r.left + k},${r.top}Z`;
  };

  return (
    <Box data-testid="tutorial" sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.modal + 10, pointerEvents: 'none' }}>
      <svg width={width} height={height} style={{ position: 'fixed', inset: 0, pointerEvents: 'none' }} aria-hidden>
        <path d={`M0,0H${width}V${height}H0Z${hole ? round(hole) : ''}`} fill={dim} fillRule="evenodd" />
        {hole && <path d={round(hole)} fill="none" stroke={ring} strokeWidth={3} />}
      </svg>
      {absorbers}
      <Paper
        role="dialog"
        aria-label={def.title}
        elevation={8}
        sx={{
          position: 'fixed',
          left: '50%',
          transform: 'translateX(-50%)',
          width: Math.min(420, Math.max(200, width - 32)),
          ...('top' in place ? { top: place.top } : { bottom: `calc(${place.bottom}px + env(safe-area-inset-bottom))` }),
          borderRadius: '16px',
          bgcolor: theme.scheme.surface,
          p: 2,
          pointerEvents: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17, flex: 1, minWidth: 0 }}>{def.title}</Typography>
          {!def.isFinal && <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant, flex: 'none' }}>{`${index + 1}/10`}</Typography>}
        </Box>
        <Typography sx={{ fontSize: 15, mt: 0.75, color: theme.scheme.onSurfaceVariant }}>{def.body}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
          {def.isFinal ? (
            <>
              <Button disabled={busy} onClick={() => void finish()} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                남겨 두기
              </Button>
              <Button variant="contained" disabled={busy} onClick={() => void finish(true).catch(showError)} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                {busy ? '지우는 중…' : '연습 내역 지우기'}
              </Button>
            </>
          ) : (
            <>
              <Button disabled={busy} onClick={() => void finish()} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                건너뛰기
              </Button>
              {def.hasNext && (
                <Button variant="contained" onClick={() => TutorialNotifier.next(store)} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                  다음
                </Button>
              )}
            </>
          )}
        </Box>
      </Paper>
    </Box>
  );
}
