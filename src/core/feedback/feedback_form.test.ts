import { describe, expect, it } from 'vitest';
import { feedbackFormUri, openFeedbackForm } from './feedback_form';

describe('feedbackFormUri', () => {
  it.each([
    ['android', '1.2.3', ['app=velopa', 'v=1.2.3', 'os=android', 'src=app']],
    ['android', '', ['app=velopa', 'os=android', 'src=app']],
    [null, '1.0.0+7', ['app=velopa', 'v=1.0.0%2B7', 'src=app']],
    ['', null, ['app=velopa', 'src=app']],
  ])('os %j and version %j give %j', (os, v, query) => {
    // The raw query is split instead of read through searchParams, so key order and escaping count
    // too: a bare + in 1.0.0+7 would be decoded as a space.
    const u = new URL(feedbackFormUri(os, v));
    expect([u.protocol, u.pathname]).toEqual(['https:', '/feedback/']);
    expect(u.search.slice(1).split('&')).toEqual(query);
  });
});

describe('openFeedbackForm', () => {
  it('opens the form and cuts the new tab off from this one', async () => {
    const opened: string[] = [];
    const tab = { opener: {} as unknown };
    // The comma expression records the address and then returns the tab.
    expect(await openFeedbackForm('web', '1.0', (url) => (opened.push(url), tab))).toBe(true);
    expect(opened).toEqual([feedbackFormUri('web', '1.0')]);
    expect(tab.opener).toBeNull();
  });

  it.each([
    ['a blocked pop-up', () => null],
    ['a failing browser', () => {
      // A throwing opener must end as false, just like a null tab.
      throw new Error('no browser');
    }],
  ])('gives false for %s', async (_what, open) => {
    expect(await openFeedbackForm('web', '1.0', open)).toBe(false);
  });
});
