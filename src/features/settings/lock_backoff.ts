// How long the PIN pad stays closed after repeated wrong entries. Pure: the caller brings the
// stored counters and the time of the attempt.

/** Wrong entries in a row, and the end of the latest lockout (kept after it has passed). */
export class PinLockState {
  constructor(
    readonly fail: number,
    readonly until: Date | null,
  ) {}

  static readonly reset = new PinLockState(0, null);

  equals(other: PinLockState): boolean {
    return this.fail === other.fail && (this.until?.getTime() ?? null) === (other.until?.getTime() ?? null);
  }

  get isReset(): boolean {
    return this.fail === 0 && this.until == null;
  }

  /** Milliseconds left of the lockout at `now`, or null when none is running. */
  remaining(now: Date): number | null {
    if (this.until == null || now.getTime() >= this.until.getTime()) return null;
    return this.until.getTime() - now.getTime();
  }

  isLocked(now: Date): boolean {
    return this.remaining(now) != null;
  }

  toString(): string {
    return `PinLockState(fail: ${this.fail}, until: ${this.until?.toISOString() ?? 'null'})`;
  }
}

export type PinAttemptOutcome = 'ok' | 'wrong' | 'lockedOut';

export interface PinAttemptResult {
  readonly outcome: PinAttemptOutcome;
  readonly state: PinLockState;
}

/** Free tries before the first lockout. */
export const FREE_TRIES = 5;
const MAX_LOCKOUT_SEC = 1800;

/** Seconds of lockout after the n-th wrong entry in a row (0 for none). */
export function lockoutSeconds(n: number): number {
  if (n < FREE_TRIES) return 0;
  const step = n - FREE_TRIES;
  if (step >= 6) return MAX_LOCKOUT_SEC;
  return Math.min(30 * 2 ** step, MAX_LOCKOUT_SEC);
}

/**
 * One attempt. During a lockout nothing counts, not even the right PIN; a right PIN otherwise
 * resets; a wrong one counts and, from the fifth on, locks for longer each time (the end of a
 * lockout does not give the free tries back).
 */
export function attemptPin(state: PinLockState, ok: boolean, now: Date): PinAttemptResult {
  if (state.isLocked(now)) return { outcome: 'lockedOut', state };
  if (ok) return { outcome: 'ok', state: PinLockState.reset };
  const n = state.fail + 1;
  const sec = lockoutSeconds(n);
  return { outcome: 'wrong', state: new PinLockState(n, sec > 0 ? new Date(now.getTime() + sec * 1000) : null) };
}

/**
 * The counters as they hold at `now`: a lockout can never have more left than its own step is
 * long. A phone clock set back after a lockout began would otherwise keep the pad closed for as
 * long as the clock went back; instead the step starts again from `now`.
 */
export function clampToClock(state: PinLockState, now: Date): PinLockState {
  if (state.until == null) return state;
  const longest = lockoutSeconds(state.fail) * 1000;
  if (state.until.getTime() - now.getTime() <= longest) return state;
  return new PinLockState(state.fail, new Date(now.getTime() + longest));
}

/** "30초", "1분", "1분 30초": whole seconds, rounded up. */
export function formatLockoutRemaining(ms: number): string {
  const s = Math.ceil(Math.floor(ms) / 1000);
  if (s < 60) return `${s}초`;
  if (s % 60 === 0) return `${s / 60}분`;
  return `${Math.floor(s / 60)}분 ${s % 60}초`;
}
