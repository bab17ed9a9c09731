import { describe, expect, it } from 'vitest';
import { bootstrap, type BootSteps } from './bootstrap';
import { AppPrefs } from './core/prefs/app_prefs';
import { MemoryPrefsStore } from './core/platform/prefs_store/prefs_store';

function recordingSteps(overrides: Partial<BootSteps> = {}) {
  const log: string[] = [];
  const prefs = new AppPrefs(new MemoryPrefsStore({ auto_login: false }));
  let releaseAds: () => void = () => {};
  const steps: BootSteps = {
    initBinding: () => void log.push('binding'),
    loadEnv: async () => void log.push('env'),
    initDateSymbols: async () => void log.push('dates'),
    loadPrefs: async () => (log.push('prefs'), prefs),
    initSupabase: async (autoLogin) => void log.push(`supabase(${autoLogin})`),
    initLocalDb: async () => void log.push('localDb'),
    initNotifications: async () => void log.push('notifications'),
    initAds: () => {
      log.push('ads:start');
      return new Promise<void>((r) => (releaseAds = r)).then(() => void log.push('ads:done'));
    },
    initKakao: () => void log.push('kakao'),
    initHomeWidget: async () => {
      log.push('widget');
      throw new Error('no widget');
    },
    runInReporter: async (runner) => {
      log.push('reporter');
      runner();
    },
    mount: (p) => void log.push(p === prefs ? 'mount(same prefs)' : 'mount(other prefs)'),
    ...overrides,
  };
  return { log, steps, releaseAds: () => releaseAds() };
}

describe('bootstrap', () => {
  it('runs the steps in order, awaiting all but ads, Kakao and the widget', async () => {
    const { log, steps, releaseAds } = recordingSteps();
    await bootstrap(steps);
    expect(log).toEqual([
      'binding',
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
    releaseAds();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.at(-1)).toBe('ads:done');
  });

  it.each(['loadEnv', 'initSupabase', 'initLocalDb', 'initNotifications'] as const)(
    'a failing %s stops start-up before anything is mounted',
    async (step) => {
      const { log, steps } = recordingSteps({ [step]: async () => Promise.reject(new Error('boom')) });
      await expect(bootstrap(steps)).rejects.toThrow('boom');
      expect(log).not.toContain('reporter');
      expect(log.some((l) => l.startsWith('mount'))).toBe(false);
    },
  );
});
