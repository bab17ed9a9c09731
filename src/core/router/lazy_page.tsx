import { Component, Suspense, createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { friendlyError } from '../errors/friendly_error';
import { ErrorView } from '../widgets/error_view';

// Pages load on demand: each is its own chunk, fetched when a location first shows it, so the
// first screen's code stays the same however many pages there are.

/** How long a navigation waits for the next page's code before showing it with its fallback:
 * a quick load goes straight from one screen to the next, a slow one still answers the tap. */
export const PAGE_CODE_WAIT_MS = 250;

/** A page: a function component, whatever its props. */
type PageComponent = (props: never) => ReactNode;
/** The props of a page; a page without props takes none. */
type PropsOf<C> = C extends (props: infer P) => ReactNode ? (unknown extends P ? Record<string, never> : P) : never;

export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Fetches the page's code; resolves once the page can be drawn at once. */
  preload(): Promise<void>;
}

/** A page whose code is the named export `name` of the module `load` imports. */
export function lazyPage<M extends Record<K, PageComponent>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyPage<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (m) => {
        loaded = m[name] as unknown as ComponentType<P>;
      },
      (e: unknown) => {
        // A failed fetch (offline, a replaced deployment) may be tried again.
        loading = null;
        throw new PageLoadError(e);
      },
    ));

  // React keeps a lazy component that failed failed, so a retry takes a new one. Made here, not
  // while drawing: a page that suspends on its first draw keeps nothing of that draw.
  const makeLazy = () => lazy(async () => (await preload(), { default: loaded! }));
  let Lazy = makeLazy();

  function Page(props: P): ReactNode {
    // Decided once per mount, so the page's tree keeps its shape (and its state) when the code
    // arrives while it is shown.
    const [ready] = useState(() => loaded != null);
    if (ready) return createElement(loaded!, props);
    return (
      <LoadBoundary onRetry={() => (Lazy = makeLazy())}>
        {(attempt) => (
          <Suspense fallback={<PageLoading />}>
            <Lazy key={attempt} {...props} />
          </Suspense>
        )}
      </LoadBoundary>
    );
  }
  Page.displayName = `lazy(${name})`;
  return Object.assign(Page, { preload });
}

/** The page element's code, ready to draw (a page that is not lazy is ready already). */
export function preloadElement(element: ReactNode): Promise<void> {
  const type = (element as { type?: { preload?: () => Promise<void> } } | null)?.type;
  return typeof type?.preload === 'function' ? type.preload() : Promise.resolve();
}

/** Waits for the page's code up to `PAGE_CODE_WAIT_MS`; failures are the page's to show. */
export function awaitPageCode(element: ReactNode, waitMs = PAGE_CODE_WAIT_MS): Promise<void> {
  return Promise.race([preloadElement(element).catch(() => {}), new Promise<void>((r) => setTimeout(r, waitMs))]);
}

class PageLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'PageLoadError';
  }
}

/** Shows a page whose code could not be fetched as an error with retry; anything else the page
 * throws goes on to the boundaries above. */
class LoadBoundary extends Component<
  { onRetry: () => void; children: (attempt: number) => ReactNode },
  { error: unknown; attempt: number }
> {
  override state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error == null) return this.props.children(attempt);
    if (!(error instanceof PageLoadError)) throw error instanceof Error ? error : new Error(String(error));
    return (
      <ErrorView
        message={friendlyError(error.reason)}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null, attempt: attempt + 1 });
        }}
      />
    );
  }
}

/** While a page's code is still on its way: the page's background, and a spinner only when the
 * wait gets long enough to notice. */
function PageLoading() {
  return (
    <Box
      aria-busy="true"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '@keyframes page-loading-in': { from: { opacity: 0 }, to: { opacity: 1 } },
        '& > *': { animation: 'page-loading-in 200ms ease-out 300ms both' },
      }}
    >
      <CircularProgress size={32} />
    </Box>
  );
}
