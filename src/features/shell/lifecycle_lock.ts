// When the app locks itself around going to the background: on pause when the grace is 0 (or
// less), on resume when the grace is positive and at least that many whole seconds passed.

export type LifecycleState = 'paused' | 'resumed' | 'inactive' | 'hidden' | 'detached';

/** One moment on both clocks, in milliseconds: the wall clock and one that never jumps. */
export interface Moment {
  wall: number;
  ticks: number;
}

export class LifecycleLock {
  private pausedAt: Moment | null = null;

  /** Returns whether to ask for the lock; the grace is read at each call. */
  onChange(state: LifecycleState, now: Moment, graceSec: number): boolean {
    if (state === 'paused') {
      this.pausedAt = now;
      return graceSec <= 0;
    }
    if (state !== 'resumed') return false;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (graceSec <= 0 || pausedAt == null) return false;
    const wall = now.wall - pausedAt.wall;
    // Wall time that went backwards was set back: the time away is unknown, so the app locks.
    // The ticks can stand still while the device sleeps, so wall time that moved on counts too.
    if (wall < 0) return true;
    return Math.floor(Math.max(wall, now.ticks - pausedAt.ticks) / 1000) >= graceSec;
  }
}
