import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app_theme';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { cardPlace, holeOf, TutorialNotifier, TutorialOverlay, TutorialStarter, tutorialProvider, type TutorialStepId } from './tutorial';

afterEach(cleanup);

function setup(step: TutorialStepId | null = null) {
  const store = createStore();
  const prefs = new AppPrefs(new MemoryPrefsStore());
  provideAppPrefs(store, prefs);
  if (step) store.set(tutorialProvider, { step, createdIds: [] });
  return { store, prefs };
}

describe('TutorialNotifier', () => {
  it.each([
    ['category1', 'amount', 'amount1'],
    ['save1', 'category', 'category1'],
    ['save1', 'amount', 'amount1'],
    ['category2', 'amount', 'amount2'],
    ['save2', 'category', 'category2'],
    ['amount1', 'amount', 'amount1'],
    ['amount1', 'category', 'amount1'],
    ['income', 'amount', 'income'],
    ['home1', 'amount', 'home1'],
  ] as const)('on %s the form stepping to %s leads to %s', (from, formStep, to) => {
    const { store } = setup(from);
    TutorialNotifier.formStep(store, formStep);
    expect(store.get(tutorialProvider).step).toBe(to);
  });

  it.each([
    ['fab1', 'fab', 'amount1'],
    ['amount1', 'keypad', 'category1'],
    ['category1', 'keypad', 'category1'],
    ['home1', 'recent', 'home1'],
    ['done', 'summary', 'done'],
    ['income', 'type_bar', 'amount2'],
    ['save2', 'fab', 'save2'],
  ] as const)('on %s a hit of %s leads to %s', (from, id, to) => {
    const { store } = setup(from);
    TutorialNotifier.hit(store, id);
    expect(store.get(tutorialProvider).step).toBe(to);
  });

  it('collects the ids of the saves, moves past "recent" only by next, and finish stores the preference', async () => {
    const { store, prefs } = setup();
    TutorialNotifier.hit(store, 'fab');
    expect(store.get(tutorialProvider).step).toBeNull();
    TutorialNotifier.start(store);
    for (const id of ['fab', 'keypad', 'category']) TutorialNotifier.hit(store, id);
    TutorialNotifier.hit(store, 'save', { createdId: 'a' });
    TutorialNotifier.next(store);
    expect(store.get(tutorialProvider).step).toBe('fab2');
    TutorialNotifier.next(store);
    expect(store.get(tutorialProvider).step).toBe('fab2');
    for (const id of ['fab', 'type_bar', 'keypad', 'category']) TutorialNotifier.hit(store, id);
    TutorialNotifier.hit(store, 'save', { createdId: 'b' });
    expect(store.get(tutorialProvider)).toEqual({ step: 'done', createdIds: ['a', 'b'] });
    await TutorialNotifier.finish(store);
    expect(store.get(tutorialProvider)).toEqual({ step: null, createdIds: ['a', 'b'] });
    expect(prefs.tutorialDone).toBe(true);
    TutorialNotifier.start(store);
    expect(store.get(tutorialProvider)).toEqual({ step: 'fab1', createdIds: [] });
  });
});

describe('placing the spotlight and the card', () => {
  it.each([
    [{ left: 100, top: 100, right: 200, bottom: 150 }, { left: 92, top: 92, right: 208, bottom: 158 }],
    [{ left: -30, top: 10, right: 2, bottom: 50 }, null],
    [{ left: 10, top: 900, right: 50, bottom: 950 }, null],
    [null, null],
  ])('anchor %j gives the hole %j', (anchor, hole) => {
    expect(holeOf(anchor, 390, 844)).toEqual(hole);
  });

  it('puts the card above a low hole, below a high one, near the bottom without one', () => {
    expect(cardPlace({ left: 0, top: 700, right: 100, bottom: 780 }, 844, 0)).toEqual({ bottom: 156 });
    expect(cardPlace({ left: 0, top: 100, right: 100, bottom: 180 }, 844, 0)).toEqual({ top: 192 });
    expect(cardPlace(null, 844, 20)).toEqual({ bottom: 116 });
  });
});

describe('TutorialOverlay', () => {
  const show = async (step: TutorialStepId, onDelete = vi.fn(async () => undefined)) => {
    const { store, prefs } = setup(step);
    store.set(tutorialProvider, { step, createdIds: ['x', 'y'] });
    await act(async () => {
      render(
        <Provider store={store}>
          <ThemeProvider theme={AppTheme.light}>
            <TutorialOverlay onDeletePractice={onDelete} />
          </ThemeProvider>
        </Provider>,
      );
    });
    // the layer's code loads with the first step
    await screen.findByRole('dialog', {}, { timeout: 5000 });
    return { store, prefs, onDelete };
  };

  it.each([
    ['fab1', '1/10'],
    ['save2', '10/10'],
  ] as const)('counts %s as %s', async (step, counter) => {
    await show(step);
    expect(screen.getByText(counter)).toBeTruthy();
    expect(screen.getByRole('button', { name: '건너뛰기' })).toBeTruthy();
  });

  it('the last card has no counter; deleting the practice entries finishes even when the delete fails', async () => {
    const failing = vi.fn(async () => {
      throw new Error('offline');
    });
    const { store, prefs } = await show('done', failing);
    expect(screen.queryByText(/\/10$/)).toBeNull();
    await act(async () => {
      screen.getByRole('button', { name: '연습 내역 지우기' }).click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(failing).toHaveBeenCalledWith(['x', 'y']);
    expect(store.get(tutorialProvider).step).toBeNull();
    expect(prefs.tutorialDone).toBe(true);
  });
});

describe('TutorialStarter', () => {
  const start = async (opts: { enabled: boolean; empty: boolean | Error; done?: boolean }) => {
    const { store, prefs } = setup();
    if (opts.done) await prefs.setTutorialDone();
    const isEmpty = vi.fn(async () => {
      if (opts.empty instanceof Error) throw opts.empty;
      return opts.empty;
    });
    await act(async () => {
      render(
        <Provider store={store}>
          <TutorialStarter enabled={opts.enabled} isLedgerEmpty={isEmpty} />
        </Provider>,
      );
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    return { step: store.get(tutorialProvider).step, done: prefs.tutorialDone, asked: isEmpty.mock.calls.length };
  };

  it.each([
    [{ enabled: true, empty: true }, { step: 'fab1', done: false, asked: 1 }],
    [{ enabled: true, empty: false }, { step: null, done: true, asked: 1 }],
    [{ enabled: false, empty: true }, { step: null, done: false, asked: 0 }],
    [{ enabled: true, empty: true, done: true }, { step: null, done: true, asked: 0 }],
    [{ enabled: true, empty: new Error('x') }, { step: null, done: false, asked: 1 }],
  ])('%j', async (opts, result) => {
    expect(await start(opts)).toEqual(result);
  });
});
