import { exposeFake } from '../e2e_fakes';

// Opens an address outside the app: a web page in a new browser tab, a mail link in the mail app.

export interface UrlLauncher {
  /** false when nothing could be opened (a blocked pop-up) */
  open(url: string): Promise<boolean>;
}

export const webUrlLauncher: UrlLauncher = {
  async open(url) {
    try {
      if (/^mailto:/i.test(url)) {
        // A mail link hands over to the mail app; the page itself stays.
        const a = document.createElement('a');
        a.href = url;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        return true;
      }
      const w = window.open(url, '_blank');
      if (!w) return false;
      // the opened page must not be able to steer this one
      w.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};

/** Remembers what was opened; `answer` decides whether it "opened". */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

function initial(): UrlLauncher {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    return exposeFake('urlLauncher', new FakeUrlLauncher());
  }
  return webUrlLauncher;
}

let current: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  current ??= initial();
  return current;
}

export function useUrlLauncher(l: UrlLauncher | null): void {
  current = l;
}

/** "mailto:<to>?subject=…&body=…", each part percent-encoded. */
export function mailtoLink(to: string, subject: string, body?: string): string {
  const q = [`subject=${encodeURIComponent(subject)}`];
  if (body !== undefined) q.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${to}?${q.join('&')}`;
}
