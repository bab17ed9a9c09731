/*
 * Checks the typed preferences over an in-memory store, then the jotai atoms built on them. Plain
 * value tests use AppPrefs alone; theme and start-up tests inject it into a jotai store first. The
 * last group plays writes from another tab and checks that values, theme and change counter
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { AppPrefs, appPrefsProvider, prefsChangedElsewhereProvider, provideAppPrefs, themeModeProvider } from './app_prefs';
import { MemoryPrefsStore } from '../platform/prefs_store/prefs_store';

const fresh = () => new AppPrefs(new MemoryPrefsStore());

describe('AppPrefs', () => {
  it('a fresh install reads every default', () => {
    const p = fresh();
    // The store is empty, so every value here is a getter's fallback; a changed default shows up
    // as a mismatch on its own name.
    expect({
      lock: p.lockEnabled,
      bio: p.biometricEnabled,
      grace: p.lockGraceSec,
      warned: p.lockForgotWarned,
      member: p.notifyMemberEntry,
      budget: p.notifyBudget,
      reminder: p.reminderHour,
      learned: p.autoConfirmLearned,
      theme: p.themeMode,
      autoInput: p.autoInputEnabled,
      autoLogin: p.autoLogin,
      onboarded: p.onboarded,
      tutorial: p.tutorialDone,
      calendar: p.txnCalendar,
      last: p.lastLedgerId,
      consent: p.consentVersion,
    }).toEqual({
      lock: false,
      bio: true,
      grace: 0,
      warned: false,
      member: true,
      budget: true,
      reminder: -1,
      learned: true,
      theme: 'system',
      autoInput: false,
      autoLogin: true,
      onboarded: false,
      tutorial: false,
      calendar: false,
      last: null,
      consent: null,
    });
  });

  it('reads a write at once, before it is awaited', () => {
    const p = fresh();
    // Deliberately not awaited: screens read right after writing, so the new value must be there
    // before the promise settles.
    void p.setOnboarded();
    expect(p.onboarded).toBe(true);
    void p.setConsentVersion();
    expect(p.consentVersion).toBe('1.0');
  });

  it('null removes the key instead of storing an empty text', async () => {
    const p = fresh();
    await p.setLastLedgerId('L1');
    await p.setLastLedgerId(null);
    expect(p.lastLedgerId).toBeNull();
    expect(p.store.keys()).not.toContain('last_ledger_id');
    await p.setImportPaymentMethod('L1', '신한', 'pm1');
    expect(p.store.get('import_pm_L1|신한')).toBe('pm1');
    await p.setImportPaymentMethod('L1', '신한', null);
    // Both keys set in this test were removed again, so the store must be empty, not holding blank
    // entries.
    expect(p.store.keys()).toEqual([]);
  });

  it('keeps per-ledger remembered values apart', async () => {
    const p = fresh();
    await p.setLastCategory('A', 'expense', 'c1');
    await p.setLastCategory('A', 'income', 'c2');
    await p.setLastCategory('B', 'expense', 'c3');
    // The fourth read is null because B has only an expense category; neither A's income nor B's
    // expense may leak into it.
    expect([p.lastCategory('A', 'expense'), p.lastCategory('A', 'income'), p.lastCategory('B', 'expense'), p.lastCategory('B', 'income')]).toEqual(['c1', 'c2', 'c3', null]);
    await p.setBackupBannerDismissed('A');
    expect([p.backupBannerDismissed('A'), p.backupBannerDismissed('B')]).toEqual([true, false]);
  });

  it('stores theme modes as 0, 1, 2 and survives a restart', async () => {
    const store = new MemoryPrefsStore();
    const jotai = createStore();
    provideAppPrefs(jotai, new AppPrefs(store));
    expect(jotai.get(themeModeProvider)).toBe('system');
    await jotai.set(themeModeProvider, 'dark');
    // "dark" is stored as its position in the list of modes, 2, not as its name.
    expect(store.get('theme_mode')).toBe(2);
    expect(jotai.get(themeModeProvider)).toBe('dark');
    // A second jotai store over the same preference store plays the restart: the atoms are new,
    // only the stored 2 carries over.
    const restarted = createStore();
    provideAppPrefs(restarted, new AppPrefs(store));
    expect(restarted.get(themeModeProvider)).toBe('dark');
  });

  it('appPrefsProvider fails until start-up injects the one instance', () => {
    const jotai = createStore();
    expect(() => jotai.get(appPrefsProvider)).toThrow('AppPrefs 는 main 에서 주입');
    const prefs = fresh();
    provideAppPrefs(jotai, prefs);
    expect(jotai.get(appPrefsProvider)).toBe(prefs);
  });
});

describe('preferences written in another tab', () => {
  // Plays the other tab by handing the store a change from elsewhere, instead of setting the value
  // as this tab would.
  class OtherTabs extends MemoryPrefsStore {
    write(key: string, value: number) {
      this.takeChangeFromElsewhere(key, value);
    }
  }

  it('reach this tab: the values at once, the theme and the count that screens watch', async () => {
    const prefs = new OtherTabs();
    const jotai = createStore();
    provideAppPrefs(jotai, new AppPrefs(prefs));
    await jotai.set(themeModeProvider, 'dark');
    expect(jotai.get(themeModeProvider)).toBe('dark');
    // Taken after this tab's own theme write, so the difference below counts only the two writes
    // from the other tab.
    const seen = jotai.get(prefsChangedElsewhereProvider);
    prefs.write('theme_mode', 1);
    prefs.write('lock_grace_sec', 300);
    expect(jotai.get(themeModeProvider)).toBe('light');
    expect(jotai.get(appPrefsProvider).lockGraceSec).toBe(300);
    expect(jotai.get(prefsChangedElsewhereProvider)).toBe(seen + 2);
  });
});
