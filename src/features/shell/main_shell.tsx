import type { ReactNode } from 'react';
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
import { useRealtimeBinder } from './app_seams';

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

export function MainShell({ shell }: { shell: ShellState }) {
  useRealtimeBinder();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{shell.body}</Box>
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
