/*
 * Shows the ledgers as rows above two fixed rows for making or joining one, and reports the choice
 * through close. A ledger row switches the store's current ledger itself and closes without a
 * value, while the two fixed rows close with a route. The caller, showLedgerSwitcher, pushes that
 * route once the dialog has resolved, so the sheet never navigates on its own.
 */
import { useAtomValue, useStore } from 'jotai';
import { Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import { asyncValueOf, valueOr } from '../../core/state';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { EmojiAvatar } from '../../core/widgets/views';
import type { Ledger } from './ledger_models';
import { CurrentLedgerIdNotifier, currentLedgerProvider, ledgersProvider } from './ledger_providers';
import { LEDGER_EMOJI, ledgerSubtitle } from './ledger_switcher';

// The ledger switcher's sheet: loaded when it first opens, not with the home tab's title.

export function LedgerSwitcherSheet({ close }: { close: (then?: string) => void }) {
  // The store itself is needed because the selection is written from a click handler, outside the
  // atoms read here.
  const store = useStore();
  const theme = useTheme();
  const list = useAtomValue(asyncValueOf(ledgersProvider));
  const current = useAtomValue(currentLedgerProvider);
  // A failed or still loading list gives no rows instead of an error, so the two ways to make or
  // join a ledger stay reachable.
  const shown = list.hasError ? [] : valueOr(list, [] as Ledger[]);
  return (
    <BottomSheet onClose={() => close()} label="가계부 선택">
      <List disablePadding sx={{ pb: 1 }}>
        {shown.map((l) => (
          <ListItemButton
            key={l.id}
            aria-current={l.id === current?.id ? 'true' : undefined}
            onClick={() => {
              // Tapping the current ledger skips the selection. With no current ledger the
              // comparison is against undefined, so any row selects. The selection is not awaited,
              // and the sheet closes at once.
              if (l.id !== current?.id) void CurrentLedgerIdNotifier.select(store, l.id);
              // Called without a route, so the awaiting caller gets undefined and pushes nothing.
              close();
            }}
            sx={{ minHeight: 64, px: 2.5, gap: 1.5 }}
          >
            <EmojiAvatar emoji={l.icon || LEDGER_EMOJI} size={36} />
            <ListItemText
              primary={l.name}
              secondary={ledgerSubtitle(l)}
              sx={{ minWidth: 0 }}
              slotProps={{
                primary: { noWrap: true, sx: { fontWeight: 600 } },
                secondary: { noWrap: true, sx: { fontSize: 13, color: theme.scheme.onSurfaceVariant } },
              }}
            />
            {l.id === current?.id && <Check aria-label="선택됨" sx={{ color: theme.scheme.primary, flex: 'none' }} />}
          </ListItemButton>
        ))}
        <Divider sx={{ my: 0.5 }} />
        <ListItemButton onClick={() => close('/ledger/new')} sx={{ minHeight: 52, px: 2.5 }}>
          <ListItemIcon sx={{ minWidth: 48, pl: 0.75 }}>
            <Add />
          </ListItemIcon>
          <ListItemText primary="새 가계부" />
        </ListItemButton>
        <ListItemButton onClick={() => close('/join')} sx={{ minHeight: 52, px: 2.5 }}>
          <ListItemIcon sx={{ minWidth: 48, pl: 0.75 }}>
            <GroupAddOutlined />
          </ListItemIcon>
          <ListItemText primary="초대 코드로 참여" />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}
