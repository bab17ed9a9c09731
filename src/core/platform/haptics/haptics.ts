// A light tap felt under the finger. Browsers that can vibrate do so briefly; others do nothing.

export interface Haptics {
  lightImpact(): void;
}

export const webHaptics: Haptics = {
  lightImpact() {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
    } catch {
      // a refused vibration is nothing to report
    }
  },
};

let current: Haptics = webHaptics;

export function haptics(): Haptics {
  return current;
}

/** Tests count the taps. */
export function useHaptics(h: Haptics | null): void {
  current = h ?? webHaptics;
}
