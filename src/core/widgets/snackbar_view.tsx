/*
 * Draws one message at the bottom of the screen, in error colours if it is marked as an error and
 * with a button if it has an action. There is no timer or open flag here: the snackbar is open for
 * as long as it is rendered, and closing goes through the messenger, which is asked only while
 * this item is still the one shown.
 */
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { Messenger, SnackItem } from './messenger';

// The snackbar on screen, loaded with the first message.

export function SnackbarView({ item, messenger }: { item: SnackItem; messenger: Messenger }) {
  const theme = useTheme();
  const c = theme.scheme;
  return (
    <Snackbar
      key={item.id}
      open
      onClose={(_e, reason) => {
        // A click elsewhere reports a close too, and is ignored.
        if (reason === 'escapeKeyDown' && messenger.shown?.id === item.id) messenger.hideCurrent();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(76px + env(safe-area-inset-bottom)) !important', left: 16, right: 16 }}
    >
      <SnackbarContent
        role="status"
        message={item.message}
        action={
          item.action ? (
            <Button
              color="inherit"
              sx={{ fontWeight: 700, minHeight: 44, whiteSpace: 'nowrap' }}
              onClick={() => {
                // Hiding comes first, so a message that the action itself shows is not the one
                // taken down.
                if (messenger.shown?.id === item.id) messenger.hideCurrent();
                item.action?.onPress();
              }}
            >
              {item.action.label}
            </Button>
          ) : undefined
        }
        sx={{
          width: '100%',
          ...(item.error
            ? { backgroundColor: c?.errorContainer ?? c?.error, color: c?.onErrorContainer ?? c?.onError }
            : {}),
        }}
      />
    </Snackbar>
  );
}
