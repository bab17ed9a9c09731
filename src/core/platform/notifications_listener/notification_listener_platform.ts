// The host's notification listener: it queues the notifications of the apps it watches while
// the app is not listening, hands them over once, and streams new ones while the app runs. Every
// notification is a map with "package", "title", "text" and "postedAt" (milliseconds).

export type RawNotificationMap = Readonly<Record<string, unknown>>;

export interface NotificationListenerPlatform {
  /** whether this platform has a listener at all (a phone's host app does, a browser does not) */
  readonly available: boolean;
  /** whether the app holds the system's notification access; no answer counts as false */
  isEnabled(): Promise<boolean>;
  /** opens the system screen where notification access is granted */
  openSettings(): Promise<void>;
  /** the queued notifications as a JSON array, handed over only once; null or empty for none */
  drainQueue(): Promise<string | null>;
  /** drops the queue unread */
  purgeQueue(): Promise<void>;
  /** notifications as they arrive; the returned function stops listening */
  listen(fn: (event: RawNotificationMap) => void): () => void;
}
