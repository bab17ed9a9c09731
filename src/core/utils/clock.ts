import { dateOf, type LocalDate } from './local_date';

// The one source of "now". Tests replace it with `setClock`; nothing else calls `new Date()` for
// the current time.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

let current: Clock = systemClock;

export const clock: Clock = { now: () => current.now() };

export function setClock(c: Clock): void {
  current = c;
}

export function resetClock(): void {
  current = systemClock;
}

/** Milliseconds since some start that never jump when the wall clock is set: for time away, never for dates. */
export interface Ticker {
  elapsedMs(): number;
}

export const systemTicker: Ticker = { elapsedMs: () => performance.now() };

let currentTicker: Ticker = systemTicker;

export const ticker: Ticker = { elapsedMs: () => currentTicker.elapsedMs() };

export function setTicker(t: Ticker): void {
  currentTicker = t;
}

/** A clock frozen at a moment (ISO text or Date); `advance` moves it forward. */
export function fixedClock(at: Date | string): Clock & { advance(ms: number): void; set(at: Date | string): void } {
  let t = new Date(at).getTime();
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
    set(next: Date | string) {
      t = new Date(next).getTime();
    },
  };
}

export function today(): LocalDate {
  return dateOf(clock.now());
}

/** ISO-8601 UTC text of now, the form stored in created_at / updated_at. */
export function nowIso(): string {
  return clock.now().toISOString();
}
