/*
 * Renders the list and moves rows with the arrow keys, checking the order on screen while a write
 * is pending, after it fails, after it succeeds and once other items are given. Pointer drags are
 * not simulated; their arithmetic is checked by calling `dropIndex` and `moved` directly. The
 * items are strings that serve as their own keys, so the expected orders can be read straight from
 * the rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { ReorderList, dropIndex, moved } from './reorder_list';

afterEach(cleanup);

function list(items: string[], onReorder: (next: string[]) => Promise<void>, enabled = true) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <ReorderList
        items={items}
        keyOf={(s) => s}
        enabled={enabled}
        onReorder={onReorder}
        handleLabel={(s) => `${s} 순서 바꾸기`}
        renderItem={(s, handle) => (
          <div>
            {s}
            {handle}
          </div>
        )}
      />
    </ThemeProvider>
  );
}
/**
 * The handle holds only an icon and its name is an attribute, so a row's text is just its item.
 */
const shown = () => screen.getAllByRole('listitem').map((li) => li.textContent);

describe('ReorderList', () => {
  it('shows the new order at once, keeps it while the write runs, and goes back when the write fails', async () => {
    // Replaced by the promise's reject when `onReorder` is called, which lets the test choose the
    // moment of failure.
    let fail: (e: Error) => void = () => {};
    const writes: string[][] = [];
    const onReorder = (next: string[]) => {
      writes.push(next);
      return new Promise<void>((_resolve, reject) => (fail = reject));
    };
    render(list(['a', 'b', 'c'], onReorder));
    fireEvent.keyDown(screen.getByRole('button', { name: 'a 순서 바꾸기' }), { key: 'ArrowDown' });
    // Checked before anything is awaited: the new order does not wait for the write.
    expect(shown()).toEqual(['b', 'a', 'c']);
    expect(writes).toEqual([['b', 'a', 'c']]);
    // The rejection is handled in a later microtask; the async `act` waits for it and for the
    // render it causes.
    await act(async () => fail(new Error('offline')));
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  it('keeps a written order, and shows the given order once the items change', async () => {
    const { rerender } = render(list(['a', 'b', 'c'], async () => {}));
    fireEvent.keyDown(screen.getByRole('button', { name: 'c 순서 바꾸기' }), { key: 'ArrowUp' });
    await act(async () => {});
    expect(shown()).toEqual(['a', 'c', 'b']);
    // The same three rows in another order already count as changed items, so the order kept from
    // the key press is dropped.
    rerender(list(['c', 'a', 'b'], async () => {}));
    expect(shown()).toEqual(['c', 'a', 'b']);
  });

  it('a reader gets no handles', () => {
    render(list(['a', 'b'], async () => {}, false));
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

// Rows 0..3 of 50 px with their centres at 25, 75, 125, 175.
const centres = [25, 75, 125, 175];

describe('dropIndex', () => {
  it.each([
    ['not moved', 1, 75, 1],
    ['moved down, not yet past the next centre', 1, 124, 1],
    ['past the next centre', 1, 126, 2],
    ['past the last centre', 1, 400, 3],
    ['up past the previous centre', 2, 74, 1],
    ['to the top', 3, -30, 0],
    ['the first row dragged up stays first', 0, -100, 0],
    ['the last row dragged down stays last', 3, 999, 3],
  ])('%s', (_case, from, centre, want) => {
    expect(dropIndex(centres, from, centre)).toBe(want);
  });

  // At 170 the tall row's lower edge is at 245, beyond both following centres, yet it stays at 0:
  // edges do not count.
  it('a taller dragged row passes a row only when its own centre does', () => {
    // a 150-px row at the top (centre 75) followed by two 50-px rows (centres 175, 225)
    expect(dropIndex([75, 175, 225], 0, 170)).toBe(0);
    // 180 is past 175 but short of 225, so the row moves by one place.
    expect(dropIndex([75, 175, 225], 0, 180)).toBe(1);
  });
});

describe('moved', () => {
  it('takes the row out and puts it in at the target', () => {
    expect(moved(['a', 'b', 'c', 'd'], 2, 0)).toEqual(['c', 'a', 'b', 'd']);
    expect(moved(['a', 'b', 'c', 'd'], 0, 3)).toEqual(['b', 'c', 'd', 'a']);
  });
});
