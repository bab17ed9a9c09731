import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DragIndicator from '@mui/icons-material/DragIndicator';

// A list reordered by dragging a row's handle, with a finger or a mouse (pointer events, so the
// browser's own touch scrolling is off on the handle only), or with the arrow keys on a focused
// handle. Rows move aside while dragging; the list scrolls when the row is held near its edge.
// The new order shows at once and stays until the items given change, or until the write behind
// it fails (the promise `onReorder` returns rejects): then the given order shows again.

/**
 * Where a row dragged from `from` lands: the rows whose centres it passed make room. `centers`
 * are the rows' centres before the drag, in order; `center` is the dragged row's centre now.
 */
export function dropIndex(centers: readonly number[], from: number, center: number): number {
  let to = from;
  for (let i = from + 1; i < centers.length && center > centers[i]; i++) to = i;
  for (let i = from - 1; i >= 0 && center < centers[i]; i--) to = i;
  return to;
}

export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

interface Drag {
  key: string;
  from: number;
  pointer: number;
  startY: number;
  startScroll: number;
  tops: number[];
  heights: number[];
  scroller: HTMLElement | null;
  lastY: number;
  to: number;
  frame: number;
}

const EDGE = 56;
const MAX_SCROLL_STEP = 14;

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

export interface ReorderListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** false: no handles, nothing moves (a reader's view) */
  enabled: boolean;
  onReorder: (next: T[]) => Promise<void>;
  /** the row; `handle` is null when reordering is off */
  renderItem: (item: T, handle: ReactNode | null) => ReactNode;
  /** the handle's accessible name for a row */
  handleLabel: (item: T) => string;
}

export function ReorderList<T>({ items, keyOf, enabled, onReorder, renderItem, handleLabel }: ReorderListProps<T>) {
  const theme = useTheme();
  const given = items.map(keyOf).join('\n');
  const [local, setLocal] = useState<{ given: string; order: string[] } | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const rows = useRef(new Map<string, HTMLElement>());
  const drag = useRef<Drag | null>(null);

  // The order dropped last, until the items themselves change.
  const byKey = new Map(items.map((it) => [keyOf(it), it]));
  const shown: T[] =
    local && local.given === given && local.order.every((k) => byKey.has(k)) && local.order.length === items.length
      ? local.order.map((k) => byKey.get(k)!)
      : [...items];

  const keys = shown.map(keyOf);
  const keysRef = useRef(keys);
  keysRef.current = keys;

  function commitOrder(next: T[]) {
    const order = next.map(keyOf);
    setLocal({ given, order });
    onReorder(next).catch(() => setLocal((l) => (l?.order === order ? null : l)));
  }

  const paint = useCallback((d: Drag) => {
    const scroll = d.scroller ? d.scroller.scrollTop : 0;
    const dy = d.lastY - d.startY + (scroll - d.startScroll);
    const centers = d.tops.map((t, i) => t + d.heights[i] / 2);
    const to = dropIndex(centers, d.from, centers[d.from] + dy);
    d.to = to;
    const h = d.heights[d.from];
    keysRef.current.forEach((k, i) => {
      const el = rows.current.get(k);
      if (!el) return;
      if (i === d.from) {
        el.style.transform = `translateY(${dy}px)`;
        return;
      }
      const shift = i > d.from && i <= to ? -h : i < d.from && i >= to ? h : 0;
      el.style.transform = shift === 0 ? '' : `translateY(${shift}px)`;
    });
  }, []);

  const stop = (commit: boolean) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    cancelAnimationFrame(d.frame);
    for (const el of rows.current.values()) {
      el.style.transition = 'none';
      el.style.transform = '';
    }
    setDragging(null);
    if (commit && d.to !== d.from) commitOrder(moved(shown, d.from, d.to));
  };

  useEffect(() => () => {
    if (drag.current) cancelAnimationFrame(drag.current.frame);
  }, []);

  // While held near the scroller's top or bottom edge, the list scrolls under the row.
  const autoScroll = useCallback(() => {
    const d = drag.current;
    if (!d || !d.scroller) return;
    const box = d.scroller.getBoundingClientRect();
    let step = 0;
    if (d.lastY < box.top + EDGE) step = -Math.ceil(((box.top + EDGE - d.lastY) / EDGE) * MAX_SCROLL_STEP);
    else if (d.lastY > box.bottom - EDGE) step = Math.ceil(((d.lastY - (box.bottom - EDGE)) / EDGE) * MAX_SCROLL_STEP);
    if (step !== 0) {
      const before = d.scroller.scrollTop;
      d.scroller.scrollTop = before + step;
      if (d.scroller.scrollTop !== before) paint(d);
    }
    d.frame = requestAnimationFrame(autoScroll);
  }, [paint]);

  const start = (key: string, e: PointerEvent<HTMLElement>) => {
    if (!enabled || drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const index = keysRef.current.indexOf(key);
    const el = rows.current.get(key);
    if (index < 0 || !el) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    const scroller = scrollerOf(el);
    const rects = keysRef.current.map((k) => rows.current.get(k)?.getBoundingClientRect() ?? null);
    const scroll = scroller ? scroller.scrollTop : 0;
    drag.current = {
      key,
      from: index,
      pointer: e.pointerId,
      startY: e.clientY,
      startScroll: scroll,
      tops: rects.map((r) => (r ? r.top + scroll : 0)),
      heights: rects.map((r) => (r ? r.height : 0)),
      scroller,
      lastY: e.clientY,
      to: index,
      frame: 0,
    };
    for (const [k, row] of rows.current) row.style.transition = k === key ? 'none' : 'transform 150ms ease';
    setDragging(key);
    drag.current.frame = requestAnimationFrame(autoScroll);
  };

  const move = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    d.lastY = e.clientY;
    paint(d);
  };

  const end = (e: PointerEvent<HTMLElement>, commit: boolean) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    d.lastY = e.clientY;
    if (commit) paint(d);
    stop(commit);
  };

  const keyMove = (key: string, e: KeyboardEvent<HTMLElement>) => {
    if (!enabled || drag.current) return;
    const from = keysRef.current.indexOf(key);
    const to = e.key === 'ArrowUp' ? from - 1 : e.key === 'ArrowDown' ? from + 1 : from;
    if (to === from || to < 0 || to >= shown.length) return;
    e.preventDefault();
    commitOrder(moved(shown, from, to));
  };

  return (
    <Box role="list">
      {shown.map((item) => {
        const key = keyOf(item);
        const handle = enabled ? (
          <Box
            role="button"
            tabIndex={0}
            aria-label={handleLabel(item)}
            data-drag-handle
            onPointerDown={(e) => start(key, e)}
            onPointerMove={move}
            onPointerUp={(e) => end(e, true)}
            onPointerCancel={(e) => end(e, false)}
            onLostPointerCapture={(e) => end(e, true)}
            onKeyDown={(e) => keyMove(key, e)}
            onClick={(e) => e.stopPropagation()}
            sx={{
              width: 44,
              height: 44,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: theme.scheme.outline,
              cursor: dragging === key ? 'grabbing' : 'grab',
              touchAction: 'none',
              userSelect: 'none',
              borderRadius: '50%',
              '&:focus-visible': { outline: `2px solid ${theme.scheme.primary}` },
            }}
          >
            <DragIndicator />
          </Box>
        ) : null;
        return (
          <Box
            key={key}
            role="listitem"
            data-dragging={dragging === key || undefined}
            ref={(el: HTMLElement | null) => {
              if (el) rows.current.set(key, el);
              else rows.current.delete(key);
            }}
            sx={{
              position: 'relative',
              bgcolor: 'background.default',
              ...(dragging === key ? { zIndex: 2, boxShadow: theme.shadows[6], borderRadius: 2 } : {}),
            }}
          >
            {renderItem(item, handle)}
          </Box>
        );
      })}
    </Box>
  );
}
