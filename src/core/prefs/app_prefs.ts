/*
 * Gives typed access to the preference store and makes it visible to jotai. Getters read the store
 * afresh each time and AppPrefs keeps no copy, so values written elsewhere show at the next read.
 * Jotai cannot notice such reads, so two counters stand in: one rises with other tabs' writes, the
 * other with theme changes made through the atom, and the theme atom depends on both.
 * `provideAppPrefs` has to run before `appPrefsProvider` is read.
 */
import { atom, type Getter } from 'jotai';
import type { createStore } from 'jotai/vanilla';
import { UnimplementedError } from '../errors/app_errors';
import { openPlatformPrefs, type PrefsStore } from '../platform/prefs_store/prefs_store';

export type ThemeMode = 'system' | 'light' | 'dark';
/**
 * The position in this list is what gets stored (0, 1, 2). Reordering it would change the theme of
 * everyone who has already chosen one, so a new mode belongs at the end.
 */
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export type TxnTypeName = 'expense' | 'income' | 'transfer';

const LOCK_ENABLED = 'lock_enabled';

/** The one typed door to the preference store; defaults live in the getters. */
export class AppPrefs {
  constructor(readonly store: PrefsStore) {}

  static async load(open: () => PrefsStore | Promise<PrefsStore> = openPlatformPrefs): Promise<AppPrefs> {
    return new AppPrefs(await open());
  }

  /**
   * A missing value or one of another type gives the fallback; a stored 1 does not count as true.
   */
  private bool(key: string, fallback: boolean): boolean {
    const v = this.store.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  /**
   * Fractions, NaN and infinities give the fallback as well, but negative whole numbers pass:
   * range checks are left to the caller.
   */
  private int(key: string, fallback: number): number {
    const v = this.store.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
  }

  /**
   * A stored empty text comes back as "", distinct from the null that means nothing usable is
   * stored.
   */
  private text(key: string): string | null {
    const v = this.store.get(key);
    return typeof v === 'string' ? v : null;
  }

  /**
   * Null removes the key, so `text` answers null afterwards and no blank entry stays behind.
   */
  private setText(key: string, value: string | null): Promise<void> {
    return value == null ? this.store.remove(key) : this.store.set(key, value);
  }

  get lockEnabled() { return this.bool(LOCK_ENABLED, false); }
  setLockEnabled(v: boolean) { return this.store.set(LOCK_ENABLED, v); }
  /** Hears of the lock switched on or off in another tab. */
  onLockSwitchedElsewhere(listener: (on: boolean) => void): () => void {
    return this.store.onChangeElsewhere((key) => {
      // Asks the getter rather than the change itself, so a key removed in the other tab is
      // reported as off, the default.
      if (key === LOCK_ENABLED) listener(this.lockEnabled);
    });
  }

  get biometricEnabled() { return this.bool('lock_biometric', true); }
  setBiometricEnabled(v: boolean) { return this.store.set('lock_biometric', v); }

  get lockGraceSec() { return this.int('lock_grace_sec', 0); }
  setLockGraceSec(v: number) { return this.store.set('lock_grace_sec', v); }

  get lockForgotWarned() { return this.bool('lock_forgot_warned', false); }
  setLockForgotWarned() { return this.store.set('lock_forgot_warned', true); }

  get notifyMemberEntry() { return this.bool('notify_member_entry', true); }
  setNotifyMemberEntry(v: boolean) { return this.store.set('notify_member_entry', v); }

  get notifyBudget() { return this.bool('notify_budget', true); }
  setNotifyBudget(v: boolean) { return this.store.set('notify_budget', v); }

  /**
   * The fallback is -1 so that a stored 0 stays distinct from nothing stored.
   */
  get reminderHour() { return this.int('reminder_hour', -1); }
  setReminderHour(v: number) { return this.store.set('reminder_hour', v); }

  get autoConfirmLearned() { return this.bool('auto_confirm_learned', true); }
  setAutoConfirmLearned(v: boolean) { return this.store.set('auto_confirm_learned', v); }

  get themeMode(): ThemeMode {
    // A number outside the list, such as 7 or -1, finds no entry and falls back to "system".
    return THEME_MODES[this.int('theme_mode', 0)] ?? 'system';
  }
  setThemeMode(mode: ThemeMode) { return this.store.set('theme_mode', THEME_MODES.indexOf(mode)); }

  get autoInputEnabled() { return this.bool('auto_input_enabled', false); }
  setAutoInputEnabled(v: boolean) { return this.store.set('auto_input_enabled', v); }

  get autoLogin() { return this.bool('auto_login', true); }
  setAutoLogin(v: boolean) { return this.store.set('auto_login', v); }

  get onboarded() { return this.bool('onboarded', false); }
  setOnboarded() { return this.store.set('onboarded', true); }

  get tutorialDone() { return this.bool('tutorial_done', false); }
  setTutorialDone() { return this.store.set('tutorial_done', true); }

  get txnCalendar() { return this.bool('txn_calendar', false); }
  setTxnCalendar(v: boolean) { return this.store.set('txn_calendar', v); }

  get lastLedgerId() { return this.text('last_ledger_id'); }
  setLastLedgerId(id: string | null) { return this.setText('last_ledger_id', id); }

  get consentVersion() { return this.text('consent_version'); }
  /**
   * The version is fixed here and stored as text, because the getter ignores a number.
   */
  setConsentVersion() { return this.store.set('consent_version', '1.0'); }

  /**
   * Ledger and type are both part of the key: "A" with "expense" gives "last_category_A_expense",
   * apart from the same ledger's income.
   */
  lastCategory(ledgerId: string, type: TxnTypeName) { return this.text(`last_category_${ledgerId}_${type}`); }
  setLastCategory(ledgerId: string, type: TxnTypeName, categoryId: string) {
    return this.store.set(`last_category_${ledgerId}_${type}`, categoryId);
  }

  lastPayment(ledgerId: string) { return this.text(`last_payment_${ledgerId}`); }
  setLastPayment(ledgerId: string, paymentMethodId: string) {
    return this.store.set(`last_payment_${ledgerId}`, paymentMethodId);
  }

  /**
   * The group key is free text such as a card name, set off by "|": "L1" and "신한" give
   * "import_pm_L1|신한". Changing the pattern would orphan the choices already stored.
   */
  importPaymentMethod(ledgerId: string, groupKey: string) { return this.text(`import_pm_${ledgerId}|${groupKey}`); }
  setImportPaymentMethod(ledgerId: string, groupKey: string, paymentMethodId: string | null) {
    return this.setText(`import_pm_${ledgerId}|${groupKey}`, paymentMethodId);
  }

  backupBannerDismissed(ledgerId: string) { return this.bool(`backup_banner_dismissed_${ledgerId}`, false); }
  setBackupBannerDismissed(ledgerId: string) { return this.store.set(`backup_banner_dismissed_${ledgerId}`, true); }
}

// Start-up places the one instance here (see `provideAppPrefs`); reading it earlier is a bug.
const appPrefsSlot = atom<{ prefs: AppPrefs } | null>(null);

export const appPrefsProvider = atom((get) => {
  const slot = get(appPrefsSlot);
  if (!slot) throw new UnimplementedError('AppPrefs 는 main 에서 주입');
  return slot.prefs;
});

/**
 * Only the change of this number matters; it tells dependents to read the preferences again.
 */
const changedElsewhere = atom(0);

/**
 * Counts the preferences other tabs wrote; a screen that shows preferences watches it to redraw.
 * (The one instance stays the same: the values under it are current already.)
 */
export const prefsChangedElsewhereProvider = atom((get) => get(changedElsewhere));

type Store = ReturnType<typeof createStore>;

/** The one override start-up puts on the root store; the store then follows other tabs' writes. */
export function provideAppPrefs(store: Store, prefs: AppPrefs): void {
  // Call once per store: each call adds a listener, and with two of them a single write from
  // another tab would count twice.
  store.set(appPrefsSlot, { prefs });
  prefs.store.onChangeElsewhere(() => store.set(changedElsewhere, (n) => n + 1));
}

/**
 * This tab's own writes do not come through the change-elsewhere listener, so they need a counter
 * of their own.
 */
const themeWrites = atom(0);

/** The app's theme mode: the stored value, read again after its setter and after another tab's write. */
export const themeModeProvider = atom(
  (get: Getter) => {
    // The two counters are read only to depend on them. Without these lines the atom would keep
    // its first theme, since the AppPrefs instance never changes.
    get(changedElsewhere);
    get(themeWrites);
    return get(appPrefsProvider).themeMode;
  },
  async (get, set, mode: ThemeMode) => {
    // The counter moves only after the write has succeeded; if it fails, the caller gets the error
    // and dependents are not asked to read again.
    await get(appPrefsProvider).setThemeMode(mode);
    set(themeWrites, (n) => n + 1);
  },
);
