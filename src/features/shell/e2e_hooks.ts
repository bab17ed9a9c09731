import type { createStore } from 'jotai';
import type { AppRouter } from '../../core/router/app_router';
import { consentKnownInput, hasLocalDbOverride, lastKnownLedgersInput, needsConsentInput, signedInInput } from '../../core/router/redirect_inputs';
import { themeModeProvider, type ThemeMode } from '../../core/prefs/app_prefs';
import { confirm, promptText, showRowActions, showSnack } from '../../core/widgets/common';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { setClock } from '../../core/utils/clock';
import { LockService } from '../settings/lock_service';

// The app's clock, moved on by a test; kept for the tab's life so a reload keeps the offset.
const CLOCK_KEY = 'velopa-e2e-clock-offset';
function installClock(): void {
  const offset = () => Number(sessionStorage.getItem(CLOCK_KEY) ?? '0');
  setClock({ now: () => new Date(Date.now() + offset()) });
}

// End-to-end builds only: what a browser test may read and steer.
export function installE2EHooks(store: ReturnType<typeof createStore>, router: AppRouter): void {
  installClock();
  (window as unknown as { __velopa: unknown }).__velopa = {
    advanceClock: (ms: number) => sessionStorage.setItem(CLOCK_KEY, String(Number(sessionStorage.getItem(CLOCK_KEY) ?? '0') + ms)),
    /** the lock switched on with this PIN, as the app settings page leaves it */
    enableLock: async (pin: string) => {
      await LockService.instance.setPin(pin);
      const prefs = store.get(appPrefsProvider);
      await prefs.setLockEnabled(true);
      await prefs.setBiometricEnabled(false);
    },
    location: () => router.location,
    rootStack: () => router.state.root.map((r) => r.location),
    branchStack: (b: number) => router.state.branches[b].map((x) => x.location),
    go: (l: string) => router.go(l),
    push: (l: string) => void router.push(l),
    pop: () => router.pop(),
    setThemeMode: (m: ThemeMode) => store.set(themeModeProvider, m),
    widgets: { confirm, promptText, showRowActions, showSnack },
    /** The device-ledger benchmarks on this page's database worker (persistent storage). */
    benchDeviceLedger: (runs: number) => import('./e2e_bench').then((b) => b.benchDeviceLedger(runs)),
    setInputs: (i: { signedIn?: boolean; needsConsent?: boolean; hasLocalDb?: boolean; ledgers?: { isLocal: boolean }[] | null }) => {
      if (i.signedIn !== undefined) store.set(signedInInput, i.signedIn);
      if (i.needsConsent !== undefined) {
        store.set(needsConsentInput, i.needsConsent);
        store.set(consentKnownInput, true);
      }
      if (i.hasLocalDb !== undefined) store.set(hasLocalDbOverride, i.hasLocalDb);
      if (i.ledgers !== undefined) store.set(lastKnownLedgersInput, i.ledgers);
    },
  };
}
