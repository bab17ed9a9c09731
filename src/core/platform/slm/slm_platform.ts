import { FakeSlm } from './fake_slm';
import { exposeFake } from '../e2e_fakes';

// The on-device language model behind the "velopa/slm" channel's shape: "available" answers
// whether the device can run it (null counts as false), "extract" takes {"text"} and answers a
// text holding a JSON array of usage rows (null counts as "[]"). Either may fail. On the web it is
// the browser's built-in model where the browser offers one.

export const SLM_CHANNEL = 'velopa/slm';

export interface SlmPlatform {
  available(): Promise<boolean | null>;
  extract(args: { text: string }): Promise<string | null>;
}

function initial(): SlmPlatform {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    return exposeFake('slm', new FakeSlm());
  }
  // The browser's model code loads with the first question, not with the app.
  return {
    available: () => import('./web_slm').then((m) => m.webSlm().available()),
    extract: (args) => import('./web_slm').then((m) => m.webSlm().extract(args)),
  };
}

let current: SlmPlatform | null = null;

export const Slm = {
  get instance(): SlmPlatform {
    return (current ??= initial());
  },
  /** Replaces the model (tests, a native shell); null goes back to the platform's. */
  install(p: SlmPlatform | null): void {
    current = p;
  },
};
