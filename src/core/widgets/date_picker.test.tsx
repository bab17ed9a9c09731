/*
 * Drives the date picker as a user would: a dialog is opened through its own controller and host,
 * buttons are found by their Korean accessible names, and the promise's value is compared. The
 * helper `open` mounts the host first and shows the picker second, and `ok` presses confirm and
 * lets React settle. The cases cover a plain pick, clamping of the starting day, the limits of the
 * range and cancelling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { fixedClock, resetClock, setClock } from '../utils/clock';
import { localDate, type LocalDate } from '../utils/local_date';
import { showDatePicker } from './date_picker';
import { DialogController, DialogHost } from './dialogs';

afterEach(() => {
  cleanup();
  resetClock();
});

async function open(initial: LocalDate, first = localDate(2000, 1, 1), last = localDate(2100, 1, 1)) {
  // The picker marks today's date from this clock, so the clock is set before anything renders;
  // `afterEach` restores it for the next test.
  setClock(fixedClock('2024-05-10T12:00:00+09:00'));
  const dialogs = new DialogController();
  await act(async () => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <DialogHost controller={dialogs} />
      </ThemeProvider>,
    );
  });
  let result: Promise<LocalDate | null> = Promise.resolve(null);
  act(() => {
    result = showDatePicker({ initial, first, last }, dialogs);
  });
  // The promise travels inside an object because an async function that returned it directly would
  // make `await open(...)` wait until the dialog closed.
  return { result: () => result };
}

const ok = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '확인' }));
  });
};

describe('date picker', () => {
  it('opens on the given day and returns the day tapped', async () => {
    const { result } = await open(localDate(2024, 3, 10));
    expect(screen.getByRole('heading').textContent).toBe('3월 10일 (일)');
    fireEvent.click(screen.getByRole('gridcell', { name: '2024년 3월 21일' }));
    await ok();
    expect(await result()).toEqual(localDate(2024, 3, 21));
  });

  it.each([
    ['before the first day', localDate(1999, 12, 31), '2000년 1월', localDate(2000, 1, 1)],
    ['after the last day', localDate(2100, 6, 1), '2100년 1월', localDate(2100, 1, 1)],
  ])('a day %s opens on the nearest allowed one, and "확인" never returns a day outside', async (_name, initial, month, want) => {
    // No day is tapped here, so "확인" returns the clamped starting day: 31 December 1999 becomes 1
    // January 2000.
    const { result } = await open(initial);
    expect(screen.getByRole('grid').getAttribute('aria-label')).toBe(month);
    await ok();
    expect(await result()).toEqual(want);
  });

  it('offers no day outside the range and no month beyond it', async () => {
    // The range touches just two months, so one step forward goes from the first allowed month to
    // the last, and each arrow can be checked at its own end.
    await open(localDate(2024, 3, 10), localDate(2024, 3, 10), localDate(2024, 4, 5));
    expect((screen.getByRole('gridcell', { name: '2024년 3월 9일' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '이전 달' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '다음 달' }));
    expect((screen.getByRole('gridcell', { name: '2024년 4월 6일' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '다음 달' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('cancelled, it returns none', async () => {
    const { result } = await open(localDate(2024, 3, 10));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '취소' }));
    });
    expect(await result()).toBeNull();
  });
});
