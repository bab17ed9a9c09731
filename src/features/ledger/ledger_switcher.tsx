import { useAtomValue } from 'jotai';
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import type { AppRouter } from '../../core/router/app_router';
import { useAppRouter } from '../../core/router/router_context';
import { rootDialogs, type DialogController } from '../../core/widgets/dialog_host';
import type { Ledger } from './ledger_models';
import { currentLedgerProvider } from './ledger_providers';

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

/** The switcher sheet; a row that leads elsewhere closes the sheet first, then opens its page. */
export async function showLedgerSwitcher(router: Pick<AppRouter, 'push'>, controller: DialogController = rootDialogs): Promise<void> {
  const { LedgerSwitcherSheet } = await import('./ledger_switcher_sheet');
  const then = await controller.show<string>((close) => <LedgerSwitcherSheet close={close} />);
  if (then) void router.push(then);
}
