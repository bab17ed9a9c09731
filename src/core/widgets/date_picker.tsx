/*
 * Shows a calendar dialog and resolves to one day inside an inclusive range, or to null. The
 * starting day is clamped on opening and cells outside the range are disabled, so the picked day
 * stays within the limits. The picked day and the month on screen are separate state: the arrows
 * and the year list change the month, and a tap on a cell changes the day. `showDatePicker` hands
 * the dialog to a controller, whose close callback carries the picked day back to the awaiting
 * caller.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, Dialog, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { today } from '../utils/clock';
import { formatDateShort, WEEKDAYS_KO } from '../utils/format';
import { compareDates, daysInMonth, localDate, maxDate, minDate, sameDate, weekday, type LocalDate } from '../utils/local_date';
import { DialogActionsRow, rootDialogs, type DialogController } from './dialogs';

export interface DatePickerOptions {
  /** the day shown as chosen; a day outside the range opens on the nearest allowed day */
  initial: LocalDate;
  /**
   * Both ends can be picked. `first` must not come after `last`: the clamp would then give `last`
   * for every day, and every cell would be disabled.
   */
  first: LocalDate;
  last: LocalDate;
}

/** `d` moved into [first, last]. */
export function clampDate(d: LocalDate, first: LocalDate, last: LocalDate): LocalDate {
  // With a range of 1 January 2000 to 1 January 2100, 31 December 1999 is raised to 1 January 2000
  // by `maxDate`, and 1 June 2100 is lowered to 1 January 2100 by `minDate`. A day already inside
  // passes through both unchanged.
  return minDate(maxDate(d, first), last);
}

/**
 * `month` runs from 1 to 12 here, as in LocalDate; only the index below counts months from 0.
 */
type Month = { year: number; month: number };
/**
 * Numbers months in one unbroken sequence, so stepping and comparing across a year's end is plain
 * arithmetic. March 2024 is 2024 * 12 + 2 = 24290, and `monthOf` turns that back into 2024 and 2 +
 * 1 = 3. Without the - 1, December would come back as a month of the following year.
 */
const monthIndex = (m: Month) => m.year * 12 + m.month - 1;
const monthOf = (i: number): Month => ({ year: Math.floor(i / 12), month: (i % 12) + 1 });

function DatePickerDialog({ opts, close }: { opts: DatePickerOptions; close: (d?: LocalDate) => void }) {
  const theme = useTheme();
  const s = theme.scheme;
  const { first, last } = opts;
  // The initial day is read once, when the dialog mounts; later changes to `opts.initial` do not
  // move the choice.
  const [picked, setPicked] = useState(() => clampDate(opts.initial, first, last));
  // Paging to another month leaves `picked` alone, so "확인" returns the day in the heading even
  // when its cell is not on screen.
  const [shown, setShown] = useState<Month>({ year: picked.year, month: picked.month });
  const [years, setYears] = useState(false);
  const now = today();
  const firstMonth = monthIndex(first);
  const lastMonth = monthIndex(last);
  const index = monthIndex(shown);
  // Clamps as well as steps, so the shown month stays between the months of `first` and `last`
  // even apart from the disabled arrows.
  const move = (n: number) => setShown(monthOf(Math.min(lastMonth, Math.max(firstMonth, index + n))));

  // The number of empty cells before the 1st. `weekday` has to count from the same day that
  // WEEKDAYS_KO starts with, or the dates would stand under the wrong headings. A lead of 5 puts
  // the 1st in the sixth column.
  const lead = weekday(localDate(shown.year, shown.month, 1));
  const count = daysInMonth(shown.year, shown.month);
  const cells: (LocalDate | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= count; d++) cells.push(localDate(shown.year, shown.month, d));

  const yearList = useRef<HTMLDivElement>(null);
  // Runs after the year grid is in the DOM, so a long list opens with the shown year in the
  // middle. The button is found by its `aria-pressed` attribute, so that attribute has to stay on
  // the year buttons. While the calendar is shown, the effect does nothing.
  useEffect(() => {
    if (years) yearList.current?.querySelector('[aria-pressed="true"]')?.scrollIntoView({ block: 'center' });
  }, [years]);

  return (
    <Dialog
      open
      onClose={() => close(undefined)}
      fullWidth
      maxWidth="xs"
      sx={{ '& .MuiDialog-paper': { m: 2, width: 'calc(100% - 32px)', maxWidth: 380, borderRadius: '24px' } }}
    >
      <Box sx={{ px: 3, pt: 2.5, pb: 1.5, borderBottom: `1px solid ${s.outlineVariant}` }}>
        <Typography sx={{ fontSize: 13, color: s.onSurfaceVariant }}>날짜 선택</Typography>
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700, mt: 0.5 }}>
          {formatDateShort(picked)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, pt: 1 }}>
        <ButtonBase
          onClick={() => setYears((y) => !y)}
          aria-label={years ? '달력 보기' : '연도 고르기'}
          sx={{ borderRadius: 2, px: 1.5, minHeight: 44, fontSize: 15, fontWeight: 600 }}
        >
          {shown.year}년 {shown.month}월
          <ArrowDropDown sx={{ transform: years ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }} />
        </ButtonBase>
        <Box sx={{ flex: 1 }} />
        {!years && (
          <>
            <IconButton aria-label="이전 달" disabled={index <= firstMonth} onClick={() => move(-1)} sx={{ width: 44, height: 44 }}>
              <ChevronLeft />
            </IconButton>
            <IconButton aria-label="다음 달" disabled={index >= lastMonth} onClick={() => move(1)} sx={{ width: 44, height: 44 }}>
              <ChevronRight />
            </IconButton>
          </>
        )}
      </Box>
      {years ? (
        <Box
          ref={yearList}
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, px: 2, py: 1, height: 44 * 7 + 8, overflowY: 'auto' }}
        >
          {Array.from({ length: last.year - first.year + 1 }, (_, i) => first.year + i).map((y) => {
            const selected = y === shown.year;
            return (
              <ButtonBase
                key={y}
                aria-pressed={selected}
                onClick={() => {
                  // Keeps the month when the year changes, then clamps it, since the first and
                  // last years may be partial. With a range ending on 1 January 2100, going from
                  // April 2099 to 2100 gives index 25203, which is lowered to 25200, January 2100.
                  // The picked day does not change.
                  setShown(monthOf(Math.min(lastMonth, Math.max(firstMonth, monthIndex({ year: y, month: shown.month })))));
                  setYears(false);
                }}
                sx={{
                  minHeight: 44,
                  borderRadius: 22,
                  fontSize: 15,
                  fontWeight: selected ? 700 : 500,
                  bgcolor: selected ? s.primary : 'transparent',
                  color: selected ? s.onPrimary : y === now.year ? s.primary : s.onSurface,
                }}
              >
                {y}
              </ButtonBase>
            );
          })}
        </Box>
      ) : (
        <Box sx={{ px: 1, pb: 1 }}>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
            {WEEKDAYS_KO.map((w, i) => (
              <Box
                key={w}
                aria-hidden
                sx={{ textAlign: 'center', fontSize: 12, lineHeight: '32px', color: i === 0 ? s.error : s.onSurfaceVariant }}
              >
                {w}
              </Box>
            ))}
          </Box>
          <Box role="grid" aria-label={`${shown.year}년 ${shown.month}월`} sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
            {cells.map((d, i) => {
              if (!d) return <Box key={`x${i}`} />;
              // The limits are checked by day, because the first and last months may be only
              // partly allowed; both end days pass.
              const allowed = compareDates(d, first) >= 0 && compareDates(d, last) <= 0;
              const selected = sameDate(d, picked);
              // Today gets a ring and the primary colour only while it is not the picked day; a
              // picked today looks like any other picked day.
              const isToday = sameDate(d, now);
              return (
                <ButtonBase
                  key={d.day}
                  role="gridcell"
                  aria-selected={selected}
                  aria-label={`${d.year}년 ${d.month}월 ${d.day}일`}
                  disabled={!allowed}
                  onClick={() => setPicked(d)}
                  sx={{
                    height: 44,
                    minWidth: 0,
                    borderRadius: '50%',
                    mx: 'auto',
                    width: '100%',
                    maxWidth: 44,
                    fontSize: 14,
                    fontWeight: selected || isToday ? 700 : 400,
                    bgcolor: selected ? s.primary : 'transparent',
                    color: !allowed ? s.outline : selected ? s.onPrimary : isToday ? s.primary : s.onSurface,
                    boxShadow: isToday && !selected ? `inset 0 0 0 1px ${s.primary}` : 'none',
                    opacity: allowed ? 1 : 0.5,
                  }}
                >
                  {d.day}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      )}
      <DialogActionsRow onOk={() => close(picked)} onCancel={() => close(undefined)} />
    </Dialog>
  );
}

/** A calendar for one day from `first` to `last`; the picked day, or null when cancelled. */
export async function showDatePicker(opts: DatePickerOptions, controller: DialogController = rootDialogs): Promise<LocalDate | null> {
  // Cancel, the backdrop and Escape all close without a value, which arrives here as undefined and
  // leaves as null.
  const d = await controller.show<LocalDate>((close) => <DatePickerDialog opts={opts} close={close} />);
  return d ?? null;
}
