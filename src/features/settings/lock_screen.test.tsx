/*
 * Drives the rendered lock screen through button clicks, with a fake secure store, fake biometrics
 * and two controlled sources of time. The screen reads the time from the app clock `c` but
 * repaints from an interval, so `seconds` moves both. PIN checks finish on a worker thread,
 * outside the fake timers, and for that reason the helpers `settle` and `until` alternate between
 * fake timers and the real event loop. Each test gets its own `LockService` with the PIN 135790.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { FakeSecureStore } from '../../core/platform/secure_store/fake_secure_store';
import { FakeBiometrics } from '../../core/platform/biometrics/fake_biometrics';
import { MemoryPrefsStore, type PrefValue } from '../../core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { AppTheme } from '../../core/theme/app_theme';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { localDbProvider } from '../ledger/ledger_providers';
import { FAIL_KEY, LockService, UNTIL_KEY } from './lock_service';
import { lockedProvider } from './lock_state';
import { LockScreen } from './lock_screen';

const T0 = '2026-03-01T09:00:00+09:00';
let secure: FakeSecureStore;
let bio: FakeBiometrics;
let c: ReturnType<typeof fixedClock>;

beforeEach(async () => {
  // Only these four functions are faked. `setImmediate` and `Date` must stay real, because
  // `settle` needs a true event loop turn and `until` measures its limit with `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  c = fixedClock(T0);
  setClock(c);
  secure = new FakeSecureStore();
  bio = new FakeBiometrics();
  // Prompts fail unless a test changes this, so no test is unlocked by biometrics unintentionally.
  bio.answer = false;
  const lock = new LockService({ store: async () => secure, biometrics: () => bio, iterations: 1000 });
  // The screen fetches `LockService.instance` itself, so the instance has to be swapped before
  // rendering; `afterEach` passes null to undo it.
  LockService.useForTesting(lock);
  await lock.setPin('135790');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetClock();
  LockService.useForTesting(null);
});

async function open(prefs: Record<string, PrefValue> = {}) {
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore({ lock_enabled: true, lock_biometric: false, ...prefs })));
  // Without a device database `deviceLedgerIds` returns an empty list.
  store.set(localDbProvider.override, { value: null });
  const onLoggedOut = vi.fn();
  await act(async () => {
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <LockScreen onLoggedOut={onLoggedOut} />
        </ThemeProvider>
      </Provider>,
    );
  });
  await settle();
  return { store, onLoggedOut };
}

/** Lets the store's and the hash's promises run (the hash finishes on a worker thread). */
async function settle() {
  // Advancing by 0 ms flushes promises and timers already due, but leaves the 250 ms biometric
  // prompt pending.
  for (let i = 0; i < 20; i++) await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => new Promise((r) => setImmediate(r)));
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

/** Runs pending work until `done` holds (timers stay frozen; real time bounds the wait). */
async function until(done: () => boolean, what: string) {
  // This is real time, so a condition that never comes true ends in a named error after ten
  // seconds instead of an endless loop.
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await settle();
  }
}

/**
 * Reads the number of entered digits from the label of the dots, where a leading `0/` means an
 * empty pad.
 */
const empty = () => screen.getByTestId('pin-dots').getAttribute('aria-label')?.startsWith('0/') === true;

/** Types a PIN and waits for the verdict (the pad empties again, or the screen goes). */
async function type(pin: string, settled: () => boolean = empty) {
  for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
  // After a success the pad may be gone altogether, so missing dots count as a verdict too.
  await until(() => screen.queryByTestId('pin-dots') == null || settled(), 'the verdict');
}

async function seconds(n: number) {
  for (let i = 0; i < n; i++) {
    // The clock moves before the timer fires, so the interval callback already sees the new
    // second. Moving only one of them would leave the message or the end of the lockout behind.
    c.advance(1000);
    await act(() => vi.advanceTimersByTimeAsync(1000));
  }
}

const message = () => screen.queryByRole('alert')?.textContent ?? null;

describe('LockScreen', { timeout: 20_000 }, () => {
  it('counts wrong PINs down, then locks out with a countdown that refuses even the right PIN', async () => {
    const { store } = await open();
    expect(screen.getByText('PIN을 입력하세요')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '생체 인증' })).toBeNull();
    // The message shows five minus the failures so far, so the first wrong entry says 4 and the
    // fourth says 1.
    for (const n of [4, 3, 2, 1]) {
      await type('111111', () => message() === `PIN이 틀렸어요 (${n}번 더 틀리면 잠깐 잠겨요)`);
    }
    await type('111111', () => message() === '30초 후 다시 시도할 수 있어요');
    expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(true);

    await seconds(1);
    expect(message()).toBe('29초 후 다시 시도할 수 있어요');
    // The keys are disabled, so these clicks must not become an attempt; the stored count below
    // therefore stays at 5.
    for (const d of '135790') fireEvent.click(screen.getByRole('button', { name: d }));
    await settle();
    expect(store.get(lockedProvider)).toBe(true);
    expect(secure.data.get(FAIL_KEY)).toBe('5');

    // Together with the first second this reaches exactly 30, where the next tick finds the
    // lockout over and removes the message.
    await seconds(29);
    expect(message()).toBeNull();
    await type('135790', () => !store.get(lockedProvider));
    expect(store.get(lockedProvider)).toBe(false);
    expect(secure.data.has(FAIL_KEY)).toBe(false);
  });

  it('shows a lockout still running from before, with the biometric hint when biometrics are on', async () => {
    secure.data.set(FAIL_KEY, '7');
    // The end is stored as epoch milliseconds in text form. Seven failures allow 120 s, so 90 s
    // remaining is within the step and is displayed in full.
    secure.data.set(UNTIL_KEY, String(Date.parse(T0) + 90_000));
    await open({ lock_biometric: true });
    await until(() => message() != null, 'the lockout');
    expect(message()).toBe('1분 30초 후 다시 시도할 수 있어요\n생체 인증으로는 바로 열 수 있어요');
  });

  it('prompts for biometrics 250 ms after opening; a success during a lockout unlocks and clears the counters', async () => {
    secure.data.set(FAIL_KEY, '5');
    secure.data.set(UNTIL_KEY, String(Date.parse(T0) + 30_000));
    bio.answer = true;
    const { store } = await open({ lock_biometric: true });
    // Opening has only advanced timers by 0 ms, so the delayed prompt has not fired yet.
    expect(bio.prompts).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(250));
    await until(() => !store.get(lockedProvider), 'the unlock');
    expect(bio.prompts).toHaveLength(1);
    expect(secure.data.has(FAIL_KEY)).toBe(false);
    expect(secure.data.has(UNTIL_KEY)).toBe(false);
  });

  it('a failed biometric check shows nothing; the fingerprint key asks again', async () => {
    const { store } = await open({ lock_biometric: true });
    expect(screen.getByText('생체 인증 또는 PIN으로 잠금을 해제하세요')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(250));
    await settle();
    expect(bio.prompts).toHaveLength(1);
    expect(message()).toBeNull();
    bio.answer = true;
    // The key calls the check directly; the one-time limit applies to the automatic prompt alone,
    // hence a second prompt here.
    fireEvent.click(screen.getByRole('button', { name: '생체 인증' }));
    await until(() => !store.get(lockedProvider), 'the unlock');
    expect(bio.prompts).toHaveLength(2);
  });

  it('without an account, the forgotten PIN leads to a clear warning before anything is erased', async () => {
    const { store } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'PIN을 잊었어요' }));
    await until(() => screen.queryByText('PIN을 잊으셨나요?') != null, 'the dialog');
    expect(screen.getByText(/이 기기에만 저장된 가계부와 내역·사진은 사라져요/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '데이터 지우기' }));
    await until(() => screen.queryByText('이 기기의 데이터를 모두 지울까요?') != null, 'the second warning');
    // Cancelling the second dialog makes `erase` return before it touches any data, so the lock
    // and the PIN must both survive.
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    await settle();
    expect(store.get(lockedProvider)).toBe(true);
    expect(await LockService.instance.pinLength()).toBe(6);
    expect(await LockService.instance.verifyPin('135790')).toMatchObject({ outcome: 'ok' });
  });
});
