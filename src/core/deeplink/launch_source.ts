// How links and shared text reach the web app. A cold start opens the app at its own URL: the
// link entry "/open?link=<link>" (protocol handler), the share target "/share?text=…", or any
// other page. While the app runs, installed-app launches arrive on the browser's launch queue.

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(fn: (params: LaunchParams) => void): void;
}

/** The address the app was opened at, captured before the router rewrites the address bar. */
export const launchHref: string = typeof window !== 'undefined' ? window.location.href : 'http://localhost/';

export const LINK_ENTRY_PATH = '/open';
export const SHARE_TARGET_PATH = '/share';

/** Browsers only hand custom schemes to web apps as "web+<scheme>:"; the app reads "<scheme>:". */
export function fromWebProtocol(link: string): string {
  return link.replace(/^web\+/i, '');
}

export type Launch = { kind: 'link'; link: string } | { kind: 'share'; text: string };

/** What an address of the app carries: a link to handle, shared text, or nothing. */
export function readLaunch(href: string): Launch | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.pathname === LINK_ENTRY_PATH) {
    const link = url.searchParams.get('link');
    return link ? { kind: 'link', link: fromWebProtocol(link) } : null;
  }
  if (url.pathname === SHARE_TARGET_PATH) {
    return { kind: 'share', text: sharedText(url.searchParams) };
  }
  return { kind: 'link', link: url.href };
}

/** The share target's text; apps that share a page put it in "url" or "title" instead. */
export function sharedText(q: URLSearchParams): string {
  const text = q.get('text') ?? '';
  const url = q.get('url') ?? '';
  if (text === '' && url === '') return q.get('title') ?? '';
  if (url === '' || text.includes(url)) return text;
  return text === '' ? url : `${text}\n${url}`;
}

type Listener = (launch: Launch) => void;
const listeners = new Set<Listener>();
let installed = false;

/**
 * Launches that arrive while the app runs. The browser also hands the cold start's own launch to
 * the first consumer; the router already shows that address, so it is skipped here: otherwise a
 * cold start from an "add" link would open the form twice.
 */
export function onLaunch(fn: Listener): () => void {
  install();
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  if (!queue) return;
  let first = true;
  queue.setConsumer((params) => {
    const target = params.targetURL;
    const isColdStart = first && target === launchHref;
    first = false;
    if (!target || isColdStart) return;
    const launch = readLaunch(target);
    if (launch) for (const fn of [...listeners]) fn(launch);
  });
}
