/*
 * Checks pages loaded on demand by settling their imports by hand, so that the loading, loaded and
 * failed states can each be looked at in turn. `deferredModule` stands in for a page module,
 * `lazyPage` wraps it, and the rendered document and the import count tell what happened. An
 * import can be finished or failed only after something has started it, so a page is first
 * rendered or handed to `awaitPageCode`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Component, useState, type ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';
import { awaitPageCode, lazyPage } from './lazy_page';

// Two tests silence `console.error`; restoring it here keeps that from hiding errors in later
// tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A page module whose import the test finishes (or fails) by hand. */
function deferredModule() {
  // Both are assigned when `load` runs, so calling `finish` or `fail` before that throws. A second
  // `load` replaces them, and after a retry `finish` settles the newer import.
  let finish!: () => void;
  let fail!: (e: unknown) => void;
  let imports = 0;
  function CounterPage({ label }: { label: string }) {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
  }
  const load = () => {
    imports++;
    return new Promise<{ CounterPage: typeof CounterPage; Other: () => ReactNode }>((resolve, reject) => {
      finish = () => resolve({ CounterPage, Other: () => 'other' });
      fail = reject;
    });
  };
  return { load, finish: () => act(async () => finish()), fail: (e: unknown) => act(async () => fail(e)), imports: () => imports };
}

const Themed = ({ children }: { children: ReactNode }) => <ThemeProvider theme={AppTheme.light}>{children}</ThemeProvider>;

describe('lazyPage', () => {
  it('draws the named export once its code is in, and keeps its state while the parent redraws', async () => {
    const m = deferredModule();
    const Page = lazyPage(m.load, 'CounterPage');
    const { rerender } = await act(async () => render(<Themed><Page label="a" /></Themed>));
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    await m.finish();
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('a 1');
    // The code is in now; a redraw must not swap the page for a fresh one.
    rerender(<Themed><Page label="b" /></Themed>);
    // The count of 1 survives because `Page` decides `ready` once per mount: it stays on the
    // Suspense path with the same key although the code is now loaded.
    expect(screen.getByRole('button').textContent).toBe('b 1');
    // A page shown after its code came is drawn at once, with no loading state.
    cleanup();
    render(<Themed><Page label="c" /></Themed>);
    expect(screen.getByRole('button').textContent).toBe('c 0');
    // Two mounts share one import, since a successful `loading` promise is kept.
    expect(m.imports()).toBe(1);
  });

  it('shows a failed fetch of its code as an error with retry, which fetches it again', async () => {
    const m = deferredModule();
    const Page = lazyPage(m.load, 'CounterPage');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => render(<Themed><Page label="a" /></Themed>));
    // The rejection reaches the boundary wrapped in a `PageLoadError`; the message shown is made
    // from the `TypeError` inside it.
    await m.fail(new TypeError('Failed to fetch dynamically imported module: /assets/x.js'));
    expect(screen.getByRole('alert').textContent).toContain('네트워크에 연결할 수 없어요');
    // Retrying needs both a new lazy component and a cleared `loading`; with the old promise still
    // held, the count would stay at 1.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '다시 시도' })));
    expect(m.imports()).toBe(2);
    await m.finish();
    expect(screen.getByRole('button').textContent).toBe('a 0');
  });

  it('lets errors of the page itself through to the boundaries above', async () => {
    // The import succeeds and the throw comes while drawing, so the error is no `PageLoadError`
    // and `LoadBoundary` rethrows it to `Catch`.
    const Broken = lazyPage(async () => ({ Broken: (): ReactNode => { throw new Error('page bug'); } }), 'Broken');
    class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null as string | null };
      static getDerivedStateFromError(e: Error) {
        return { error: e.message };
      }
      override render() {
        return this.state.error ?? this.props.children;
      }
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => render(<Themed><Catch><Broken /></Catch></Themed>));
    expect(document.body.textContent).toBe('page bug');
  });
});

describe('awaitPageCode', () => {
  it('waits for the page code, but no longer than the limit, and never fails', async () => {
    const quick = deferredModule();
    const QuickPage = lazyPage(quick.load, 'CounterPage');
    let done = false;
    const waiting = awaitPageCode(<QuickPage label="x" />, 1_000).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    await quick.finish();
    await waiting;

    const slow = deferredModule();
    const SlowPage = lazyPage(slow.load, 'CounterPage');
    // Resolves although the code never comes.
    await awaitPageCode(<SlowPage label="x" />, 30);
    // The wait gave up after 30 ms, yet the import was started, without the page having been
    // rendered.
    expect(slow.imports()).toBe(1);

    const failing = deferredModule();
    const FailingPage = lazyPage(failing.load, 'CounterPage');
    // The wait has to begin before `fail` is called, as it is what starts the import.
    const settledWait = awaitPageCode(<FailingPage label="x" />, 1_000);
    await failing.fail(new Error('offline'));
    await expect(settledWait).resolves.toBeUndefined();
    // The type of `<b>` is a plain string with no `preload`, so there is nothing to wait for.
    await expect(awaitPageCode(<b>not a page</b>)).resolves.toBeUndefined();
  });
});
