/*
 * Tests the keypad at two levels. The first group folds lists of keys through the pure entry
 * function and checks the string-to-number conversion, with nothing rendered. The second mounts
 * the component and drives it by clicks, pointer events and window key events, reading the results
 * from a list of reported values, a done spy and a haptics fake. That fake sits in a global slot,
 * so it is installed before each component test and taken out afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../core/theme/app_theme';
import { FakeHaptics, Haptics } from '../../../core/platform/haptics/haptics_platform';
import { AmountKeypad, CLEAR, ERASE, keypadValue, pressKey } from './amount_keypad';

/**
 * Folds the keys from left to right, so two erases on '12000' give '1200' and then '120'. `reduce`
 * also hands its callback an index and the array; `pressKey` ignores them because it declares two
 * parameters, and a third one added there would receive the index here.
 */
const typed = (keys: readonly string[], from = '') => keys.reduce(pressKey, from);

describe('keypad entry', () => {
  // The cap rows pin that a key is taken whole or not at all: '12345678901' has 11 digits, so 000
  // would make 14 and leaves the entry as it was, while 10 digits plus 000 make exactly 13.
  it.each([
    ['digits append', ['4', '5', '0', '0'], '', '4500'],
    ['000 after a digit', ['3', '000', '000'], '', '3000000'],
    ['a leading 0 is not kept', ['0', '7'], '', '7'],
    ['000 on an empty entry does nothing', ['000'], '', ''],
    ['ten zeros stay empty', Array(10).fill('0'), '', ''],
    ['0 after a digit is kept', ['1', '0'], '', '10'],
    ['erase takes the last digit', [ERASE, ERASE], '12000', '120'],
    ['erase on empty stays empty', [ERASE], '', ''],
    ['erase to nothing', [ERASE, ERASE], '12', ''],
    ['long press clears', [CLEAR], '987654', ''],
    ['the 13th digit is taken', ['3'], '123456789012', '1234567890123'],
    ['a 14th digit is ignored', ['4'], '1234567890123', '1234567890123'],
    ['000 that would pass 13 digits does nothing', ['000'], '12345678901', '12345678901'],
    ['000 reaching exactly 13 digits is taken', ['000'], '1234567890', '1234567890000'],
    ['unknown keys change nothing', ['.', '00', 'a'], '5', '5'],
  ])('%s', (_name, keys, from, want) => {
    expect(typed(keys, from)).toBe(want);
  });

  it('reads as the whole number it spells, exactly up to 13 digits', () => {
    expect(keypadValue('')).toBe(0);
    // Thirteen nines are far below 2^53 - 1 (9,007,199,254,740,991), so the conversion loses no
    // digit. Raising the cap to 16 digits would break that.
    expect(keypadValue('9999999999999')).toBe(9_999_999_999_999);
    expect(Number.isSafeInteger(keypadValue('9999999999999'))).toBe(true);
  });
});

describe('AmountKeypad', () => {
  let haptics: FakeHaptics;
  beforeEach(() => {
    // A new fake for each test keeps the impact count starting from zero.
    haptics = new FakeHaptics();
    Haptics.use(haptics);
  });
  afterEach(() => {
    // Unmounting also removes the keypad's keydown listener from `window`; a keypad left mounted
    // would answer the next test's keys too.
    cleanup();
    Haptics.use(null);
    // Done here and not at the end of the long-press test, so real timers come back even when that
    // test fails halfway.
    vi.useRealTimers();
  });

  function mount(initial = 0, showDisplay = true) {
    const changes: number[] = [];
    const done = vi.fn();
    const view = render(
      <ThemeProvider theme={AppTheme.light}>
        <AmountKeypad initial={initial} onChanged={(v) => changes.push(v)} onDone={done} showDisplay={showDisplay} />
      </ThemeProvider>,
    );
    // A string name must match in full, so '0' does not find the '000' key. The erase key is found
    // by its aria-label, 지우기, not by its symbol.
    const key = (label: string) => screen.getByRole('button', { name: label });
    const next = () => screen.getByRole('button', { name: '다음' }) as HTMLButtonElement;
    return { changes, done, key, next, view };
  }

  it('every key reports the value, even when it changed nothing, with a haptic tap each time', () => {
    const { changes, key } = mount();
    for (const k of ['000', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '000', '지우기']) fireEvent.click(key(k));
    // The opening 000 changes nothing yet reports 0. The later one takes the entry from 10 to 13
    // digits, and the erase then removes a single zero.
    expect(changes).toEqual([0, 1, 12, 123, 1234, 12345, 123456, 1234567, 12345678, 123456789, 1234567890, 1234567890000, 123456789000]);
    expect(haptics.impacts).toBe(13);
  });

  it('starts from the initial amount, which later renders do not reset', () => {
    const { changes, key, view } = mount(12000);
    expect(screen.getByText('12,000원')).toBeTruthy();
    fireEvent.click(key('지우기'));
    fireEvent.click(key('지우기'));
    expect(changes).toEqual([1200, 120]);
    // The tree keeps the same shape, so React keeps the mounted keypad and its entry '120'; the
    // state initializer does not run again for 55555.
    view.rerender(
      <ThemeProvider theme={AppTheme.light}>
        <AmountKeypad initial={55555} onChanged={(v) => changes.push(v)} onDone={() => {}} showDisplay />
      </ThemeProvider>,
    );
    expect(screen.getByText('120원')).toBeTruthy();
  });

  it('"다음" is enabled from 1 won and runs onDone', () => {
    const { key, next, done } = mount();
    expect(screen.getByText('0원')).toBeTruthy();
    expect(next().disabled).toBe(true);
    fireEvent.click(key('5'));
    expect(next().disabled).toBe(false);
    fireEvent.click(next());
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a long press on erase empties the entry and disables "다음"', () => {
    // Must come before the pointer goes down, because the erase key starts its timeout at that
    // moment.
    vi.useFakeTimers();
    const { changes, key, next } = mount(4500);
    const erase = key('지우기');
    fireEvent.pointerDown(erase);
    act(() => {
      // 600 ms is past the 500 ms threshold, so the clear fires while the key is still held.
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(erase);
    // A browser sends a click after the release. The key must swallow it: an erase on the now
    // empty entry would report a second 0.
    fireEvent.click(erase);
    expect(changes).toEqual([0]);
    expect(next().disabled).toBe(true);
  });

  it('hides its own amount line when the owner shows the amount', () => {
    mount(4500, false);
    expect(screen.queryByText('4,500원')).toBeNull();
  });

  it('a hardware keyboard types digits, erases and presses "다음", but not into a text field', () => {
    const { changes, done } = mount();
    const press = (key: string, target: Window | Element = window) => fireEvent.keyDown(target, { key });
    press('Enter');
    expect(done).not.toHaveBeenCalled();
    press('4');
    press('5');
    press('Backspace');
    press('0');
    press('a');
    expect(changes).toEqual([4, 45, 4, 40]);
    press('Enter');
    expect(done).toHaveBeenCalledTimes(1);

    const field = document.createElement('input');
    // The field has to be in the document for its key event to bubble up to the listener on
    // `window`.
    document.body.append(field);
    press('7', field);
    expect(changes).toEqual([4, 45, 4, 40]);
    field.remove();
  });

  it('ignores the keyboard while covered by a dialog or another page', () => {
    const { changes, view } = mount();
    view.container.setAttribute('aria-hidden', 'true');
    fireEvent.keyDown(window, { key: '1' });
    // Taken off before `inert` is set, so each attribute is shown to block the keyboard by itself.
    view.container.removeAttribute('aria-hidden');
    view.container.setAttribute('inert', '');
    fireEvent.keyDown(window, { key: '2' });
    expect(changes).toEqual([]);
  });
});
