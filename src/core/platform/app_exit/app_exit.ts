// Leaving the app the way the system's own back-out does. A browser lets a page close only a
// window that it counts as the app's own (one opened by script, or an installed app's window);
// a tab the user opened stays, and the caller then tells the user to close it.

export interface AppExitApi {
  /** Closes the app; resolves false when the platform kept it open. */
  close(): Promise<boolean>;
}

class WebAppExit implements AppExitApi {
  async close(): Promise<boolean> {
    window.close();
    // A refused close is silent: the window is simply still there a moment later.
    await new Promise((r) => setTimeout(r, 300));
    return window.closed;
  }
}

export class FakeAppExit implements AppExitApi {
  closes = 0;
  closesWindow = true;
  async close(): Promise<boolean> {
    this.closes++;
    return this.closesWindow;
  }
}

export const AppExit: { instance: AppExitApi } = { instance: new WebAppExit() };
