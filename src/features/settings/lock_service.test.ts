/*
 * Runs LockService against an in-memory secure store, fake biometrics and a clock that moves only
 * when a test advances it, then checks the locked flag that lock_state derives from the
 * preferences. The service tests call its public methods and look directly at the stored entries,
 * since those are what a restart or another tab would see. The flag tests build a separate jotai
 * store per case, because the starting value is computed from the preferences placed in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { FakeSecureStore } from '../../core/platform/secure_store/fake_secure_store';
import { FakeBiometrics } from '../../core/platform/biometrics/fake_biometrics';
import { MemoryPrefsStore, type PrefValue } from '../../core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import type { TabLocks } from '../../core/platform/tab_lock/tab_lock';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { FAIL_KEY, LockService, PIN_KEY, UNTIL_KEY } from './lock_service';
import { LockedNotifier, lockedProvider } from './lock_state';

/**
 * The explicit offset makes this the same instant whatever time zone the tests run in.
 */
const T0 = '2026-03-01T09:00:00+09:00';

/**
 * The clock is installed globally because LockService reads it through clock.now() and takes no
 * clock of its own; the returned c is that same clock, so advancing it moves the service's time.
 * The low iteration count keeps each PBKDF2 derivation quick.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new FakeSecureStore(initial);
  const bio = new FakeBiometrics();
  const c = fixedClock(T0);
  setClock(c);
  const service = new LockService({ store: async () => store, biometrics: () => bio, iterations: 1000 });
  return { store, bio, c, service };
}

// The clock is shared by the whole module, so without this a fixed time would carry over into
// tests that never call setup.
afterEach(() => resetClock());

describe('LockService', () => {
  it('keeps no PIN digits: a salted hash with the length, different for the same PIN', async () => {
    const { store, service } = setup();
    await service.setPin('135790');
    const first = store.data.get(PIN_KEY)!;
    expect(first).not.toContain('135790');
    // The record's fields are separated by dollar signs: scheme, the 1000 iterations from setup,
    // the length 6, then salt and hash.
    expect(first).toMatch(/^pbkdf2-sha256\$1000\$6\$/);
    await service.setPin('135790');
    // Each setPin draws a new random salt, so the same digits give a different record.
    expect(store.data.get(PIN_KEY)).not.toBe(first);
    expect(await service.pinLength()).toBe(6);
    expect((await service.verifyPin('135790')).outcome).toBe('ok');
    expect((await service.verifyPin('135791')).outcome).toBe('wrong');
    await service.setPin('1234');
    expect(await service.pinLength()).toBe(4);
  });

  it('without a PIN every entry is wrong and the length is 6', async () => {
    const { service } = setup();
    expect(await service.pinLength()).toBe(6);
    expect((await service.verifyPin('')).outcome).toBe('wrong');
    expect((await service.verifyPin('000000')).outcome).toBe('wrong');
  });

  it('an unreadable stored PIN matches nothing', async () => {
    // Bare digits contain no separator, so parsing finds one part instead of five and gives null.
    // The entry is then wrong although it equals the stored text, and the length falls back to 6.
    const { service } = setup({ [PIN_KEY]: '135790' });
    expect((await service.verifyPin('135790')).outcome).toBe('wrong');
    expect(await service.pinLength()).toBe(6);
  });

  it('stores the counters as text and deletes both at the reset state', async () => {
    const { store, c, service } = setup();
    await service.setPin('111111');
    for (let i = 0; i < 4; i++) await service.verifyPin('222222');
    expect(store.data.get(FAIL_KEY)).toBe('4');
    expect(store.data.has(UNTIL_KEY)).toBe(false);
    // The fifth miss starts the lockout but is itself reported as wrong, because it was checked
    // before the lockout existed.
    const fifth = await service.verifyPin('222222');
    expect(fifth.outcome).toBe('wrong');
    expect(store.data.get(UNTIL_KEY)).toBe(String(c.now().getTime() + 30_000));

    // a right entry during the lockout writes nothing
    store.log.length = 0;
    c.advance(10_000);
    // 10 of the 30 seconds have passed. The right PIN is not even compared, and the state stays
    // equal, so verifyPin skips the write.
    expect((await service.verifyPin('111111')).outcome).toBe('lockedOut');
    expect(store.log).toEqual([]);

    // 10 + 20 seconds lands exactly on the stored end time, which already counts as unlocked.
    c.advance(20_000);
    expect((await service.verifyPin('111111')).outcome).toBe('ok');
    expect(store.data.has(FAIL_KEY)).toBe(false);
    expect(store.data.has(UNTIL_KEY)).toBe(false);

    // a right entry at the reset state writes nothing either
    store.log.length = 0;
    await service.verifyPin('111111');
    expect(store.log).toEqual([]);
  });

  it('two wrong entries checked at once both count', async () => {
    const { service } = setup();
    await service.setPin('111111');
    // All five calls start before any finishes. The service's queue makes each read the count the
    // previous one wrote, giving 1 to 5; unqueued, several could read 0 and each store 1.
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => service.verifyPin('999999')));
    expect(results.map((r) => r.state.fail)).toEqual([1, 2, 3, 4, 5]);
    expect((await service.lockState()).fail).toBe(5);
    expect((await service.lockState()).isLocked(new Date(T0))).toBe(true);
  });

  it('wrong entries in several tabs at once all count', async () => {
    const { store, bio, service } = setup();
    await service.setPin('111111');
    // One lock manager for the origin, as the browser's is: each name is held by one caller at a time.
    const held = new Map<string, Promise<unknown>>();
    const tabLocks = {
      request: (name: string, work: () => Promise<unknown>) => {
        // The next holder runs whether the previous one succeeded or failed. The map keeps a
        // version with the error swallowed, while the caller still gets the real outcome.
        const run = (held.get(name) ?? Promise.resolve()).then(work, work);
        held.set(name, run.catch(() => {}));
        return run;
      },
    } as unknown as TabLocks;
    // Each service has its own in-memory queue, so only the shared tabLocks can order work between
    // them.
    const tab = () => new LockService({ store: async () => store, biometrics: () => bio, iterations: 1000, tabLocks });
    const [a, b, c] = [tab(), tab(), tab()];
    // Tabs a and b try twice and c once, 2 + 2 + 1 = 5 misses, just enough to start a lockout that
    // every tab reads from the shared store.
    await Promise.all([a, b, c, a, b].map((t) => t.verifyPin('999999')));
    expect((await a.lockState()).fail).toBe(5);
    expect((await c.lockState()).isLocked(new Date(T0))).toBe(true);
  });

  // Counts must be plain digits and end times whole milliseconds; anything else reads as 0 or null
  // instead of throwing.
  it.each([
    ['not a number', { [FAIL_KEY]: 'x', [UNTIL_KEY]: 'soon' }, 0, null],
    ['negative', { [FAIL_KEY]: '-3' }, 0, null],
    ['a fraction', { [FAIL_KEY]: '2.5', [UNTIL_KEY]: '1.5' }, 0, null],
    ['well formed', { [FAIL_KEY]: '3' }, 3, null],
  ])('stored counters that are %s read as %d wrong entries', async (_n, stored, fail, until) => {
    const { service } = setup(stored);
    const s = await service.lockState();
    expect(s.fail).toBe(fail);
    expect(s.until).toEqual(until);
  });

  it('a lockout survives a new service (a restart) and a clock set back does not lengthen it', async () => {
    const { store, c, service } = setup();
    await service.setPin('111111');
    for (let i = 0; i < 5; i++) await service.verifyPin('000000');
    const again = new LockService({ store: async () => store, iterations: 1000 });
    expect((await again.lockState()).remaining(c.now())).toBe(30_000);

    // Seven days back, the stored end lies seven days and 30 seconds ahead. Reading clamps it to
    // 30 seconds from the new time and writes that back; without the write, each later read would
    // clamp afresh and the lockout would never run out.
    c.advance(-7 * 86_400_000);
    const s = await again.lockState();
    expect(s.remaining(c.now())).toBe(30_000);
    c.advance(30_000);
    expect((await again.verifyPin('111111')).outcome).toBe('ok');
  });

  it('setPin, clearPin and resetAttempts leave no attempt entries', async () => {
    // Starts in the middle of a lockout: setPin does not consult the counters, it replaces the PIN
    // and deletes both.
    const { store, service } = setup({ [FAIL_KEY]: '7', [UNTIL_KEY]: String(Date.parse(T0) + 60_000) });
    await service.setPin('123456');
    expect([...store.data.keys()]).toEqual([PIN_KEY]);
    store.data.set(FAIL_KEY, '2');
    await service.clearPin();
    expect([...store.data.keys()]).toEqual([]);
    store.data.set(FAIL_KEY, '2');
    await service.resetAttempts();
    expect([...store.data.keys()]).toEqual([]);
  });

  it('refuses a PIN that is not digits', async () => {
    const { store, service } = setup();
    // The digit check comes before anything is queued, so a refused PIN never touches the store.
    // The empty string fails too, as at least one digit is required.
    await expect(service.setPin('12ab')).rejects.toThrow();
    await expect(service.setPin('')).rejects.toThrow();
    expect(store.data.size).toBe(0);
  });

  it('store failures reach the caller and do not block later calls', async () => {
    const { store, service } = setup();
    // The failure hits the counter read that opens verifyPin. The queue's tail swallows the error,
    // so the caller sees it but the next call still runs.
    store.fail.read = new Error('broken');
    await expect(service.verifyPin('1')).rejects.toThrow('broken');
    store.fail = {};
    expect((await service.verifyPin('1')).outcome).toBe('wrong');
  });

  it('biometrics: asks with the reason and options, and every problem is false', async () => {
    const { bio, service } = setup();
    expect(await service.biometric()).toBe(true);
    expect(bio.prompts[0]).toEqual({
      reason: '벨로팡 잠금 해제',
      options: { useErrorDialogs: false, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false },
    });
    bio.answer = new Error('cancelled');
    expect(await service.biometric()).toBe(false);
    bio.answer = true;
    bio.supported = false;
    expect(await service.biometric()).toBe(false);
    // Two prompts, the accepted and the cancelled one: an unsupported device is turned away before
    // authenticate is called.
    expect(bio.prompts).toHaveLength(2);
    expect(await service.canUseBiometrics()).toBe(false);
  });

  it('on the web, biometrics are unavailable', async () => {
    const service = new LockService({ store: async () => new FakeSecureStore() });
    expect(await service.biometric()).toBe(false);
    expect(await service.canUseBiometrics()).toBe(false);
  });
});

describe('lockedProvider', () => {
  // The preferences must be in the store before lockedProvider is first read, since its starting
  // value comes from lockEnabled.
  const storeWith = (prefs: Record<string, PrefValue>) => {
    const store = createStore();
    provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore(prefs)));
    return store;
  };

  it('starts locked when the lock is on, unlocked otherwise', () => {
    expect(storeWith({ lock_enabled: true }).get(lockedProvider)).toBe(true);
    expect(storeWith({}).get(lockedProvider)).toBe(false);
  });

  it('lock() does nothing with the lock switched off; unlock() always unlocks', async () => {
    const store = storeWith({});
    LockedNotifier.lock(store);
    expect(store.get(lockedProvider)).toBe(false);
    await store.get((await import('../../core/prefs/app_prefs')).appPrefsProvider).setLockEnabled(true);
    // lock() reads the switch at the moment of the call, so the same call that did nothing above
    // now takes effect.
    LockedNotifier.lock(store);
    expect(store.get(lockedProvider)).toBe(true);
    LockedNotifier.unlock(store);
    expect(store.get(lockedProvider)).toBe(false);
  });
});

describe('the lock switched in another tab', () => {
  // The columns after the name are the switch before, the switch after, and the expected locked
  // flag.
  it.each([
    ['switched on locks this tab', false, true, true],
    ['switched off unlocks it: there is no PIN left to ask for', true, false, false],
  ])('%s', (_n, before, after, locked) => {
    // A store whose values another tab changes, as the browser's storage event does.
    class OtherTabs extends MemoryPrefsStore {
      write(key: string, value: PrefValue) {
        this.takeChangeFromElsewhere(key, value);
      }
    }
    const prefs = new OtherTabs({ lock_enabled: before });
    const store = createStore();
    provideAppPrefs(store, new AppPrefs(prefs));
    const stop = LockedNotifier.followOtherTabs(store);
    expect(store.get(lockedProvider)).toBe(before);
    // A change to another preference must leave the flag alone; only the lock switch is followed.
    prefs.write('theme_mode', 2);
    expect(store.get(lockedProvider)).toBe(before);
    prefs.write('lock_enabled', after);
    expect(store.get(lockedProvider)).toBe(locked);
    stop();
  });
});
