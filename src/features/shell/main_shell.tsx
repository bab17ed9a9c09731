import { useCallback, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import {
  HomeIcon,
  HomeOutlinedIcon,
  PieChartIcon,
  PieChartOutlinedIcon,
  ReceiptLongIcon,
  ReceiptLongOutlinedIcon,
  SettingsIcon,
  SettingsOutlinedIcon,
} from '../../core/widgets/icons';
import { OfflineCopyNotice } from '../../core/sync/offline_copy_notice';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { TutorialStarter } from '../tutorial/tutorial';

/** What the router hands the shell: the current branch, the switch and the branch stacks. */
export interface ShellState {
  currentIndex: number;
  goBranch: (index: number) => void;
  body: ReactNode;
}

const DESTINATIONS = [
  { label: '홈', icon: <HomeOutlinedIcon />, selected: <HomeIcon /> },
  { label: '내역', icon: <ReceiptLongOutlinedIcon />, selected: <ReceiptLongIcon /> },
  { label: '통계', icon: <PieChartOutlinedIcon />, selected: <PieChartIcon /> },
  { label: '설정', icon: <SettingsOutlinedIcon />, selected: <SettingsIcon /> },
];

/**
 * Offers the first-entry tutorial on the home tab, once per ledger in a run: to its owners and
 * editors while it holds no entry.
 */
function HomeTutorialStarter({ ledgerId, canEdit }: { ledgerId: string; canEdit: boolean }) {
  const store = useStore();
  // The entry providers load with the home tab, not with the shell that the first screen carries.
  const isEmpty = useCallback(
    async () => store.get((await import('../transaction/transaction_providers')).transactionRepositoryProvider).isEmpty(ledgerId),
    [store, ledgerId],
  );
  return <TutorialStarter enabled={canEdit} isLedgerEmpty={isEmpty} />;
}

export function MainShell({ shell }: { shell: ShellState }) {
  const ledger = useAtomValue(currentLedgerProvider);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <OfflineCopyNotice />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{shell.body}</Box>
      {shell.currentIndex === 0 && ledger && <HomeTutorialStarter key={ledger.id} ledgerId={ledger.id} canEdit={ledger.canEdit} />}
      <Paper
        component="nav"
        square
        elevation={0}
        aria-label="탭"
        sx={(t) => ({
          borderTop: 1,
          borderColor: 'divider',
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: 'background.default',
          // the filled receipt icon's lines are cut out in the bar's own colour
          '--icon-cut': t.palette.background.default,
        })}
      >
        <BottomNavigation showLabels value={shell.currentIndex}>
          {DESTINATIONS.map((d, i) => (
            <BottomNavigationAction
              key={d.label}
              label={d.label}
              value={i}
              icon={i === shell.currentIndex ? d.selected : d.icon}
              aria-current={i === shell.currentIndex ? 'page' : undefined}
              onClick={() => shell.goBranch(i)}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
