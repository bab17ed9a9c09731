/*
 * Tests two choosers that open through a dialog controller and settle a promise when closed: the
 * entry menu, which then navigates, and the recurring-scope dialog, which returns the choice. Each
 * test renders a host for its own controller, opens the chooser without awaiting it, clicks or
 * presses Escape, and then awaits the promise. Awaiting sooner would hang, because nothing would
 * have closed the chooser yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../core/theme/app_theme';
import { localDate } from '../../../core/utils/local_date';
import { DialogController, DialogHost } from '../../../core/widgets/dialogs';
import { showRecurringScopeDialog } from '../../recurring/widgets/recurring_scope_dialog';
import { showEntryMenu } from './entry_menu';

afterEach(cleanup);

/**
 * The controller is passed to the show functions by hand, so the one returned here must be the one
 * the host draws.
 */
async function host() {
  const dialogs = new DialogController();
  await act(async () => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <DialogHost controller={dialogs} />
      </ThemeProvider>,
    );
  });
  return dialogs;
}

describe('entry menu', () => {
  const day = localDate(2024, 5, 3);

  // The last column is the second argument of `push`: the two plain entry forms receive the day,
  // while scanning and pasting get null even though a day was given.
  it.each([
    ['한 건 입력', '/transaction/new', day],
    ['여러 줄 입력', '/transaction/quick', day],
    ['영수증 스캔', '/transaction/new?scan=1', null],
    ['문자 붙여넣기', '/paste', null],
  ])('"%s" closes the sheet first, then opens %s', async (label, location, extra) => {
    const dialogs = await host();
    const order: string[] = [];
    const push = vi.fn((l: string) => {
      // The state of the sheet is noted at the very moment of the push. Looking afterwards would
      // find it closed in either order.
      order.push(`push ${l} (sheet ${dialogs.entries.length === 0 ? 'closed' : 'open'})`);
      return Promise.resolve(undefined);
    });
    let done = false;
    // A placeholder, as TypeScript can't see that the callback below assigns the variable before
    // it is awaited.
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showEntryMenu({ push }, { date: day }, dialogs).then(() => {
        done = true;
      });
    });
    await screen.findByText('한 건 입력'); // the sheet's code loads with its first opening
    // `textContent` joins a button's title and its description without a space; the first button
    // has a title alone.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '한 건 입력',
      '여러 줄 입력표처럼 여러 건을 적고 한 번에 저장',
      '영수증 스캔사진에서 금액·날짜·상호를 읽어 채움',
      '문자 붙여넣기카드 승인 문자를 여러 개 한 번에 인식',
    ]);
    await act(async () => {
      fireEvent.click(screen.getByText(label));
      // Awaited inside `act`, so the updates from closing the sheet and from the navigation after
      // it are flushed before the checks.
      await closed;
    });
    expect(done).toBe(true);
    expect(order).toEqual([`push ${location} (sheet closed)`]);
    expect(push).toHaveBeenCalledWith(location, extra);
  });

  it('without a day the form and the quick entry get none; dismissing opens nothing', async () => {
    const dialogs = await host();
    const push = vi.fn(() => Promise.resolve(undefined));
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showEntryMenu({ push }, {}, dialogs);
    });
    await screen.findByText('한 건 입력'); // the sheet's code loads with its first opening
    await act(async () => {
      fireEvent.click(screen.getByText('한 건 입력'));
      await closed;
    });
    // The missing day arrives as an explicit null, not undefined.
    expect(push).toHaveBeenCalledWith('/transaction/new', null);

    act(() => {
      closed = showEntryMenu({ push }, {}, dialogs);
    });
    await screen.findByText('한 건 입력'); // the sheet's code loads with its first opening
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
      await closed;
    });
    // The one call is from the first half of the test, so the dismissed menu added none.
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('recurring-scope dialog', () => {
  it.each([
    ['이번 건만', 'thisOnly'],
    ['이번 건과 이후 모두', 'future'],
    ['반복 전체', 'all'],
  ])('"%s" returns %s', async (label, scope) => {
    const dialogs = await host();
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = showRecurringScopeDialog('반복 거래 삭제', dialogs);
    });
    // Compares the whole text, so an extra button or a changed order fails too. No waiting is
    // needed here, unlike with the menu, whose code loads on first opening.
    expect(screen.getByRole('dialog').textContent).toBe('반복 거래 삭제이번 건만이번 건과 이후 모두반복 전체');
    await act(async () => {
      fireEvent.click(screen.getByText(label));
    });
    expect(await result).toBe(scope);
  });

  it('dismissed, it returns null', async () => {
    const dialogs = await host();
    // Starts as 'x' so that the null checked at the end can't come from this placeholder.
    let result: Promise<string | null> = Promise.resolve('x');
    act(() => {
      result = showRecurringScopeDialog('반복 거래 수정', dialogs);
    });
    expect(screen.getByRole('heading', { name: '반복 거래 수정' })).toBeTruthy();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    expect(await result).toBeNull();
  });
});
