// The maker's web feedback form. The host is a deployment value; path and query keys are fixed.
// No configuration key fits it: WEB_APP_URL is this app's own address (its links are taken as
// deep links, and its other paths fall back to the app itself), so the host is the maker's site.

export const FEEDBACK_FORM_BASE = 'https://kestrino.com/feedback/';

/** The maker's support address: the recipient of questions and of feedback by mail. */
export const SUPPORT_EMAIL = 'velopa@kestrino.com';

export function feedbackFormUri(os?: string | null, version?: string | null): string {
  const q = new URLSearchParams();
  q.set('app', 'velopa');
  if (version) q.set('v', version);
  if (os) q.set('os', os);
  q.set('src', 'app');
  return `${FEEDBACK_FORM_BASE}?${q.toString()}`;
}

type Opener = (url: string) => { opener: unknown } | null;

const browserOpen: Opener = (url) => window.open(url, '_blank');

/** Opens the form in a new browser tab; false when it could not be opened (a blocked pop-up too). */
export async function openFeedbackForm(
  os?: string | null,
  version?: string | null,
  open: Opener = browserOpen,
): Promise<boolean> {
  try {
    const w = open(feedbackFormUri(os, version));
    if (!w) return false;
    // The form must not be able to steer this tab.
    w.opener = null;
    return true;
  } catch {
    return false;
  }
}
