/*
 * Drives the pull-down area with simulated touches and checks when a refresh starts and how long
 * its spinner stays. Each case gives the finger's start and end heights, the scroll offset and the
 * expected number of refreshes. A refresh that does start is held open by a promise the test
 * settles itself, so the busy state can be looked at before it ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { PullToRefresh } from './pull_to_refresh';

afterEach(() => cleanup());

async function pull(el: HTMLElement, from: number, to: number) {
  await act(async () => {
    fireEvent.touchStart(el, { touches: [{ clientY: from }] });
    fireEvent.touchMove(el, { touches: [{ clientY: (from + to) / 2 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(el, { touches: [] });
  });
}

describe('PullToRefresh', () => {
  // The finger's travel is halved: 100 to 260 pulls 80, past the threshold of 64, while 100 to 200
  // pulls only 50. With the area scrolled to 50, the third case begins no pull.
  it.each([
    ['a pull past the threshold refreshes', 100, 260, 0, 1],
    ['a short pull does not', 100, 200, 0, 0],
    ['a pull that starts below the top only scrolls', 100, 400, 50, 0],
  ])('%s', async (_name, from, to, scrollTop, calls) => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <ThemeProvider theme={AppTheme.light}>
        <PullToRefresh onRefresh={onRefresh}>
          <div>내용</div>
        </PullToRefresh>
      </ThemeProvider>,
    );
    const scroller = screen.getByText('내용').parentElement!;
    scroller.scrollTop = scrollTop;
    await pull(scroller, from, to);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
    if (calls === 0) return;
    // the spinner stays until the refresh has ended; a second pull meanwhile starts none
    expect(screen.getByRole('progressbar', { name: '새로 고침' })).toBeTruthy();
    await pull(scroller, from, to);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
