/*
 * Mounts the whole root widget over in-memory preferences and drives it from outside, through page
 * visibility for the app lock and through fake link and share channels for deep links and shared
 * text. The channels are static singletons, so the fakes have to be in place before mount runs,
 * because the app subscribes to them in its effects. mount seeds the store and hands back the
 * router, whose location and page stack the link tests read. The lock tests look for the lock
 * screen's title instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { MemoryPrefsStore, type PrefValue } from './core/platform/prefs_store/prefs_store';
import { AppPrefs, provideAppPrefs } from './core/prefs/app_prefs';
import { hasLocalDbOverride, lastKnownLedgersInput } from './core/router/redirect_inputs';
import { routerOf } from './core/router/app_router';
import { AppLinks, FakeAppLinks, type AppLinksApi } from './core/platform/app_links/app_links';
import { FakeShareChannel, ShareChannel, type ShareChannelApi } from './core/platform/share_channel/share_channel';
import { VelopaApp } from './app';
import { fixedClock, resetClock, setClock } from './core/utils/clock';

let links: FakeAppLinks;
let share: FakeShareChannel;
let realLinks: AppLinksApi;
let realShare: ShareChannelApi;

beforeEach(() => {
  realLinks = AppLinks.instance;
  realShare = ShareChannel.instance;
  links = new FakeAppLinks();
  share = new FakeShareChannel();
  AppLinks.instance = links;
  ShareChannel.instance = share;
  window.history.replaceState(null, '', '/');
});
// Unmounting comes first: it runs the effect clean-ups, so no mounted app still hears the
// visibilitychange event that the last line sends.
afterEach(() => {
  cleanup();
  AppLinks.instance = realLinks;
  ShareChannel.instance = realShare;
  setVisibility('visible');
});

function setVisibility(state: 'visible' | 'hidden') {
  // An own property shadows the document's own getter, and configurable lets the next call
  // redefine it. The browser event does not follow by itself, so it is sent by hand; the app reads
  // hidden as 'paused' and anything else as 'resumed'.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A null ledgers means that no list has loaded, which the app treats as a possible device ledger.
 * The default, one local ledger, is enough for the lock to cover a signed-out app.
 */
async function mount(prefs: Record<string, PrefValue> = {}, ledgers: { isLocal: boolean }[] | null = [{ isLocal: true }]) {
  const store = createStore();
  provideAppPrefs(store, new AppPrefs(new MemoryPrefsStore(prefs)));
  store.set(hasLocalDbOverride, true);
  store.set(lastKnownLedgersInput, ledgers);
  await act(async () => {
    render(
      <Provider store={store}>
        <VelopaApp />
      </Provider>,
    );
  });
  const router = routerOf(store);
  const at = async (want: string) => {
    // Pages and link code arrive through dynamic imports that one act() does not wait for, so this
    // polls up to 50 times, 20 ms apart. On running out, the expect below fails with the location
    // actually reached.
    for (let i = 0; i < 50 && router.location !== want; i++) await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(router.location).toBe(want);
  };
  for (let i = 0; i < 50 && router.state.root.length === 0; i++) await act(() => new Promise((r) => setTimeout(r, 20)));
  return { store, router, at };
}

const LOCKED = '벨로팡 잠금';

describe('the app lock around the lifecycle', () => {
  it('a cold start with the lock on starts locked', async () => {
    await mount({ lock_enabled: true });
    expect(await screen.findByText(LOCKED)).toBeTruthy();
  });

  it('is not stacked while signed out without a device ledger, but is while no list has loaded', async () => {
    // The lock screen needs locked && (signedIn || hasDeviceLedger). With [{ isLocal: false }] the
    // last part is false, so nothing covers the app although the lock is on; with null, further
    // down, it is true.
    await mount({ lock_enabled: true }, [{ isLocal: false }]);
    expect(screen.queryByText(LOCKED)).toBeNull();
    cleanup();
    await mount({ lock_enabled: true, onboarded: true }, null);
    expect(await screen.findByText(LOCKED)).toBeTruthy();
  });

  it('with a grace of 0, going to the background locks', async () => {
    const { store } = await mount({ lock_enabled: true });
    const { lockedProvider } = await import('./features/settings/lock_state');
    // The cold start has already locked the app. It is opened by hand so that only the trip to the
    // background can lock it again.
    act(() => store.set(lockedProvider, false));
    expect(screen.queryByText(LOCKED)).toBeNull();
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    expect(await screen.findByText(LOCKED)).toBeTruthy();
  });

  it('with a grace of 60 s, locks on return only after 60 whole seconds away', async () => {
    const c = fixedClock('2026-03-01T09:00:00Z');
    setClock(c);
    try {
      const { store } = await mount({ lock_enabled: true, lock_grace_sec: 60 });
      const { lockedProvider } = await import('./features/settings/lock_state');
      act(() => store.set(lockedProvider, false));
      act(() => setVisibility('hidden'));
      // 59,900 ms is 59 whole seconds, one short of the grace, so the app stays open; the 60,000
      // ms of the second absence are exactly enough.
      c.advance(59_900);
      act(() => setVisibility('visible'));
      expect(screen.queryByText(LOCKED)).toBeNull();
      act(() => setVisibility('hidden'));
      c.advance(60_000);
      act(() => setVisibility('visible'));
      expect(await screen.findByText(LOCKED)).toBeTruthy();
    } finally {
      // Resetting in finally keeps a failed assertion from leaving later tests on the fixed clock.
      resetClock();
    }
  });

  it('never locks with the lock off', async () => {
    await mount({ lock_enabled: false });
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    expect(screen.queryByText(LOCKED)).toBeNull();
  });
});

describe('links and shared text', () => {
  it('a link of the app scheme pushes its page above the current one', async () => {
    const { router, at } = await mount();
    await at('/');
    await act(async () => links.open('velopa://inbox'));
    await at('/inbox');
    // The whole stack is compared, since the location alone would not show whether '/' is still
    // underneath.
    expect(router.state.root.map((r) => r.location)).toEqual(['/', '/inbox']);
  });

  it('an auth link with an error shows its message and goes nowhere', async () => {
    const { router } = await mount();
    // showAuthLinkError claims this link, so the listener returns before asking for a target. The
    // message is sent only after a frame and a timeout, which is why the text is awaited.
    await act(async () => links.open('velopa://login-callback#error=access_denied&error_code=otp_expired'));
    expect(await screen.findByText('링크가 만료됐거나 이미 사용됐어요. 메일을 다시 요청해 주세요.')).toBeTruthy();
    expect(router.location).toBe('/');
  });

  it('text shared while the app runs opens the paste page, even when blank', async () => {
    const { at } = await mount();
    await act(async () => share.share(' '));
    await at('/paste?text=+');
  });

  it.each([
    ['  \n ', '/'],
    ['[Web발신] 승인', '/paste?text=%5BWeb%EB%B0%9C%EC%8B%A0%5D+%EC%8A%B9%EC%9D%B8'],
  ])('the launch text %j is opened only when not blank', async (text, want) => {
    // Has to be set before mount: handleLaunch reads the launch text once per router. It trims
    // only to test for blankness and passes the text on whole, so '  \n ' opens nothing.
    share.launchText = text;
    const { at } = await mount();
    await at(want);
  });
});
