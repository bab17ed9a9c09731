import { biometrics, type BiometricPlatform } from '../../core/platform/biometrics/biometric_platform';
import { secureStore, type SecureStore } from '../../core/platform/secure_store/secure_store_platform';
import { acrossTabs, browserTabLocks, type TabLocks } from '../../core/platform/tab_lock/tab_lock';
import { clock } from '../../core/utils/clock';
import { attemptPin, clampToClock, PinLockState, type PinAttemptResult } from './lock_backoff';
import { hashPin, pinMatches, pinRecordLength, PIN_ITERATIONS } from './pin_hash';

// The app lock's secret and counters, kept in the encrypted store only (whether the app is locked
// at this moment is in lock_state).

export const PIN_KEY = 'lock_pin';
export const FAIL_KEY = 'lock_fail_count';
export const UNTIL_KEY = 'lock_locked_until';

export const BIOMETRIC_REASON = '벨로팡 잠금 해제';

function parseCount(v: string | null): number {
  return v != null && /^\d{1,9}$/.test(v) ? Number(v) : 0;
}

function parseMillis(v: string | null): Date | null {
  if (v == null || !/^-?\d{1,16}$/.test(v)) return null;
  const d = new Date(Number(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface LockServiceDeps {
  store?: () => Promise<SecureStore>;
  biometrics?: () => BiometricPlatform;
  /** hashing cost of new PINs; tests lower it */
  iterations?: number;
  /** the lock shared with the app's other tabs; the browser's by default */
  tabLocks?: TabLocks | null;
}

export class LockService {
  private static _instance: LockService | null = null;

  static get instance(): LockService {
    return (LockService._instance ??= new LockService());
  }

  /** Tests (and the end-to-end build) put a service over fakes behind the singleton. */
  static useForTesting(service: LockService | null): void {
    LockService._instance = service;
  }

  private readonly store: () => Promise<SecureStore>;
  private readonly bio: () => BiometricPlatform;
  private readonly iterations: number;
  private readonly tabLocks: TabLocks | null;
  // Every read-modify-write of the counters runs after the previous one, in this tab and in every
  // other: two entries checked at once must both count.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(deps: LockServiceDeps = {}) {
    this.store = deps.store ?? secureStore;
    this.bio = deps.biometrics ?? biometrics;
    this.iterations = deps.iterations ?? PIN_ITERATIONS;
    this.tabLocks = deps.tabLocks === undefined ? browserTabLocks() : deps.tabLocks;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const locked = () => acrossTabs(this.tabLocks, 'velopa-app-lock', fn);
    const run = this.tail.then(locked, locked);
    this.tail = run.catch(() => {});
    return run;
  }

  verifyPin(entry: string): Promise<PinAttemptResult> {
    return this.serial(async () => {
      const now = clock.now();
      const state = await this.readState(now);
      let ok = false;
      // During a lockout the entry does not count, so it is not even checked.
      if (!state.isLocked(now)) {
        const record = await (await this.store()).read(PIN_KEY);
        ok = record != null && (await pinMatches(record, entry));
      }
      const result = attemptPin(state, ok, now);
      if (!result.state.equals(state)) await this.writeState(result.state);
      return result;
    });
  }

  setPin(pin: string): Promise<void> {
    if (!/^\d+$/.test(pin)) return Promise.reject(new Error('PIN은 숫자만 쓸 수 있어요'));
    return this.serial(async () => {
      await (await this.store()).write(PIN_KEY, await hashPin(pin, this.iterations));
      await this.writeState(PinLockState.reset);
    });
  }

  clearPin(): Promise<void> {
    return this.serial(async () => {
      await (await this.store()).delete(PIN_KEY);
      await this.writeState(PinLockState.reset);
    });
  }

  resetAttempts(): Promise<void> {
    return this.serial(() => this.writeState(PinLockState.reset));
  }

  /** Digits of the stored PIN; 6 when none is stored. */
  async pinLength(): Promise<number> {
    const record = await (await this.store()).read(PIN_KEY);
    return (record == null ? null : pinRecordLength(record)) ?? 6;
  }

  /** The stored counters as they hold now. */
  lockState(): Promise<PinLockState> {
    return this.serial(() => this.readState(clock.now()));
  }

  /** One check by the platform; every problem is a plain no. */
  async biometric(): Promise<boolean> {
    try {
      const platform = this.bio();
      if (!(await platform.isDeviceSupported())) return false;
      return await platform.authenticate(BIOMETRIC_REASON, {
        useErrorDialogs: false,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
    } catch {
      return false;
    }
  }

  /** Whether biometrics can be checked on this device; any failure is a no. */
  async canUseBiometrics(): Promise<boolean> {
    try {
      return await this.bio().canCheckBiometrics();
    } catch {
      return false;
    }
  }

  /** Whether this device has biometrics at all (a browser has none); any failure is a no. */
  async hasBiometrics(): Promise<boolean> {
    try {
      return await this.bio().isDeviceSupported();
    } catch {
      return false;
    }
  }

  private async readState(now: Date): Promise<PinLockState> {
    const s = await this.store();
    const stored = new PinLockState(parseCount(await s.read(FAIL_KEY)), parseMillis(await s.read(UNTIL_KEY)));
    const clamped = clampToClock(stored, now);
    if (!clamped.equals(stored)) await this.writeState(clamped);
    return clamped;
  }

  private async writeState(state: PinLockState): Promise<void> {
    const s = await this.store();
    if (state.isReset) {
      await s.delete(FAIL_KEY);
      await s.delete(UNTIL_KEY);
      return;
    }
    await s.write(FAIL_KEY, String(state.fail));
    if (state.until != null) await s.write(UNTIL_KEY, String(Math.floor(state.until.getTime())));
    else await s.delete(UNTIL_KEY);
  }
}
