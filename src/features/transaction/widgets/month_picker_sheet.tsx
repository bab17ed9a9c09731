/*
 * Shows a bottom sheet with one year's twelve months as buttons and hands the caller the picked
 * month through `close`. The chevrons change just the local year, so paging picks nothing; a month
 * button closes with the 1st of that month in the year then shown, and dismissing the sheet closes
 * with null. `initial` sets the starting year and the highlighted month.
 */
import { useState } from 'react';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { today } from '../../../core/utils/clock';
import { localDate, type LocalDate } from '../../../core/utils/local_date';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';

// The month header's picker: a year with its twelve months.

export function MonthPickerSheet({ initial, close }: { initial: LocalDate; close: (picked: LocalDate | null) => void }) {
  const theme = useTheme();
  // `initial.year` seeds the state on the first render only; after that the chevrons own the year.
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
            // The year is part of both tests: with March 2026 as `initial`, paging to 2025 leaves
            // its March unmarked.
            const selected = year === initial.year && m === initial.month;
            const current = year === now.year && m === now.month;
            // When the selected month is also the current one, the selected colours win;
            // `aria-current` still marks it.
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
