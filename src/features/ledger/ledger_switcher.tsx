import { useAtomValue, useStore } from 'jotai';
import { Box, ButtonBase, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Check from '@mui/icons-material/Check';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import type { AppRouter } from '../../core/router/app_router';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf, valueOr } from '../../core/state';
import { BottomSheet } from '../../core/widgets/bottom_sheet';
import { rootDialogs, type DialogController } from '../../core/widgets/dialog_host';
import { EmojiAvatar } from '../../core/widgets/views';
import type { Ledger } from './ledger_models';
import { CurrentLedgerIdNotifier, currentLedgerProvider, ledgersProvider } from './ledger_providers';

// The current ledger in the home tab's title, and the sheet that switches to another ledger or
// leads to making or joining one.

export const LEDGER_EMOJI = '📒';

/** The line under a ledger's name in the switcher. */
export function ledgerSubtitle(l: Pick<Ledger, 'mode' | 'memberCount' | 'nickname' | 'isLocal'>): string {
  if (l.mode === 'shared') return `함께 쓰는 중 · ${l.memberCount}명 · 나: ${l.nickname ?? ''}`;
  return l.isLocal ? '이 기기에만 저장' : '내 계정에 저장 · 혼자';
}

export function LedgerSwitcherButton() {
  const ledger = useAtomValue(currentLedgerProvider);
  const router = useAppRouter();
  const theme = useTheme();
  if (!ledger) return <>벨로팡</>;
  return (
    <ButtonBase
      onClick={() => void showLedgerSwitcher(router)}
      aria-haspopup="dialog"
      sx={{ borderRadius: 2, minHeight: 44, px: 1, ml: -1, gap: 0.75, maxWidth: '100%', justifyContent: 'flex-start', font: 'inherit' }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 20, lineHeight: 1, flex: 'none' }}>
        {ledger.icon || LEDGER_EMOJI}
      </Box>
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {ledger.name}
      </Box>
      <ArrowDropDown sx={{ flex: 'none', color: theme.scheme.onSurfaceVariant, ml: -0.5 }} />
    </ButtonBase>
  );
}

function LedgerSwitcherSheet({ close }: { close: (then?: string) => void }) {
  const store = useStore();
  const theme = useTheme();
  const list = useAtomValue(asyncValueOf(ledgersProvider));
  const current = useAtomValue(currentLedgerProvider);
  const shown = list.hasError ? [] : valueOr(list, [] as Ledger[]);
  return (
    <BottomSheet onClose={() => close()} label="가계부 선택">
      <List disablePadding sx={{ pb: 1 }}>
        {shown.map((l) => (
          <ListItemButton
            key={l.id}
            aria-current={l.id === current?.id ? 'true' : undefined}
            onClick={() => {
              if (l.id !== current?.id) void CurrentLedgerIdNotifier.select(store, l.id);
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

/** The switcher sheet; a row that leads elsewhere closes the sheet first, then opens its page. */
export async function showLedgerSwitcher(router: Pick<AppRouter, 'push'>, controller: DialogController = rootDialogs): Promise<void> {
  const then = await controller.show<string>((close) => <LedgerSwitcherSheet close={close} />);
  if (then) void router.push(then);
}
