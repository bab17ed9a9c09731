/*
 * Pins how an address is turned into a launch and how the share parameters become one text. The
 * expected links are already percent-decoded and have lost their "web+" prefix.
 */
import { describe, expect, it } from 'vitest';
import { readLaunch, sharedText } from './launch_source';

// An "/open" address without a link gives null, while "/share" without text still gives a share,
// with an empty string.
describe('readLaunch', () => {
  it.each([
    ['http://app.test/open?link=velopa%3A%2F%2Finbox', { kind: 'link', link: 'velopa://inbox' }],
    ['http://app.test/open?link=web%2Bvelopa%3A%2F%2Fadd%3Famount%3D1000', { kind: 'link', link: 'velopa://add?amount=1000' }],
    ['http://app.test/open', null],
    ['http://app.test/share?text=%EC%8A%B9%EC%9D%B8', { kind: 'share', text: '승인' }],
    ['http://app.test/share', { kind: 'share', text: '' }],
    ['http://app.test/#error_code=otp_expired', { kind: 'link', link: 'http://app.test/#error_code=otp_expired' }],
  ])('%s', (href, want) => {
    expect(readLaunch(href)).toEqual(want);
  });
});

describe('sharedText', () => {
  it.each<[Record<string, string>, string]>([
    [{ text: '승인 1,000원' }, '승인 1,000원'],
    [{ title: '제목' }, '제목'],
    [{ url: 'https://x.test/a' }, 'https://x.test/a'],
    [{ text: '보기 https://x.test/a', url: 'https://x.test/a' }, '보기 https://x.test/a'],
    [{ text: '보기', url: 'https://x.test/a' }, '보기\nhttps://x.test/a'],
    [{}, ''],
  ])('%j', (params, want) => {
    expect(sharedText(new URLSearchParams(params))).toBe(want);
  });
});
