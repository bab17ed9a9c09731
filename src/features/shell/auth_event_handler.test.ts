/*
 * Tests how auth events turn into navigation, snackbars and a merge offer, and when that offer is
 * held back. Both halves pass in hand-made dependencies, so no router, server or database is
 * involved. In the first half the dependencies write to a log, and the tests compare its entries.
 * In the second half a mock stands for the offer itself, while the delay, the location and the
 * consent are controlled by each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthEventHandler, offerMerge, SESSION_EXPIRED_TEXT, type AuthEventDeps, type MergeOfferDeps } from './auth_event_handler';

/**
 * Builds dependencies that log their calls in order; entries in "over" replace the defaults.
 */
function deps(over: Partial<AuthEventDeps> = {}) {
  let flag = false;
  const log: string[] = [];
  const d: AuthEventDeps = {
    go: (l) => log.push(`go ${l}`),
    // Runs the callback at once, so the log is complete as soon as handle returns.
    afterFrame: (fn) => fn(),
    showSnack: (m, ms) => log.push(`snack ${m} ${ms}`),
    clearSnacks: () => log.push('clear'),
    signOutRequested: { get: () => flag, set: (v) => { flag = v; } },
    localDbOpen: () => true,
    offerMerge: () => log.push('merge'),
    ...over,
  };
  // The flag is handed out through functions because a plain property would keep the value it had
  // when this object was built.
  return { d, log, setFlag: (v: boolean) => { flag = v; }, flag: () => flag };
}
const S = { userId: 'u1' };

describe('AuthEventHandler', () => {
  it('password recovery opens the new-password page', () => {
    const { d, log } = deps();
    new AuthEventHandler(d, S).handle({ type: 'PASSWORD_RECOVERY', session: S });
    expect(log).toEqual(['go /new-password']);
  });

  // Three sign-outs: with a known session and no request the notice appears, with the flag set it
  // stays away and the flag is reset, and with no session at the start there is nothing to
  // announce.
  it('an expired session shows the notice for 4 s; a requested sign-out does not, and the flag is cleared', () => {
    const a = deps();
    new AuthEventHandler(a.d, S).handle({ type: 'SIGNED_OUT', session: null });
    expect(a.log).toEqual([`snack ${SESSION_EXPIRED_TEXT} 4000`]);

    const b = deps();
    b.setFlag(true);
    const h = new AuthEventHandler(b.d, S);
    h.handle({ type: 'SIGNED_OUT', session: null });
    expect(b.log).toEqual([]);
    expect(b.flag()).toBe(false);

    const c = deps();
    new AuthEventHandler(c.d, null).handle({ type: 'SIGNED_OUT', session: null });
    expect(c.log).toEqual([]);
  });

  it('a sign-in after a session-less start clears snackbars and offers the merge', () => {
    const { d, log } = deps();
    new AuthEventHandler(d, null).handle({ type: 'SIGNED_IN', session: S });
    expect(log).toEqual(['clear', 'merge']);
  });

  it('no merge offer without the on-device database, or after a session existed', () => {
    const a = deps({ localDbOpen: () => false });
    new AuthEventHandler(a.d, null).handle({ type: 'SIGNED_IN', session: S });
    expect(a.log).toEqual(['clear']);

    // A start with any session, even another user's, rules out the offer, though the snackbars are
    // still cleared.
    const b = deps();
    new AuthEventHandler(b.d, { userId: 'other' }).handle({ type: 'SIGNED_IN', session: S });
    expect(b.log).toEqual(['clear']);
  });

  it('a repeated "signed in" of the same session (tab visible again) is not a new sign-in', () => {
    const { d, log } = deps();
    const h = new AuthEventHandler(d, null);
    h.handle({ type: 'SIGNED_IN', session: S });
    // Empties the array in place, since the dependencies keep pushing to this same one.
    log.length = 0;
    h.handle({ type: 'SIGNED_IN', session: S });
    h.handle({ type: 'TOKEN_REFRESHED', session: S });
    h.handle({ type: 'SIGNED_IN', session: S });
    expect(log).toEqual([]);
    // after a sign-out the next sign-in counts again
    h.handle({ type: 'SIGNED_OUT', session: null });
    h.handle({ type: 'SIGNED_IN', session: S });
    // Checks for the merge entry alone, leaving open what the sign-out before it logged.
    expect(log).toContain('merge');
  });
});

describe('offerMerge', () => {
  // Restores real timers even after a failed test; the later tests wait on a real setTimeout.
  afterEach(() => vi.useRealTimers());

  // The defaults let the offer through, so a test that overrides one condition shows that this
  // condition blocks it.
  function mergeDeps(over: Partial<MergeOfferDeps> = {}) {
    const offered = vi.fn(async () => {});
    const d: MergeOfferDeps = {
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      mounted: () => true,
      location: () => '/',
      ledgers: async () => [],
      consentGiven: async () => true,
      rootMounted: () => true,
      offerMergeAfterLogin: offered,
      ...over,
    };
    return { d, offered };
  }

  it('offers 600 ms after the sign-in', async () => {
    vi.useFakeTimers();
    const { d, offered } = mergeDeps();
    // Not awaited yet: under fake timers the delay cannot end until the clock is advanced below.
    const run = offerMerge(d);
    await vi.advanceTimersByTimeAsync(599);
    expect(offered).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(offered).toHaveBeenCalledOnce();
  });

  it('waits for the terms to be accepted, and then still gives way to a move the page makes itself', async () => {
    // Set when consentGiven is called, which TypeScript cannot see, hence the "!".
    let accept!: (v: boolean) => void;
    let where = '/consent';
    const { d, offered } = mergeDeps({ delay: async () => {}, location: () => where, consentGiven: () => new Promise((r) => (accept = r)) });
    const run = offerMerge(d);
    // Gives offerMerge time to reach consentGiven; before that there is no accept to call.
    await new Promise((r) => setTimeout(r, 10));
    expect(offered).not.toHaveBeenCalled();
    accept(true);
    await run;
    expect(offered).toHaveBeenCalledOnce();

    const moving = mergeDeps({ delay: async () => {}, location: () => where, consentGiven: () => new Promise((r) => (accept = r)) });
    const again = offerMerge(moving.d);
    await new Promise((r) => setTimeout(r, 10));
    // Moves while consent is still pending, so the test passes only if the location is looked at
    // after consent as well.
    where = '/settings/ledger?convert=L1';
    accept(true);
    await again;
    expect(moving.offered).not.toHaveBeenCalled();
  });

  it.each([
    ['converting', { location: () => '/settings/ledger?convert=L1' }],
    ['backing up', { location: () => '/settings/ledger?backup=L1' }],
    ['unmounted', { mounted: () => false }],
    ['the ledger list failed', { ledgers: async () => { throw new Error('x'); } }],
    ['no root navigator', { rootMounted: () => false }],
    ['the user signed out on the consent page', { consentGiven: async () => false }],
  ])('makes no offer when %s', async (_name, over) => {
    const { d, offered } = mergeDeps({ delay: async () => {}, ...over });
    // Awaiting directly also shows that a failing ledger list does not make offerMerge reject.
    await offerMerge(d);
    expect(offered).not.toHaveBeenCalled();
  });
});
