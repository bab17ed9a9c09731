/*
 * Drives the settings page through its dialogs and snackbars, with fakes for the secure store, the
 * biometrics and the notifications, and compares the visible text with what was written to
 * storage. Fresh fakes are installed in the lock and notification singletons before each test; a
 * test then adjusts their answers, opens the page with stored preferences and taps by visible
 * text. Taps let pending work run before the next check, because the page's handlers chain several
 * awaits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { FakeSecureStore } from '../../core/platform/secure_store/fake_secure_store';
import { FakeBiometrics } from '../../core/platform/biometrics/fake_biometrics';
import { FakeNotificationPlatform } from '../../core/platform/notifications/fake_notifications';
import { LocalNotifications } from '../../core/notifications/local_notifications';
import { MemoryPrefsStore, type PrefValue } from '../../core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { AppTheme } from '../../core/theme/app_theme';
import { DialogHost, SnackbarHost, rootDialogs } from '../../core/widgets/common';
import { AppSettingsPage, graceLabel } from './app_settings_page';
import { LockService, PIN_KEY } from './lock_service';

let secure: FakeSecureStore;
let bio: FakeBiometrics;
let notifications: FakeNotificationPlatform;

beforeEach(() => {
  secure = new FakeSecureStore();
  bio = new FakeBiometrics();
  // Off by default, so a test that needs biometrics must switch them on before open(): the page
  // asks for them when it mounts.
  bio.supported = false;
  // The closures hand out this test's own fakes, so a flag changed on `bio` later in a test is
  // seen by the service without installing it again.
  LockService.useForTesting(new LockService({ store: async () => secure, biometrics: () => bio, iterations: 1000 }));
  notifications = new FakeNotificationPlatform();
  LocalNotifications.useForTesting(notifications);
});
afterEach(() => {
  // Open dialogs are held by a module-wide controller, not by the rendered tree; unmounting alone
  // would let one reach the next test.
  rootDialogs.closeAll();
  cleanup();
  LockService.useForTesting(null);
});

/**
 * Renders the page over the given stored preferences and returns the raw store, so that tests
 * check the written keys and not the page's own reading of them. The two hosts are rendered beside
 * the page because dialogs and snackbars appear in them.
 */
async function open(stored: Record<string, PrefValue> = {}) {
  const prefsStore = new MemoryPrefsStore(stored);
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(prefsStore));
  await act(async () => {
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <AppSettingsPage />
          <DialogHost />
          <SnackbarHost />
        </ThemeProvider>
      </Provider>,
    );
  });
  return prefsStore;
}

/**
 * Thirty zero-delay timer rounds, each inside act, give chained promises and the redraws they
 * cause room to finish. A single round could end while a later step is still waiting for a task of
 * its own.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};
/**
 * The text is waited for, since it may belong to a dialog that the previous step is still opening.
 */
const tap = async (name: string | RegExp) => {
  fireEvent.click(await screen.findByText(name, {}, { timeout: 5000 }));
  await settle();
};
/**
 * Presses the digits one after another on the keypad, searching only inside the dialog. Nothing is
 * awaited between the presses; the effects settle after the last one.
 */
async function typePin(pin: string) {
  const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
  for (const d of pin) fireEvent.click(within(dialog).getByRole('button', { name: d }));
  await settle();
}

describe('AppSettingsPage', { timeout: 20_000 }, () => {
  it('warns once; leaving the PIN set-up stores nothing but the warning; a PIN typed twice switches the lock on', async () => {
    const prefs = await open();
    // The grace row is rendered only while the lock is on, so its absence shows that the page
    // starts with the lock off.
    expect(screen.queryByText('잠그는 시점')).toBeNull();
    await tap('앱 잠금');
    // no biometrics on this device: the warning advises none
    expect(await screen.findByText('PIN을 잊으면 풀 수 없어요.', {}, { timeout: 5000 })).toBeTruthy();
    await tap('알겠어요');
    expect(await screen.findByText('새 PIN을 입력하세요', {}, { timeout: 5000 })).toBeTruthy();
    // Going back yields no PIN, so the switch-on sequence ends before it writes a PIN or enables
    // the lock. The warning flag was written earlier, when the notice closed, and therefore stays.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '뒤로' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
    expect(prefs.get('lock_enabled')).toBeUndefined();
    await waitFor(() => expect(prefs.get('lock_forgot_warned')).toBe(true), { timeout: 5000 });
    expect(secure.data.size).toBe(0);

    await tap('앱 잠금');
    // The stored flag now skips the notice, and the tap leads straight to the PIN.
    expect(screen.queryByText('잠금을 켜기 전에')).toBeNull();
    await typePin('246802');
    await screen.findByText('PIN을 한 번 더 입력하세요', {}, { timeout: 5000 });
    await typePin('246802');
    await waitFor(() => expect(prefs.get('lock_enabled')).toBe(true), { timeout: 5000 });
    // False is written explicitly, not left undefined: the switch-on sequence stores the biometric
    // choice whichever way it falls.
    await waitFor(() => expect(prefs.get('lock_biometric')).toBe(false), { timeout: 5000 });
    expect(secure.data.has(PIN_KEY)).toBe(true);
    expect(screen.getByText('앱 잠금을 켰어요 (PIN)')).toBeTruthy();
    expect(await screen.findByText('잠그는 시점', {}, { timeout: 5000 })).toBeTruthy();
    expect(await screen.findByText('바로 잠금', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('with biometrics on the device, switching the lock on asks for them at once', async () => {
    bio.supported = true;
    const prefs = await open({ lock_forgot_warned: true });
    await tap('앱 잠금');
    await typePin('135790');
    await screen.findByText('PIN을 한 번 더 입력하세요', {}, { timeout: 5000 });
    await typePin('135790');
    // Exactly one prompt: biometrics are switched on only after a real check has passed, and that
    // check is not repeated.
    expect(bio.prompts).toHaveLength(1);
    await waitFor(() => expect(prefs.get('lock_biometric')).toBe(true), { timeout: 5000 });
    expect(screen.getByText('앱 잠금을 켰어요 (생체 인증 + PIN)')).toBeTruthy();
  });

  it('switching the lock off deletes the PIN and keeps the other lock choices; switching on again asks for a new PIN', async () => {
    // A PIN is stored first so that its deletion can be observed in the secure fake.
    await LockService.instance.setPin('111111');
    const prefs = await open({ lock_enabled: true, lock_biometric: false, lock_grace_sec: 60, lock_forgot_warned: true });
    await tap('앱 잠금');
    await waitFor(() => expect(secure.data.size).toBe(0), { timeout: 5000 });
    await waitFor(() => expect(prefs.get('lock_enabled')).toBe(false), { timeout: 5000 });
    // Switching off writes only the enabled flag, so the grace of 60 seconds is still there for
    // the next time.
    await waitFor(() => expect(prefs.get('lock_grace_sec')).toBe(60), { timeout: 5000 });
    expect(screen.queryByText('Face ID·지문으로 잠금 해제')).toBeNull();
    await tap('앱 잠금');
    expect(await screen.findByText('새 PIN을 입력하세요', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('a device without biometrics (a browser) is offered no biometric switch', async () => {
    await open({ lock_enabled: true, lock_biometric: false });
    expect(await screen.findByText('앱을 열 때 PIN', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('Face ID·지문으로 잠금 해제')).toBeNull();
  });

  it.each([
    ['nothing enrolled', true, false, true, '이 기기는 생체 인증을 지원하지 않거나 등록된 생체 정보가 없어요'],
    ['a failed check', true, true, false, '생체 인증에 실패해 켜지 않았어요'],
  ])('biometrics stay off with %s', async (_n, supported, enrolled, answer, text) => {
    // Support is true in both rows, since otherwise the switch would not be offered at all. The
    // first row stops at the availability check because nothing is enrolled; the second gets as
    // far as the prompt, which answers false.
    bio.supported = supported;
    bio.enrolled = enrolled;
    bio.answer = answer;
    const prefs = await open({ lock_enabled: true, lock_biometric: false });
    await tap('Face ID·지문으로 잠금 해제');
    expect(await screen.findByText(text, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(prefs.get('lock_biometric')).toBe(false), { timeout: 5000 });
  });

  it('a stored grace the dialog does not offer is labelled and checks no option; a choice is stored', async () => {
    // 120 is not among the offered 0, 60 and 300, so the label comes from the division, 120 / 60 =
    // 2, and no row matches the current value.
    const prefs = await open({ lock_enabled: true, lock_grace_sec: 120 });
    expect(await screen.findByText('2분 뒤', {}, { timeout: 5000 })).toBeTruthy();
    await tap('잠그는 시점');
    expect(await screen.findByText('앱을 벗어난 뒤 언제 잠글까요?', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByLabelText('선택됨')).toBeNull();
    await tap('5분 뒤');
    await waitFor(() => expect(prefs.get('lock_grace_sec')).toBe(300), { timeout: 5000 });
    await tap('잠그는 시점');
    // The check mark sits beside the label, not inside it, so the search climbs from the text to
    // the whole row first.
    const option = within(await screen.findByRole('dialog', {}, { timeout: 5000 })).getByText('5분 뒤').closest('[role="button"]')!;
    expect(within(option as HTMLElement).getByLabelText('선택됨')).toBeTruthy();
    // The fallback rounds down to whole minutes: 59 seconds gives 0 and 1800 gives 30.
    expect([0, 60, 300, 120, 59, 1800].map(graceLabel)).toEqual(['바로 잠금', '1분 뒤', '5분 뒤', '2분 뒤', '0분 뒤', '30분 뒤']);
  });

  it('the reminder at 21 o\'clock is stored and scheduled; "끄기" cancels it; the page says a browser cannot ring it', async () => {
    const prefs = await open();
    expect(await screen.findByText(/^꺼짐/, {}, { timeout: 5000 })).toBeTruthy();
    expect(await screen.findByText(/이 브라우저는 정해진 시각에 알림을 띄울 수 없어요/, {}, { timeout: 5000 })).toBeTruthy();
    await tap('매일 기록 리마인더');
    await tap('매일 21시');
    await waitFor(() => expect(prefs.get('reminder_hour')).toBe(21), { timeout: 5000 });
    // The hour is read in local time, as the reminder is meant for the user's own clock.
    expect(notifications.scheduled.get(1)?.firstAt.getHours()).toBe(21);
    expect(await screen.findByText(/^매일 21시/, {}, { timeout: 5000 })).toBeTruthy();
    await tap('매일 기록 리마인더');
    await tap('끄기');
    // Off is stored as -1, because 0 would be a valid hour.
    await waitFor(() => expect(prefs.get('reminder_hour')).toBe(-1), { timeout: 5000 });
    expect(notifications.scheduled.size).toBe(0);
  });

  it('notification switches store at once, asking for the permission only when switched on (a refusal still stores)', async () => {
    notifications.permission = false;
    // The budget alert starts stored as off, so this tap switches it on; the choice is written
    // whatever the permission request answered.
    const prefs = await open({ notify_budget: false });
    await tap('예산 알림');
    await waitFor(() => expect(prefs.get('notify_budget')).toBe(true), { timeout: 5000 });
    await tap('멤버 입력 알림');
    await waitFor(() => expect(prefs.get('notify_member_entry')).toBe(false), { timeout: 5000 });
  });
});
