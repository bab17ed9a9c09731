/*
 * Shows a small modal list of the reaches a change can have and resolves to the one the user taps.
 * The rows come from a constant table, and a tap closes the dialog with that row's scope, so there
 * is no separate confirm step. The dialog is put up through a controller, the app-wide one unless
 * the caller passes another.
 */
import { Dialog, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import AllInclusive from '@mui/icons-material/AllInclusive';
import FastForward from '@mui/icons-material/FastForward';
import LooksOne from '@mui/icons-material/LooksOne';
import type { ReactNode } from 'react';
import { rootDialogs, type DialogController } from '../../../core/widgets/dialogs';

/** How far a change to an entry of a recurring series reaches. */
export const RecurringScope = { thisOnly: 'thisOnly', future: 'future', all: 'all' } as const;
export type RecurringScope = (typeof RecurringScope)[keyof typeof RecurringScope];

/**
 * Listed in display order, from the narrowest reach to the widest.
 */
const OPTIONS: readonly { scope: RecurringScope; label: string; icon: ReactNode }[] = [
  { scope: 'thisOnly', label: '이번 건만', icon: <LooksOne /> },
  { scope: 'future', label: '이번 건과 이후 모두', icon: <FastForward /> },
  { scope: 'all', label: '반복 전체', icon: <AllInclusive /> },
];

/** Asks how far an edit or a delete of a recurring entry reaches; null when dismissed. */
export async function showRecurringScopeDialog(title: string, controller: DialogController = rootDialogs): Promise<RecurringScope | null> {
  const picked = await controller.show<RecurringScope>((close) => (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pt: 0, pb: 1.5 }}>
        {OPTIONS.map((o) => (
          <ListItemButton key={o.scope} onClick={() => close(o.scope)} sx={{ minHeight: 52, px: 3 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>{o.icon}</ListItemIcon>
            <ListItemText primary={o.label} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  ));
  // A dismissal closes with undefined; it becomes null here so that callers have a single value to
  // test for.
  return picked ?? null;
}
