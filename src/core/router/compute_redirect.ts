import { safeNext } from './safe_next';

/** What the redirect rule decides on; gathered afresh for every navigation. */
export interface RedirectInput {
  hasLocalDb: boolean;
  signedIn: boolean;
  needsConsent: boolean;
  /** false while what `needsConsent` is computed from is still loading */
  consentKnown: boolean;
  /** onboarded, or the last known ledger list is non-empty */
  ready: boolean;
  /** the location being visited (path and query), or a full link */
  uri: string;
  /** where `uri` leads in the app when it is a full link (see link_routes' `linkLocation`) */
  link?: string | null;
  scheme?: string;
  webHost?: string | null;
}

/** `ready` from its two sources: the "onboarded" preference and the last known ledger list. */
export function isReady(onboarded: boolean, lastKnownLedgers: readonly unknown[] | null): boolean {
  return onboarded || (lastKnownLedgers != null && lastKnownLedgers.length > 0);
}

const SCHEME_RE = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const AUTH_PAGES = new Set(['/login', '/signup', '/reset-password']);
/** Where a password-reset link leads: the new password comes before consent and onboarding. */
const RECOVERY_PAGE = '/new-password';

export function hasScheme(location: string): boolean {
  return SCHEME_RE.test(location);
}

/** The pages a first run goes through: onboarding, consent, sign-in and the new password. */
export function isEntryPage(path: string): boolean {
  return path.startsWith('/onboarding') || path === '/consent' || AUTH_PAGES.has(path) || path === RECOVERY_PAGE;
}

/** What may be looked at on the way through them: the documents and the storage help. */
export function isFirstRunAside(path: string): boolean {
  return path.startsWith('/legal') || path === '/storage-help';
}

function parseLocation(location: string): URL {
  return new URL(location, 'http://velopa.invalid');
}

function encodedNext(base: string, place: string | null): string {
  return place == null || place === '/' ? base : `${base}?next=${encodeURIComponent(place)}`;
}

export function computeRedirect(input: RedirectInput): string | null {
  const { hasLocalDb, signedIn, needsConsent, ready, uri } = input;

  if (hasScheme(uri)) {
    const target = input.link ?? '/';
    return computeRedirect({ ...input, uri: target, link: null }) ?? target;
  }

  const url = parseLocation(uri);
  const path = url.pathname;
  const location = path + url.search;
  const authPage = AUTH_PAGES.has(path);
  const invitePage = path.startsWith('/join') || path.startsWith('/invite');
  const next = safeNext(url.searchParams.get('next'));

  if (!signedIn) {
    if (authPage) return null;
    if (invitePage) return `/login?next=${encodeURIComponent(location)}`;
    if (!hasLocalDb) return '/login';
  }

  if (!ready && !(isEntryPage(path) || invitePage || isFirstRunAside(path))) return '/onboarding';

  if (needsConsent) {
    const exempt =
      path === '/consent' ||
      path.startsWith('/legal') ||
      path === RECOVERY_PAGE ||
      (authPage && !signedIn) ||
      (path === '/onboarding' && !ready);
    if (!exempt) return encodedNext('/consent', authPage ? next : location);
  }

  // Leaving the consent page on a "no" that only means "not loaded yet" would come back to it.
  if (!needsConsent && path === '/consent') return input.consentKnown ? (next ?? '/') : null;
  if (signedIn && authPage) return next ?? '/';
  if (ready && path.startsWith('/onboarding')) return '/';
  return null;
}
