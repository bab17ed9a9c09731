/*
 * Checks the navigation rule as a pure function: a location and a few flags go in, and out comes
 * the address to go to, or null to stay. The main tables go through a local wrapper that fills in
 * `consentKnown` and reads links into in-app locations first, as the router does. The cases on
 * still-loading consent inputs call the rule directly. The small predicates for readiness and for
 * followable `next` values get tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { linkLocation } from '../deeplink/link_routes';
import { computeRedirect as computeWith, hasScheme, isReady, type RedirectInput } from './compute_redirect';
import { isSafeNext } from './safe_next';

/**
 * Letters and digits only, so the code reads the same in a path, in a query and inside an encoded
 * `next`.
 */
const C = 'AB12CD';

// The consent rule's inputs have loaded unless a case says otherwise; a link comes with where it
// leads, as the router reads it.
const computeRedirect = (i: Omit<RedirectInput, 'consentKnown'> & { consentKnown?: boolean }) =>
  computeWith({
    consentKnown: true,
    link: hasScheme(i.uri) ? linkLocation(i.uri, i.scheme ?? 'velopa', i.webHost ?? null) : null,
    ...i,
  });

// Order matters where several conditions hold: a signed-in user who needs consent is sent from
// `/login?next=…` to `/consent` with the same `next`, and only without that need to the `next`
// itself. Amounts in links may be Korean text: 3만5천원 is 3 × 10,000 + 5 × 1,000, hence
// `amount=35000`.
describe('computeRedirect', () => {
  // signedIn, hasLocalDb, needsConsent, ready, location → result
  it.each<[boolean, boolean, boolean, boolean, string, string | null]>([
    [false, true, false, true, '/transactions', null],
    [false, false, false, false, '/transactions', '/login'],
    [false, false, false, false, '/login', null],
    [false, true, false, false, `/invite/${C}`, `/login?next=%2Finvite%2F${C}`],
    [false, true, false, false, '/', '/onboarding'],
    [false, true, false, false, '/storage-help', null],
    [false, true, true, false, '/onboarding', null],
    [false, true, true, false, '/onboarding/setup', '/consent?next=%2Fonboarding%2Fsetup'],
    [true, true, true, true, '/', '/consent'],
    [true, true, true, true, '/stats', '/consent?next=%2Fstats'],
    [true, true, true, true, `/login?next=%2Fjoin%3Fcode%3D${C}`, `/consent?next=%2Fjoin%3Fcode%3D${C}`],
    [true, true, false, true, '/consent?next=%2Fstats', '/stats'],
    [true, true, false, true, '/consent', '/'],
    [true, true, false, true, `/login?next=%2Fjoin%3Fcode%3D${C}`, `/join?code=${C}`],
    [true, true, false, true, '/onboarding', '/'],
    [true, true, false, false, '/ledger/new', '/onboarding'],
    [true, true, false, true, 'velopa://inbox', '/inbox'],
    [true, true, false, true, 'velopa://settings', '/'],
    // further paths through the rule
    [true, true, false, true, `/invite/${C}`, null],
    [false, false, false, false, `/join?code=${C}`, `/login?next=%2Fjoin%3Fcode%3D${C}`],
    [false, true, true, true, '/login', null],
    [false, true, false, false, '/legal/terms', null],
    [true, false, true, true, '/legal/privacy', null],
    [true, true, false, true, '/signup', '/'],
    [false, true, false, true, '/', null],
    [true, true, false, true, 'velopa://add?amount=3만5천원&memo=점심', `/transaction/new?amount=35000&memo=${encodeURIComponent('점심')}`],
    [false, false, false, false, 'velopa://inbox', '/login'],
    [true, true, false, true, 'kakao123://kakaolink?code=AB12CD', `/join?code=${C}`],
    // a reset link's recovery session sets the password before consent and the first ledger
    [true, true, true, false, '/new-password', null],
    [true, false, true, true, '/new-password', null],
  ])('signedIn=%s db=%s consent=%s ready=%s %s → %s', (signedIn, hasLocalDb, needsConsent, ready, uri, want) => {
    expect(computeRedirect({ hasLocalDb, signedIn, needsConsent, ready, uri, scheme: 'velopa' })).toBe(want);
  });

  it('sends a link through the rule again for its target', () => {
    // The link reads as a new-transaction page, but with no first ledger the rule answers with
    // onboarding alone. Holding on to the postponed location is left to `AppRouter`.
    const target = computeRedirect({
      hasLocalDb: true, signedIn: false, needsConsent: false, ready: false, uri: 'velopa://add?amount=3만5천원&memo=점심',
    });
    expect(target).toBe('/onboarding');
  });

  it('maps a web invite link on the configured host', () => {
    // The web address `/invite/AB12CD` becomes `/join?code=AB12CD` before the sign-in check wraps
    // it as `next`. An in-app `/invite/…` path keeps its form there.
    const got = computeRedirect({
      hasLocalDb: true, signedIn: false, needsConsent: false, ready: true, uri: `https://w.test/invite/${C}`, webHost: 'w.test',
    });
    expect(got).toBe(`/login?next=%2Fjoin%3Fcode%3D${C}`);
  });

  // Browsers read a backslash as a slash and drop tabs, so `/\` and `/<tab>/` both turn into
  // `//host`. `stats` fails for lacking the leading slash.
  it.each([
    '//evil.test/x',
    '/\\evil.test',
    'https://evil.test/',
    'javascript:alert(1)',
    '/\t/evil.test',
    'stats',
  ])('never follows an off-origin next %j', (next) => {
    // Encoding keeps the tab and backslash intact up to the check; URL parsing would drop a raw
    // tab.
    const q = encodeURIComponent(next);
    expect(computeRedirect({ hasLocalDb: true, signedIn: true, needsConsent: false, ready: true, uri: `/login?next=${q}` })).toBe('/');
    expect(computeRedirect({ hasLocalDb: true, signedIn: true, needsConsent: false, ready: true, uri: `/consent?next=${q}` })).toBe('/');
    // A refused `next` is dropped, not carried along to the consent page.
    expect(computeRedirect({ hasLocalDb: true, signedIn: true, needsConsent: true, ready: true, uri: `/login?next=${q}` })).toBe('/consent');
  });
});

describe('computeRedirect while the consent rule\'s inputs load', () => {
  const base = { hasLocalDb: true, signedIn: false, needsConsent: false, ready: true, consentKnown: false };
  it.each<[string, string | null]>([
    // the "no" only means "not loaded yet": leaving would come straight back
    ['/consent?next=%2Fstats', null],
    ['/consent', null],
    // other pages are not held up
    ['/stats', null],
    ['/onboarding', '/'],
  ])('%s → %s', (uri, want) => {
    expect(computeWith({ ...base, uri })).toBe(want);
  });

  it('decides once they have loaded', () => {
    expect(computeWith({ ...base, consentKnown: true, uri: '/consent?next=%2Fstats' })).toBe('/stats');
  });
});

describe('isReady', () => {
  // Null and an empty list both count as no ledger; one entry is enough, even without the
  // onboarded flag.
  it.each<[boolean, unknown[] | null, boolean]>([
    [true, null, true],
    [false, null, false],
    [false, [], false],
    [false, [{}], true],
  ])('onboarded=%s ledgers=%j → %s', (onboarded, ledgers, want) => {
    expect(isReady(onboarded, ledgers)).toBe(want);
  });
});

describe('isSafeNext', () => {
  // A line break is refused even with no host after it, because URL parsing removes it and the
  // address followed would differ from the text checked.
  it.each<[string, boolean]>([
    ['/stats', true],
    ['/join?code=AB', true],
    ['//evil.test', false],
    ['/\\evil.test', false],
    ['https://evil.test', false],
    ['', false],
    ['/a\nb', false],
  ])('%j → %s', (next, want) => {
    expect(isSafeNext(next)).toBe(want);
  });
});
