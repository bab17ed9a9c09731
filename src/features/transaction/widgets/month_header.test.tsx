/*
 * Checks how an accounting month is named, stepped and picked when it may start on a day other
 * than the first. The table tests compute ranges with MonthRange and compare them with the
 * header's text. The rendered tests put MonthHeader over a ledger with a given start day and drive
 * its buttons and month picker. They share one fixed clock, which a test may move forward and
 * which is set back before the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { fixedClock, resetClock, setClock } from '../../../core/utils/clock';
import { formatIsoDate, requireIsoDate } from '../../../core/utils/local_date';
import { MonthRange } from '../../../core/utils/month_range';
import { rootDialogs } from '../../../core/widgets/dialogs';
import { resetRememberedPick } from '../../ledger/ledger_providers';
import { scenario, type Scenario } from '../../ledger/ledger_test_support';
import { selectedMonthProvider } from '../transaction_providers';
import { MonthHeader, monthHeaderText } from './month_header';
import { deviceLedger, flush, loadLedgers, renderScreen } from './screen_test_support';

const d = requireIsoDate;

describe('monthHeaderText', () => {
  // The columns are a date, the start day, the range that holds the date, and the two parts of the
  // header text. With start day 15, 2025-12-14 still belongs to the month begun on 11/15, while
  // 2025-12-15 opens the one ending 2026-01-14, so both the name and the year come from the end.
  // With start day 1 the second part is the year alone, as the range is the calendar month.
  it.each([
    // start day 1 around a year end, and February in leap and common years
    ['2025-12-31', 1, '2025-12-01~2025-12-31', '12월', '2025년'],
    ['2026-01-01', 1, '2026-01-01~2026-01-31', '1월', '2026년'],
    ['2024-02-29', 1, '2024-02-01~2024-02-29', '2월', '2024년'],
    ['2023-02-28', 1, '2023-02-01~2023-02-28', '2월', '2023년'],
    // later start days: the month is named after the calendar month it ends in
    ['2025-12-14', 15, '2025-11-15~2025-12-14', '12월', '2025년 · 11/15 ~ 12/14'],
    ['2025-12-15', 15, '2025-12-15~2026-01-14', '1월', '2026년 · 12/15 ~ 1/14'],
    ['2024-02-14', 15, '2024-01-15~2024-02-14', '2월', '2024년 · 1/15 ~ 2/14'],
    ['2024-02-29', 15, '2024-02-15~2024-03-14', '3월', '2024년 · 2/15 ~ 3/14'],
    ['2023-02-28', 15, '2023-02-15~2023-03-14', '3월', '2023년 · 2/15 ~ 3/14'],
    ['2025-12-25', 25, '2025-12-25~2026-01-24', '1월', '2026년 · 12/25 ~ 1/24'],
    ['2026-01-24', 25, '2025-12-25~2026-01-24', '1월', '2026년 · 12/25 ~ 1/24'],
    ['2026-01-25', 25, '2026-01-25~2026-02-24', '2월', '2026년 · 1/25 ~ 2/24'],
    ['2024-02-29', 25, '2024-02-25~2024-03-24', '3월', '2024년 · 2/25 ~ 3/24'],
    ['2023-02-25', 25, '2023-02-25~2023-03-24', '3월', '2023년 · 2/25 ~ 3/24'],
    ['2025-12-27', 28, '2025-11-28~2025-12-27', '12월', '2025년 · 11/28 ~ 12/27'],
    ['2025-12-28', 28, '2025-12-28~2026-01-27', '1월', '2026년 · 12/28 ~ 1/27'],
    ['2024-02-27', 28, '2024-01-28~2024-02-27', '2월', '2024년 · 1/28 ~ 2/27'],
    ['2024-02-28', 28, '2024-02-28~2024-03-27', '3월', '2024년 · 2/28 ~ 3/27'],
    ['2024-02-29', 28, '2024-02-28~2024-03-27', '3월', '2024년 · 2/28 ~ 3/27'],
    ['2023-02-27', 28, '2023-01-28~2023-02-27', '2월', '2023년 · 1/28 ~ 2/27'],
  ])('%s with start day %i: %s, %s %s', (date, startDay, range, month, line) => {
    const r = MonthRange.of(d(date), startDay);
    expect(`${formatIsoDate(r.start)}~${formatIsoDate(r.end)}`).toBe(range);
    expect(monthHeaderText(r)).toEqual({ month, line });
  });

  // The second column is a date inside the month stepped from, here also its first day. From
  // 2024-01-28 with start day 28, the next month runs from 02-28 to 03-27, so the leap day falls
  // inside it.
  it.each([
    // steps keep the start day across a year end and through February
    [1, '2026-01-01', 'previous', '2025-12-01~2025-12-31'],
    [15, '2025-12-15', 'next', '2026-01-15~2026-02-14'],
    [25, '2025-12-25', 'next', '2026-01-25~2026-02-24'],
    [28, '2024-01-28', 'next', '2024-02-28~2024-03-27'],
    [28, '2023-02-28', 'previous', '2023-01-28~2023-02-27'],
  ] as const)('start day %i: %s, %s month is %s', (startDay, start, step, range) => {
    const m = MonthRange.of(d(start), startDay);
    const r = step === 'next' ? m.next() : m.previous();
    expect(`${formatIsoDate(r.start)}~${formatIsoDate(r.end)}`).toBe(range);
  });
});

describe('MonthHeader', () => {
  let s: Scenario;
  const LAST_MINUTE = '2026-01-24T14:59:00Z'; // 2026-01-24 23:59 in Seoul
  // One clock object serves every test in this group, so `beforeEach` has to set it back after a
  // test has moved it.
  const clock = fixedClock(LAST_MINUTE);

  beforeEach(() => {
    resetRememberedPick();
    clock.set(LAST_MINUTE);
    setClock(clock);
  });
  afterEach(() => {
    cleanup();
    rootDialogs.closeAll();
    // Puts the real clock source back so that the fixed time does not leak into other tests.
    resetClock();
  });

  // Creates a ledger with the given start day, records it as the last one used before the ledgers
  // load, and then renders the header alone.
  async function show(startDay: number) {
    s = await scenario({});
    const id = await deviceLedger(s, '우리집', { startDay });
    await s.prefs.store.set('last_ledger_id', id);
    await loadLedgers(s);
    await renderScreen(s, <MonthHeader />);
    await flush();
  }
  // Reads the selected range from the store, so the tests check the state itself and not only the
  // header's text.
  const shownRange = () => {
    const m = s.store.get(selectedMonthProvider);
    return `${formatIsoDate(m.start)}~${formatIsoDate(m.end)}`;
  };
  const tap = async (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

  it('hides "오늘" on every day of the shown month, to its last minute, and shows it from the next day', async () => {
    await show(25);
    expect(screen.getByRole('button', { name: '1월 2026년 · 12/25 ~ 1/24' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '오늘' })).toBeNull();
    clock.set('2026-01-24T15:00:00Z'); // the 25th has begun
    // Stepping away and back returns to the same range but makes the header draw again, now with
    // the later time. At 15:00 UTC it is midnight of the 25th in Seoul, one day past the range's
    // end.
    await tap('이전 달');
    await tap('다음 달');
    expect(shownRange()).toBe('2025-12-25~2026-01-24');
    expect(screen.getByRole('button', { name: '오늘' })).toBeTruthy();
    await tap('오늘');
    // The new range holds the 25th, so the button that leads to the current month disappears
    // again.
    expect(shownRange()).toBe('2026-01-25~2026-02-24');
    expect(screen.queryByRole('button', { name: '오늘' })).toBeNull();
  });

  it('steps keep the start day: before January comes December of the year before', async () => {
    await show(1);
    await tap('이전 달');
    expect(shownRange()).toBe('2025-12-01~2025-12-31');
    expect(screen.getByRole('button', { name: '12월 2025년' })).toBeTruthy();
    await tap('다음 달');
    await tap('다음 달');
    // Two steps forward from December pass January and reach February, which ends on the 28th in
    // 2026.
    expect(shownRange()).toBe('2026-02-01~2026-02-28');
  });

  it('the picker lands on the accounting month that ends in the picked month; dismissing changes nothing', async () => {
    await show(25);
    await tap('1월 2026년 · 12/25 ~ 1/24');
    // the sheet's code loads with its first opening
    await screen.findByRole('dialog', { name: '월 선택' });
    // Looks the dialog up anew on each call, since the year buttons change what it shows.
    const sheet = () => screen.getByRole('dialog', { name: '월 선택' });
    // the shown month is selected, today's calendar month is the current one (both January here)
    expect(within(sheet()).getByRole('button', { name: '1월' }).getAttribute('aria-pressed')).toBe('true');
    // Selection and current month are marked separately: aria-pressed follows the month shown by
    // the header, aria-current the month of today's date.
    expect(within(sheet()).getByRole('button', { name: '1월' }).getAttribute('aria-current')).toBe('date');
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: '다음 해' })));
    expect(within(sheet()).getByRole('heading', { name: '2027년' })).toBeTruthy();
    // Both marks depend on the year as well, so January 2027 carries neither of them.
    expect(within(sheet()).queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(within(sheet()).getByRole('button', { name: '1월' }).getAttribute('aria-current')).toBeNull();
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: '이전 해' })));
    await act(async () => fireEvent.click(within(sheet()).getByRole('button', { name: '3월' })));
    await flush(2);
    // Picking March with start day 25 selects the range that ends in March, not the one that
    // begins on March 25.
    expect(shownRange()).toBe('2026-02-25~2026-03-24');
    expect(screen.queryByRole('dialog')).toBeNull();

    await tap('3월 2026년 · 2/25 ~ 3/24');
    await screen.findByRole('dialog', { name: '월 선택' });
    // Closes the picker without a choice, and the range selected before must survive it.
    await act(async () => rootDialogs.closeAll());
    await flush(2);
    expect(shownRange()).toBe('2026-02-25~2026-03-24');
  });
});
