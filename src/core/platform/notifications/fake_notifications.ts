import type { DailyNotification, NotificationPermissionState, NotificationPlatform, PlatformNotification } from './notification_platform';

/** A scheduler the tests drive: what is shown (by id, replacing), the reminder, the permission answer. */
export class FakeNotificationPlatform implements NotificationPlatform {
  /** like the browser it stands in for; tests of a phone set it */
  schedulesDaily = false;
  readonly shown = new Map<number, PlatformNotification>();
  /** every notification in the order it was posted */
  readonly log: PlatformNotification[] = [];
  readonly scheduled = new Map<number, DailyNotification>();
  initCalls: { zone: string; icon: string }[] = [];
  /** the answer a request gets */
  permission = true;
  /** the browser's state: a request answers a 'default' one; only 'granted' shows anything */
  state: NotificationPermissionState = 'granted';
  /** when set, the next `show` fails with it */
  failNext: Error | null = null;

  async init(options: { zone: string; icon: string }): Promise<void> {
    this.initCalls.push({ ...options });
  }

  async show(n: PlatformNotification): Promise<void> {
    const err = this.failNext;
    if (err) {
      this.failNext = null;
      throw err;
    }
    if (this.state !== 'granted') return;
    this.shown.set(n.id, n);
    this.log.push(n);
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    this.scheduled.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.scheduled.delete(id);
  }

  permissionState(): NotificationPermissionState {
    return this.state;
  }

  async requestPermission(): Promise<boolean> {
    if (this.state === 'default') this.state = this.permission ? 'granted' : 'denied';
    return this.permission;
  }
}
