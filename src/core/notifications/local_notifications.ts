import { clock } from '../utils/clock';
import { addDays, dateOf } from '../utils/local_date';
import type { NotificationChannel, NotificationPermissionState, NotificationPlatform } from '../platform/notifications/notification_platform';
import { FakeNotificationPlatform } from '../platform/notifications/fake_notifications';
import { WebNotificationPlatform } from '../platform/notifications/web_notifications';
import { exposeFake } from '../platform/e2e_fakes';

// The one service through which the app posts notifications: the daily reminder, budget alerts
// and members' new entries.

export const GENERAL_CHANNEL: NotificationChannel = Object.freeze({
  id: 'velopa_general',
  name: '벨로팡 알림',
  description: '멤버 입력, 예산, 리마인더 알림',
});

export const REMINDER_ID = 1;
export const REMINDER_TITLE = '오늘 지출 기록하셨나요?';
export const REMINDER_BODY = '잊기 전에 오늘 쓴 내역을 남겨 보세요.';

/** 32-bit FNV-1a over the UTF-16 code units: the same id for the same text in every run. */
export function notificationTextHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** The notice of a member's new entry: one id per entry, below 2^31. */
export function memberEntryNotificationId(entryId: string): number {
  return notificationTextHash(entryId) & 0x7fffffff;
}

/** The first reminder: today at `hour`:00 local time, or tomorrow when that moment has passed. */
export function firstReminderAt(now: Date, hour: number): Date {
  const today = dateOf(now);
  const at = new Date(today.year, today.month - 1, today.day, hour);
  if (at.getTime() >= now.getTime()) return at;
  const next = addDays(today, 1);
  return new Date(next.year, next.month - 1, next.day, hour);
}

function defaultPlatform(): NotificationPlatform {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    const fake = new FakeNotificationPlatform();
    const g = globalThis as { __velopaNotificationState?: NotificationPermissionState };
    // A browser test may start where the browser has not granted notifications.
    if (g.__velopaNotificationState) fake.state = g.__velopaNotificationState;
    return exposeFake('notifications', fake);
  }
  return new WebNotificationPlatform();
}

export class LocalNotifications {
  private static _instance: LocalNotifications | null = null;

  static get instance(): LocalNotifications {
    return (LocalNotifications._instance ??= new LocalNotifications(defaultPlatform()));
  }

  /** Tests put a fake scheduler behind the singleton. */
  static useForTesting(platform: NotificationPlatform): LocalNotifications {
    LocalNotifications._instance = new LocalNotifications(platform);
    return LocalNotifications._instance;
  }

  private ready = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly platform: NotificationPlatform) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** Whether the daily reminder can really ring at its hour on this platform. */
  get canScheduleDaily(): boolean {
    return this.platform.schedulesDaily;
  }

  async init(): Promise<void> {
    if (this.ready) return;
    this.initializing ??= this.platform.init({ zone: 'Asia/Seoul', icon: '@mipmap/ic_launcher' }).then(
      () => {
        this.ready = true;
      },
      (e: unknown) => {
        this.initializing = null;
        throw e;
      },
    );
    await this.initializing;
  }

  async show(id: number, title: string, body: string): Promise<void> {
    await this.init();
    await this.platform.show({ id, title, body, channel: GENERAL_CHANNEL });
  }

  /** A negative hour only cancels; on the web the reminder cannot be scheduled and only the cancel happens. */
  async scheduleDailyReminder(hour: number): Promise<void> {
    await this.init();
    await this.platform.cancel(REMINDER_ID);
    if (hour < 0) return;
    await this.platform.scheduleDaily({
      id: REMINDER_ID,
      title: REMINDER_TITLE,
      body: REMINDER_BODY,
      channel: GENERAL_CHANNEL,
      firstAt: firstReminderAt(clock.now(), hour),
    });
  }

  /** Whether the platform lets notifications show now ('default': not asked yet). */
  get permission(): NotificationPermissionState {
    return this.platform.permissionState();
  }

  async requestPermission(): Promise<boolean> {
    await this.init();
    try {
      return await this.platform.requestPermission();
    } catch {
      return false;
    }
  }
}
