/*
 * Drives the rendered PIN pad and the two-step setup page with clicks and window key events, and
 * reads the number of entered digits from the label on the dots. Tests supply their own onSubmit
 * and hold it pending, resolve it or reject it to see what becomes of the entry. Haptic feedback
 * goes to a shared counter that starts at zero for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render as rtlRender, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app_theme';
import { useHaptics } from '../../core/platform/haptics/haptics';
import { PinPad, PinSetupPage, type PinPadProps } from './pin_pad';

const themed = (ui: ReactElement) => <ThemeProvider theme={AppTheme.light}>{ui}</ThemeProvider>;
/**
 * The rerender is wrapped in the theme again so the tree keeps its shape; a bare element at the
 * root would remount the pad and lose its typed digits.
 */
function render(ui: ReactElement) {
  const v = rtlRender(themed(ui));
  return { ...v, rerender: (next: ReactElement) => v.rerender(themed(next)) };
}

let taps = 0;
beforeEach(() => {
  taps = 0;
  useHaptics({ lightImpact: () => void taps++ });
});
// Unmounting keeps an earlier pad from answering the button lookups or hearing the window key
// events of the next test.
afterEach(() => {
  cleanup();
  useHaptics(null);
});

const press = (...keys: string[]) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
};
const filled = () => screen.getByTestId('pin-dots').getAttribute('aria-label');

/**
 * rerender lays its props over the ones first given to pad, not over the previous rerender, so a
 * prop left out returns to its first value.
 */
function pad(p: Partial<PinPadProps> = {}) {
  const onSubmit = p.onSubmit ?? vi.fn(async () => {});
  const props: PinPadProps = { title: '벨로팡 잠금', digits: 6, minimum: 6, icon: null, errorCounter: 0, ...p, onSubmit };
  const view = render(<PinPad {...props} />);
  return { onSubmit, rerender: (q: Partial<PinPadProps>) => view.rerender(<PinPad {...props} {...q} />) };
}

describe('PinPad', () => {
  it('submits the full entry once; a seventh tap changes nothing but is still felt', async () => {
    let release!: () => void;
    // release is assigned when the pad calls onSubmit, so it can be called only after the sixth
    // digit.
    const onSubmit = vi.fn(() => new Promise<void>((r) => (release = r)));
    pad({ onSubmit });
    press('1', '2', '3', '4', '5', '6');
    expect(onSubmit).toHaveBeenCalledWith('123456');
    press('7');
    expect(filled()).toBe('6/6자리 입력됨');
    expect(taps).toBe(7);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Once the owner's promise resolves, the pad clears the entry by itself.
    await act(async () => release());
    expect(filled()).toBe('0/6자리 입력됨');
  });

  it('backspace on an empty entry does nothing; digits deleted while the owner checks stay deleted', async () => {
    let release!: () => void;
    pad({ onSubmit: () => new Promise<void>((r) => (release = r)) });
    press('지우기');
    expect(filled()).toBe('0/6자리 입력됨');
    // The sixth 1 submits and the delete comes while that check is pending. When it resolves, the
    // five remaining digits stay instead of being cleared to 0.
    press('1', '1', '1', '1', '1', '1', '지우기');
    await act(async () => release());
    expect(filled()).toBe('5/6자리 입력됨');
  });

  it('a failing owner keeps the entry', async () => {
    // The pad has to absorb this rejection, as vitest reports an unhandled one as an error.
    pad({ onSubmit: async () => Promise.reject(new Error('store')) });
    await act(async () => press('1', '2', '3', '4', '5', '6'));
    expect(filled()).toBe('6/6자리 입력됨');
  });

  it('a disabled pad ignores every key and gives no feedback; the fingerprint key still works', () => {
    const bio = vi.fn();
    const { onSubmit } = pad({
      disabled: true,
      biometricKey: <button type="button" onClick={bio}>생체 인증</button>,
    });
    press('1', '2', '지우기');
    fireEvent.keyDown(window, { key: '3' });
    expect(filled()).toBe('0/6자리 입력됨');
    expect(taps).toBe(0);
    press('생체 인증');
    expect(bio).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('a raised counter clears the entry, shaking only with a message; the message shows while empty', () => {
    const { rerender } = pad();
    const dots = () => screen.getByTestId('pin-dots');
    press('1', '2');
    rerender({ errorCounter: 1 });
    expect(filled()).toBe('0/6자리 입력됨');
    // The shake is detected by node identity: the same counter keeps this element, while a raise
    // with a message puts a new one in its place.
    const quiet = dots();
    rerender({ errorCounter: 1 });
    expect(dots()).toBe(quiet);

    press('3');
    rerender({ errorCounter: 2, message: 'PIN이 틀렸어요 (4번 더 틀리면 잠깐 잠겨요)' });
    expect(filled()).toBe('0/6자리 입력됨');
    expect(dots()).not.toBe(quiet);
    expect(screen.getByRole('alert').textContent).toBe('PIN이 틀렸어요 (4번 더 틀리면 잠깐 잠겨요)');
    // The message prop is still set here; a typed digit alone hides it.
    press('4');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes digits from a keyboard, the top pad only', () => {
    const { onSubmit } = pad();
    for (const k of '987654') fireEvent.keyDown(window, { key: k });
    expect(onSubmit).toHaveBeenCalledWith('987654');
  });

  it('shows a confirm key once the minimum is reached when the minimum is below the digit count', async () => {
    // With a minimum of 4 out of 6 the fourth digit does not submit, since more may follow; it
    // only brings up the confirm key.
    const { onSubmit } = pad({ digits: 6, minimum: 4 });
    press('1', '2', '3');
    expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
    press('4');
    await act(async () => press('확인'));
    expect(onSubmit).toHaveBeenCalledWith('1234');
  });
});

describe('PinSetupPage', () => {
  it('two different entries start over with the mismatch text; two equal ones finish with the PIN', async () => {
    const onDone = vi.fn();
    render(<PinSetupPage onDone={onDone} />);
    expect(screen.getByText('새 PIN을 입력하세요')).toBeTruthy();
    expect(screen.getByText('숫자 6자리')).toBeTruthy();
    await act(async () => press('1', '2', '3', '4', '5', '6'));
    expect(screen.getByText('PIN을 한 번 더 입력하세요')).toBeTruthy();
    expect(filled()).toBe('0/6자리 입력됨');
    // Only the last digit differs, 123450 against 123456, which is enough to return to the first
    // step.
    await act(async () => press('1', '2', '3', '4', '5', '0'));
    expect(screen.getByText('새 PIN을 입력하세요')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('PIN이 서로 달라요. 처음부터 다시 입력하세요');
    // The first entry was dropped at the mismatch, so a full new pair is needed. Each entry gets
    // its own act so that the step change settles before the next digits arrive.
    await act(async () => press('2', '4', '6', '8', '0', '2'));
    await act(async () => press('2', '4', '6', '8', '0', '2'));
    expect(onDone).toHaveBeenCalledWith('246802');
  });
});
