import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Transaction } from '../transaction_models';
import { DAY_HEADER_HEIGHT, DayHeader, groupedItems, TILE_HEIGHT, TransactionTile } from './transaction_tile';

// The long list of the history and statistics tabs, apart from the tile so that the home tab's few
// tiles do not carry the virtualizer.

function scrollParentOf(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * The day-grouped list. It goes inside a scrolling container (found by walking up) and builds
 * only the rows near the visible part of it, so a month of thousands of entries scrolls lightly.
 */
export function GroupedTransactionList({ transactions }: { transactions: readonly Transaction[] }) {
  const items = useMemo(() => groupedItems(transactions), [transactions]);
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    setScroller(scrollParentOf(listRef.current));
  }, []);

  // Where the list starts inside the scrolling content; whatever sits above it may change size.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setMargin((m) => (Math.abs(m - top) < 0.5 ? m : top));
    };
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(scroller);
    if (list.parentElement) ro?.observe(list.parentElement);
    return () => ro?.disconnect();
  }, [scroller, items.length]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => (items[i].kind === 'header' ? DAY_HEADER_HEIGHT : TILE_HEIGHT),
    getItemKey: (i) => items[i].key,
    overscan: 8,
    scrollMargin: margin,
  });

  return (
    <Box ref={listRef} data-testid="grouped-list" sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        return (
          <Box
            key={row.key}
            data-index={row.index}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: row.size }}
            style={{ transform: `translateY(${row.start - margin}px)` }}
          >
            {item.kind === 'header' ? (
              <DayHeader day={item.day} expense={item.expense} income={item.income} />
            ) : (
              <TransactionTile transaction={item.transaction} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}
