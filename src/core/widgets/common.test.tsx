/*
 * Drives snackbars, dialogs, row menus, async views and small widgets through the DOM, as a user
 * would. Most snackbar and dialog tests mount hosts for a fresh Messenger and DialogController and
 * pass one of them as the last argument of the call under test, so messages and dialogs do not
 * carry over between tests. A dialog call returns a promise that stays pending until the test
 * clicks or presses something, so tests start the call inside act, work the screen, and only then
 * await the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { atom, createStore, Provider, useAtomValue, useSetAtom } from 'jotai';
import { asyncValueOf } from '../state/async_value';
import type { ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';
import {
  AsyncView,
  DialogController,
  DialogHost,
  EmojiLabel,
  Messenger,
  RowActionsMenu,
  SnackbarHost,
  confirm,
  promptText,
  showError,
  showRowActions,
  showSnack,
  type RowAction,
} from './common';
import { TapOutsideToDismissKeyboard } from './keyboard_dismiss';
import { AppException } from '../errors/app_errors';

// Runs after a failed test too, so a snackbar test that stops midway cannot leave its document or
// its fake clock to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The app's own theme is needed because the colour assertions below expect its error colours, not
 * MUI's defaults.
 */
function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={AppTheme.light}>{children}</ThemeProvider>;
}

/**
 * Mounts both hosts and hands back the objects that drive them. The async act lets effects and
 * promises started by mounting settle before a test makes its first call.
 */
async function mountHosts() {
  const messenger = new Messenger();
  const dialogs = new DialogController();
  await act(async () => {
    render(
      <Themed>
        <SnackbarHost messenger={messenger} />
        <DialogHost controller={dialogs} />
      </Themed>,
    );
  });
  return { messenger, dialogs };
}

describe('snackbars', () => {
  it('a second showSnack replaces the first, which disappears by itself after 2.5 s', async () => {
    vi.useFakeTimers();
    const { messenger } = await mountHosts();
    // Both calls share one act, so no fake time passes between them and the first message has no
    // chance to expire by itself.
    act(() => {
      showSnack('첫 번째', {}, messenger);
      showSnack('두 번째', {}, messenger);
    });
    expect(screen.queryByText('첫 번째')).toBeNull();
    expect(screen.getByText('두 번째')).toBeTruthy();
    act(() => { vi.advanceTimersByTime(2400); });
    expect(screen.queryByText('두 번째')).not.toBeNull();
    // 2400 + 200 = 2600 ms, just past the 2.5 s limit; the check at 2400 ms shows the message does
    // not leave early.
    act(() => { vi.advanceTimersByTime(200); });
    expect(messenger.shown).toBeNull();
  });

  // MUI's Snackbar by default pauses its auto-hide timer on hover and when the window loses focus;
  // these rows require the time to run on regardless.
  it.each<[string, (el: HTMLElement) => void]>([
    ['a finger resting on it', (el) => fireEvent.mouseEnter(el)],
    ['the window losing focus', () => fireEvent.blur(window)],
  ])('disappears by itself after 2.5 s even with %s', async (_name, interrupt) => {
    vi.useFakeTimers();
    const { messenger } = await mountHosts();
    act(() => showSnack('저장했어요', {}, messenger));
    // The hover has to reach the snackbar's root element, hence the climb from the text; the blur
    // row ignores the element it is given.
    act(() => interrupt(screen.getByText('저장했어요').closest('.MuiSnackbar-root') as HTMLElement));
    act(() => { vi.advanceTimersByTime(2600); });
    expect(messenger.shown).toBeNull();
  });

  it('showError shows the failure message in the error colours', async () => {
    const { messenger } = await mountHosts();
    act(() => showError(new AppException('저장하지 못했어요'), messenger));
    const msg = screen.getByText('저장하지 못했어요');
    const content = msg.closest('.MuiSnackbarContent-root') as HTMLElement;
    expect(messenger.shown?.error).toBe(true);
    // Both sides are upper-cased so that the letter case of a hex colour cannot decide the
    // comparison.
    expect(getComputedStyle(content).backgroundColor.toUpperCase()).toBe(AppTheme.light.scheme.errorContainer.toUpperCase());
  });

  it('queued snackbars wait for the one on screen; clear removes all', async () => {
    const { messenger } = await mountHosts();
    act(() => {
      // Unlike showSnack, a plain show does not replace the current message: 둘 waits until
      // hideCurrent takes 하나 away.
      messenger.show('하나', { durationMs: 4000 });
      messenger.show('둘');
    });
    expect(screen.queryByText('둘')).toBeNull();
    act(() => messenger.hideCurrent());
    expect(screen.getByText('둘')).toBeTruthy();
    act(() => messenger.clear());
    expect(screen.queryByText('둘')).toBeNull();
  });

  it('shows nothing without a mounted host', () => {
    // No host is rendered for this messenger, so the message must not be taken up and shown stays
    // null.
    const messenger = new Messenger();
    showSnack('아무도 없음', {}, messenger);
    expect(messenger.shown).toBeNull();
  });
});

describe('confirm', () => {
  // Only the confirm button may give true; every other way out counts as a refusal. Each function
  // receives the dialog element, though only the Escape row needs it.
  it.each<[string, (el: HTMLElement) => void, boolean]>([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: '삭제' })), true],
    ['취소', () => fireEvent.click(screen.getByRole('button', { name: '취소' })), false],
    ['Escape', (el) => fireEvent.keyDown(el, { key: 'Escape' }), false],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), false],
  ])('closed by %s resolves %s', async (_name, close, want) => {
    const { dialogs } = await mountHosts();
    let result: Promise<boolean>;
    await act(async () => {
      // The promise is stored, not awaited, inside act: it settles only after the dialog is closed
      // below, so awaiting it here would never finish.
      result = confirm('삭제할까요?', '삭제', { message: '되돌릴 수 없어요', destructive: true }, dialogs);
    });
    expect(screen.getByText('되돌릴 수 없어요')).toBeTruthy();
    await act(async () => close(screen.getByRole('dialog')));
    await expect(result!).resolves.toBe(want);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('paints a destructive confirm button in the error colour', async () => {
    const { dialogs } = await mountHosts();
    await act(async () => {
      void confirm('나갈까요?', '나가기', { destructive: true }, dialogs);
    });
    const button = screen.getByRole('button', { name: '나가기' });
    // Accepts either notation of the same colour: D4, 24 and 3C in hex are 212, 36 and 60.
    expect(getComputedStyle(button).backgroundColor).toMatch(/212,\s*36,\s*60|#D4243C/i);
  });
});

describe('promptText', () => {
  // Opens a prompt in fresh hosts and returns its field with a getter for the pending answer.
  // Close the prompt before awaiting that answer, or the test hangs.
  async function open(opts = {}) {
    const { dialogs } = await mountHosts();
    let result: Promise<string | null>;
    await act(async () => {
      result = promptText('이름', opts, dialogs);
    });
    const input = screen.getByRole('textbox', { name: '이름' }) as HTMLInputElement;
    return { input, result: () => result! };
  }

  it('returns the trimmed text on 확인 and on the keyboard submit', async () => {
    const a = await open();
    expect(document.activeElement).toBe(a.input);
    await act(async () => fireEvent.change(a.input, { target: { value: '  점심  ' } }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '확인' })));
    await expect(a.result()).resolves.toBe('점심');
    // Unmounts the first prompt's hosts, so the queries below can only match the second prompt.
    cleanup();

    const b = await open();
    await act(async () => fireEvent.change(b.input, { target: { value: ' 저녁 ' } }));
    await act(async () => fireEvent.keyDown(b.input, { key: 'Enter' }));
    await expect(b.result()).resolves.toBe('저녁');
  });

  it('returns null when cancelled and the empty text for an empty field', async () => {
    const a = await open({ initial: '기존' });
    expect(a.input.value).toBe('기존');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '취소' })));
    await expect(a.result()).resolves.toBeNull();
    cleanup();

    // An empty field confirmed gives '' and a cancelled prompt gives null, so a caller can tell
    // clearing a name from backing out.
    const b = await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '확인' })));
    await expect(b.result()).resolves.toBe('');
  });

  it('counts and limits the length', async () => {
    const a = await open({ maxLength: 5 });
    expect(a.input.maxLength).toBe(5);
    // fireEvent.change sets the value directly and is not held back by maxLength, so the attribute
    // and the counter are checked separately.
    await act(async () => fireEvent.change(a.input, { target: { value: '가나다' } }));
    expect(screen.getByText('3/5')).toBeTruthy();
  });

  it('multi-line fields have no submit action', async () => {
    const { dialogs } = await mountHosts();
    await act(async () => {
      void promptText('메모', { multiline: true }, dialogs);
    });
    const input = screen.getByRole('textbox', { name: '메모' });
    // The textbox role matches inputs and textareas alike, so the tag name is what proves the
    // field is multi-line.
    expect(input.tagName).toBe('TEXTAREA');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    // The dialog is still there because Enter belongs to the text as a line break here, where in a
    // single-line prompt it submits.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('row actions', () => {
  const actions: RowAction[] = [
    { value: 'rename', label: '이름 변경' },
    { value: 'delete', label: '삭제', destructive: true },
  ];

  it('the menu calls back with the chosen value', async () => {
    const chosen = vi.fn();
    await act(async () => {
      render(
        <Themed>
          <RowActionsMenu actions={actions} onSelected={chosen} />
        </Themed>,
      );
    });
    // The menu has to be opened first; its items are looked up only after that click has rendered.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '더보기' })));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '이름 변경' })));
    expect(chosen).toHaveBeenCalledWith('rename');
  });

  it('the sheet resolves the tapped value, or null when dismissed', async () => {
    const { dialogs } = await mountHosts();
    let result: Promise<string | null>;
    await act(async () => {
      result = showRowActions(actions, '월세 템플릿', dialogs);
    });
    expect(screen.getByText('월세 템플릿')).toBeTruthy();
    const del = screen.getByText('삭제');
    expect(getComputedStyle(del).color).toMatch(/212,\s*36,\s*60|#D4243C/i);
    await act(async () => fireEvent.click(del));
    await expect(result!).resolves.toBe('delete');

    // Reuses the same controller, so this also shows that a second sheet can open once the first
    // has resolved.
    await act(async () => {
      result = showRowActions(actions, '월세 템플릿', dialogs);
    });
    await act(async () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!));
    await expect(result!).resolves.toBeNull();
  });
});

describe('AsyncView', () => {
  it('keeps the previous data while its atom recomputes, and shows a later failure', async () => {
    const version = atom(0);
    // Each run of the atom adds its resolver here, and the test releases runs one at a time with
    // shift(), which lets it inspect the screen while a run is pending.
    const gates: Array<(v: string) => void> = [];
    const fails = atom(false);
    const value = atom(async (get) => {
      // Both atoms are read before the wait, so a run keeps the version and failure flag it
      // started with.
      const v = get(version);
      const fail = get(fails);
      const got = await new Promise<string>((resolve) => gates.push(resolve));
      if (fail) throw new AppException('불러오지 못했어요');
      return `${got}-${v}`;
    });
    // An explicit store lets the test set the failure flag from outside React.
    const store = createStore();
    let bump: () => void = () => {};
    function Probe() {
      const setVersion = useSetAtom(version);
      // Exposes the setter to the test, which triggers a recompute without needing a button.
      bump = () => setVersion((v) => v + 1);
      return <AsyncView value={useAtomValue(asyncValueOf(value))} data={(d) => <span>{d}</span>} />;
    }
    await act(async () => {
      render(
        <Provider store={store}>
          <Themed>
            <Probe />
          </Themed>
        </Provider>,
      );
    });
    expect(screen.getByLabelText('불러오는 중')).toBeTruthy();
    await act(async () => gates.shift()!('첫'));
    expect(screen.getByText('첫-0')).toBeTruthy();

    await act(async () => bump());
    // The second run is still waiting at its gate, so the old text must stay and no loading
    // indicator may replace it.
    expect(screen.getByText('첫-0')).toBeTruthy();
    expect(screen.queryByLabelText('불러오는 중')).toBeNull();
    await act(async () => gates.shift()!('둘'));
    expect(screen.getByText('둘-1')).toBeTruthy();

    await act(async () => store.set(fails, true));
    // This run began with the failure flag set, so opening its gate makes it throw and 셋 never
    // appears.
    await act(async () => gates.shift()!('셋'));
    expect(screen.getByRole('alert').textContent).toContain('불러오지 못했어요');

    // a failure is a previous result too: it stays while the value recomputes
    await act(async () => store.set(fails, false));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByLabelText('불러오는 중')).toBeNull();
    await act(async () => gates.shift()!('넷'));
    // The suffix is still 1: only the failure flag changed since the single bump.
    expect(screen.getByText('넷-1')).toBeTruthy();
  });

  it('offers 다시 시도 on a failure', async () => {
    const retry = vi.fn();
    await act(async () => {
      // The async state is written out by hand as a failure without a value, so no atom or store
      // is needed.
      render(
        <Themed>
          <AsyncView value={{ isLoading: false, hasValue: false, value: undefined, hasError: true, error: new Error('x') }} data={() => null} onRetry={retry} />
        </Themed>,
      );
    });
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(retry).toHaveBeenCalled();
  });
});

describe('small widgets', () => {
  it('EmojiLabel without an emoji shows the label alone', async () => {
    await act(async () => {
      render(<EmojiLabel emoji="" label="식비" />);
    });
    const label = screen.getByText('식비');
    // A single child means the empty emoji leaves no blank element in front of the label.
    expect(label.parentElement!.children.length).toBe(1);
  });

  it('a tap on a button keeps the focus; a tap on empty space takes it', async () => {
    const clicked = vi.fn();
    await act(async () => {
      render(
        <TapOutsideToDismissKeyboard>
          <div data-testid="space">
            <input aria-label="금액" />
            <button onClick={clicked}>입력</button>
          </div>
        </TapOutsideToDismissKeyboard>,
      );
    });
    const input = screen.getByLabelText('금액');
    input.focus();
    // fireEvent sends just the named event and does not move focus as a browser would, so a change
    // of focus here comes from the wrapper's handling.
    fireEvent.pointerDown(screen.getByText('입력'));
    fireEvent.click(screen.getByText('입력'));
    expect(clicked).toHaveBeenCalled();
    expect(document.activeElement).toBe(input);
    fireEvent.pointerDown(screen.getByTestId('space'));
    expect(document.activeElement).not.toBe(input);
  });
});
