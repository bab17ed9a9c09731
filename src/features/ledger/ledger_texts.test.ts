/*
 * Checks the wording and small decisions behind the ledger pages without rendering them: member
 * menus, invite lines, join validation, settings subtitles and merge targets. Most cases are
 * tables that pair an input with its exact text. The invite texts and the Kakao message depend on
 * configuration held globally, so those tests load it through env before calling the code. The
 * Kakao tests also install a fake platform, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../../core/config/env';
import { FakeKakaoPlatform } from '../../core/platform/kakao/fake_kakao';
import { takesSessionFromUrl } from '../../core/supabase/supabase_service';
import { quotedObject } from '../../core/utils/korean_particle';
import { joinProblem } from './join_page';
import { KakaoInvite, kakaoInviteTemplate } from './kakao_invite';
import { Ledger, LedgerInvite, type MemberRole } from './ledger_models';
import { monthStartDayOf, monthStartSubtitle, sharingSubtitle } from './ledger_settings_page';
import { firstGrapheme, inviteLine, inviteShareText, memberActions } from './members_page';
import { mergeTargets } from './merge_flow';

// The pure parts of the shared-ledger pages: texts, menus, validation and the Kakao message.

afterEach(() => KakaoInvite.use(null));

/**
 * Loads a minimal configuration with the extra lines appended. The code under test reads it
 * without being passed anything, so the latest call decides what it sees.
 */
const env = (extra = '') => Env.loadText(`SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_PUBLISHABLE_KEY=k\nAPP_SCHEME=velopa\n${extra}`);

function ledger(f: Partial<{ mode: 'solo' | 'shared'; role: MemberRole | null; isLocal: boolean; monthStartDay: number; memberCount: number }> = {}): Ledger {
  // Role is compared with undefined instead of using ??, so a caller can pass null for no role
  // without it turning into owner.
  return new Ledger('L', '우리집', f.mode ?? 'solo', f.monthStartDay ?? 1, null, null, f.role === undefined ? 'owner' : f.role, '나', f.memberCount ?? 1, f.isLocal ?? false);
}

describe('members page', () => {
  it.each<[MemberRole, string[]]>([
    ['editor', ['조회만 가능으로', '소유권 양도', '내보내기']],
    ['viewer', ['편집 가능으로', '소유권 양도', '내보내기']],
  ])("the owner's menu on an %s's row", (role, labels) => {
    expect(memberActions(role).map((a) => a.label)).toEqual(labels);
    // Removal is the entry marked destructive, whichever role the member has.
    expect(memberActions(role).find((a) => a.value === 'remove')?.destructive).toBe(true);
  });

  // The places left are the allowed uses minus those taken: 3 and 1 give "2명". Months in Date
  // count from zero, so 4 prints as 05. Five wrong PINs replace the whole line, expiry included,
  // while zero wrong attempts add no count.
  it.each<[string, LedgerInvite, RegExp]>([
    ['one use left, no PIN', new LedgerInvite('AB12CD', new Date(2026, 4, 3, 9, 5), 1, 0, false, 0), /^2026\.05\.03 09:05 까지 · 1명 참여 가능$/],
    ['with a PIN and two wrong attempts', new LedgerInvite('AB12CD', new Date(2026, 11, 31, 23, 59), 3, 1, true, 2), /^2026\.12\.31 23:59 까지 · 2명 참여 가능 · PIN 필요 · PIN 틀림 2회$/],
    ['locked by five wrong PINs', new LedgerInvite('AB12CD', new Date(2026, 0, 1, 0, 0), 1, 0, true, 5), /^PIN을 5번 틀려 잠긴 코드예요 · 아무도 참여할 수 없어요$/],
    ['with a PIN and no wrong attempt', new LedgerInvite('AB12CD', new Date(2026, 0, 1, 0, 0), 1, 0, true, 0), /^2026\.01\.01 00:00 까지 · 1명 참여 가능 · PIN 필요$/],
  ])('the line under an invite: %s', (_name, invite, want) => {
    expect(inviteLine(invite)).toMatch(want);
  });

  // The family emoji is several code points joined by zero-width joiners, so cutting by index
  // would break it apart. An empty name gives an empty avatar text.
  it.each([
    ['엄마', '엄'],
    ['👨‍👩‍👧 우리', '👨‍👩‍👧'],
    ['Ámy', 'Á'],
    ['', ''],
  ])('the avatar of "%s" shows "%s"', (name, want) => {
    expect(firstGrapheme(name)).toBe(want);
  });

  it('the invite text names the ledger, the code and the link of the configured address', () => {
    // The address ends in a slash here, yet the expected link has a single one before "invite".
    env('WEB_APP_URL=https://app.velopa.example/\n');
    expect(inviteShareText('우리집', 'AB12CD')).toBe(
      '"우리집" 가계부에 초대해요.\n벨로팡 앱에서 초대 코드 AB12CD를 입력하거나 링크를 열어 주세요: https://app.velopa.example/invite/AB12CD\nPIN은 따로 알려드릴게요.',
    );
  });
});

describe('joining', () => {
  // The checks run in the order code, PIN, nickname, and the first problem wins: the last row
  // fails all three and gets the code message. The code is accepted with spaces around it and in
  // lower case, and a nickname of spaces counts as empty. Null means nothing is wrong.
  it.each<[string, string, string, string | null]>([
    [' ab12cd ', '1234', '아빠', null],
    ['AB12C', '1234', '아빠', '초대 코드 6자리를 입력해 주세요'],
    ['AB12CD7', '1234', '아빠', '초대 코드 6자리를 입력해 주세요'],
    ['AB12CD', '123', '아빠', '초대 PIN(숫자 4~6자리)을 입력해 주세요'],
    ['AB12CD', '1234567', '아빠', '초대 PIN(숫자 4~6자리)을 입력해 주세요'],
    ['AB12CD', '123456', '   ', '이 가계부에서 쓸 닉네임을 입력해 주세요'],
    ['AB12C', '1', '', '초대 코드 6자리를 입력해 주세요'],
  ])('code %j, PIN %j, nickname %j', (code, pin, nick, want) => {
    expect(joinProblem(code, pin, nick)).toBe(want);
  });

  // The join and invite pages are excluded by their leading path segment, not by a bare prefix or
  // a match elsewhere: /joined and /settings/invite still take a sign-in.
  it.each<[string, boolean]>([
    ['/join', false],
    ['/join/', false],
    ['/invite/AB12CD', false],
    ['/login', true],
    ['/reset-password', true],
    ['/', true],
    ['/joined', true],
    ['/settings/invite', true],
  ])('a sign-in is taken from an address with the path %s: %s', (path, takes) => {
    expect(takesSessionFromUrl(path)).toBe(takes);
  });
});

describe('Kakao invites', () => {
  it('the message, without a web address: no web link, the button opens the app with the code', () => {
    env();
    expect(kakaoInviteTemplate('AB12CD', '우리집')).toEqual({
      objectType: 'text',
      text: '"우리집" 가계부에 초대합니다.\n벨로팡 앱에서 초대 코드 AB12CD 를 입력하거나 아래 버튼을 눌러 참여하세요.',
      link: { androidExecutionParams: { code: 'AB12CD' }, iosExecutionParams: { code: 'AB12CD' } },
      buttonTitle: '벨로팡에서 열기',
    });
    // The configuration is loaded again with an address, and the same call now adds web links.
    // toMatchObject lets the app parameters stand beside them unchecked.
    env('WEB_APP_URL=https://app.velopa.example\n');
    expect(kakaoInviteTemplate('AB12CD', '우리집').link).toMatchObject({ webUrl: 'https://app.velopa.example/invite/AB12CD', mobileWebUrl: 'https://app.velopa.example/invite/AB12CD' });
  });

  it('goes through KakaoTalk when it can share, else opens the web sharer; without the SDK it fails', async () => {
    env('KAKAO_APP_KEY=abc\n');
    const kakao = new FakeKakaoPlatform();
    KakaoInvite.use(kakao);
    KakaoInvite.init();
    // Gives the pending start-up one microtask turn to hand the key to the platform.
    await Promise.resolve();
    expect(kakao.initKey).toBe('abc');
    await KakaoInvite.send('AB12CD', '우리집');
    expect(kakao.sharedThroughTalk.map((t) => t.text)).toEqual([kakaoInviteTemplate('AB12CD', '우리집').text]);
    // The same invite is sent again with KakaoTalk gone, so it has to take the web sharer, which
    // records one opening.
    kakao.talkAvailable = false;
    await KakaoInvite.send('AB12CD', '우리집');
    expect(kakao.opened).toHaveLength(1);
    kakao.present = false;
    expect(KakaoInvite.available).toBe(false);
    // The failure arrives as a rejected promise carrying a message fit to show to the user.
    await expect(KakaoInvite.send('AB12CD', '우리집')).rejects.toThrow('이 기기에서는 카카오톡 공유를 쓸 수 없어요');
  });

  it('without a key the SDK is never started', () => {
    // Loads a configuration without KAKAO_APP_KEY, so the key from the test above does not carry
    // over.
    env();
    const kakao = new FakeKakaoPlatform();
    KakaoInvite.use(kakao);
    KakaoInvite.init();
    expect(kakao.initKey).toBeNull();
  });
});

describe('ledger settings', () => {
  // A shared ledger's text depends on the role, since a non-owner cannot change the switch. A solo
  // one's depends on where it is stored, because sharing a device ledger moves its entries to the
  // server.
  it.each<[string, Ledger, string]>([
    ['shared, owner', ledger({ mode: 'shared' }), '끄면 멤버가 모두 나가고, 내역은 내 계정에 남아요'],
    ['shared, editor', ledger({ mode: 'shared', role: 'editor' }), '소유자만 바꿀 수 있어요'],
    ['solo device ledger', ledger({ isLocal: true }), '지금은 이 기기에만 저장돼요. 켜면 내역이 내 계정(서버)으로 옮겨져 초대한 멤버와 공유돼요'],
    ['solo server ledger', ledger(), '켜면 초대 코드를 만들 수 있어요'],
  ])('the sharing switch says (%s)', (_name, l, want) => {
    expect(sharingSubtitle(l)).toBe(want);
  });

  // A non-owner gets the restriction in place of the explanation that an owner sees for a day
  // other than 1.
  it.each<[string, Ledger, string]>([
    ['owner, day 1', ledger(), '매월 1일 (기본)'],
    ['owner, day 25', ledger({ monthStartDay: 25 }), '매월 25일 — 급여일 기준으로 한 달을 계산'],
    ['viewer, day 10', ledger({ role: 'viewer', monthStartDay: 10 }), '매월 10일 · 소유자만 바꿀 수 있어요'],
  ])('the month start tile says (%s)', (_name, l, want) => {
    expect(monthStartSubtitle(l)).toBe(want);
  });

  // Whole numbers from 1 to 28 pass, with surrounding spaces ignored; 28 is the last day found in
  // every month. Anything else gives null, including 0, 29, fractions and words.
  it.each<[string, number | null]>([
    ['1', 1],
    ['28', 28],
    [' 7 ', 7],
    ['29', null],
    ['0', null],
    ['', null],
    ['1.5', null],
    ['-3', null],
    ['이십', null],
  ])('a month start entered as %j is %s', (text, want) => {
    expect(monthStartDayOf(text)).toBe(want);
  });

  // 집 ends in a consonant and takes 을, 부 ends in a vowel and takes 를. A name ending in an emoji or
  // a Latin letter gets 를, without looking back to the 행 before the emoji.
  it.each([
    ['우리집', '"우리집"을'],
    ['우리집 가계부', '"우리집 가계부"를'],
    ['여행 ✈️', '"여행 ✈️"를'],
    ['Home', '"Home"를'],
  ])('%s takes its particle from its last sound: %s', (name, want) => {
    expect(quotedObject(name)).toBe(want);
  });
});

describe('merge targets', () => {
  it('are the account ledgers the user owns or edits, in order', () => {
    const l = (id: string, role: MemberRole | null, isLocal = false) => new Ledger(id, id, 'shared', 1, null, null, role, null, 2, isLocal);
    // D is dropped for being on the device although its role is owner, A for being a viewer and E
    // for having no role. B and C keep their input order.
    expect(mergeTargets([l('D', 'owner', true), l('A', 'viewer'), l('B', 'editor'), l('C', 'owner'), l('E', null)]).map((x) => x.id)).toEqual(['B', 'C']);
  });
});
