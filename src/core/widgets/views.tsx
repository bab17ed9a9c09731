/*
 * Draws pieces that screens share: the states of a loading value, the placeholder for an empty
 * list, section headings, and emoji beside or in place of a picture. None of them keeps state;
 * they lay out their props, with colours from the theme where needed. `AsyncView` also chooses,
 * trying the error first, then the data, then the spinner.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { AsyncValue } from '../state/async_value';
import { Box, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { cssColor, type Color } from '../theme/color';
import { friendlyError } from '../errors/friendly_error';
import { ErrorView } from './error_view';

// The small shared views. Kept apart from the dialogs so that a screen using only these does not
// carry the dialogs' parts (text fields, menus, sheets) on its first paint.


export interface AsyncViewProps<T> {
  value: AsyncValue<T>;
  /**
   * Called only when `hasValue` is set and there is no error.
   */
  data: (data: T) => ReactNode;
  onRetry?: () => void;
}

/**
 * Data, a spinner while loading, or the error. A value that reloads keeps showing its previous
 * result, data or failure (the view of `asyncValueOf` keeps both); the spinner shows only
 * without one.
 */
export function AsyncView<T>({ value, data, onRetry }: AsyncViewProps<T>) {
  // Tested first, so a value that holds both an error and earlier data shows the error.
  if (value.hasError) return <ErrorView message={friendlyError(value.error)} onRetry={onRetry} />;
  // The flag decides, not the value itself: an empty list or 0 still reaches `data`, which has to
  // draw the empty case.
  if (value.hasValue && !value.hasError) return <>{data(value.value as T)}</>;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 4, flex: 1 }}>
      <CircularProgress aria-label="불러오는 중" />
    </Box>
  );
}

/**
 * Line breaks in the message are kept, and Korean text wraps between words instead of inside them.
 * The size is repeated for the icon class because a Material icon sets its own font size and would
 * not inherit 48.
 */
export function EmptyView({ message, icon, action }: { message: string; icon: ReactNode; action?: ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <Box sx={{ fontSize: 48, lineHeight: 0, color: theme.scheme.outline, '& .MuiSvgIcon-root': { fontSize: 48 } }}>{icon}</Box>
      <Typography sx={{ mt: 1.5, color: theme.scheme.onSurfaceVariant, whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>{message}</Typography>
      {action != null && <Box sx={{ mt: 2 }}>{action}</Box>}
    </Box>
  );
}

/**
 * Distances in pixels; a side left out counts as 0.
 */
export interface Spacing {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/**
 * Both `padding` and `style` replace their defaults whole. Passing `{ left: 8 }` gives 8 on the
 * left and 0 elsewhere, not 24 on top, and a `style` with only a colour loses the 13 px size and
 * the weight.
 */
export function SectionTitle({
  title,
  trailing,
  padding = { left: 20, top: 24, right: 16, bottom: 6 },
  style,
}: {
  title: string;
  trailing?: ReactNode;
  padding?: Spacing;
  style?: CSSProperties;
}) {
  const theme = useTheme();
  const titleStyle: CSSProperties = style ?? { color: theme.scheme.onSurfaceVariant, fontSize: 13, fontWeight: 600 };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        pl: `${padding.left ?? 0}px`,
        pt: `${padding.top ?? 0}px`,
        pr: `${padding.right ?? 0}px`,
        pb: `${padding.bottom ?? 0}px`,
      }}
    >
      <Box component="span" sx={{ flex: 1, minWidth: 0 }} style={titleStyle}>
        {title}
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * The emoji is half the circle's size, 20 px in the default 40. The circle is hidden from screen
 * readers, so whatever it stands for needs text beside it.
 */
export function EmojiAvatar({ emoji, color, size = 40 }: { emoji: string; color?: Color | null; size?: number }) {
  const theme = useTheme();
  // `alpha` below parses a CSS colour string, so a given colour is converted first; null or none
  // falls back to the theme.
  const base = color != null ? cssColor(color) : (theme.scheme.primaryContainer ?? theme.scheme.primary);
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: alpha(base, 0.25),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size / 2,
        lineHeight: 1,
      }}
    >
      {emoji}
    </Box>
  );
}

/**
 * An empty emoji drops its box along with the 6 px gap, so the label starts at the edge. In a
 * narrow space the emoji keeps its width and the label is cut with an ellipsis.
 */
export function EmojiLabel({ emoji, label, style }: { emoji: string; label: string; style?: CSSProperties }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%', minWidth: 0 }} style={style}>
      {emoji !== '' && (
        <Box component="span" sx={{ mr: '6px', flex: 'none' }}>
          {emoji}
        </Box>
      )}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {label}
      </Box>
    </Box>
  );
}
