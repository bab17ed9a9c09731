import type { ReactNode } from 'react';
import { Box, ButtonBase, type SxProps, type Theme } from '@mui/material';
import { rowActionsMenu, showRowActions, type RowAction } from './dialogs';

// Rows of the settings lists. A row reacts to taps only for those who may change it; for the
// others it is the same content, still. A row fills its line whether or not its parent is a flex
// row (a button is inline by itself).

const ROW = { display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, minWidth: 0, width: '100%', boxSizing: 'border-box', minHeight: 64, pl: 2, pr: 1, py: 1, justifyContent: 'flex-start', textAlign: 'left' } as const;

export function TapRow({ onTap, label, sx, children }: { onTap?: () => void; label?: string; sx?: SxProps<Theme>; children: ReactNode }) {
  const style = [ROW, ...(Array.isArray(sx) ? sx : [sx])] as SxProps<Theme>;
  return onTap ? (
    <ButtonBase onClick={onTap} aria-label={label} sx={[{ borderRadius: 2 }, ...(style as object[])] as SxProps<Theme>}>
      {children}
    </ButtonBase>
  ) : (
    <Box sx={style}>{children}</Box>
  );
}

/**
 * A list row whose actions open from a tap (a sheet titled `title`) or from its trailing menu;
 * without `enabled` it has neither.
 */
export function ActionsRow({
  title,
  actions,
  onAction,
  enabled,
  children,
}: {
  title: string;
  actions: readonly RowAction[];
  onAction: (key: string) => void;
  enabled: boolean;
  children: ReactNode;
}) {
  const run = (key: string | null) => {
    if (key) onAction(key);
  };
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
      <TapRow onTap={enabled ? () => void showRowActions(actions, title).then(run) : undefined}>{children}</TapRow>
      {enabled && rowActionsMenu(actions, run)}
    </Box>
  );
}
