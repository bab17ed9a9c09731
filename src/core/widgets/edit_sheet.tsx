/*
 * Draws a bottom drawer for editing one item and keeps it clear of the on-screen keyboard. It
 * holds no form state: the fields come in as children, and saving, cancelling and deleting are
 * left to the caller's callbacks. A hook measures the covered height from the visual viewport, and
 * the sheet uses that number for both its position and its height.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, Drawer, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { dismissKeyboard } from './keyboard_dismiss';

// The add/edit sheet of the list pages: a grab handle, the title, a scrolling body, "취소" and
// "저장", and a red "삭제" beneath when the row can be deleted. The sheet rises above the
// on-screen keyboard.

/** How much of the window's bottom the on-screen keyboard covers, in CSS pixels. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without a window or a visual viewport the inset simply stays 0.
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    // With an inner height of 800, a visible height of 500 and an offset of 0, the inset is 300;
    // if the visible part shifts down by 40, it is 260. The lower bound of 0 keeps a negative
    // difference from pushing the sheet below the window's edge.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once at mount, since the events report only later changes and the keyboard may
    // already be up.
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface EditSheetProps {
  title: string;
  onCancel: () => void;
  onSave: () => void;
  /**
   * The delete button is drawn only when this is given.
   */
  onDelete?: () => void;
  children: ReactNode;
}

/**
 * The drawer is open for as long as it is mounted, so the caller has to stop rendering it after
 * cancel, save or delete. Dismissing the drawer counts as cancel.
 */
export function EditSheet({ title, onCancel, onSave, onDelete, children }: EditSheetProps) {
  const theme = useTheme();
  // Raises the bottom edge and shortens the maximum height by the same amount, so the top keeps
  // its 24px gap.
  const keyboard = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onCancel}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: {
            maxHeight: `calc(100% - 24px - ${keyboard}px)`,
            bottom: keyboard,
            maxWidth: 640,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      <Box aria-hidden sx={{ flex: 'none', py: 1.25 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, opacity: 0.6, mx: 'auto' }} />
      </Box>
      <Typography variant="h6" component="h2" sx={{ px: 2.5, pb: 1, flex: 'none' }}>
        {title}
      </Typography>
      <Box onTouchMove={dismissKeyboard} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pt: 1, pb: 1 }}>
        {children}
      </Box>
      <Box sx={{ flex: 'none', px: 2.5, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={onCancel} sx={{ flex: 1, minHeight: 48 }}>
            취소
          </Button>
          <Button variant="contained" onClick={onSave} sx={{ flex: 1, minHeight: 48 }}>
            저장
          </Button>
        </Box>
        {onDelete && (
          <Button fullWidth onClick={onDelete} sx={{ mt: 1, minHeight: 48, color: theme.scheme.error }}>
            삭제
          </Button>
        )}
      </Box>
    </Drawer>
  );
}
