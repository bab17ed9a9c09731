/*
 * Tests the reminder's first time, the ids made from texts, and the notification service on top of
 * a fake platform that keeps what it was given. The service tests build a new fake and a new
 * service, so initialisation starts afresh in them. Only the reminder test fixes the clock, and
 * the hook puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock, resetClock, setClock } from '../utils/clock';
import { FakeNotificationPlatform } from '../platform/notifications/fake_notifications';
import { firstReminderAt, LocalNotifications, memberEntryNotificationId, notificationTextHash } from './local_notifications';

/**
 * Months are written 1 to 12 here and shifted for Date, which counts from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);

afterEach(() => resetClock());

function service() {
  const fake = new FakeNotificationPlatform();
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a test factory, not a React hook
  return { fake, ln: LocalNotifications.useForTesting(fake) };
}

describe('firstReminderAt', () => {
  // At 22:30 the 21:00 of that day has passed, so the next day is taken; at 20:59 it is still
  // ahead and the day stays. The later rows cross a year's end and reach 29 February of a leap
  // year.
  it.each([
    [at(2024, 5, 10, 22, 30), 21, at(2024, 5, 11, 21)],
    [at(2024, 5, 10, 20, 59), 21, at(2024, 5, 10, 21)],
    [at(2024, 5, 10, 0, 1), 0, at(2024, 5, 11, 0)],
    [at(2024, 12, 31, 23, 0), 8, at(2025, 1, 1, 8)],
    [at(2024, 2, 28, 9, 0), 8, at(2024, 2, 29, 8)],
    // Across a daylight-saving switch elsewhere the reminder keeps its hour.
    [at(2024, 3, 9, 22, 30), 21, at(2024, 3, 10, 21)],
    [at(2024, 11, 2, 22, 30), 1, at(2024, 11, 3, 1)],
  ])('at %s for hour %i fires first at %s', (now, hour, first) => {
    expect(firstReminderAt(now, hour)).toEqual(first);
  });
});

describe('notification ids from texts', () => {
  it('are stable, spread, and reduced to 31 bits for members’ entries', () => {
    // FNV-1a reference values.
    expect(notificationTextHash('')).toBe(0x811c9dc5);
    expect(notificationTextHash('a')).toBe(0xe40c292c);
    const ids = ['e1', 'e2', 'c0ffee00-0000-4000-8000-000000000000'].map(memberEntryNotificationId);
    expect(new Set(ids).size).toBe(3);
    // Masking with 0x7fffffff clears the top bit: 0xe40c292c, for example, becomes 0x640c292c.
    for (const id of ids) expect(id).toBeLessThan(2 ** 31);
    expect(memberEntryNotificationId('e1')).toBe(memberEntryNotificationId('e1'));
  });
});

describe('LocalNotifications', () => {
  it('initialises once, for Seoul with the launcher icon, before any operation', async () => {
    const { fake, ln } = service();
    expect(ln.isReady).toBe(false);
    // The three calls start before the platform is ready, so they must share the one pending
    // promise; the later init returns early because ready is set.
    await Promise.all([ln.show(5, 't', 'b'), ln.init(), ln.requestPermission()]);
    await ln.init();
    expect(ln.isReady).toBe(true);
    expect(fake.initCalls).toEqual([{ zone: 'Asia/Seoul', icon: '@mipmap/ic_launcher' }]);
  });

  it('posts on the general channel and replaces a notification of the same id', async () => {
    const { fake, ln } = service();
    await ln.show(100, '우리집 이번 달 예산 80% 도달', '810,000원 / 1,000,000원');
    await ln.show(100, '우리집 이번 달 예산 초과', '1,010,000원 / 1,000,000원');
    expect([...fake.shown.keys()]).toEqual([100]);
    expect(fake.shown.get(100)).toEqual({
      id: 100,
      title: '우리집 이번 달 예산 초과',
      body: '1,010,000원 / 1,000,000원',
      channel: { id: 'velopa_general', name: '벨로팡 알림', description: '멤버 입력, 예산, 리마인더 알림' },
    });
  });

  it('passes a failing show on to the caller', async () => {
    const { fake, ln } = service();
    // show has no catch of its own, unlike requestPermission, so the platform's error reaches the
    // caller.
    fake.failNext = new Error('blocked');
    await expect(ln.show(1, 't', 'b')).rejects.toThrow('blocked');
  });

  it('keeps only the last reminder, cancels it for -1, and treats 0 as midnight', async () => {
    // At 22:30 the hours 8, 9 and 0 have all passed, so the expected times fall on 11 May.
    setClock(fixedClock(at(2024, 5, 10, 22, 30)));
    const { fake, ln } = service();
    await ln.scheduleDailyReminder(8);
    await ln.scheduleDailyReminder(9);
    expect([...fake.scheduled.values()].map((n) => [n.id, n.firstAt, n.title, n.body])).toEqual([
      [1, at(2024, 5, 11, 9), '오늘 지출 기록하셨나요?', '잊기 전에 오늘 쓴 내역을 남겨 보세요.'],
    ]);
    // The cancel runs before the check for a negative hour, which is why -1 empties the schedule
    // and adds nothing.
    await ln.scheduleDailyReminder(-1);
    expect(fake.scheduled.size).toBe(0);
    await ln.scheduleDailyReminder(0);
    expect(fake.scheduled.get(1)?.firstAt).toEqual(at(2024, 5, 11, 0));
  });

  it('answers the permission request, a failing request counting as false', async () => {
    const { fake, ln } = service();
    expect(await ln.requestPermission()).toBe(true);
    fake.permission = false;
    expect(await ln.requestPermission()).toBe(false);
    // Replacing the method makes the platform reject, which the service's catch turns into false;
    // initialisation lies outside that catch.
    fake.requestPermission = () => Promise.reject(new Error('no'));
    expect(await ln.requestPermission()).toBe(false);
  });
});
