import { Env } from './core/config/env';
import { AppPrefs } from './core/prefs/app_prefs';
import { SupabaseService } from './core/supabase/supabase_service';
import { prefsSessionStorage } from './core/platform/attachments/session_store';
import './core/platform/attachments/e2e_hook';
import './core/sync/realtime_e2e_hook';
import type { PrefsStore } from './core/platform/prefs_store/prefs_store';
import { LocalDbService } from './core/db/local_db_service';
import { LocalNotifications } from './core/notifications/local_notifications';
import { AdService } from './core/ads/ad_service';
import { KakaoInvite } from './features/ledger/kakao_invite';
import { HomeWidgetService } from './features/home_widget/home_widget_service';
import { ErrorReporting } from './core/errors/error_reporting';

// The start-up sequence. Each step is replaceable so tests can watch the order; awaited steps
// stop start-up when they fail, started steps never do.

export interface BootSteps {
  initBinding(): void;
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
  runInReporter(runner: () => void): Promise<void>;
  /** Mounts the root widget around the one preference store. */
  mount(prefs: AppPrefs): void;
}

export const defaultSteps: Omit<BootSteps, 'mount'> = {
  initBinding: () => {},
  loadEnv: () => Env.load(),
  // ko-KR formats come from Intl, which needs no loading.
  initDateSymbols: async () => {},
  loadPrefs: () => AppPrefs.load(),
  initSupabase: (autoLogin, prefsStore) => SupabaseService.init(autoLogin, { storage: prefsSessionStorage(prefsStore) }),
  initLocalDb: () => LocalDbService.init(),
  initNotifications: () => LocalNotifications.instance.init(),
  initAds: () => AdService.instance.init(),
  initKakao: () => KakaoInvite.init(),
  initHomeWidget: () => HomeWidgetService.init(),
  runInReporter: (runner) => ErrorReporting.run(runner),
};

function start(step: () => Promise<void>): void {
  // A started step swallows its own failures; this guards against one that does not.
  step().catch((e: unknown) => console.warn('start-up step failed', e));
}

export async function bootstrap(steps: BootSteps): Promise<void> {
  steps.initBinding();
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
