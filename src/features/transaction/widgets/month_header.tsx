import { useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { today } from '../../../core/utils/clock';
import { localDate, type LocalDate } from '../../../core/utils/local_date';
import type { MonthRange } from '../../../core/utils/month_range';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { rootDialogs, type DialogController } from '../../../core/widgets/dialogs';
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
        aria-label={`${label} · ${line}`}
        sx={{ borderRadius: 2, px: 1, py: 0.5, minHeight: 48, justifyContent: 'flex-start', textAlign: 'left', minWidth: 0, flexShrink: 1 }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, letterSpacing: -0.5, lineHeight: 1.2 }}>
              {label}
            </Typography>
            <ExpandMore sx={{ fontSize: 20, ml: 0.25, color: theme.scheme.onSurfaceVariant }} />
          </Box>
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

function MonthPickerSheet({ initial, close }: { initial: LocalDate; close: (picked: LocalDate | null) => void }) {
  const theme = useTheme();
  const [year, setYear] = useState(initial.year);
  const now = today();
  return (
    <BottomSheet onClose={() => close(null)} label="월 선택">
      <Box sx={{ px: 2, pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
          <Tooltip title="이전 해">
            <IconButton aria-label="이전 해" onClick={() => setYear((y) => y - 1)} sx={{ width: 44, height: 44 }}>
              <ChevronLeft />
            </IconButton>
          </Tooltip>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>{`${year}년`}</Typography>
          <Tooltip title="다음 해">
            <IconButton aria-label="다음 해" onClick={() => setYear((y) => y + 1)} sx={{ width: 44, height: 44 }}>
              <ChevronRight />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '8px' }}>
          {Array.from({ length: 12 }, (_x, i) => i + 1).map((m) => {
            const selected = year === initial.year && m === initial.month;
            const current = year === now.year && m === now.month;
            const color = selected ? theme.scheme.onPrimaryContainer : current ? theme.scheme.primary : theme.scheme.onSurface;
            return (
              <ButtonBase
                key={m}
                aria-pressed={selected}
                aria-current={current ? 'date' : undefined}
                onClick={() => close(localDate(year, m, 1))}
                sx={{
                  height: 44,
                  borderRadius: 2.5,
                  bgcolor: selected ? theme.scheme.primaryContainer : theme.scheme.surfaceContainerLow,
                  color,
                  fontSize: 15,
                  fontWeight: selected || current ? 700 : 500,
                  fontFamily: 'inherit',
                }}
              >
                {`${m}월`}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </BottomSheet>
  );
}

/** Resolves to the 1st of the picked month, or null when the sheet is dismissed. */
export async function showMonthPicker(initial: LocalDate, controller: DialogController = rootDialogs): Promise<LocalDate | null> {
  const picked = await controller.show<LocalDate | null>((close) => <MonthPickerSheet initial={initial} close={close} />);
  return picked ?? null;
}
