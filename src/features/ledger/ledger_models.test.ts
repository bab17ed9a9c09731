/*
 * Checks how raw rows turn into ledger, member and invite objects, and the small rules those
 * objects answer for. Each case spreads one valid row and changes only the field it is about, so a
 * failure points at that field. The invite checks depend on the current time, so they run against
 * a fixed clock that is put back after each test of their block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { isValidInvitePin, Ledger, LedgerInvite, LedgerMember, WrongPinException } from './ledger_models';

const base = { id: 'L1', name: '우리집', mode: 'shared', month_start_day: 1 };

describe('Ledger.fromJson', () => {
  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('a row whose member list is %s counts 1 member and gives no role', (_, members) => {
    // With no member rows there is nothing to match 'u1' against, so role and nickname stay null.
    // The count is still 1, because a length of 0 is replaced by 1.
    const l = Ledger.fromJson({ ...base, ledger_members: members }, false, 'u1');
    expect(l).toMatchObject({ memberCount: 1, role: null, nickname: null, canEdit: false });
  });

  it('reads the user own member row and counts every member', () => {
    const members = [
      { user_id: 'u0', nickname: '엄마', role: 'owner' },
      { user_id: 'u1', nickname: '아빠', role: 'editor' },
      { user_id: 'u2', nickname: '딸', role: 'viewer' },
    ];
    expect(Ledger.fromJson({ ...base, ledger_members: members }, true, 'u1')).toMatchObject({
      role: 'editor',
      nickname: '아빠',
      memberCount: 3,
      canEdit: true,
      isLocal: true,
    });
    // 'zz' matches no row, so the role is null and editing is refused, yet the count still covers
    // all 3 rows.
    const stranger = Ledger.fromJson({ ...base, ledger_members: members }, false, 'zz');
    expect(stranger).toMatchObject({ role: null, memberCount: 3, canEdit: false });
  });

  it.each([
    [null, 1],
    [15.0, 15],
    [15.7, 15],
    [28, 28],
    // Stored days outside 1..28 are brought into range so periods always contain their dates.
    [31, 28],
    [29, 28],
    [0, 1],
    [-3, 1],
  ])('month_start_day %s reads as %s', (stored, day) => {
    // The fraction is dropped while reading and the clamp comes after: 15.7 gives 15, 31 gives
    // min(28, 31) = 28, and -3 gives max(1, -3) = 1. Null becomes 1 before the clamp.
    expect(Ledger.fromJson({ ...base, month_start_day: stored }, false, 'u').monthStartDay).toBe(day);
  });

  it.each([
    [{ ...base, id: 7 }],
    [{ ...base, mode: 'family' }],
    [{ ...base, month_start_day: '1' }],
    [{ ...base, ledger_members: [{ user_id: 'u', role: 'boss' }] }],
  ])('fails on a malformed row %#', (row) => {
    // The 'boss' row fails only because its user_id equals the uid passed here; the roles of other
    // members are not parsed.
    expect(() => Ledger.fromJson(row, false, 'u')).toThrow();
  });
});

describe('members and invites', () => {
  // The clock is shared module state, so a time left fixed would leak into later tests.
  afterEach(() => resetClock());

  it('reads a member row and ignores the embedded profile', () => {
    const m = LedgerMember.fromJson({
      ledger_id: 'L',
      user_id: 'u1',
      nickname: '아빠',
      role: 'viewer',
      joined_at: '2026-01-02T03:04:05Z',
      profiles: { avatar: 'x' },
    });
    expect(m).toMatchObject({ userId: 'u1', nickname: '아빠', role: 'viewer' });
    expect(m.joinedAt.toISOString()).toBe('2026-01-02T03:04:05.000Z');
  });

  it('invites are valid before expiry and while uses remain', () => {
    // Validity is worked out on each read of isValid, so the clock must be fixed before the first
    // one.
    setClock(fixedClock('2026-03-01T00:00:00Z'));
    const row = { code: 'ABC123', expires_at: '2026-03-02T00:00:00Z', max_uses: 1, used_count: 0, has_pin: true };
    const inv = LedgerInvite.fromJson(row);
    expect(inv).toMatchObject({ hasPin: true, failedAttempts: 0, isValid: true });
    // One use of one allowed: 1 < 1 is false, so the invite is used up though not expired.
    expect(LedgerInvite.fromJson({ ...row, used_count: 1 }).isValid).toBe(false);
    expect(LedgerInvite.fromJson({ ...row, expires_at: '2026-02-28T23:59:59Z' }).isValid).toBe(false);
    expect(LedgerInvite.fromJson({ ...row, has_pin: false, failed_attempts: 2.0 })).toMatchObject({
      hasPin: false,
      failedAttempts: 2,
    });
  });

  it.each([
    ['1234', true],
    ['12345', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    [' 1234', false],
    ['1234 ', false],
    ['', false],
    ['１２３４', false],
  ])('isValidInvitePin(%j) is %s', (pin, ok) => {
    // The pattern is anchored and nothing is trimmed, so a space at either end fails; [0-9] also
    // refuses full-width digits.
    expect(isValidInvitePin(pin)).toBe(ok);
  });

  it.each([
    [0, 'PIN을 5번 틀려 이 초대 코드는 더 이상 쓸 수 없어요. 새 코드를 받아 주세요'],
    [-1, 'PIN을 5번 틀려 이 초대 코드는 더 이상 쓸 수 없어요. 새 코드를 받아 주세요'],
    [2, 'PIN이 틀렸어요. 2번 더 틀리면 이 초대 코드는 쓸 수 없어요'],
  ])('WrongPinException(%s) reads as its sentence', (remaining, text) => {
    const e = new WrongPinException(remaining);
    // String(e) goes through the overridden toString, so the text has no "WrongPinException: " in
    // front.
    expect(String(e)).toBe(text);
    expect(e.message).toBe(text);
  });
});
