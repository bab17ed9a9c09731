import { Provider, useAtomValue, useStore } from 'jotai';
import { StrictMode, useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { Box, CssBaseline, GlobalStyles, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Env } from './core/config/env';
import { clock, ticker } from './core/utils/clock';
import { themeModeProvider, appPrefsProvider } from './core/prefs/app_prefs';
import { AppTheme } from './core/theme/app_theme';
import { AppRouterContext, envOr, routerOf, type AppRouter } from './core/router/app_router';
import { lastKnownLedgersInput, signedInInput } from './core/router/redirect_inputs';
import { authLinkError, withQuery } from './core/deeplink/deep_link_handler';
import { AppLinks } from './core/platform/app_links/app_links';
import { ShareChannel } from './core/platform/share_channel/share_channel';
// Straight from their own modules, not through widgets/common: that one brings every dialog and
// field, which load with the pages that use them rather than with the first screen.
import { DialogHost } from './core/widgets/dialog_host';
import { SnackbarHost, SNACK_MS, rootMessenger } from './core/widgets/messenger';
import { TapOutsideToDismissKeyboard } from './core/widgets/keyboard_dismiss';
import { AuthEventHandler, offerMerge, SESSION_NOTICE_MS } from './features/shell/auth_event_handler';
import { LifecycleLock, type LifecycleState } from './features/shell/lifecycle_lock';
import {
  TutorialOverlay,
  authSeam,
  captureSeam,
  ledgerSeam,
  localDbOpen,
  useHomeWidgetSync,
  useLostLedgerNotice,
  useRealtimeBinder,
} from './features/shell/app_seams';
import { LockedNotifier, lockedProvider } from './features/settings/lock_state';
import { lazyPage } from './core/router/lazy_page';
import { registerServiceWorker } from './features/shell/service_worker';
import { deviceDbTabProvider, useDeviceDbHandoff } from './features/shell/other_tab';

type Store = ReturnType<typeof useStore>;

// Loaded when the app first locks: its code (a PIN pad, dialogs, fields) stays off the first screen.
// Until it is in, the cover below hides the app all the same.
const LockScreen = lazyPage(() => import('./features/settings/lock_screen'), 'LockScreen');
// Shown only while another tab holds the device database.
const OtherTabNotice = lazyPage(() => import('./features/shell/other_tab_notice'), 'OtherTabNotice');

const afterFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));
const swallow = (p: Promise<unknown>) => p.catch(() => {});

// The launch link and text belong to the process, not to a mount: handled once even when the
// root widget is mounted again (development's double effects, a remount after an error).
const launchHandled = new WeakSet<AppRouter>();

// Where a link leads is read by code that loads when the first link comes.
async function linkTarget(uri: string): Promise<string | null> {
  const scheme = envOr(() => Env.appScheme, 'velopa');
  return (await import('./core/deeplink/link_routes')).linkTarget(uri, scheme, envOr(() => Env.webAppHost, null));
}

function showAuthLinkError(uri: string): boolean {
  const error = authLinkError(uri);
  if (error == null) return false;
  afterFrame(() => rootMessenger.show(error, { durationMs: SNACK_MS }));
  return true;
}

const openPaste = (router: AppRouter, text: string) => void router.push(withQuery('/paste', [['text', text]]));

/**
 * The launch link and text, once per process. The router already shows where the launch address
 * leads, so the link is only checked for an auth error here; pushing its target as well would
 * open the page twice.
 */
async function handleLaunch(router: AppRouter): Promise<void> {
  if (launchHandled.has(router)) return;
  launchHandled.add(router);
  try {
    const link = await AppLinks.instance.initialLink();
    if (link != null) showAuthLinkError(link);
  } catch {
    // a failing launch link is ignored
  }
  const text = await ShareChannel.instance.initialText();
  if (text != null && text.trim() !== '') openPaste(router, text);
}

function startDeepLinks(router: AppRouter): () => void {
  void handleLaunch(router);
  const stops = [
    AppLinks.instance.listen((uri) => {
      if (showAuthLinkError(uri)) return;
      void linkTarget(uri).then(
        (target) => {
          if (target != null) void router.push(target);
        },
        () => {}, // a link whose code did not load is ignored
      );
    }),
    // Texts shared while the app runs go through even when blank.
    ShareChannel.instance.listen((text) => openPaste(router, text)),
  ];
  return () => stops.forEach((s) => s());
}

function startAuthEvents(store: Store, router: AppRouter, mounted: () => boolean): () => void {
  const handler = new AuthEventHandler(
    {
      go: (l) => router.go(l),
      afterFrame,
      showSnack: (m, ms) => rootMessenger.show(m, { durationMs: ms }),
      clearSnacks: () => rootMessenger.clear(),
      signOutRequested: { get: () => authSeam.signOutRequested, set: (v) => (authSeam.signOutRequested = v) },
      localDbOpen,
      offerMerge: () =>
        void offerMerge({
          delay: (ms) => new Promise((r) => setTimeout(r, ms)),
          mounted,
          location: () => router.location,
          ledgers: () => ledgerSeam.ledgers(store),
          consentGiven: () => authSeam.consentGiven(store),
          rootMounted: mounted,
          offerMergeAfterLogin: () => ledgerSeam.offerMergeAfterLogin(store),
        }),
    },
    authSeam.startSession(),
  );
  // The events since start-up come first: a recovery link, or a stored session the backend no
  // longer knows, may have been handled before this widget was mounted.
  return authSeam.onAuthStateChange(
    (e) => {
      handler.handle(e);
      router.refresh();
    },
    { replay: true },
  );
}

function startLifecycle(store: Store): () => void {
  const lock = new LifecycleLock();
  const onChange = (state: LifecycleState) => {
    const grace = store.get(appPrefsProvider).lockGraceSec;
    if (lock.onChange(state, { wall: clock.now().getTime(), ticks: ticker.elapsedMs() }, grace)) LockedNotifier.lock(store);
    if (state !== 'resumed') return;
    void swallow(captureSeam.drainAutoInput(store));
    void swallow(captureSeam.processEmailInbox(store));
  };
  const onVisibility = () => onChange(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** The root widget: theme, and the app itself while this tab holds the device database. */
export function VelopaApp() {
  const mode = useAtomValue(themeModeProvider);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const here = useAtomValue(deviceDbTabProvider) === 'here';
  return (
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms, color 200ms' } }} />
      {here ? <AppBody /> : <OtherTabNotice />}
    </ThemeProvider>
  );
}

const sayLostLedger = (text: string) => rootMessenger.show(text, { durationMs: SESSION_NOTICE_MS });

/** Router, the lifecycle lock, links, shared text and auth events. */
function AppBody() {
  const store = useStore();
  const router = useMemo(() => routerOf(store), [store]);
  const locked = useAtomValue(lockedProvider);
  const signedIn = useAtomValue(signedInInput);
  const ledgers = useAtomValue(lastKnownLedgersInput);
  // While no ledger list has loaded, a device ledger may exist: the lock covers the app.
  const hasDeviceLedger = ledgers == null || ledgers.some((l) => l.isLocal);
  useHomeWidgetSync();
  useDeviceDbHandoff();
  // With the ledger, whatever page opens first: a shortcut to the form still hears the others.
  useRealtimeBinder();
  useLostLedgerNotice(sayLostLedger);

  useEffect(() => {
    let mounted = true;
    const stops = [
      startLifecycle(store),
      startDeepLinks(router),
      startAuthEvents(store, router, () => mounted),
      LockedNotifier.followOtherTabs(store),
      authSeam.watchDeletedAccount(store, (text) => rootMessenger.show(text, { durationMs: SESSION_NOTICE_MS })),
    ];
    afterFrame(() => {
      if (!mounted) return;
      void swallow(captureSeam.startAutoInput(store));
      void swallow(captureSeam.processEmailInbox(store));
    });
    registerServiceWorker();
    // With the lock on, its screen's code is fetched now rather than when the app locks.
    if (store.get(appPrefsProvider).lockEnabled) LockScreen.preload().catch(() => {});
    // End-to-end builds only; loaded on demand, so that a production build holds none of it.
    if (__E2E__) void import('./features/shell/e2e_hooks').then((h) => h.installE2EHooks(store, router));
    return () => {
      mounted = false;
      for (const s of stops) s();
    };
  }, [store, router]);

  const onPracticeDelete = async (ids: string[]) => {
    for (const id of ids) {
      try {
        await ledgerSeam.deleteTransaction(store, id);
      } catch {
        // one failed delete does not stop the others
      }
    }
    const ledgerId = ledgerSeam.currentLedgerId(store);
    if (ledgerId != null) await ledgerSeam.invalidateTransactions(store, ledgerId);
  };

  return (
    <>
      <AppRouterContext.Provider value={router}>
        <TapOutsideToDismissKeyboard>
          <RouterProvider router={router.data} />
        </TapOutsideToDismissKeyboard>
        <TutorialOverlay onDeletePractice={onPracticeDelete} />
        <DialogHost />
        {locked && (signedIn || hasDeviceLedger) && (
          <Box sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.modal + 50, bgcolor: 'background.default' }}>
            <LockScreen onLoggedOut={() => router.go('/settings')} />
          </Box>
        )}
        <SnackbarHost />
      </AppRouterContext.Provider>
    </>
  );
}

/** Renders the root widget into the page around the app's store. */
export function renderApp(container: HTMLElement, store: Store): void {
  createRoot(container).render(
    <StrictMode>
      <Provider store={store}>
        <VelopaApp />
      </Provider>
    </StrictMode>,
  );
}
