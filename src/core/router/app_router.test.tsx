/*
 * Drives AppRouter on an in-memory history and checks where it ends up. `setup` fills the redirect
 * inputs directly, so most tests change one input or navigate and then wait with `at` for the
 * expected location. A second group uses the real consent rule over a database that answers late,
 * and the last follows a launch link through the first-run pages. Each router is registered for
 * disposal after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { MemoryPrefsStore } from '../platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from '../prefs/app_prefs';
import { AppRouter, REDIRECT_LIMIT, type AppRouterOptions } from './app_router';
import { hasLocalDbOverride, lastKnownLedgersInput, needsConsentInput, signedInInput } from './redirect_inputs';
import { readAsync } from '../state';
import type { Db, Query, RpcParams } from '../db/db';
import { ledgersProvider, localDbProvider } from '../../features/ledger/ledger_providers';
import { scenario, seedLedger } from '../../features/ledger/ledger_test_support';
import { acceptConsentOnDevice } from '../../features/legal/consent_providers';

/**
 * Collected here so that a router is disposed even when its test fails midway.
 */
let routers: AppRouter[] = [];
afterEach(() => {
  for (const r of routers) r.dispose();
  routers = [];
});

interface Inputs {
  signedIn?: boolean;
  db?: boolean;
  ready?: boolean;
  needsConsent?: boolean;
}

/**
 * By default a signed-out user with a device database and one local ledger; `ready: false` makes
 * the ledger list unknown. An array of paths becomes the history, and its last entry is the page
 * shown first.
 */
function setup(path: string | string[], inputs: Inputs = {}, opts: AppRouterOptions = {}) {
  const store = createStore();
  const prefs = new AppPrefs(new MemoryPrefsStore());
  provideAppPrefs(store, prefs);
  store.set(signedInInput, inputs.signedIn ?? false);
  store.set(hasLocalDbOverride, inputs.db ?? true);
  store.set(lastKnownLedgersInput, inputs.ready === false ? null : [{ isLocal: true }]);
  // Set only when asked for, so the other tests keep whatever the input yields by itself.
  if (inputs.needsConsent != null) store.set(needsConsentInput, inputs.needsConsent);
  const router = new AppRouter(store, { memory: typeof path === 'string' ? [path] : path, ...opts });
  routers.push(router);
  return { store, prefs, router };
}

const settle = () => new Promise((r) => setTimeout(r, 20));
async function at(router: AppRouter, want: string) {
  // Redirects settle asynchronously, so this polls up to 50 times at 20 ms, about a second, until
  // both the location and the top of the root stack agree.
  for (let i = 0; i < 50 && (router.location !== want || router.state.root.at(-1)?.location !== want); i++) await settle();
  expect(router.location).toBe(want);
}

describe('AppRouter', () => {
  it('redirects the first location and shows it in the stacks', async () => {
    const { router } = setup('/stats', { db: false });
    await at(router, '/login');
    expect(router.state.root.map((r) => r.location)).toEqual(['/login']);
  });

  it('re-runs the rule when consent, the ledger list or the sign-in change', async () => {
    const { store, router, prefs } = setup('/stats', { ready: false });
    await at(router, '/onboarding');
    // the page onboarding stood in for
    store.set(lastKnownLedgersInput, [{ isLocal: true }]);
    await at(router, '/stats');
    // Setup wrote no such flag, so it was recorded on the way out of onboarding, not by the test.
    expect(prefs.onboarded).toBe(true);

    store.set(needsConsentInput, true);
    await at(router, '/consent?next=%2Fstats');
    store.set(needsConsentInput, false);
    await at(router, '/stats');

    // signing out keeps a device-ledger user in the app …
    store.set(signedInInput, true);
    store.set(signedInInput, false);
    // A fixed wait instead of `at`, which would return at once because the location is already
    // "/stats" and so miss a wrong redirect that comes a moment later.
    await settle();
    expect(router.location).toBe('/stats');
    // … but not on an invite page
    router.go('/join?code=AB');
    // The whole address is encoded into `next`, so its own "?" and "=" cannot be taken for
    // parameters of the login page.
    await at(router, '/login?next=%2Fjoin%3Fcode%3DAB');
  });

  it('sends invite links to the join page and unknown locations home', async () => {
    const { router } = setup('/invite/AB12', { signedIn: true });
    await at(router, '/join?code=AB12');
    router.go('/no/such/page');
    await at(router, '/');
  });

  // Decoded, the links read "//evil.test/x" and "/\evil.test". Both start with a slash like a path
  // in the app, but browsers take them as the address of another host.
  it.each(['/open?link=%2F%2Fevil.test%2Fx', '/open?link=%2F%5Cevil.test', '//evil.test/x'])(
    'never leaves the app for another site: %s goes home',
    async (path) => {
      const { router } = setup(path);
      await at(router, '/');
      expect(router.state.root.map((r) => r.location)).toEqual(['/']);
    },
  );

  it('a push completes with the result the page closes with', async () => {
    const { router } = setup('/settings');
    await at(router, '/settings');
    // Not awaited here: the promise settles only when the page closes, so awaiting it would hang
    // the test.
    const result = router.push<string>('/payment-methods');
    await at(router, '/payment-methods');
    router.pop('pm-1');
    await expect(result).resolves.toBe('pm-1');
    await at(router, '/settings');
  });

  it('a push whose page is replaced by going elsewhere completes without a result', async () => {
    const { router } = setup('/');
    await at(router, '/');
    const result = router.push('/transaction/new', { y: 2026 });
    await at(router, '/transaction/new');
    expect(router.state.root.at(-1)?.extra).toEqual({ y: 2026 });
    router.go('/stats');
    // A caller waiting on a page that was swept away must still be released, with undefined
    // standing for no result.
    await expect(result).resolves.toBeUndefined();
  });

  it('a page put in place of the top one closes back to what was beneath it', async () => {
    const { router } = setup('/');
    await at(router, '/');
    const first = router.push('/paste');
    await at(router, '/paste');
    // Its own promise stays open as long as "/inbox" does. The replaced page's promise is the one
    // that settles now.
    void router.pushReplacement('/inbox');
    await at(router, '/inbox');
    await expect(first).resolves.toBeUndefined();
    expect(router.state.root.map((r) => r.location)).toEqual(['/', '/inbox']);
    router.pop();
    await at(router, '/');
  });

  it('closing a page reached directly, with nothing beneath, goes home', async () => {
    const { router } = setup('/inbox');
    await at(router, '/inbox');
    router.pop();
    await at(router, '/');
  });

  it('a redirect loop ends on "/" after 5 redirects and does not loop from there', async () => {
    const seen: string[] = [];
    // Two addresses that always point at each other; any other address, "/" included, is sent to
    // "/a".
    const rule = ({ uri }: { uri: string }) => {
      seen.push(uri);
      return uri === '/a' ? '/b' : '/a';
    };
    const { router } = setup('/a', {}, { rule });
    await at(router, '/');
    // Six runs: the first address plus five redirects. The sixth run asks for one more, which is
    // refused in favour of "/". The rule would send "/" on to "/a" as well, so the last entry
    // shows that its answer there is not followed.
    expect(seen.slice(0, 6)).toEqual(['/a', '/b', '/a', '/b', '/a', '/b']);
    expect(seen.at(-1)).toBe('/');
  });

  // Back after a redirect must not land on the redirecting address, which would only send the
  // user forward again: the redirect takes that address's place in the history.
  it.each<[string, string, Inputs, string]>([
    ['a new user opening "/"', '/', { ready: false }, '/onboarding'],
    ['an unknown path', '/no/such/page', {}, '/'],
    ['an invite link', '/invite/AB12', { signedIn: true }, '/join?code=AB12'],
    ['a link entry', '/open?link=velopa%3A%2F%2Finbox', {}, '/inbox'],
  ])('%s: back after the redirect returns to the page before it', async (_name, path, inputs, target) => {
    const { router } = setup(['/legal/terms', path], inputs);
    await at(router, target);
    // Steps back in the history as the browser's back button does, which is not the same as `pop`.
    void router.data.navigate(-1);
    await at(router, '/legal/terms');
  });

  it('a redirect on re-evaluation takes the place of the page it leaves', async () => {
    const { store, router } = setup(['/legal/terms', '/consent?next=%2Fstats'], { needsConsent: true });
    await at(router, '/consent?next=%2Fstats');
    store.set(needsConsentInput, false);
    await at(router, '/stats');
    void router.data.navigate(-1);
    await at(router, '/legal/terms');
  });

  it('a page opened by the app and redirected is still one step back', async () => {
    const { router } = setup('/stats');
    await at(router, '/stats');
    void router.push('/no/such/page');
    await at(router, '/');
    // The redirect took the place of the entry the push had added, not of "/stats", so one step
    // back finds "/stats" again.
    void router.data.navigate(-1);
    await at(router, '/stats');
  });
});

/** A device database whose reads wait until `open()`: the ledger list is still loading till then. */
class SlowDb implements Db {
  private release!: () => void;
  /**
   * The promise runs its callback at once, so `release` is assigned as soon as the object is
   * built.
   */
  private readonly gate = new Promise<void>((r) => (this.release = r));
  constructor(private readonly inner: Db) {}
  get uid() {
    return this.inner.uid;
  }
  get isLocal() {
    return this.inner.isLocal;
  }
  open() {
    this.release();
  }
  from(table: string): Query {
    const q = this.inner.from(table);
    const gate = this.gate;
    // Builder calls have to return this proxy. If they returned the inner query, the chain would
    // go on without the gate and `execute` would answer immediately.
    const wrapped: Query = new Proxy(q, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        const fn = v as (...a: unknown[]) => unknown;
        if (prop === 'execute') return async () => gate.then(() => fn.call(target));
        return (...args: unknown[]) => {
          // What the builder method returns is dropped, so this works only with methods that
          // change the query in place.
          fn.apply(target, args);
          return wrapped;
        };
      },
    });
    return wrapped;
  }
  rpc(name: string, params?: RpcParams): Promise<unknown> {
    return this.gate.then(() => this.inner.rpc(name, params));
  }
}

describe('AppRouter on the real consent rule', () => {
  it('"/consent?next=…" waits for the ledger list before it decides', async () => {
    // "0.9" differs from the "1.0" that `setConsentVersion` writes, so this device still has
    // consent to give.
    const s = await scenario({ prefs: { onboarded: true, consent_version: '0.9' } });
    await seedLedger(s.local!, { id: 'D1', createdAt: '2026-01-01T00:00:00.000Z' });
    const slow = new SlowDb(s.local!);
    s.store.set(localDbProvider.override, { value: slow });
    s.store.set(hasLocalDbOverride, true);
    const router = new AppRouter(s.store, { memory: ['/consent?next=%2Fstats'] });
    routers.push(router);
    const seen: string[] = [];
    router.subscribe(() => seen.push(router.location));
    // Gives the router time to decide too early, while the ledger list is still held back.
    await settle();
    slow.open();
    await readAsync(s.store, ledgersProvider);
    await settle();
    // Only the consent page may have been reported; a decision made during loading would have
    // added another location.
    expect(seen).toEqual(['/consent?next=%2Fstats']);

    await acceptConsentOnDevice(s.store);
    await at(router, '/stats');
  });
});

describe('a launch that meets the first-run pages', () => {
  const addLink = `/open?link=${encodeURIComponent('velopa://add?amount=5000')}`;
  const form = '/transaction/new?amount=5000';

  it('reaches onboarding however often the rule is run again while the link is read', async () => {
    const { router } = setup(addLink, { ready: false });
    // start-up's inputs settling one after another before the code that reads links is in: with
    // the first load, one run more than the redirects allowed in a row
    for (let i = 0; i < REDIRECT_LIMIT; i++) {
      // Running the rule again is not a redirect. If these runs counted towards the limit, the
      // router would give up and land on "/" instead of onboarding.
      router.refresh();
      await Promise.resolve();
    }
    await at(router, '/onboarding');
  });

  /** A cold start from the link on a fresh device, on to the first-ledger page. */
  async function onSetupPage(inputs: Inputs = {}) {
    const s = setup(addLink, { ready: false, ...inputs });
    // Waiting for onboarding makes sure the link has been read and set aside before the test moves
    // on.
    await at(s.router, '/onboarding');
    s.router.replace('/onboarding/setup');
    // Returns without waiting for the setup page, because with consent due the router goes to the
    // consent page instead.
    return s;
  }

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the first ledger arrives on the setup page', ({ store }) => store.set(lastKnownLedgersInput, [{ isLocal: true }])],
    [
      'the user signs in to an account with ledgers',
      ({ store, router }) => {
        // The user leaves the setup page for login here, so the kept link has to survive that page
        // as well.
        router.go('/login?next=%2F');
        store.set(lastKnownLedgersInput, [{ isLocal: false }]);
        store.set(signedInInput, true);
      },
    ],
  ])('is followed once the first run is done: %s', async (_name, finish) => {
    const s = await onSetupPage();
    await at(s.router, '/onboarding/setup');
    finish(s);
    await at(s.router, form);
  });

  it('passes through the consent page on the way', async () => {
    const s = await onSetupPage({ needsConsent: true });
    // Onboarding itself was shown without consent; the setup page asks for it and is named in
    // `next` as the place to return to.
    await at(s.router, '/consent?next=%2Fonboarding%2Fsetup');
    s.store.set(needsConsentInput, false);
    await at(s.router, '/onboarding/setup');
    s.store.set(lastKnownLedgersInput, [{ isLocal: true }]);
    await at(s.router, form);
  });

  it('the first-ledger page leaving for it once; a later first run goes home', async () => {
    const s = await onSetupPage();
    await at(s.router, '/onboarding/setup');
    await s.prefs.setOnboarded();
    s.router.leaveFirstRun();
    await at(s.router, form);
    // The kept link was used up by the first leave, so this second visit ends at home and not on
    // the form again.
    s.router.go('/onboarding');
    await at(s.router, '/');
  });

  it('is kept while the help and legal pages are looked at on the way', async () => {
    const s = setup(addLink, { ready: false });
    await at(s.router, '/onboarding');
    s.router.go('/storage-help');
    await at(s.router, '/storage-help');
    s.router.go('/legal/terms');
    await at(s.router, '/legal/terms');
    s.router.go('/onboarding/setup');
    await at(s.router, '/onboarding/setup');
    s.store.set(lastKnownLedgersInput, [{ isLocal: true }]);
    await at(s.router, form);
  });

  it('is dropped once another page is shown', async () => {
    const s = setup(addLink, { ready: false });
    await at(s.router, '/onboarding');
    // Marks the first run as done without leaving through it, so that "/stats" is shown rather
    // than sent back to onboarding.
    await s.prefs.setOnboarded();
    s.router.go('/stats');
    await at(s.router, '/stats');
    s.router.go('/onboarding');
    // Landing on "/" rather than the form shows that visiting "/stats" discarded the link.
    await at(s.router, '/');
  });
});
