/*
 * Touch start records the finger's height if the area is at its top, each move turns the distance
 * into a pull, and the release compares that with the threshold. Pull and busy are each held
 * twice: as state for drawing, and as a ref for handlers that need the latest value before the
 * next render. During a refresh the spinner stays at the threshold and another release starts
 * nothing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';

// A scrolling area that refreshes when pulled down from its top: the indicator follows the
// finger, and a pull past the threshold runs `onRefresh` with the spinner shown until it ends.

const THRESHOLD = 64;
/**
 * The indicator stops here; as travel is halved, 192 px of finger movement reach it.
 */
const MAX_PULL = 96;

export function PullToRefresh({
  onRefresh,
  children,
  sx,
  label = '새로 고침',
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  sx?: SxProps<Theme>;
  label?: string;
}) {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const from = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // read at the release, which may come before the last move has been drawn
  const pulled = useRef(0);
  const setPull = (v: number) => {
    pulled.current = v;
    setPullState(v);
  };
  const [busy, setBusyState] = useState(false);
  const running = useRef(false);
  const setBusy = (v: boolean) => {
    running.current = v;
    setBusyState(v);
  };
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: strict mode runs the cleanup once and then the effect anew, and a
    // value left false would keep the spinner forever.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const end = () => {
    // Has to be read before `setPull(0)` clears it.
    const reached = pulled.current >= THRESHOLD;
    from.current = null;
    setPull(0);
    if (!reached || running.current) return;
    setBusy(true);
    // A rejected refresh is dropped here and just ends the spinner, so its failure is shown only
    // if `onRefresh` does so itself.
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (alive.current) setBusy(false);
      });
  };

  const shownPull = busy ? THRESHOLD : pull;
  return (
    <Box
      ref={scroller}
      data-pull-scroller=""
      onTouchStart={(e) => {
        // Null means no pull is tracked and the touch scrolls as usual. A negative offset, as in a
        // rubber-band overscroll, counts as the top.
        from.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (from.current == null || y == null) return;
        // Once the content has scrolled, the pull is given up until the next touch.
        if ((scroller.current?.scrollTop ?? 0) > 0) {
          from.current = null;
          setPull(0);
          return;
        }
        // From 100 to 180 gives 40; a finger above its start gives 0.
        setPull(Math.max(0, Math.min(MAX_PULL, (y - from.current) * 0.5)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        // A cancelled touch refreshes nothing, even past the threshold.
        from.current = null;
        setPull(0);
      }}
      sx={[{ position: 'relative', overflowY: 'auto', overscrollBehaviorY: 'contain' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {shownPull > 0 && (
        <Box
          role="progressbar"
          aria-label={label}
          sx={{
            position: 'sticky',
            top: 0,
            height: 0,
            zIndex: 2,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              mt: `${shownPull - 36}px`,
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: theme.scheme.surfaceContainerHigh,
              boxShadow: 2,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {busy ? (
              <CircularProgress size={20} thickness={5} />
            ) : (
              <CircularProgress size={20} thickness={5} variant="determinate" value={Math.min(100, (pull / THRESHOLD) * 100)} />
            )}
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}
