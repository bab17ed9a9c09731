/*
 * Draws one photo full screen and turns pointer events into a zoom and an offset for its CSS
 * transform. Pointer positions are kept in pixels from the box's centre, the same origin the
 * transform scales about, so they feed straight into `zoomAbout`. A press starts a pan with one
 * pointer or a pinch with two, moves compute the view from the one saved at that start, and the
 * last release decides whether a double tap happened. Only the view is React state; the gesture
 * bookkeeping sits in refs because changing it needs no redraw.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { Box, Dialog, IconButton } from '@mui/material';
import { CloseIcon } from '../../../core/widgets/page_icons';

// A photo on the whole screen: pinch or double-tap to zoom, drag to move a zoomed photo, the close
// button to leave. Pointer events and a CSS transform; a tap alone does nothing.

const MAX_SCALE = 4;
/**
 * Scale reached by a double tap on the whole photo; a pinch can go on up to `MAX_SCALE`.
 */
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
/**
 * Serves twice: the farthest a press may end from its start and still be a tap, and the limit on
 * the distance between the two taps of a pair.
 */
const DOUBLE_TAP_PX = 30;

/**
 * `x` and `y` are screen pixels: the transform lists translate before scale, so the offset is not
 * multiplied by the zoom.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
const WHOLE: View = { scale: 1, x: 0, y: 0 };

/** The view scaled to `scale` with the screen point `p` (from the box's centre) kept in place. */
export function zoomAbout(v: View, scale: number, p: { x: number; y: number }): View {
  const s = Math.min(MAX_SCALE, Math.max(1, scale));
  // Back at scale 1 the offset is dropped too, so a photo zoomed out fully is centred again.
  if (s === 1) return WHOLE;
  // `k` is the change relative to the current view. From `WHOLE` to 2.5 about the point x = 100, k
  // is 2.5 and the new x is 100 - 2.5 * 100 = -150; the photo's point at 100 is then drawn at 100
  // * 2.5 - 150 = 100, where it was.
  const k = s / v.scale;
  return { scale: s, x: p.x - k * (p.x - v.x), y: p.y - k * (p.y - v.y) };
}

type Point = { x: number; y: number };

export function PhotoViewer({ src, close }: { src: string; close: () => void }) {
  const [view, setView] = useState<View>(WHOLE);
  const box = useRef<HTMLDivElement>(null);
  // Pointers now pressed, by pointer id, with their latest positions; the size tells a pan from a
  // pinch.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: View; dist: number; mid: Point } | null>(null);
  const pan = useRef<{ start: View; from: Point } | null>(null);
  const lastTap = useRef<{ at: number; p: Point } | null>(null);

  const fromCentre = (e: { clientX: number; clientY: number }): Point => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - (r.left + r.width / 2), y: e.clientY - (r.top + r.height / 2) };
  };
  // The cast holds only with two pointers down, so callers check the size first.
  const two = () => [...pointers.current.values()] as [Point, Point];

  const down = (e: PointerEvent) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: its moves still arrive while over the photo
    }
    pointers.current.set(e.pointerId, fromCentre(e));
    if (pointers.current.size === 2) {
      const [a, b] = two();
      // The `|| 1` keeps the later division by `dist` from dividing by zero when both pointers
      // land on the same point.
      gesture.current = { start: view, dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
      pan.current = null;
    } else if (pointers.current.size === 1) {
      // Recorded at scale 1 as well, where nothing pans, because `up` measures from it whether the
      // press was a drag or a tap.
      pan.current = { start: view, from: fromCentre(e) };
    }
  };
  const move = (e: PointerEvent) => {
    // A mouse also sends moves with no button pressed; those have no entry here and are ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, fromCentre(e));
    const g = gesture.current;
    if (g && pointers.current.size === 2) {
      const [a, b] = two();
      // Scaling from the start view avoids piling up rounding: fingers 100 px apart at scale 1
      // that spread to 250 px give 2.5, however many moves came between.
      setView(zoomAbout(g.start, (g.start.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.dist, g.mid));
    } else if (pan.current && pan.current.start.scale > 1) {
      const p = fromCentre(e);
      const { start, from } = pan.current;
      setView({ ...start, x: start.x + p.x - from.x, y: start.y + p.y - from.y });
    }
  };
  const up = (e: PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    // With one finger left the pinch is over. `pan` was cleared when the pinch began, so the
    // remaining finger does not drag the photo until a new press.
    if (pointers.current.size < 2) gesture.current = null;
    if (pointers.current.size > 0) return;
    const p = fromCentre(e);
    const moved = pan.current != null && Math.hypot(p.x - pan.current.from.x, p.y - pan.current.from.y) > DOUBLE_TAP_PX;
    pan.current = null;
    if (moved) return;
    const last = lastTap.current;
    // Taps at 1000 ms and 1250 ms that lie 10 px apart pair up: 250 is under 300 and 10 is under
    // 30.
    if (last && e.timeStamp - last.at < DOUBLE_TAP_MS && Math.hypot(p.x - last.p.x, p.y - last.p.y) < DOUBLE_TAP_PX) {
      // Forgetting the pair makes a quick third tap the first of a new one instead of toggling the
      // zoom again.
      lastTap.current = null;
      setView((v) => (v.scale > 1 ? WHOLE : zoomAbout(v, DOUBLE_TAP_SCALE, p)));
    } else {
      lastTap.current = { at: e.timeStamp, p };
    }
  };

  // `touchAction: 'none'` stops the browser from scrolling or zooming the page with these touches,
  // which would cancel the pointers mid-gesture. The image ignores pointer events, so the
  // surrounding box receives them.
  return (
    <Dialog open fullScreen onClose={() => close()} slotProps={{ paper: { 'aria-label': '사진 보기', sx: { bgcolor: '#000' } } }}>
      <Box
        ref={box}
        data-testid="photo-viewer"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', userSelect: 'none' }}
      >
        <Box
          component="img"
          src={src}
          alt="영수증 사진"
          draggable={false}
          data-scale={view.scale}
          sx={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: 'center', pointerEvents: 'none' }}
        />
      </Box>
      <IconButton
        aria-label="닫기"
        onClick={() => close()}
        sx={{ position: 'fixed', top: 'calc(8px + env(safe-area-inset-top))', right: 8, width: 48, height: 48, color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.45)', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' } }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
