import { useRef, useState, type ReactNode } from 'react';
import { Box, Drawer } from '@mui/material';
import { useTheme } from '@mui/material/styles';

// A modal sheet from the bottom edge with a drag handle. Sized to its content by default; a
// sheet given a `startHeight` opens at that share of the screen, is dragged taller or shorter by
// its handle, and closes when dragged below half of where it started.

export interface BottomSheetProps {
  onClose: () => void;
  /** the sheet's accessible name */
  label: string;
  /** share of the screen's height to open at (0..1); without it the sheet fits its content */
  startHeight?: number;
  children: ReactNode;
  /** stays above the scrolling content (a sheet's title row) */
  header?: ReactNode;
  /** stays under the scrolling content (a sheet's main button) */
  footer?: ReactNode;
}

const TOP_GAP = 24;

export function BottomSheet({ onClose, label, startHeight, children, header, footer }: BottomSheetProps) {
  const theme = useTheme();
  const [height, setHeight] = useState<number | null>(null);
  const drag = useRef<{ y: number; from: number } | null>(null);
  const sized = startHeight != null;

  const screen = () => (typeof window === 'undefined' ? 800 : window.innerHeight);
  const startPx = () => Math.round(screen() * (startHeight ?? 1));
  const maxPx = () => screen() - TOP_GAP;

  const handle = (
    <Box
      data-testid="sheet-handle"
      onPointerDown={(e) => {
        if (!sized) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        drag.current = { y: e.clientY, from: height ?? startPx() };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        setHeight(Math.max(0, Math.min(maxPx(), d.from - (e.clientY - d.y))));
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        if (!d || height == null) return;
        const start = startPx();
        if (height < start / 2) onClose();
        else setHeight(height > (start + maxPx()) / 2 ? maxPx() : start);
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
      sx={{ flex: 'none', py: 1.25, touchAction: 'none', cursor: sized ? 'grab' : undefined }}
    >
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, opacity: 0.6, mx: 'auto' }} />
    </Box>
  );

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          role: 'dialog',
          sx: {
            maxHeight: `calc(100% - ${TOP_GAP}px)`,
            display: 'flex',
            flexDirection: 'column',
            // keeps the sheet phone-wide on a wide window
            maxWidth: 640,
            mx: 'auto',
            ...(sized ? { height: height ?? `${Math.round((startHeight ?? 1) * 100)}%` } : {}),
          },
        },
      }}
    >
      {handle}
      {header != null && <Box sx={{ flex: 'none' }}>{header}</Box>}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: footer == null ? 'env(safe-area-inset-bottom)' : 0 }}>{children}</Box>
      {footer != null && <Box sx={{ flex: 'none', pb: 'env(safe-area-inset-bottom)' }}>{footer}</Box>}
    </Drawer>
  );
}
