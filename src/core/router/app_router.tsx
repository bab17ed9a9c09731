import { atom, type createStore } from 'jotai';
import { createBrowserRouter, createMemoryRouter, redirect, replace, type LoaderFunctionArgs } from 'react-router';
import { Env } from '../config/env';
import { closeTopOverlay } from '../widgets/back_close';
import { LINK_ENTRY_PATH, SHARE_TARGET_PATH, fromWebProtocol } from '../deeplink/launch_source';
import { appPrefsProvider } from '../prefs/app_prefs';
import { computeRedirect, hasScheme, isEntryPage, isFirstRunAside, isReady, type RedirectInput } from './compute_redirect';
import { isSafeNext } from './safe_next';
import { applyNav, EMPTY_NAV, openPushIds, topOf, type NavIntent, type NavState } from './nav_model';
import {
  REDIRECT_REFRESH_ATOMS,
  consentKnownInput,
  hasLocalDb,
  lastKnownLedgersInput,
  needsConsentInput,
  signedInInput,
} from './redirect_inputs';
import { BRANCHES, awaitLocationCode, matchLocation } from './routes';
import { RootFrame } from './root_frame';

type Store = ReturnType<typeof createStore>;
type DataRouter = ReturnType<typeof createBrowserRouter>;
type LinkRoutes = typeof import('../deeplink/link_routes');

export const REDIRECT_LIMIT = 5;

interface HistoryState {
  velopa?: NavIntent;
}

export interface AppRouterOptions {
  /** in-memory history for tests; the browser's otherwise */
  memory?: string[];
  /** the redirect rule; tests replace it to provoke loops */
  rule?: (input: RedirectInput) => string | null;
}

/** A configuration value, or the fallback before the configuration is loaded (tests). */
export function envOr<T>(read: () => T, fallback: T): T {
  try {
    return Env.isLoaded ? read() : fallback;
  } catch {
    return fallback;
  }
}

const pathAndQuery = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

export class AppRouter {
  readonly data: DataRouter;
  private nav: NavState = EMPTY_NAV;
  private listeners = new Set<() => void>();
  private pushes = new Map<number, { resolve: (v: unknown) => void; result: unknown }>();
  private nextPushId = 1;
  private lastKey: string | null = null;
  private historyKeys: string[] = [];
  private historyIndex = -1;
  private redirects = 0;
  private failedHome = false;
  private readonly rule: (input: RedirectInput) => string | null;
  private unsubs: Array<() => void> = [];
  /** navigations asked for before the first location was shown; they run right after it */
  private waiting: Array<() => void> | null = [];
  /** the page-adding navigation in flight, if any (see `sendOn`) */
  private pushing: number | null = null;
  private navSeq = 0;
  /** where the user was headed when the first-run pages took over; followed once they are done */
  private kept: string | null = null;
  /** the history step that puts back the entry a back press left to close a dialog */
  private restoring = false;
  /** the router's own step back, which closes no dialog */
  private ownPop = false;
  /** the history position of what is shown (the browser's entry counter the data router keeps) */
  private shownIdx: number | null = null;

  private readonly isMemory: boolean;

  constructor(private readonly store: Store, opts: AppRouterOptions = {}) {
    this.isMemory = opts.memory != null;
    this.rule = opts.rule ?? computeRedirect;
    const routes = [
      {
        path: '*',
        loader: async (args: LoaderFunctionArgs) => {
          // Only the link entry carries a link from outside; the code that reads links loads then.
          // A navigation that another replaced meanwhile decides nothing: its redirect would count
          // towards the limit of redirects in a row.
          let links: LinkRoutes | null = null;
          if (new URL(args.request.url).pathname === LINK_ENTRY_PATH) {
            links = await import('../deeplink/link_routes');
            if (args.request.signal.aborted) return null;
          }
          const result = this.redirectLoader(args, links);
          // The screen changes once the page's code is in (or the wait is over), so a quick load
          // never shows an empty page in between.
          if (result == null) await awaitLocationCode(pathAndQuery(args.request.url));
          return result;
        },
        shouldRevalidate: () => true,
        element: <RootFrame />,
        HydrateFallback: () => null,
      },
    ];
    if (!opts.memory && typeof window !== 'undefined') {
      // added before the data router's own listener, which must not see a back press that only
      // closed a dialog
      window.addEventListener('popstate', this.onPopState, true);
      this.unsubs.push(() => window.removeEventListener('popstate', this.onPopState, true));
    }
    this.data = opts.memory ? createMemoryRouter(routes, { initialEntries: opts.memory }) : createBrowserRouter(routes);
    this.unsubs.push(this.data.subscribe(() => this.onRouterState()));
    this.onRouterState();
    for (const a of REDIRECT_REFRESH_ATOMS) this.unsubs.push(store.sub(a, () => this.refresh()));
    this.unsubs.push(
      store.sub(lastKnownLedgersInput, () => {
        const ledgers = store.get(lastKnownLedgersInput);
        const prefs = this.prefs();
        if (prefs && ledgers && ledgers.length > 0 && !prefs.onboarded) void prefs.setOnboarded();
      }),
    );
  }

  private prefs() {
    try {
      return this.store.get(appPrefsProvider);
    } catch {
      return null;
    }
  }

  private redirectLoader({ request }: LoaderFunctionArgs, links: LinkRoutes | null) {
    const url = new URL(request.url);
    let uri = url.pathname + url.search;
    if (url.pathname === LINK_ENTRY_PATH) uri = fromWebProtocol(url.searchParams.get('link') ?? '/');
    else if (url.pathname === SHARE_TARGET_PATH) uri = '/';
    // A link entry may carry anything; "//host" or "/\host" would leave the app for that site.
    if (!hasScheme(uri) && !isSafeNext(uri)) uri = '/';
    const s = this.store;
    const scheme = envOr(() => Env.appScheme, 'velopa');
    const webHost = envOr(() => Env.webAppHost, null);
    const link = hasScheme(uri) ? (links?.linkLocation(uri, scheme, webHost) ?? '/') : null;
    let target = this.rule({
      hasLocalDb: hasLocalDb(s),
      signedIn: s.get(signedInInput),
      needsConsent: s.get(needsConsentInput),
      consentKnown: s.get(consentKnownInput),
      ready: isReady(this.prefs()?.onboarded ?? false, s.get(lastKnownLedgersInput)),
      uri,
      link,
      scheme,
      webHost,
    });
    const here = url.pathname + url.search;
    if (target == null && uri !== here) target = uri;
    if (target == null) {
      const m = matchLocation(uri);
      if (m == null) target = '/';
      else if (m.kind === 'redirect') target = m.to;
    }
    target = this.keepThroughFirstRun(link ?? uri, url.pathname, target);
    if (target != null && target !== here) {
      // After a routing failure "/" is shown as it is: a rule that loops from there too would
      // otherwise never settle.
      if (this.failedHome && here === '/') {
        this.failedHome = false;
        this.redirects = 0;
        return null;
      }
      this.redirects++;
      // Too many redirects in a row is a routing failure; it ends on "/".
      if (this.redirects > REDIRECT_LIMIT) {
        this.redirects = 0;
        this.failedHome = true;
        return this.sendOn('/');
      }
      return this.sendOn(target);
    }
    this.redirects = 0;
    this.failedHome = false;
    return null;
  }

  /**
   * A location the onboarding page stands in for is kept, and taken up when the first-run pages
   * would send the user home; once any other page is shown it no longer counts.
   */
  private keepThroughFirstRun(wanted: string, herePath: string, target: string | null): string | null {
    const wantedPath = new URL(wanted, 'http://velopa.invalid').pathname;
    if (target === '/onboarding') {
      if (wanted !== '/' && !isEntryPage(wantedPath) && !isFirstRunAside(wantedPath)) this.kept = wanted;
    } else if (target === '/' && this.kept != null && isEntryPage(herePath)) {
      target = this.kept;
      this.kept = null;
    } else if (target == null && !isEntryPage(herePath) && !isFirstRunAside(herePath)) {
      this.kept = null;
    }
    return target;
  }

  /**
   * A redirect takes the place of the address it leaves, so that back never returns to an
   * address that only sends the user forward again. Only a page the app is adding (its own push,
   * not yet in the history) is added as its redirect target instead.
   */
  private sendOn(target: string): Response {
    // The first location's loader runs while the router is still being built.
    const pending = (this.data as DataRouter | undefined)?.state.navigation.location?.key;
    const revisited = pending != null && this.historyKeys.includes(pending);
    return this.pushing != null && !revisited ? redirect(target) : replace(target);
  }

  /** Runs a navigation that adds a history entry, marked as such while it is in flight. */
  private navigateAdding(location: string, state: HistoryState): void {
    const seq = ++this.navSeq;
    this.pushing = seq;
    void this.data.navigate(location, { state }).finally(() => {
      if (this.pushing === seq) this.pushing = null;
    });
  }

  private onRouterState(): void {
    const st = this.data.state;
    if (!st.initialized || st.navigation.state !== 'idle') return;
    const loc = st.location;
    if (loc.key === this.lastKey) return;
    this.lastKey = loc.key;
    // read once the location is shown: a blocked step back updates the state before the entry is put back
    if (!this.isMemory) this.shownIdx = (window.history.state as { idx?: number } | null)?.idx ?? null;
    const action = st.historyAction;
    this.trackHistory(loc.key, action);
    const intent = (loc.state as HistoryState | null)?.velopa ?? null;
    this.nav = applyNav(this.nav, { key: loc.key, location: loc.pathname + loc.search, action, intent });
    const open = openPushIds(this.nav);
    for (const [id, p] of [...this.pushes]) {
      if (!open.has(id)) {
        this.pushes.delete(id);
        p.resolve(p.result);
      }
    }
    for (const fn of this.listeners) fn();
    const waiting = this.waiting;
    this.waiting = null;
    for (const fn of waiting ?? []) fn();
  }

  /** A back press while a dialog or sheet is open closes it and stays on the page. */
  private onPopState = (e: PopStateEvent): void => {
    if (this.restoring) {
      this.restoring = false;
      e.stopImmediatePropagation();
      return;
    }
    if (this.ownPop) {
      this.ownPop = false;
      return;
    }
    const to = (e.state as { idx?: number } | null)?.idx;
    // the data router putting back an entry it kept the user on
    if (to == null || to === this.shownIdx) return;
    if (this.shownIdx == null || !closeTopOverlay()) return;
    e.stopImmediatePropagation();
    const delta = this.shownIdx - to;
    this.restoring = true;
    window.history.go(delta);
  };

  private afterStart(fn: () => void): void {
    if (this.waiting) this.waiting.push(fn);
    else fn();
  }

  private trackHistory(key: string, action: 'POP' | 'PUSH' | 'REPLACE'): void {
    if (action === 'PUSH') {
      this.historyKeys = [...this.historyKeys.slice(0, this.historyIndex + 1), key];
      this.historyIndex = this.historyKeys.length - 1;
    } else if (action === 'REPLACE' && this.historyIndex >= 0) {
      this.historyKeys[this.historyIndex] = key;
    } else {
      const i = this.historyKeys.indexOf(key);
      if (i >= 0) this.historyIndex = i;
      else {
        this.historyKeys = [key];
        this.historyIndex = 0;
      }
    }
  }

  /**
   * Steps back through the history to the entry `key` when every entry between is no page the
   * stacks still hold (pages closed or about to be), so that back never reopens them; false
   * when that entry is not there to step back to.
   */
  private backTo(key: string | null, closing: ReadonlySet<string> = new Set()): boolean {
    if (key == null) return false;
    const at = this.historyKeys.lastIndexOf(key, this.historyIndex - 1);
    if (at < 0) return false;
    const held = new Set<string>();
    for (const r of this.nav.root) if (r.key != null) held.add(r.key);
    for (const stack of this.nav.branches) for (const x of stack) if (x.key != null) held.add(x.key);
    for (let i = at + 1; i < this.historyIndex; i++) {
      const k = this.historyKeys[i];
      if (held.has(k) && !closing.has(k)) return false;
    }
    if (!this.isMemory) this.ownPop = true;
    void this.data.navigate(at - this.historyIndex);
    return true;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  get state(): NavState {
    return this.nav;
  }

  /** The current location as text (path and query). */
  get location(): string {
    const l = this.data.state.location;
    return l.pathname + l.search;
  }

  /** Replaces the stack with this location. */
  go(location: string): void {
    this.afterStart(() => this.navigateAdding(location, { velopa: { kind: 'go' } }));
  }

  /** Replaces the stack with this location in place of the current one: the history does not grow. */
  replace(location: string): void {
    this.afterStart(() => void this.data.navigate(location, { replace: true, state: { velopa: { kind: 'go' } } satisfies HistoryState }));
  }

  /**
   * The first-run pages are done: shows where the user was headed when they took over, else home,
   * in their place. Does nothing once another page is shown.
   */
  leaveFirstRun(): void {
    this.afterStart(() => {
      if (!isEntryPage(this.data.state.location.pathname)) return;
      const to = this.kept ?? '/';
      this.kept = null;
      this.replace(to);
    });
  }

  /** Adds a page; completes with the page's result when it is closed (undefined without one). */
  push<T = unknown>(location: string, extra: unknown = null): Promise<T | undefined> {
    const pushId = this.nextPushId++;
    const done = new Promise<T | undefined>((resolve) => {
      this.pushes.set(pushId, { resolve: resolve as (v: unknown) => void, result: undefined });
    });
    this.afterStart(() => this.navigateAdding(location, { velopa: { kind: 'push', pushId, extra } }));
    return done;
  }

  /**
   * Puts a page in place of the top one (a page that hands over to the next, such as an import
   * handing over to the inbox): closing it returns to what was beneath the replaced page.
   */
  pushReplacement<T = unknown>(location: string, extra: unknown = null): Promise<T | undefined> {
    const pushId = this.nextPushId++;
    const done = new Promise<T | undefined>((resolve) => {
      this.pushes.set(pushId, { resolve: resolve as (v: unknown) => void, result: undefined });
    });
    const state: HistoryState = { velopa: { kind: 'push', pushId, extra } };
    this.afterStart(() => void this.data.navigate(location, { replace: true, state }));
    return done;
  }

  /** Whether closing the top page returns to a page beneath it. */
  get canPop(): boolean {
    const top = topOf(this.nav);
    if (!top) return false;
    if (top.branch != null && this.nav.branches[top.branch].length > 1) return true;
    return this.nav.root.length > 1;
  }

  /** Closes the top page, completing its push with the result; a lone page above the tabs goes home. */
  pop(result?: unknown): void {
    this.afterStart(() => this.popNow(result));
  }

  private popNow(result: unknown): void {
    const top = topOf(this.nav);
    if (!top) return;
    let below: { key: string | null; location: string } | null = null;
    let closing = top.pushId;
    if (top.branch != null && this.nav.branches[top.branch].length > 1) {
      const stack = this.nav.branches[top.branch];
      closing = stack[stack.length - 1].pushId;
      below = stack[stack.length - 2];
    } else if (this.nav.root.length > 1) {
      below = this.nav.root[this.nav.root.length - 2];
    } else if (top.branch != null) {
      return; // a tab's root has nothing beneath it
    }
    if (closing != null) {
      const p = this.pushes.get(closing);
      if (p) p.result = result;
    }
    if (below == null) {
      this.go('/');
    } else if (!this.backTo(below.key)) {
      void this.data.navigate(below.location, { replace: true, state: { velopa: { kind: 'popTo' } } satisfies HistoryState });
    }
  }

  /** A bottom-bar tap: another tab shows where it was left, the current tab returns to its root. */
  goBranch(index: number): void {
    this.afterStart(() => this.goBranchNow(index));
  }

  private goBranchNow(index: number): void {
    if (index === this.nav.current && this.nav.branches[index].length > 0 && topOf(this.nav)?.branch != null) {
      // back to the tab's root as back would go, so that back afterwards does not reopen the
      // pages just left; the root in place of the top page when the history does not allow it
      const stack = this.nav.branches[index];
      if (stack.length === 1) return;
      if (this.backTo(stack[0].key, new Set(stack.slice(1).flatMap((x) => (x.key == null ? [] : [x.key]))))) return;
      const state: HistoryState = { velopa: { kind: 'tab', branch: index } };
      void this.data.navigate(BRANCHES[index].root, { replace: true, state });
      return;
    }
    const stack = this.nav.branches[index];
    const location = stack[stack.length - 1]?.location ?? BRANCHES[index].root;
    this.navigateAdding(location, { velopa: { kind: 'tab', branch: index } });
  }

  /** Re-runs the redirect rule for the current location. */
  refresh(): void {
    void this.data.revalidate();
  }

  dispose(): void {
    for (const u of this.unsubs) u();
    this.unsubs = [];
    this.data.dispose();
  }
}

const routerSlot = atom<{ router: AppRouter } | null>(null);

/** The router of the scope; built once by `routerOf`. */
export const routerProvider = atom((get) => {
  const slot = get(routerSlot);
  if (!slot) throw new Error('router not built');
  return slot.router;
});

/** The one router of this store, built on first use. */
export function routerOf(store: Store, opts: AppRouterOptions = {}): AppRouter {
  const slot = store.get(routerSlot);
  if (slot) return slot.router;
  const router = new AppRouter(store, opts);
  store.set(routerSlot, { router });
  return router;
}

export { AppRouterContext, useAppRouter } from './router_context';
