import { Env, fetchEnvAsset } from './core/config/env';
import { AppPrefs } from './core/prefs/app_prefs';
import { clientLikelyAtStart, prefsSessionStorage } from './core/platform/attachments/session_store';
import { openPlatformPrefs, type PrefsStore } from './core/platform/prefs_store/prefs_store';
import { LocalDbService } from './core/db/local_db_service';
import { webAdsPlatform } from './core/platform/ads/ads_platform';
import { ErrorReporting } from './core/errors/error_reporting';
import { homeWidgetBridge } from './core/platform/home_widget/home_widget_bridge';

// The start-up sequence. Each step is replaceable so tests can watch the order; awaited steps
// stop start-up when they fail, started steps never do. What depends on nothing (the
// configuration asset, the backend client's code when there is a session to restore, the device
// database with its worker and WebAssembly) starts loading at once, side by side; the steps still take their results in order.
// This module is the entry's: heavy code is imported where a step needs it, so that the loading
// starts before it has arrived.

export interface BootSteps {
  initBinding(): void;
  /** Starts loading what depends on nothing; the steps below await their part. */
  preload(): void;
  loadEnv(): Promise<void>;
  initDateSymbols(): Promise<void>;
  loadPrefs(): Promise<AppPrefs>;
  /** The session lives in the same preference store the app reads. */
  initSupabase(autoLogin: boolean, prefsStore: PrefsStore): Promise<void>;
  initLocalDb(): Promise<void>;
  initNotifications(): Promise<void>;
  /** started, not awaited */
  initAds(): Promise<void>;
  /** called; starts the SDK's own initialisation without waiting */
  initKakao(): void;
  /** started, not awaited */
  initHomeWidget(): Promise<void>;
  runInReporter(runner: () => void | Promise<void>): Promise<void>;
  /** Mounts the root widget around the one preference store. */
  mount(prefs: AppPrefs): void | Promise<void>;
}

/** Work started once and taken later; a failure surfaces where it is taken, never unhandled. */
export function startedOnce<T>(work: () => Promise<T>): { start: () => void; result: () => Promise<T> } {
  let running: Promise<T> | null = null;
  const result = () => (running ??= work());
  return {
    start: () => void result().catch(() => {}),
    result,
  };
}

const envText = startedOnce(fetchEnvAsset);
const backendCode = startedOnce(() => import('./core/supabase/supabase_service'));
// The client library itself is wanted at start-up only with a session to restore; a device-ledger
// user without one loads it when it is first used.
const clientCode = startedOnce(() => import('@supabase/supabase-js'));
const deviceDb = startedOnce(() => LocalDbService.init());

export const defaultSteps: Omit<BootSteps, 'mount'> = {
  initBinding: () => {},
  preload: () => {
    envText.start();
    backendCode.start();
    if (typeof window !== 'undefined' && clientLikelyAtStart(openPlatformPrefs().keys(), window.location.href)) clientCode.start();
    deviceDb.start();
  },
  loadEnv: () => Env.load(envText.result),
  // ko-KR formats come from Intl, which needs no loading.
  initDateSymbols: async () => {},
  loadPrefs: () => AppPrefs.load(),
  initSupabase: async (autoLogin, prefsStore) => {
    const { SupabaseService } = await backendCode.result();
    await SupabaseService.init(autoLogin, { storage: prefsSessionStorage(prefsStore) });
  },
  initLocalDb: deviceDb.result,
  // A browser's notifications need no setting up (every use sets them up first), so their service
  // loads when first used; the browser tests' stand-in is set up at start, where they steer it.
  initNotifications: async () => {
    if (__E2E__) await (await import('./core/notifications/local_notifications')).LocalNotifications.instance.init();
  },
  // Ads start only where an ad SDK exists; a browser has none and never loads the ad service.
  initAds: async () => {
    if (webAdsPlatform.available) await (await import('./core/ads/ad_service')).AdService.instance.init();
  },
  // Without an app key nothing touches the SDK, and its code never loads.
  initKakao: () => {
    if (!Env.kakaoAppKey) return;
    void import('./features/ledger/kakao_invite').then(
      ({ KakaoInvite }) => KakaoInvite.init(),
      (e: unknown) => console.warn('Kakao SDK init failed', e),
    );
  },
  // The service that feeds a home-screen widget loads only where there is one (a browser has none).
  initHomeWidget: async () => {
    if (homeWidgetBridge().available) await (await import('./features/home_widget/home_widget_service')).HomeWidgetService.init();
  },
  runInReporter: (runner) => ErrorReporting.run(runner),
};

function start(step: () => Promise<void>): void {
  // A started step swallows its own failures; this guards against one that does not.
  step().catch((e: unknown) => console.warn('start-up step failed', e));
}

export async function bootstrap(steps: BootSteps): Promise<void> {
  steps.initBinding();
  steps.preload();
  await steps.loadEnv();
  await steps.initDateSymbols();
  const prefs = await steps.loadPrefs();
  await steps.initSupabase(prefs.autoLogin, prefs.store);
  await steps.initLocalDb();
  await steps.initNotifications();
  start(() => steps.initAds());
  steps.initKakao();
  start(() => steps.initHomeWidget());
  await steps.runInReporter(() => steps.mount(prefs));
}
