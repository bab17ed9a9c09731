/*
 * Checks the start-up sequence without real services. Recording steps write to one log, from which
 * order, awaiting and stopping on failure can be read; a second set adds loads that the test
 * settles by hand. The remaining groups run defaultSteps against mocked modules to see which
 * services get imported and started. The mocks and their records are shared by the whole file, so
 * what one test loads or counts is visible to the next unless cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are lifted above the imports, so whatever their factories use must come from
 * vi.hoisted, or it would not exist yet when they run.
 */
const widgetInit = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('./features/home_widget/home_widget_service', () => ({ HomeWidgetService: { init: widgetInit } }));
// Which of the services below start-up loaded (a module's factory runs when it is first imported).
const loaded = vi.hoisted(() => new Set<string>());
// The comma expression notes the load and then yields the mocked module. A factory's result is
// cached, so a module imported once does not add its name again, even after loaded.clear().
vi.mock('./core/ads/ad_service', () => (loaded.add('ads'), { AdService: { instance: { init: async () => {} } } }));
vi.mock('./core/notifications/local_notifications', () => (loaded.add('notifications'), { LocalNotifications: { instance: { init: async () => {} } } }));
const kakaoInit = vi.hoisted(() => vi.fn());
vi.mock('./features/ledger/kakao_invite', () => (loaded.add('kakao'), { KakaoInvite: { init: kakaoInit } }));

import { bootstrap, defaultSteps, startedOnce, type BootSteps } from './bootstrap';
import { Env } from './core/config/env';
import { AppPrefs } from './core/prefs/app_prefs';
import { MemoryPrefsStore } from './core/platform/prefs_store/prefs_store';
import { FakeHomeWidgetPlatform } from './core/platform/home_widget/fake_home_widget';
import { useHomeWidgetBridgeForTesting } from './core/platform/home_widget/home_widget_bridge';

/**
 * Builds steps that log their own names. Overrides are spread last and replace the recording
 * version, so an overridden step leaves no entry unless it logs by itself.
 */
function recordingSteps(overrides: Partial<BootSteps> = {}) {
  const log: string[] = [];
  // auto_login is false here so that 'supabase(false)' in the log shows the flag came from the
  // loaded preferences.
  const prefs = new AppPrefs(new MemoryPrefsStore({ auto_login: false }));
  let releaseAds: () => void = () => {};
  const steps: BootSteps = {
    initBinding: () => void log.push('binding'),
    preload: () => void log.push('preload'),
    loadEnv: async () => void log.push('env'),
    initDateSymbols: async () => void log.push('dates'),
    loadPrefs: async () => (log.push('prefs'), prefs),
    initSupabase: async (autoLogin) => void log.push(`supabase(${autoLogin})`),
    initLocalDb: async () => void log.push('localDb'),
    initNotifications: async () => void log.push('notifications'),
    initAds: () => {
      log.push('ads:start');
      // Stays pending until the test releases it. If bootstrap awaited ads, it would hang here and
      // never reach 'kakao'.
      return new Promise<void>((r) => (releaseAds = r)).then(() => void log.push('ads:done'));
    },
    initKakao: () => void log.push('kakao'),
    initHomeWidget: async () => {
      log.push('widget');
      // Fails on purpose: a started step must not stop start-up, so 'reporter' and the mount still
      // have to follow.
      throw new Error('no widget');
    },
    runInReporter: async (runner) => {
      log.push('reporter');
      await runner();
    },
    mount: (p) => void log.push(p === prefs ? 'mount(same prefs)' : 'mount(other prefs)'),
    ...overrides,
  };
  // releaseAds is reassigned when initAds runs. The wrapper looks it up at call time; returning
  // the variable itself would hand out the empty function.
  return { log, steps, releaseAds: () => releaseAds() };
}

describe('bootstrap', () => {
  it('runs the steps in order, awaiting all but ads, Kakao and the widget', async () => {
    const { log, steps, releaseAds } = recordingSteps();
    await bootstrap(steps);
    expect(log).toEqual([
      'binding',
      'preload',
      'env',
      'dates',
      'prefs',
      'supabase(false)',
      'localDb',
      'notifications',
      'ads:start',
      'kakao',
      'widget',
      'reporter',
      'mount(same prefs)',
    ]);
    // bootstrap has already resolved while ads are pending. The zero timeout lets the released
    // promise write its entry before the log is read.
    releaseAds();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.at(-1)).toBe('ads:done');
  });

  it.each(['loadEnv', 'initSupabase', 'initLocalDb', 'initNotifications'] as const)(
    'a failing %s stops start-up before anything is mounted',
    async (step) => {
      const { log, steps } = recordingSteps({ [step]: async () => Promise.reject(new Error('boom')) });
      await expect(bootstrap(steps)).rejects.toThrow('boom');
      // The reporter step comes after all four of the steps tried here, so its absence shows that
      // the rejection ended the sequence.
      expect(log).not.toContain('reporter');
      expect(log.some((l) => l.startsWith('mount'))).toBe(false);
    },
  );
});

describe('loading started ahead', () => {
  // The configuration and the device database load side by side from the start; the steps take
  // their results in order.
  function aheadSteps() {
    const { log, steps } = recordingSteps();
    const envCtl = { resolve: () => {}, reject: (_e: Error) => {} };
    const dbCtl = { resolve: () => {}, reject: (_e: Error) => {} };
    // The executor puts the real resolve and reject on the control object only once the work
    // starts, which happens in preload. Settling earlier would call the empty placeholders and
    // leave the load pending for good.
    const env = startedOnce(() => new Promise<void>((resolve, reject) => Object.assign(envCtl, { resolve, reject })));
    const db = startedOnce(() => new Promise<void>((resolve, reject) => Object.assign(dbCtl, { resolve, reject })));
    steps.preload = () => {
      log.push('preload');
      env.start();
      db.start();
    };
    // result() hands back the promise that preload started, so the entry is written only once that
    // load succeeds; a rejection skips it.
    steps.loadEnv = async () => (await env.result(), void log.push('env'));
    steps.initLocalDb = async () => (await db.result(), void log.push('localDb'));
    return { log, steps, envCtl, dbCtl };
  }

  it('takes results in step order however the loading finishes', async () => {
    const { log, steps, envCtl, dbCtl } = aheadSteps();
    const done = bootstrap(steps);
    await Promise.resolve();
    // The database finishes while bootstrap still waits for the configuration. The timeout gives a
    // step running out of turn the chance to show up in the log.
    dbCtl.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['binding', 'preload']);
    envCtl.resolve();
    await done;
    expect(log.slice(0, 7)).toEqual(['binding', 'preload', 'env', 'dates', 'prefs', 'supabase(false)', 'localDb']);
  });

  it('stops at the first failing step in order, and a later part failing early is no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { log, steps, envCtl, dbCtl } = aheadSteps();
      const done = bootstrap(steps);
      await Promise.resolve();
      // Nobody awaits the database yet when it fails; the catch inside start() is what keeps this
      // from being an unhandled rejection. The run then reports the configuration's error,
      // although it came later, because loadEnv is awaited first.
      dbCtl.reject(new Error('no database'));
      await new Promise((r) => setTimeout(r, 0));
      envCtl.reject(new Error('no configuration'));
      await expect(done).rejects.toThrow('no configuration');
      // Unhandled rejections are reported only after pending promise callbacks have run, so the
      // check waits a little.
      await new Promise((r) => setTimeout(r, 10));
      expect(log).toEqual(['binding', 'preload']);
      expect(unhandled).toEqual([]);

      const second = aheadSteps();
      const run = bootstrap(second.steps);
      await Promise.resolve();
      // The same early failure with a configuration that loads: the kept rejection surfaces where
      // initLocalDb takes it, after 'supabase(false)'.
      second.dbCtl.reject(new Error('no database'));
      second.envCtl.resolve();
      await expect(run).rejects.toThrow('no database');
      expect(second.log).toEqual(['binding', 'preload', 'env', 'dates', 'prefs', 'supabase(false)']);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the home-screen widget at start-up', () => {
  afterEach(() => {
    // The bridge and the call count outlive a test, and the cases below compare exact counts, so
    // both are reset.
    useHomeWidgetBridgeForTesting(null);
    widgetInit.mockClear();
  });

  it.each([
    ['a browser, which has no widget: its service is never loaded', null, 0],
    ['a platform with a widget: its service starts', new FakeHomeWidgetPlatform(), 1],
  ])('%s', async (_case, platform, inits) => {
    useHomeWidgetBridgeForTesting(platform);
    await defaultSteps.initHomeWidget();
    expect(widgetInit).toHaveBeenCalledTimes(inits);
  });
});

describe('services a browser has nothing to start', () => {
  afterEach(() => loaded.clear());

  it('never loads the ad service (no ad SDK), the notification service (nothing to set up) or, without an app key, the Kakao code', async () => {
    // This text has no KAKAO_APP_KEY, so initKakao returns before its import.
    Env.loadText('SUPABASE_URL=http://127.0.0.1:1\n');
    await defaultSteps.initAds();
    await defaultSteps.initNotifications();
    defaultSteps.initKakao();
    // initKakao returns nothing to await. An import it had begun would still be under way, so all
    // of them are let finish before loaded is read.
    await vi.dynamicImportSettled();
    expect([...loaded]).toEqual([]);
  });

  it('starts the Kakao SDK with an app key', async () => {
    Env.loadText('SUPABASE_URL=http://127.0.0.1:1\nKAKAO_APP_KEY=k1\n');
    defaultSteps.initKakao();
    // The SDK's init is called after an import that the step does not return, so the test polls
    // for the call.
    await vi.waitFor(() => expect(kakaoInit).toHaveBeenCalledTimes(1));
  });
});

describe('startedOnce', () => {
  it('runs its work once, whether started or taken first', async () => {
    let runs = 0;
    const w = startedOnce(async () => ++runs);
    w.start();
    w.start();
    // Two starts and this result share a single run, hence 1. The next wrapper is never started,
    // so its result() begins the work itself and gives 2.
    expect(await w.result()).toBe(1);
    expect(await startedOnce(async () => ++runs).result()).toBe(2);
    expect(runs).toBe(2);
  });
});
