// Short vibrations that confirm a tap, where the device has them.

export interface HapticsPlatform {
  lightImpact(): void;
}

/** Browsers that can vibrate do so for 10 ms; others (and desktops) stay still. */
export class WebHaptics implements HapticsPlatform {
  lightImpact(): void {
    try {
      navigator.vibrate?.(10);
    } catch {
      // Some browsers refuse vibration outside a user gesture; a missed buzz is harmless.
    }
  }
}

/** Counts the impacts a test caused. */
export class FakeHaptics implements HapticsPlatform {
  impacts = 0;
  lightImpact(): void {
    this.impacts++;
  }
}

let current: HapticsPlatform | null = null;

export const Haptics = {
  get instance(): HapticsPlatform {
    return (current ??= new WebHaptics());
  },
  /** Replaces the platform (tests, a native shell); null goes back to the browser's. */
  use(p: HapticsPlatform | null): void {
    current = p;
  },
};
