/*
 * Drives WebNotificationPlatform against a hand-made browser environment instead of real globals.
 * Each test builds a fake registration, a fake Notification class or both, calls the platform,
 * then looks at which of the two received the notification. The registration's map stands for what
 * is on screen, and `constructed` lists what the page itself showed.
 */
import { describe, expect, it } from 'vitest';
import { WebNotificationPlatform } from './web_notifications';

const channel = { id: 'c', name: 'n', description: 'd' };

/** A service-worker registration that keeps shown notifications by tag, as browsers do. */
function registration(active = true) {
  const byTag = new Map<string, { title: string; options: NotificationOptions; close(): void }>();
  return {
    byTag,
    active: active ? {} : null,
    // Setting an existing tag overwrites its entry, which is how replacement shows up in the map;
    // `close` deletes by tag, so cancelling can be seen there too.
    async showNotification(title: string, options: NotificationOptions) {
      const tag = options.tag!;
      byTag.set(tag, { title, options, close: () => byTag.delete(tag) });
    },
    async getNotifications(filter: { tag: string }) {
      const n = byTag.get(filter.tag);
      return n ? [n] : [];
    },
  };
}

/**
 * `permission` is the state before anyone asks, `answer` what a request resolves to; the answer
 * 'throw' makes the request reject instead. Asking does not change the static permission.
 */
function env(permission: string, reg: ReturnType<typeof registration> | undefined, answer = 'granted') {
  const constructed: { title: string; options?: NotificationOptions }[] = [];
  class N {
    static permission = permission;
    static async requestPermission() {
      if (answer === 'throw') throw new Error('blocked');
      return answer;
    }
    constructor(title: string, options?: NotificationOptions) {
      constructed.push({ title, options });
    }
  }
  return {
    constructed,
    platform: new WebNotificationPlatform({
      Notification: N as never,
      getRegistration: async () => reg as unknown as ServiceWorkerRegistration | undefined,
    }),
  };
}

describe('WebNotificationPlatform', () => {
  it('shows through the service worker with the id as tag, so the same id replaces', async () => {
    const reg = registration();
    const { platform } = env('granted', reg);
    await platform.show({ id: 100, title: 'a', body: 'x', channel });
    await platform.show({ id: 100, title: 'b', body: 'y', channel });
    await platform.show({ id: 7, title: 'c', body: 'z', channel });
    // A Map keeps a key's first position when its value is overwritten, so '100' still comes
    // before '7' although its title is now 'b'.
    expect([...reg.byTag].map(([tag, n]) => [tag, n.title, n.options.body])).toEqual([
      ['100', 'b', 'y'],
      ['7', 'c', 'z'],
    ]);
    // the replacing notification alerts again instead of arriving silently
    expect((reg.byTag.get('100')!.options as { renotify?: boolean }).renotify).toBe(true);
    // The number 100 becomes the tag '100', getNotifications finds that one entry, and closing it
    // leaves '7' alone.
    await platform.cancel(100);
    expect([...reg.byTag.keys()]).toEqual(['7']);
  });

  it.each([
    ['without a service worker', undefined],
    ['while the worker is still installing', registration(false)],
  ])('falls back to the page notification %s', async (_when, reg) => {
    const { platform, constructed } = env('granted', reg);
    await platform.show({ id: 3, title: 't', body: 'b', channel });
    expect(constructed).toEqual([{ title: 't', options: { body: 'b', tag: '3', data: {}, renotify: true } }]);
    // With no registration the size falls back to 0; with an installing one it proves the worker
    // was not used as well as the page.
    expect(reg?.byTag.size ?? 0).toBe(0);
  });

  it('shows nothing without permission, and schedules no reminder', async () => {
    const reg = registration();
    const { platform, constructed } = env('denied', reg);
    await platform.show({ id: 3, title: 't', body: 'b', channel });
    await platform.scheduleDaily({ id: 1, title: 't', body: 'b', channel, firstAt: new Date() });
    expect([reg.byTag.size, constructed.length]).toEqual([0, 0]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
    ['throw', false],
  ])('a permission answer %s gives %s', async (answer, allowed) => {
    expect(await env('default', undefined, answer).platform.requestPermission()).toBe(allowed);
  });

  it.each([
    ['granted', 'granted'],
    ['default', 'default'],
    ['denied', 'denied'],
  ])('a browser permission %s reads as %s without asking', (permission, state) => {
    // Passing 'throw' as the answer underlines that the state is read from the static permission,
    // with no request made.
    expect(env(permission, undefined, 'throw').platform.permissionState()).toBe(state);
  });

  it('reports no permission where the browser has no notifications', async () => {
    const p = new WebNotificationPlatform({ getRegistration: async () => undefined });
    expect(p.permissionState()).toBe('denied');
    expect(await p.requestPermission()).toBe(false);
    // Without a constructor, show returns before it looks for a registration, so it resolves
    // quietly rather than rejecting.
    await expect(p.show({ id: 1, title: 't', body: 'b', channel })).resolves.toBeUndefined();
  });
});
