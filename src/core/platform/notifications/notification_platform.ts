// The platform's local-notification scheduler, behind the few operations the app uses.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface PlatformNotification {
  /** A new notification with the id of a shown one replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
}

export interface DailyNotification extends PlatformNotification {
  /** First firing; it then repeats every day at the same time of day. */
  readonly firstAt: Date;
}

/** Whether notifications may be shown now; 'default' is not asked yet (or the question was dismissed). */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface NotificationPlatform {
  /** whether `scheduleDaily` really fires at its hour (a plain browser cannot) */
  readonly schedulesDaily: boolean;
  init(options: { readonly zone: string; readonly icon: string }): Promise<void>;
  show(n: PlatformNotification): Promise<void>;
  scheduleDaily(n: DailyNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The answer so far, without asking. */
  permissionState(): NotificationPermissionState;
  /** Whether notifications may be shown; no answer counts as false. */
  requestPermission(): Promise<boolean>;
}
