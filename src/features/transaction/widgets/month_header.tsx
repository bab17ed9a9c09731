import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { today } from '../../../core/utils/clock';
import type { LocalDate } from '../../../core/utils/local_date';
import type { MonthRange } from '../../../core/utils/month_range';
import { rootDialogs, type DialogController } from '../../../core/widgets/dialog_host';
import { SelectedMonthNotifier, selectedMonthProvider } from '../transaction_providers';

/** The header's two texts: "<label month>월" and the year, with the days when the month does not start on the 1st. */
export function monthHeaderText(range: MonthRange): { month: string; line: string } {
  const label = range.label;
  const month = `${label.month}월`;
  if (range.start.day === 1) return { month, line: `${label.year}년` };
  const { start, end } = range;
  return { month, line: `${label.year}년 · ${start.month}/${start.day} ~ ${end.month}/${end.day}` };
}

/**
 * The shown accounting month with the picker, "오늘" and the month steps. It holds no state: the
 * month is `selectedMonthProvider`, shared by every tab.
 */
export function MonthHeader({ trailing }: { trailing?: ReactNode }) {
  const store = useStore();
  const theme = useTheme();
  const month = useAtomValue(selectedMonthProvider);
  const { month: label, line } = monthHeaderText(month);
  const showToday = !month.contains(today());

  const pick = async () => {
    const picked = await showMonthPicker(month.label);
    if (picked) SelectedMonthNotifier.jump(store, picked);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pl: 1, pr: 1, py: 0.5, minHeight: 60, gap: 0.25 }}>
      <ButtonBase
        onClick={() => void pick()}
        sx={{ borderRadius: 2, px: 1, py: 0.5, minHeight: 48, justifyContent: 'flex-start', textAlign: 'left', minWidth: 0, flexShrink: 1 }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, letterSpacing: -0.5, lineHeight: 1.2 }}>
              {label}
            </Typography>
            <ExpandMore sx={{ fontSize: 20, ml: 0.25, color: theme.scheme.onSurfaceVariant }} />
          </Box>
          {/* the button is named by what it shows, "3월 2026년"; the space parts the two lines */}
          {' '}
          <Typography noWrap sx={{ fontSize: 12, color: theme.scheme.onSurfaceVariant, lineHeight: 1.4 }}>
            {line}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ flex: 1 }} />
      {showToday && (
        <Button
          variant="text"
          onClick={() => SelectedMonthNotifier.today(store)}
          sx={{ minHeight: 44, minWidth: 44, px: 1.25, fontSize: 14, fontWeight: 700, flex: 'none' }}
        >
          오늘
        </Button>
      )}
      <IconButton aria-label="이전 달" onClick={() => SelectedMonthNotifier.prev(store)} sx={{ width: 44, height: 44, flex: 'none' }}>
        <ChevronLeft />
      </IconButton>
      <IconButton aria-label="다음 달" onClick={() => SelectedMonthNotifier.next(store)} sx={{ width: 44, height: 44, flex: 'none' }}>
        <ChevronRight />
      </IconButton>
      {trailing != null && <Box sx={{ flex: 'none', ml: 0.5 }}>{trailing}</Box>}
    </Box>
  );
}

/** Resolves to the 1st of the picked month, or null when the sheet is dismissed. */
export async function showMonthPicker(initial: LocalDate, controller: DialogController = rootDialogs): Promise<LocalDate | null> {
  // The sheet's parts load with its first opening, not with the tabs that show the header.
  const { MonthPickerSheet } = await import('./month_picker_sheet');
  const picked = await controller.show<LocalDate | null>((close) => <MonthPickerSheet initial={initial} close={close} />);
  return picked ?? null;
}
