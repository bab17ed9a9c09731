/*
 * Table tests for three functions that turn text into a result or null: a link into an in-app
 * route, a Korean or plain amount into a number, and a sign-in link into the sentence shown when
 * it failed. They share no state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { authLinkError } from './deep_link_handler';
import { parseKoreanAmount } from './korean_amount';
import { routeForDeepLink } from './link_routes';

const W = 'app.velopa.test';

/**
 * Splits a route into path and decoded query pairs, so the tables need not spell out
 * percent-encoding. The base URL only makes the relative route parseable. Pairs keep their order,
 * which the tables therefore pin too: scope comes first in one link below but last in its route.
 */
function decoded(location: string | null): { path: string; query: [string, string][] } | null {
  if (location == null) return null;
  const url = new URL(location, 'http://x');
  return { path: url.pathname, query: [...url.searchParams] };
}

describe('routeForDeepLink', () => {
  // An unusable value is dropped while the route still opens: amounts that are zero, negative or
  // unreadable, and a blank memo. Merchant is trimmed, but pasted text keeps its leading space.
  it.each<[string, string | null, [string, string][]]>([
    ['velopa://invite/AB12CD', '/join', [['code', 'AB12CD']]],
    ['velopa://add?amount=3만5천원&memo=점심', '/transaction/new', [['amount', '35000'], ['memo', '점심']]],
    ['velopa://add?amount=abc&memo=%20', '/transaction/new', []],
    ['velopa://add?amount=0&type=income', '/transaction/new', [['type', 'income']]],
    ['velopa://add?amount=-5000', '/transaction/new', []],
    ['velopa://add?scope=personal&merchant=%20스타벅스%20&amount=4500', '/transaction/new', [['amount', '4500'], ['merchant', '스타벅스'], ['scope', 'personal']]],
    ['velopa://paste?text=', '/paste', []],
    ['velopa://paste?text=%20승인%201000원', '/paste', [['text', ' 승인 1000원']]],
    ['velopa://inbox', '/inbox', []],
    // hosts are case-insensitive
    ['velopa://Inbox', '/inbox', []],
    ['VELOPA://ADD?amount=5000', '/transaction/new', [['amount', '5000']]],
    ['velopa://home', '/', []],
    ['velopa://', '/', []],
    [`https://${W}/invite/AB12CD`, '/join', [['code', 'AB12CD']]],
    [`https://${W}/join`, '/join', []],
    [`http://${W}/join?code=AB12CD`, '/join', [['code', 'AB12CD']]],
    [`https://${W}/join?code=`, '/join', []],
  ])('%s', (link, path, query) => {
    expect(decoded(routeForDeepLink(link, 'velopa', W))).toEqual({ path, query });
  });

  // An invite without a code gives no route, whereas /join on the web host opens without one.
  it.each([
    'velopa://invite',
    'velopa://settings',
    `https://${W}/invite`,
    `https://${W}/stats`,
    'https://elsewhere.test/invite/AB12CD',
    'other://inbox',
    'not a link',
  ])('%s gives none', (link) => {
    expect(routeForDeepLink(link, 'velopa', W)).toBeNull();
  });

  it('ignores web links when no web host is configured', () => {
    expect(routeForDeepLink(`https://${W}/invite/AB12CD`, 'velopa', null)).toBeNull();
  });

  it('query-encodes invite codes', () => {
    // Compared as a raw string, because decoded() would hide the encoding: the space becomes + and
    // the & becomes %26, so the code stays one parameter.
    expect(routeForDeepLink('velopa://invite/a%20b&c', 'velopa')).toBe('/join?code=a+b%26c');
  });
});

describe('parseKoreanAmount', () => {
  // A unit without a number counts as one, so 만원 is 10000. Each unit scales just its own part:
  // 1억2천 is 100000000 + 2000, not 120000000, which takes 일억이천만. Fractions round to a whole number,
  // as 0.00005만 is 0.5 and gives 1. A fraction is taken before 만 and 천 but not before 억.
  it.each<[string, number | null]>([
    ['35000', 35000],
    ['35,000원', 35000],
    ['₩ 12,000', 12000],
    ['￦12,000', 12000],
    ['-500', -500],
    ['+500', 500],
    ['0x10', 16],
    ['1.5만', 15000],
    ['1.25천', 1250],
    ['0.005만', 50],
    ['0.00005만', 1],
    ['3천', 3000],
    ['만원', 10000],
    ['천원', 1000],
    ['3만5천', 35000],
    ['삼만오천원', 35000],
    ['십만', 100000],
    ['이십삼', 23],
    ['백이십', 120],
    ['2십', 20],
    ['일억이천만', 120000000],
    ['1억2천', 100002000],
    ['일2', 2],
    ['영', 0],
    ['1.5억', null],
    ['오천원짜리', null],
    ['원', null],
    ['', null],
    ['   ', null],
    ['3조', null],
  ])('%j → %j', (text, want) => {
    // Strict comparison keeps 영, a real zero, apart from blank text, which is null.
    expect(parseKoreanAmount(text)).toBe(want);
  });

  // Past 2^53 - 1 a number can no longer represent each integer, so the result is null rather than
  // a rounded amount.
  it.each(['99999999999999999999999', '99999999999999999999만', '9999999999999999999999억', '0xFFFFFFFFFFFFFFFFFF'])(
    'refuses %s, too large to hold exactly',
    (text) => {
      expect(parseKoreanAmount(text)).toBeNull();
    },
  );
});

describe('authLinkError', () => {
  // error_code decides the sentence, and the fragment's wins over the query's. A bare error still
  // counts as a failure but gets the general wording, even when its value is access_denied. Links
  // carrying neither give null, so successful sign-ins and ordinary deep links show no message.
  it.each<[string, string | null]>([
    [
      'velopa://login-callback#error=access_denied&error_code=otp_expired&error_description=x',
      '링크가 만료됐거나 이미 사용됐어요. 메일을 다시 요청해 주세요.',
    ],
    ['velopa://login-callback?error_code=access_denied', '링크를 확인할 수 없어요. 메일을 다시 요청해 주세요.'],
    ['https://app.test/?error=access_denied', '로그인 링크 처리에 실패했어요 (error). 다시 시도해 주세요.'],
    ['velopa://cb?error_code=bad_jwt', '로그인 링크 처리에 실패했어요 (bad_jwt). 다시 시도해 주세요.'],
    ['velopa://cb?error_code=otp_expired#error_code=access_denied', '링크를 확인할 수 없어요. 메일을 다시 요청해 주세요.'],
    // a code is the link maker's word: shown short, and only in a code's own form
    [`velopa://cb?error_code=${'a'.repeat(5000)}`, `로그인 링크 처리에 실패했어요 (${'a'.repeat(24)}…). 다시 시도해 주세요.`],
    [`velopa://cb?error_code=${encodeURIComponent('고객센터 010-1234-5678 로 전화하세요')}`, '로그인 링크 처리에 실패했어요 (error). 다시 시도해 주세요.'],
    ['velopa://cb?error_code=', '로그인 링크 처리에 실패했어요 (error). 다시 시도해 주세요.'],
    ['velopa://cb?code=abc', null],
    ['velopa://cb#access_token=abc', null],
    ['velopa://add?amount=1000', null],
  ])('%s', (link, want) => {
    expect(authLinkError(link)).toBe(want);
  });
});
