import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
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
import { MoreVertIcon } from './icons';

// Dialogs and sheets that resolve a promise when closed. One host, mounted by the root widget,
// draws whatever is open, so services and event handlers can await a dialog without hooks.

type Close = (value?: unknown) => void;

interface OpenDialog {
  id: number;
  render: (close: Close) => ReactNode;
  close: Close;
}

export class DialogController {
  private open: OpenDialog[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  get entries(): readonly OpenDialog[] {
    return this.open;
  }

  show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.openDialog(render).result;
  }

  /** Like `show`, with a handle that closes the dialog from outside (a dialog that waits for a task). */
  openDialog<T>(render: (close: (value?: T) => void) => ReactNode): { result: Promise<T | undefined>; close: (value?: T) => void } {
    let close: Close = () => {};
    const result = new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      close = (value) => {
        if (!this.open.some((d) => d.id === id)) return;
        this.open = this.open.filter((d) => d.id !== id);
        this.emit();
        resolve(value as T | undefined);
      };
      this.open = [...this.open, { id, render: render as (close: Close) => ReactNode, close }];
      this.emit();
    });
    return { result, close };
  }

  /** Closes every open dialog with no result. */
  closeAll(): void {
    for (const d of [...this.open]) d.close(undefined);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

export const rootDialogs = new DialogController();

const DialogCloseContext = createContext<Close | null>(null);

/** Closes the dialog this is drawn in. */
export function useDialogClose(): Close {
  const close = useContext(DialogCloseContext);
  if (!close) throw new Error('useDialogClose outside a dialog');
  return close;
}

export function DialogHost({ controller = rootDialogs }: { controller?: DialogController }) {
  const entries = useSyncExternalStore(controller.subscribe, () => controller.entries);
  return (
    <>
      {entries.map((d) => (
        <DialogCloseContext.Provider key={d.id} value={d.close}>
          {d.render(d.close)}
        </DialogCloseContext.Provider>
      ))}
    </>
  );
}

export interface DialogActionsProps {
  onOk: () => void;
  okLabel?: string;
  destructive?: boolean;
  onCancel?: () => void;
}

/** Two equal buttons: "취소" and the confirm button (red when destructive). */
export function DialogActionsRow({ onOk, okLabel = '확인', destructive = false, onCancel }: DialogActionsProps) {
  const close = useContext(DialogCloseContext);
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2.5, pt: 0.5, pb: 2.5 }}>
      <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => (onCancel ? onCancel() : close?.(undefined))}>
        취소
      </Button>
      <Button
        variant="contained"
        sx={{
          flex: 1,
          minHeight: 48,
          ...(destructive
            ? { backgroundColor: theme.scheme.error, color: theme.scheme.onError, '&:hover': { backgroundColor: theme.scheme.error } }
            : {}),
        }}
        onClick={onOk}
      >
        {okLabel}
      </Button>
    </Box>
  );
}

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
  return result === true;
}

export interface PromptOptions {
  /** the on-screen keyboard for the text ("numeric" for digits) */
  inputMode?: 'text' | 'numeric';
  hint?: string;
  initial?: string;
  maxLength?: number;
  multiline?: boolean;
  /** the confirm button's label, "확인" unless given */
  okLabel?: string;
}

function PromptDialog({ title, opts, close }: { title: string; opts: PromptOptions; close: (v?: string) => void }) {
  const [text, setText] = useState(opts.initial ?? '');
  const multiline = opts.multiline ?? false;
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
  return result ?? null;
}

export interface RowAction {
  value: string;
  label: string;
  icon?: ReactNode;
  destructive?: boolean;
}

export function RowActionsMenu({ actions, onSelected }: { actions: readonly RowAction[]; onSelected: (value: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="더보기" sx={{ p: 1 }} onClick={(e) => { e.stopPropagation(); setAnchor(e.currentTarget); }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)} onClick={(e) => e.stopPropagation()}>
        {actions.map((a) => (
          <MenuItem
            key={a.value}
            sx={{ minHeight: 48 }}
            onClick={() => {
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

function RowActionsSheet({ actions, title, close }: { actions: readonly RowAction[]; title: string; close: (v?: string) => void }) {
  const theme = useTheme();
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)}>
      <Box sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Typography variant="subtitle1" noWrap sx={{ px: 2.5, pt: 2, pb: 0.5 }}>
          {title}
        </Typography>
        <List disablePadding>
          {actions.map((a) => {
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
