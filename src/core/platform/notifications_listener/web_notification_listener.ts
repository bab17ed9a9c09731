import type { NotificationListenerPlatform } from './notification_listener_platform';

// A browser cannot read other apps' notifications: no access, nothing queued, nothing streamed.
// On the web, card messages come in by paste and the share target instead.
export class WebNotificationListener implements NotificationListenerPlatform {
  readonly available = false;

  async isEnabled(): Promise<boolean> {
    return false;
  }

  async openSettings(): Promise<void> {}

  async drainQueue(): Promise<string | null> {
    return null;
  }

  async purgeQueue(): Promise<void> {}

  listen(): () => void {
    return () => {};
  }
}
