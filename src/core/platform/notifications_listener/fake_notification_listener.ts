import type { NotificationListenerPlatform, RawNotificationMap } from './notification_listener_platform';

/** A listener the tests drive: the permission, the queue, live notifications, the calls made. */
export class FakeNotificationListener implements NotificationListenerPlatform {
  available = true;
  enabled = true;
  queue: RawNotificationMap[] = [];
  /** when set, the next drain answers this text instead of the queue */
  nextDrainReply: string | null | undefined = undefined;
  readonly calls: string[] = [];
  private listeners = new Set<(event: RawNotificationMap) => void>();

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return this.enabled;
  }

  async openSettings(): Promise<void> {
    this.calls.push('openSettings');
  }

  async drainQueue(): Promise<string | null> {
    this.calls.push('drainQueue');
    if (this.nextDrainReply !== undefined) {
      const reply = this.nextDrainReply;
      this.nextDrainReply = undefined;
      return reply;
    }
    const reply = JSON.stringify(this.queue);
    this.queue = [];
    return reply;
  }

  async purgeQueue(): Promise<void> {
    this.calls.push('purgeQueue');
    this.queue = [];
  }

  listen(fn: (event: RawNotificationMap) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** A notification arriving while the app runs. */
  post(event: RawNotificationMap): void {
    for (const fn of [...this.listeners]) fn(event);
  }
}
