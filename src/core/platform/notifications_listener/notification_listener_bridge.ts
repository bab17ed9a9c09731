import type { NotificationListenerPlatform } from './notification_listener_platform';
import { FakeNotificationListener } from './fake_notification_listener';
import { WebNotificationListener } from './web_notification_listener';
import { exposeFake } from '../e2e_fakes';

// The platform's listener, apart from the channel that reads it: a screen that only asks whether
// there is one at all (the home tab's offer) does without the channel's code.

function defaultPlatform(): NotificationListenerPlatform {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    return exposeFake('notificationListener', new FakeNotificationListener());
  }
  return new WebNotificationListener();
}

let platform: NotificationListenerPlatform | null = null;

export function notificationListener(): NotificationListenerPlatform {
  return (platform ??= defaultPlatform());
}

/** Tests put a fake listener in place; null goes back to the platform's. */
export function useNotificationListenerForTesting(p: NotificationListenerPlatform | null): void {
  platform = p;
}
