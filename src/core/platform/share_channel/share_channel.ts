import { launchHref, onLaunch, readLaunch } from '../../deeplink/launch_source';

// Text shared into the app from another app. On the web this is the installed app's share
// target; without one (a plain browser tab) nothing is ever shared.

export interface ShareChannelApi {
  /** the text the app was launched with, or null; never fails */
  initialText(): Promise<string | null>;
  /** texts shared while the app runs; nothing is kept for late listeners */
  listen(fn: (text: string) => void): () => void;
}

class WebShareChannel implements ShareChannelApi {
  async initialText(): Promise<string | null> {
    const launch = readLaunch(launchHref);
    return launch?.kind === 'share' ? launch.text : null;
  }

  listen(fn: (text: string) => void): () => void {
    return onLaunch((l) => {
      if (l.kind === 'share') fn(l.text);
    });
  }
}

/** A share channel that tests drive. */
export class FakeShareChannel implements ShareChannelApi {
  launchText: string | null = null;
  private listeners = new Set<(text: string) => void>();
  async initialText(): Promise<string | null> {
    return this.launchText;
  }
  listen(fn: (text: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  share(text: string): void {
    for (const fn of [...this.listeners]) fn(text);
  }
}

export const ShareChannel: { instance: ShareChannelApi } = { instance: new WebShareChannel() };
