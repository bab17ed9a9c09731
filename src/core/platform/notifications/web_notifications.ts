import type { DailyNotification, NotificationPermissionState, NotificationPlatform, PlatformNotification } from './notification_platform';

// Browser notifications. Shown through the service worker's registration where there is one
// (the only way on mobile browsers), else with the page's Notification constructor; the tag is
// the id, so a repeated id replaces the shown notification. A browser cannot schedule a
// repeating notification while the app is closed, so the daily reminder does nothing here.

interface WebNotificationEnv {
  readonly Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
    new (title: string, options?: NotificationOptions): Notification;
  };
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
}

function browserEnv(): WebNotificationEnv {
  const g = globalThis as { Notification?: WebNotificationEnv['Notification']; navigator?: Navigator };
  return {
    Notification: g.Notification,
    getRegistration: async () => g.navigator?.serviceWorker?.getRegistration(),
  };
}

export class WebNotificationPlatform implements NotificationPlatform {
  readonly schedulesDaily = false;
  constructor(private readonly env: WebNotificationEnv = browserEnv()) {}

  async init(): Promise<void> {
    // Times are the browser's own local time; there is no zone database to load.
  }

  async show(n: PlatformNotification): Promise<void> {
    const N = this.env.Notification;
    // Without permission the browser would refuse; like the phone, show nothing.
    if (!N || N.permission !== 'granted') return;
    // As on the phone, a notification that replaces one of the same id alerts again (a budget
    // crossing 100 % after its 80 % notice must not arrive silently).
    const options: NotificationOptions & { renotify: boolean } = { body: n.body, tag: String(n.id), data: {}, renotify: true };
    const reg = await this.env.getRegistration();
    // A worker still installing (the first visit) refuses to show; the page can.
    if (reg?.active) await reg.showNotification(n.title, options);
    else new N(n.title, options);
  }

  async scheduleDaily(_n: DailyNotification): Promise<void> {}

  async cancel(id: number): Promise<void> {
    const reg = await this.env.getRegistration();
    if (!reg) return;
    for (const shown of await reg.getNotifications({ tag: String(id) })) shown.close();
  }

  permissionState(): NotificationPermissionState {
    const p = this.env.Notification?.permission;
    if (p == null) return 'denied';
    return p === 'granted' || p === 'default' ? p : 'denied';
  }

  async requestPermission(): Promise<boolean> {
    const N = this.env.Notification;
    if (!N) return false;
    try {
      return (await N.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }
}
