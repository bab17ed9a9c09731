/*
 * Checks how raw maps become RawNotification values and how NotificationChannel passes on what its
 * listener gives it. The parsing cases call fromJson directly with a fixed fallback time. The
 * channel cases wrap a web or fake listener, so queue replies are plain strings and live events
 * are posted by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotificationListener } from '../../core/platform/notifications_listener/fake_notification_listener';
import { WebNotificationListener } from '../../core/platform/notifications_listener/web_notification_listener';
import { NotificationChannel, RawNotification } from './notification_channel';

/**
 * Stands in for the moment of takeover. Months count from zero, so 8 is September.
 */
const drainedAt = new Date(2024, 8, 20, 10, 0);

describe('RawNotification.fromJson', () => {
  it.each([
    ['every key', { package: 'com.shcard.smartpay', title: '신한카드', text: '승인 1,000원', postedAt: 1726794000000.7 }, ['신한카드\n승인 1,000원', 1726794000000, 'com.shcard.smartpay']],
    ['no title: the text alone', { package: 'a.b', text: '승인 1,000원', postedAt: 5 }, ['승인 1,000원', 5, 'a.b']],
    ['no posted time: when it was drained', { title: 't', text: 'x' }, ['t\nx', drainedAt.getTime(), null]],
    ['a posted time that is not a number', { text: 'x', postedAt: '1726794000000', package: '' }, ['x', drainedAt.getTime(), null]],
    ['values of the wrong type count as empty', { title: 3, text: null }, ['', drainedAt.getTime(), null]],
  ])('%s', (_n, map, [fullText, postedAt, pkg]) => {
    // Fractions are cut, so 1726794000000.7 becomes 1726794000000; the same digits as a string are
    // not converted and fall back to drainedAt.
    const n = RawNotification.fromJson(map, drainedAt);
    expect([n.fullText, n.postedAt.getTime(), n.packageName]).toEqual([fullText, postedAt, pkg]);
  });
});

describe('NotificationChannel', () => {
  it('on the web: no listener, no access, nothing queued, nothing streamed', async () => {
    const web = new NotificationChannel(new WebNotificationListener());
    expect(web.isAvailable).toBe(false);
    expect(await web.isEnabled()).toBe(false);
    expect(await web.drainQueue()).toEqual([]);
    const stop = web.stream(() => {
      throw new Error('no events on the web');
    });
    stop();
  });

  it.each([
    ['no reply', null, []],
    ['an empty reply', '', []],
    ['an empty list', '[]', []],
  ])('%s drains nothing', async (_n, reply, expected) => {
    const fake = new FakeNotificationListener();
    fake.nextDrainReply = reply;
    expect(await new NotificationChannel(fake).drainQueue()).toEqual(expected);
  });

  // '[{' fails in JSON.parse, the object parses but is no array, and the last is an array whose
  // items fail isMap. One bad item rejects the whole reply.
  it.each([['not JSON', '[{'], ['not a list', '{"text":"x"}'], ['a list of other things', '["x", 1]']])('a reply that is %s fails the drain', async (_n, reply) => {
    const fake = new FakeNotificationListener();
    fake.nextDrainReply = reply;
    await expect(new NotificationChannel(fake).drainQueue()).rejects.toThrow('알림 대기열을 읽지 못했어요');
  });

  it('streams live notifications and drops events that are not maps', () => {
    const fake = new FakeNotificationListener();
    const got: string[] = [];
    const stop = new NotificationChannel(fake).stream((n) => got.push(n.fullText));
    fake.post({ title: '', text: '하나' });
    // The cast gets a string past the type check, so isMap has to drop it at run time.
    fake.post('둘' as never);
    stop();
    // Posted after stop(), so its absence from `got` proves the subscription ended.
    fake.post({ title: '', text: '셋' });
    expect(got).toEqual(['하나']);
  });
});
