/*
 * Provides confirm, text and row-action dialogs that callers can await from ordinary functions,
 * plus the button row and the overflow menu they share with pages. Each async function passes a
 * render callback to a controller's `show`, the host draws it, and the first call of `close`
 * settles the promise. The function then turns a dismissal into a fixed result: false for
 * `confirm`, null for the others. The overflow menu is the exception: it keeps its own open state
 * and reports through a callback, with no controller.
 */
import { useContext, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { DialogCloseContext, DialogController, rootDialogs } from './dialog_host';
import { MoreVertIcon } from './page_icons';

// The dialogs and sheets themselves; the host that draws them is in dialog_host.tsx.

export { DialogController, DialogHost, rootDialogs, useDialogClose } from './dialog_host';

export interface DialogActionsProps {
  onOk: () => void;
  okLabel?: string;
  destructive?: boolean;
  /**
   * When left out, "취소" closes the surrounding dialog with no value, through the context that the
   * host provides.
   */
  onCancel?: () => void;
  okDisabled?: boolean;
}

/** Two equal buttons: "취소" and the confirm button (red when destructive). */
export function DialogActionsRow({ onOk, okLabel = '확인', destructive = false, onCancel, okDisabled = false }: DialogActionsProps) {
  // Read with `useContext` rather than `useDialogClose`, which throws outside a dialog; the row
  // can therefore be drawn anywhere, and with neither `onCancel` nor a context "취소" does nothing.
  const close = useContext(DialogCloseContext);
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2.5, pt: 0.5, pb: 2.5 }}>
      <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => (onCancel ? onCancel() : close?.(undefined))}>
        취소
      </Button>
      <Button
        variant="contained"
        disabled={okDisabled}
        sx={{
          flex: 1,
          minHeight: 48,
          ...(destructive
            ? {
                backgroundColor: theme.scheme.error,
                color: theme.scheme.onError,
                '&:hover': { backgroundColor: theme.scheme.error },
                '&.Mui-disabled': { backgroundColor: theme.scheme.error, color: theme.scheme.onError, opacity: 0.38 },
              }
            : {}),
        }}
        onClick={onOk}
      >
        {okLabel}
      </Button>
    </Box>
  );
}

/**
 * Only builds an element and calls no hook itself, so it can be used outside a component; the
 * row's hooks run when React draws it.
 */
export function dialogActions(onOk: () => void, opts: Omit<DialogActionsProps, 'onOk'> = {}): ReactNode {
  return <DialogActionsRow onOk={onOk} {...opts} />;
}

/** Resolves true only when the confirm button is pressed. */
export async function confirm(
  title: string,
  confirmLabel: string,
  opts: { message?: string; destructive?: boolean } = {},
  controller: DialogController = rootDialogs,
): Promise<boolean> {
  const result = await controller.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      {opts.message != null && (
        <DialogContent>
          <DialogContentText>{opts.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActionsRow
        okLabel={confirmLabel}
        destructive={opts.destructive ?? false}
        onOk={() => close(true)}
        onCancel={() => close(false)}
      />
    </Dialog>
  ));
  // "취소", the backdrop and Escape give false, while `closeAll` on the controller gives undefined;
  // the strict comparison makes both false.
  return result === true;
}

export interface PromptOptions {
  /** the on-screen keyboard for the text ("numeric" for digits) */
  inputMode?: 'text' | 'numeric';
  hint?: string;
  initial?: string;
  /**
   * Limits the input and also turns on the counter under the field; when it is left out there is
   * neither.
   */
  maxLength?: number;
  multiline?: boolean;
  /** the confirm button's label, "확인" unless given */
  okLabel?: string;
}

function PromptDialog({ title, opts, close }: { title: string; opts: PromptOptions; close: (v?: string) => void }) {
  // The initial text seeds the field once; after that the state alone holds what is typed.
  const [text, setText] = useState(opts.initial ?? '');
  const multiline = opts.multiline ?? false;
  // Shared by the confirm button and the Enter key, so both trim alike: "  abc " gives "abc", and
  // a field of spaces gives an empty string, which still counts as confirmed.
  const submit = () => close(text.trim());
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={opts.hint}
          onChange={(e) => setText(e.target.value)}
          multiline={multiline}
          minRows={multiline ? 6 : undefined}
          maxRows={multiline ? 12 : undefined}
          helperText={opts.maxLength != null ? `${[...text].length}/${opts.maxLength}` : undefined}
          slotProps={{
            htmlInput: {
              maxLength: opts.maxLength,
              inputMode: opts.inputMode,
              enterKeyHint: multiline ? 'enter' : 'done',
              'aria-label': title,
            },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          onKeyDown={(e) => {
            // Enter submits a single-line field, but not while an input method is composing: in
            // Korean or Japanese input that Enter belongs to the unfinished text, and submitting
            // on it would close the dialog too early. In a multiline field Enter keeps its usual
            // meaning, a new line.
            if (!multiline && e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
        />
      </DialogContent>
      <DialogActionsRow onOk={submit} okLabel={opts.okLabel} onCancel={() => close(undefined)} />
    </Dialog>
  );
}

/** The trimmed text on "확인" (possibly empty), null when cancelled. */
export async function promptText(title: string, opts: PromptOptions = {}, controller: DialogController = rootDialogs): Promise<string | null> {
  const result = await controller.show<string>((close) => <PromptDialog title={title} opts={opts} close={close} />);
  // `??` replaces only the undefined of a dismissal, so an empty text stays an empty string and
  // callers can tell it from cancelling.
  return result ?? null;
}

export interface RowAction {
  /**
   * Serves both as the React key and as the result handed to the caller, so it has to be unique
   * within one list of actions.
   */
  value: string;
  label: string;
  icon?: ReactNode;
  destructive?: boolean;
}

/**
 * An overflow button with its menu, made to sit inside a clickable row. The button stops its click
 * from reaching the row. The menu needs the same guard although it is drawn elsewhere in the DOM,
 * because React events bubble along the component tree; without it, choosing an action would also
 * trigger the row.
 */
export function RowActionsMenu({ actions, onSelected }: { actions: readonly RowAction[]; onSelected: (value: string) => void }) {
  // Doubles as the open flag: an element means open at that element, null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="더보기" sx={{ width: 44, height: 44 }} onClick={(e) => { e.stopPropagation(); setAnchor(e.currentTarget); }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)} onClick={(e) => e.stopPropagation()}>
        {actions.map((a) => (
          <MenuItem
            key={a.value}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The close is queued before the callback runs, so the menu goes away whatever
              // `onSelected` does next, such as opening a dialog.
              setAnchor(null);
              onSelected(a.value);
            }}
          >
            {a.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export function rowActionsMenu(actions: readonly RowAction[], onSelected: (value: string) => void): ReactNode {
  return <RowActionsMenu actions={actions} onSelected={onSelected} />;
}

/**
 * Tapping a row closes the sheet with that action's value; dismissing the drawer closes it with
 * undefined.
 */
function RowActionsSheet({ actions, title, close }: { actions: readonly RowAction[]; title: string; close: (v?: string) => void }) {
  const theme = useTheme();
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)}>
      <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Typography variant="subtitle1" noWrap sx={{ px: 2.5, pt: 2, pb: 0.5 }}>
          {title}
        </Typography>
        <List disablePadding component="div">
          {actions.map((a) => {
            // Undefined leaves the theme's own colours for the icon and the label of an ordinary
            // action.
            const color = a.destructive ? theme.scheme.error : undefined;
            return (
              <ListItemButton key={a.value} onClick={() => close(a.value)}>
                {a.icon != null && <ListItemIcon sx={{ color }}>{a.icon}</ListItemIcon>}
                <ListItemText primary={a.label} sx={{ '& .MuiListItemText-primary': { color } }} />
              </ListItemButton>
            );
          })}
        </List>
      </Box>
    </Drawer>
  );
}

/** A bottom sheet of row actions; the chosen value, or null when dismissed. */
export async function showRowActions(
  actions: readonly RowAction[],
  title: string,
  controller: DialogController = rootDialogs,
): Promise<string | null> {
  const result = await controller.show<string>((close) => <RowActionsSheet actions={actions} title={title} close={close} />);
  return result ?? null;
}
