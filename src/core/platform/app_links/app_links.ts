import { launchHref, onLaunch, readLaunch } from '../../deeplink/launch_source';

// Links that open or steer the app. The web app's own address is the launch link; the router
// already shows where it leads, so the root widget only checks it for auth errors.

export interface AppLinksApi {
  /** the link the app was launched with, or null */
  initialLink(): Promise<string | null>;
  /** links that arrive while the app runs */
  listen(fn: (link: string) => void): () => void;
}

class WebAppLinks implements AppLinksApi {
  async initialLink(): Promise<string | null> {
    const launch = readLaunch(launchHref);
    return launch?.kind === 'link' ? launch.link : null;
  }

  listen(fn: (link: string) => void): () => void {
    return onLaunch((l) => {
      if (l.kind === 'link') fn(l.link);
    });
  }
}

export class FakeAppLinks implements AppLinksApi {
  launchLink: string | null = null;
  private listeners = new Set<(link: string) => void>();
  async initialLink(): Promise<string | null> {
    return this.launchLink;
  }
  listen(fn: (link: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  open(link: string): void {
    for (const fn of [...this.listeners]) fn(link);
  }
}

export const AppLinks: { instance: AppLinksApi } = { instance: new WebAppLinks() };
