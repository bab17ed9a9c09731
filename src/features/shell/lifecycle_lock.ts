// When the app locks itself around going to the background: on pause when the grace is 0 (or
// less), on resume when the grace is positive and at least that many whole seconds passed.

export type LifecycleState = 'paused' | 'resumed' | 'inactive' | 'hidden' | 'detached';

export class LifecycleLock {
  private pausedAt: number | null = null;

  /** Returns whether to ask for the lock; `now` in milliseconds, `graceSec` read at each call. */
  onChange(state: LifecycleState, now: number, graceSec: number): boolean {
    if (state === 'paused') {
      this.pausedAt = now;
      return graceSec <= 0;
    }
    if (state !== 'resumed') return false;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    return graceSec > 0 && pausedAt != null && Math.floor((now - pausedAt) / 1000) >= graceSec;
  }
}
