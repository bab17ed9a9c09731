/*
 * Checks which links `routeForKakaoLink` turns into a join route and which it answers with null.
 */
import { describe, expect, it } from 'vitest';
import { routeForKakaoLink } from './kakao_invite';

describe('routeForKakaoLink', () => {
  // The code is decoded and encoded anew: `a%20b%26c` is read as "a b&c" and written as `a+b%26c`.
  it.each<[string, string | null]>([
    ['kakao0123abcd://kakaolink?code=AB12CD', '/join?code=AB12CD'],
    ['kakao0123abcd://kakaolink?code=a%20b%26c', '/join?code=a+b%26c'],
    ['kakao0123abcd://KakaoLink?code=AB12CD', '/join?code=AB12CD'],
    ['kakao0123abcd://kakaolink?code=', null],
    ['kakao0123abcd://kakaolink', null],
    ['kakao0123abcd://other?code=AB12CD', null],
    ['velopa://kakaolink?code=AB12CD', null],
    ['https://kakaolink/?code=AB12CD', null],
    ['not a link', null],
  ])('%s → %s', (link, want) => {
    expect(routeForKakaoLink(link)).toBe(want);
  });
});
