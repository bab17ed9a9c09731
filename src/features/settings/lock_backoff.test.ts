/*
 * Checks the back-off arithmetic with fixed instants, so no timer or real clock is involved.
 * `wrongRun` feeds each returned state into the next attempt and hands back the last state with
 * the time it was reached, from which other cases continue. Further tables cover a clock that
 * moved and the rounding of the countdown text.
 */
import { describe, expect, it } from 'vitest';
import { attemptPin, clampToClock, formatLockoutRemaining, lockoutSeconds, PinLockState } from './lock_backoff';

const T0 = new Date('2026-03-01T09:00:00+09:00');
/**
 * An instant `sec` seconds from T0; negative and fractional values work too, so `at(29.999)` is
 * one millisecond before `at(30)`.
 */
const at = (sec: number) => new Date(T0.getTime() + sec * 1000);

/** Wrong entries one after another, each right when the previous lockout has ended. */
function wrongRun(count: number): { lockouts: number[]; state: PinLockState; now: Date } {
  let state = PinLockState.reset;
  let now = T0;
  const lockouts: number[] = [];
  for (let i = 0; i < count; i++) {
    // Jumps to the exact end of the lockout, where it no longer counts as running. An earlier
    // attempt would come back as `lockedOut` and stop the series.
    if (state.until && state.until > now) now = state.until;
    const r = attemptPin(state, false, now);
    expect(r.outcome).toBe('wrong');
    state = r.state;
    lockouts.push(state.until ? (state.until.getTime() - now.getTime()) / 1000 : 0);
  }
  return { lockouts, state, now };
}

describe('back-off', () => {
  it('locks for 30, 60, 120, 240, 480, 960 s from the fifth wrong entry, then 1,800 s each', () => {
    const { lockouts, state } = wrongRun(14);
    // The fifth entry gives 30 × 2^0 = 30, the tenth 30 × 2^5 = 960. From the eleventh on the cap
    // of 1,800 applies.
    expect(lockouts).toEqual([0, 0, 0, 0, 30, 60, 120, 240, 480, 960, 1800, 1800, 1800, 1800]);
    expect(state.fail).toBe(14);
    expect([1, 4, 5, 10, 11, 50, 1000].map(lockoutSeconds)).toEqual([0, 0, 30, 960, 1800, 1800, 1800]);
  });

  it('refuses even the right PIN during a lockout and keeps the counters; after it the right PIN resets', () => {
    const { state, now } = wrongRun(5);
    // The fifth wrong entry fell at `now`, so the lockout ends at `now` + 30,000 ms and this
    // attempt comes one millisecond too early.
    const during = attemptPin(state, true, new Date(now.getTime() + 29_999));
    expect(during.outcome).toBe('lockedOut');
    // The very same object comes back, so a refused attempt neither counts nor prolongs the
    // lockout.
    expect(during.state).toBe(state);
    const wrongDuring = attemptPin(state, false, now);
    expect(wrongDuring).toEqual({ outcome: 'lockedOut', state });
    const after = attemptPin(state, true, new Date(now.getTime() + 30_000));
    expect(after.outcome).toBe('ok');
    expect(after.state.isReset).toBe(true);
  });

  it('a wrong entry after a lockout ended locks again at the next step, with no free tries', () => {
    const { state, now } = wrongRun(5);
    // One second after the end: the count goes from 5 to 6, and the new 60 seconds run from this
    // attempt, not from the old end.
    const next = attemptPin(state, false, new Date(now.getTime() + 31_000));
    expect(next.outcome).toBe('wrong');
    expect(next.state.fail).toBe(6);
    expect(next.state.remaining(new Date(now.getTime() + 31_000))).toBe(60_000);
  });

  it('a right PIN before any lockout resets four wrong entries', () => {
    const { state } = wrongRun(4);
    expect(state).toEqual(new PinLockState(4, null));
    expect(attemptPin(state, true, T0)).toEqual({ outcome: 'ok', state: PinLockState.reset });
  });

  it('state equality compares instants, and remaining is strictly before the end', () => {
    expect(new PinLockState(5, at(30)).equals(new PinLockState(5, new Date(at(30).getTime())))).toBe(true);
    expect(new PinLockState(5, at(30)).equals(new PinLockState(5, null))).toBe(false);
    expect(new PinLockState(5, at(30)).remaining(at(30))).toBeNull();
    expect(new PinLockState(5, at(30)).isLocked(at(29.999))).toBe(true);
    expect(String(new PinLockState(2, null))).toBe('PinLockState(fail: 2, until: null)');
  });

  // In the first row 86,430 s would be left where five failures allow 30, so the end becomes `now`
  // + 30 s. In the second 40 s are cut to 30, which gives `at(20)`. Two failures allow 0 s, so the
  // last end falls on `now` itself and nothing is locked.
  it.each([
    ['a clock set back a day mid-lockout', new PinLockState(5, at(30)), at(-86_400), at(-86_400 + 30)],
    ['a clock set back 10 s', new PinLockState(5, at(30)), at(-10), at(20)],
    ['an end too far ahead for the step', new PinLockState(11, at(99_999)), T0, at(1800)],
    ['an end with no step at all', new PinLockState(2, at(50)), T0, T0],
  ])('%s: the lockout lasts at most its step from now', (_name, state, now, end) => {
    const clamped = clampToClock(state, now);
    expect(clamped.fail).toBe(state.fail);
    expect(clamped.until).toEqual(end);
  });

  it('leaves counters within their step unchanged', () => {
    const s = new PinLockState(6, at(45));
    // Six failures allow 60 s and 45 are left, so the same object is returned instead of a copy.
    expect(clampToClock(s, T0)).toBe(s);
    expect(clampToClock(PinLockState.reset, T0)).toBe(PinLockState.reset);
  });
});

describe('formatLockoutRemaining', () => {
  // Rounding up comes before the split into minutes: 59,001 ms becomes 60 s and so reads as one
  // minute, and the last millisecond still shows one second instead of zero.
  it.each([
    [30_000, '30초'],
    [29_200, '30초'],
    [400, '1초'],
    [1, '1초'],
    [59_001, '1분'],
    [60_000, '1분'],
    [90_000, '1분 30초'],
    [1_800_000, '30분'],
    [959_500, '16분'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatLockoutRemaining(ms)).toBe(text);
  });
});
