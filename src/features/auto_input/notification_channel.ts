import { AppException } from '../../core/errors/app_errors';
import type {
  NotificationListenerPlatform,
  RawNotificationMap,
} from '../../core/platform/notifications_listener/notification_listener_platform';
import { notificationListener } from '../../core/platform/notifications_listener/notification_listener_bridge';
import { clock } from '../../core/utils/clock';

// The bridge to the host's notification listener, and which apps' notifications are read at all.

/**
 * The apps whose notifications may hold a card approval: the text-message apps, the card
 * companies' apps and the pay and bank apps the parser knows (Android package ids; the host's
 * listener watches the same list). Any other app's notification is ignored, however much its
 * text looks like an approval.
 */
export const CAPTURE_APPS: ReadonlyMap<string, string> = new Map([
  ['com.samsung.android.messaging', '문자'],
  ['com.google.android.apps.messaging', '문자'],
  ['com.android.mms', '문자'],
  ['com.kbcard.cxh.appcard', 'KB국민카드'],
  ['com.shcard.smartpay', '신한카드'],
  ['kr.co.samsungcard.mpocket', '삼성카드'],
  ['com.hyundaicard.appcard', '현대카드'],
  ['com.lcacApp', '롯데카드'],
  ['com.wooricard.smartapp', '우리카드'],
  ['com.hanaskcard.paycla', '하나카드'],
  ['nh.smart.nhallonepay', 'NH농협카드'],
  ['kvp.jjy.MispAndroid320', 'BC카드'],
  ['kr.co.citibank.citimobile', '씨티카드'],
  ['com.kakaopay.app', '카카오페이'],
  ['viva.republica.toss', '토스'],
  ['com.naverfin.payapp', '네이버페이'],
  ['com.kakaobank.channel', '카카오뱅크'],
  ['com.kbankwith.smartbank', '케이뱅크'],
]);

export function isCaptureApp(packageName: string | null): boolean {
  return packageName != null && CAPTURE_APPS.has(packageName);
}

/** One notification as the listener captured it. */
export class RawNotification {
  constructor(
    readonly title: string,
    readonly text: string,
    readonly postedAt: Date,
    /** the posting app's id; null when the host did not say */
    readonly packageName: string | null,
    /** false when the host gave no posting time and `postedAt` is when the app took it over */
    readonly postedAtKnown: boolean = true,
  ) {}

  /**
   * A missing or unreadable "postedAt" is `receivedAt` (when the app took the notification over):
   * the epoch would date the entry in 1970.
   */
  static fromJson(m: RawNotificationMap, receivedAt: Date): RawNotification {
    const text = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : '');
    const posted = m['postedAt'];
    const known = typeof posted === 'number' && Number.isFinite(posted);
    const postedAt = known ? new Date(Math.trunc(posted)) : receivedAt;
    const pkg = m['package'];
    return new RawNotification(text('title'), text('text'), postedAt, typeof pkg === 'string' && pkg !== '' ? pkg : null, known);
  }

  get fullText(): string {
    return this.title === '' ? this.text : `${this.title}\n${this.text}`;
  }
}

function isMap(v: unknown): v is RawNotificationMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class NotificationChannel {
  private static _instance: NotificationChannel | null = null;

  static get instance(): NotificationChannel {
    return (NotificationChannel._instance ??= new NotificationChannel(notificationListener()));
  }

  /** Replaces the channel (tests, a native shell); null goes back to the platform's. */
  static install(channel: NotificationChannel | null): void {
    NotificationChannel._instance = channel;
  }

  constructor(private readonly platform: NotificationListenerPlatform) {}

  /** Whether this device can read notifications at all (not in a browser). */
  get isAvailable(): boolean {
    return this.platform.available;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.platform.isEnabled()) === true;
  }

  openSettings(): Promise<void> {
    return this.platform.openSettings();
  }

  /** The queued notifications, in order; the host does not hand them over again. */
  async drainQueue(): Promise<RawNotification[]> {
    const reply = await this.platform.drainQueue();
    if (reply == null || reply === '') return [];
    const now = clock.now();
    let list: unknown;
    try {
      list = JSON.parse(reply);
    } catch {
      throw new AppException('알림 대기열을 읽지 못했어요');
    }
    if (!Array.isArray(list) || !list.every(isMap)) throw new AppException('알림 대기열을 읽지 못했어요');
    return list.map((m) => RawNotification.fromJson(m, now));
  }

  purgeQueue(): Promise<void> {
    return this.platform.purgeQueue();
  }

  /** Live notifications; events that are not maps are dropped. */
  stream(fn: (n: RawNotification) => void): () => void {
    return this.platform.listen((e) => {
      if (isMap(e)) fn(RawNotification.fromJson(e, clock.now()));
    });
  }
}
